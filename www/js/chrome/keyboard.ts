/**
 * Keyboard use on a desktop: the app's tap targets (entries, tiles, bar buttons: elements with a
 * `data-href` or the role of a button, which the touch-first markup leaves out of the tab order)
 * take the focus with Tab and act on Enter or Space, as a tap would. Escape runs the close
 * actions registered with `onEscape` (the side menu, a panel), the last registered first.
 */

/** What takes the focus: a tap target that is not focusable by itself. */
const TARGETS = '[data-href]:not([href]):not([tabindex]), [role="button"]:not([tabindex])';

function makeFocusable(root: ParentNode): void {
  if (root instanceof Element && root.matches(TARGETS)) root.setAttribute('tabindex', '0');
  for (const el of Array.from(root.querySelectorAll(TARGETS))) el.setAttribute('tabindex', '0');
}

type EscapeAction = () => boolean;
const escapes: EscapeAction[] = [];

/**
 * Registers a close action for Escape: it returns true when it closed something (the actions
 * after it are then not asked). Gives the way to stop.
 */
export function onEscape(action: EscapeAction): () => void {
  escapes.unshift(action);
  return () => {
    const at = escapes.indexOf(action);
    if (at >= 0) escapes.splice(at, 1);
  };
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Escape') {
    if (escapes.some((close) => close())) e.preventDefault();
    return;
  }
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const target = e.target;
  if (!(target instanceof HTMLElement) || !target.matches('[data-href]:not([href]), [role="button"]')) return;
  // a field or a native control keeps its own keys
  if (target.closest('input, textarea, select, button, [contenteditable="true"]')) return;
  e.preventDefault(); // Space would scroll the page
  target.click();
}

let installed = false;

/** Makes the page's tap targets keyboard-usable, now and as screens draw more of them. */
export function enableKeyboard(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return;
  installed = true;
  const start = () => {
    makeFocusable(doc.body);
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) if (node instanceof Element) makeFocusable(node);
        if (change.type === 'attributes' && change.target instanceof Element) makeFocusable(change.target);
      }
    }).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-href', 'role'] });
  };
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
  doc.addEventListener('keydown', onKey);
}
