import type { Clock } from '../../platform/definitions';

/** What the view helpers need from the running app. */
export interface HelperDeps {
  clock: Clock;
  state: { focusOnBlur?: boolean; menuOpen?: boolean };
}

/** Runs `fn` on the next animation frame (a timer where the platform draws no frames). */
export function nextFrame(deps: HelperDeps, fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else deps.clock.setTimeout(fn, 16);
}

/** The screen's scroll area around an element: Ionic's content, else the nearest scrolling ancestor. */
export function scrollAreaOf(el: Element): HTMLElement | null {
  const content = el.closest('ion-content') as HTMLElement | null;
  if (content) return content;
  let p = el.parentElement;
  while (p) {
    if (p.scrollHeight > p.clientHeight && /(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p;
    p = p.parentElement;
  }
  return null;
}

type IonContentLike = HTMLElement & {
  scrollToBottom?: (duration?: number) => Promise<void>;
  scrollToPoint?: (x: number, y: number, duration?: number) => Promise<void>;
};

/** Scrolls a scroll area to its bottom, animated. */
export function scrollToBottom(area: HTMLElement | null): void {
  if (!area) return;
  const ion = area as IonContentLike;
  if (typeof ion.scrollToBottom === 'function') void ion.scrollToBottom(300);
  else if (typeof area.scrollTo === 'function') area.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
  else area.scrollTop = area.scrollHeight;
}

/** Scrolls a scroll area (or the window) so that `top` stands at its top. */
export function scrollToTop(area: HTMLElement | null, top: number): void {
  const ion = area as IonContentLike | null;
  if (ion && typeof ion.scrollToPoint === 'function') void ion.scrollToPoint(0, top, 0);
  else if (area) area.scrollTop = top;
  else window.scrollTo(0, top);
}
