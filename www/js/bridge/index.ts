import type { Bridge } from './bridge';
import { createDesktopBridge } from './desktop';
import { Browser, platformClass } from './platform';

export * from './bridge';
export { Browser, browserTests, platformClass, type PlatformClass } from './platform';

let current: Bridge | null = null;
type Factory = () => Bridge;
const phoneFactories: Factory[] = [];

/**
 * Registers the bridge used on phones when no native bridge is present (the mobile-web one
 * registers itself when its module loads).
 */
export function registerPhoneBridge(factory: Factory): void {
  phoneFactories.push(factory);
}

/** Replaces the bridge; tests install the fake this way before the core starts. */
export function installBridge(bridge: Bridge): void {
  current = bridge;
}

/** The page's bridge, chosen on first use from the platform class. */
export function getBridge(): Bridge {
  if (current) return current;
  const injected = (globalThis as { __appBridge?: Bridge }).__appBridge;
  if (injected) current = injected;
  else {
    const cls = platformClass(Browser);
    const phone = cls === 'android' || cls === 'ios' ? phoneFactories[phoneFactories.length - 1] : undefined;
    current = phone ? phone() : createDesktopBridge();
  }
  return current;
}
