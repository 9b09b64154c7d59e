/**
 * The app's own in-page dialog, for bridges with no native one: a title, a message and numbered
 * buttons, focus kept inside, Escape as cancel where there is one, and dialogs asked for while
 * one is open shown in turn. Its look is `www/styles/dialog.css`, put into the page the first
 * time a dialog opens.
 */
import dialogCss from '../../styles/dialog.css?inline';

export interface DialogRequest {
  message: string;
  title: string;
  buttons: string[];
  /** Button whose number Escape answers with; -1 when Escape does nothing. */
  cancelIndex: number;
}

const dialogQueue: { doc: Document; req: DialogRequest; done: (button: number) => void }[] = [];
let dialogOpen = false;
let dialogCount = 0;

const DIALOG_STYLE_ID = 'zm-dialog-style';

function ensureDialogStyle(doc: Document): void {
  if (doc.getElementById(DIALOG_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = DIALOG_STYLE_ID;
  style.textContent = dialogCss;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/**
 * Shows the app's own dialog: title, message and buttons (numbered from 1 in the answer).
 * Dialogs asked for while one is open wait their turn.
 */
export function showDialog(doc: Document, req: DialogRequest, done: (button: number) => void): void {
  dialogQueue.push({ doc, req, done });
  if (!dialogOpen) openNextDialog();
}

function openNextDialog(): void {
  const next = dialogQueue.shift();
  if (!next) return;
  const { doc, req, done } = next;
  if (!doc.body) {
    // Asked for before the page has a body: show it once there is one.
    doc.addEventListener('DOMContentLoaded', () => showDialog(doc, req, done), { once: true });
    return;
  }
  dialogOpen = true;
  ensureDialogStyle(doc);
  const id = `zm-dialog-${++dialogCount}`;
  const previousFocus = doc.activeElement as HTMLElement | null;

  const backdrop = doc.createElement('div');
  backdrop.className = 'zm-dialog-backdrop';
  const box = doc.createElement('div');
  box.className = 'zm-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.setAttribute('aria-describedby', `${id}-message`);
  const body = doc.createElement('div');
  body.className = 'zm-dialog-body';
  const title = doc.createElement('h2');
  title.className = 'zm-dialog-title';
  title.id = `${id}-title`;
  title.textContent = req.title ?? '';
  const message = doc.createElement('p');
  message.className = 'zm-dialog-message';
  message.id = `${id}-message`;
  message.textContent = req.message ?? '';
  if (!req.title) box.setAttribute('aria-labelledby', message.id);
  body.append(title, message);
  const row = doc.createElement('div');
  row.className = 'zm-dialog-buttons';
  const buttons = req.buttons.map((label, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      close(i + 1);
    });
    return b;
  });
  row.append(...buttons);
  box.append(body, row);
  backdrop.append(box);

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape' && req.cancelIndex >= 0) {
      ev.preventDefault();
      close(req.cancelIndex + 1);
    } else if (ev.key === 'Tab') {
      // Focus stays inside the dialog while it is open.
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const step = ev.shiftKey ? -1 : 1;
      ev.preventDefault();
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  };
  // The page behind does not scroll under the dialog.
  const stopScroll = (ev: Event) => {
    if (!(ev.target instanceof Node) || !message.contains(ev.target)) ev.preventDefault();
  };
  backdrop.addEventListener('touchmove', stopScroll, { passive: false });
  doc.addEventListener('keydown', onKey, true);

  let closed = false;
  function close(n: number): void {
    if (closed) return;
    closed = true;
    doc.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    dialogOpen = false;
    try {
      previousFocus?.focus?.();
    } catch {
      // the element that had focus may be gone
    }
    try {
      done(n);
    } finally {
      openNextDialog();
    }
  }

  doc.body.appendChild(backdrop);
  buttons[0]?.focus();
}
