/** Pull controller. (Placeholder: the real controller replaces these.) */
export function addReflashFun(): void {}
export function pullDownAction(): void {}
export function pullUpAction(): void {}
/** Writes a message into the pull-down bar and, one second later, returns the bar to rest. */
export function pullDownFailed(_label: string): void {}
