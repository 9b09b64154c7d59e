/** Loading overlay. (Placeholder: the real overlay replaces these.) */
export function showLaoding(): void {}
export function closeLaoding(funcN?: unknown): void {
  if (typeof funcN === 'function') (funcN as () => void)();
}
export function closeLaodingAction(): void {}
