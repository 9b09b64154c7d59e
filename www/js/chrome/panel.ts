/**
 * A full-screen panel anchored to the bottom edge that slides into view and out of it. A control
 * used while a slide runs first completes that slide, then starts its own.
 */
import { onEscape } from './keyboard';

/** Duration of a panel's slide. */
export const PANEL_SLIDE_MS = 300;

export class SlidePanel {
  private opened = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Escape closes the panel while it is open. */
  private readonly stopEscape = onEscape(() => {
    if (!this.opened) return false;
    this.close();
    return true;
  });

  constructor(readonly el: HTMLElement) {
    el.classList.add('slide-panel');
    el.setAttribute('aria-hidden', 'true');
  }

  /** Slides the panel into view, over `durationMs` (default `PANEL_SLIDE_MS`). */
  open(durationMs = PANEL_SLIDE_MS): void {
    this.slide(true, durationMs);
  }

  close(durationMs = PANEL_SLIDE_MS): void {
    this.slide(false, durationMs);
  }

  private slide(open: boolean, durationMs: number): void {
    this.finish();
    if (this.opened === open) return;
    this.opened = open;
    const el = this.el;
    el.style.transitionDuration = durationMs === PANEL_SLIDE_MS ? '' : `${durationMs}ms`;
    el.classList.add('sliding');
    if (open) el.classList.add('shown');
    // Read layout so that the start position is in place before the transition starts.
    void el.offsetHeight;
    el.classList.toggle('open', open);
    el.setAttribute('aria-hidden', String(!open));
    this.timer = setTimeout(() => this.settle(), durationMs);
  }

  /** Jumps a running slide to its end. */
  private finish(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    const el = this.el;
    el.classList.add('no-transition');
    this.settle();
    void el.offsetHeight;
    el.classList.remove('no-transition');
  }

  private settle(): void {
    this.timer = null;
    this.el.classList.remove('sliding');
    this.el.classList.toggle('shown', this.opened);
  }

  /** Drops a pending slide end (the page is going away). */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopEscape();
  }
}
