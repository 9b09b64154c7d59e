/** Platform tests computed from the web view's user-agent text. */
export interface BrowserTests {
  /** The number after "Android " (or true), false when absent. */
  Android: number | boolean;
  /** "Apple" followed somewhere later by "Mobile". */
  MobileSafari: boolean;
  /** The number after "AppleWebKit/" (or true), false when absent. */
  WebKit: number | boolean;
}

function versionAfter(ua: string, marker: string): number | boolean {
  const at = ua.indexOf(marker);
  if (at < 0) return false;
  const m = /^\d+(\.\d+)?/.exec(ua.slice(at + marker.length));
  return m ? parseFloat(m[0]) : true;
}

export function browserTests(ua: string): BrowserTests {
  return {
    Android: ua.includes('Android') ? versionAfter(ua, 'Android ') || true : false,
    MobileSafari: /Apple.*Mobile/.test(ua),
    WebKit: versionAfter(ua, 'AppleWebKit/'),
  };
}

/** 'other': "Apple…Mobile" without "AppleWebKit/", which is neither iOS nor a desktop browser. */
export type PlatformClass = 'ios' | 'android' | 'desktop' | 'other';

export function platformClass(b: BrowserTests): PlatformClass {
  if (b.Android) return 'android';
  if (b.MobileSafari && b.WebKit) return 'ios';
  if (!b.MobileSafari) return 'desktop';
  return 'other';
}

export const userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : '';

/** The platform tests of this web view, computed once. */
export const Browser: BrowserTests = browserTests(userAgent);
