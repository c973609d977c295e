import type { Directive } from 'vue';
import { nextFrame, scrollAreaOf, scrollToBottom, scrollToTop, type HelperDeps } from './deps';

/** Shows a bound message text as text: markup or template syntax inside it is never interpreted. */
export const vCompilehtml: Directive<HTMLElement, string | null | undefined> = {
  mounted(el, binding) {
    el.textContent = binding.value ?? '';
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) el.textContent = binding.value ?? '';
  },
};

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

/**
 * Keeps a chat text box in view: scrolls the content to its end after focus, and keeps the focus
 * after a send. Works on a native box and on an Ionic one (whose inner box takes the focus).
 */
export function detectFocus(deps: HelperDeps): Directive<HTMLElement> {
  const handlers = new WeakMap<HTMLElement, { focus: () => void; blur: () => void }>();
  return {
    mounted(el) {
      const box = el as Focusable;
      const area = () => scrollAreaOf(el);
      const focus = () => {
        deps.clock.setTimeout(() => scrollToBottom(area()), 500);
      };
      const blur = () => {
        if (!deps.state.focusOnBlur) return;
        if (typeof box.setFocus === 'function') void box.setFocus();
        else box.focus();
        deps.clock.setTimeout(() => {
          deps.state.focusOnBlur = false;
          scrollToBottom(area());
        }, 500);
      };
      el.addEventListener('focusin', focus);
      el.addEventListener('focusout', blur);
      handlers.set(el, { focus, blur });
    },
    unmounted(el) {
      const h = handlers.get(el);
      if (!h) return;
      el.removeEventListener('focusin', h.focus);
      el.removeEventListener('focusout', h.blur);
    },
  };
}

/** Once the entry is rendered, brings it 100 pixels below the top when the expression is true. */
export function scrollIf(deps: HelperDeps): Directive<HTMLElement, unknown> {
  return {
    mounted(el, binding) {
      deps.clock.setTimeout(() => {
        if (binding.value) scrollToTop(scrollAreaOf(el), el.offsetTop - 100);
      }, 0);
    },
  };
}

/** A picture hidden until it has loaded, then shown in place of the placeholder that follows it. */
export const vImageonload: Directive<HTMLImageElement> = {
  mounted(el) {
    const loaded = () => {
      el.classList.remove('imghide');
      el.nextElementSibling?.classList.add('imghide');
    };
    if (el.complete && el.naturalWidth > 0) {
      loaded();
      return;
    }
    el.classList.add('imghide');
    el.addEventListener('load', loaded, { once: true });
  },
};

// --- option reveal ---------------------------------------------------------------------------

const CLOSE_OPTIONS = 'closeOptions';
const WRAPPER_ATTR = 'data-options-wrapper';
const HANDLE_ATTR = 'data-options-handle';

/** Sends "closeOptions" to every entry of the list around `el` (every list when `el` is in none). */
export function closeOptions(el?: Element | null): void {
  if (typeof document === 'undefined') return;
  const wrapper = el?.closest(`[${WRAPPER_ATTR}]`) ?? document;
  for (const handle of Array.from(wrapper.querySelectorAll(`[${HANDLE_ATTR}]`))) handle.dispatchEvent(new CustomEvent(CLOSE_OPTIONS));
}

/** The list whose entries reveal their option buttons. */
export const vClickForOptionsWrapper: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute(WRAPPER_ATTR, '');
  },
};

/** An entry's menu handle: a tap slides the entry's content aside to reveal its option buttons. */
export function clickForOptions(deps: HelperDeps): Directive<HTMLElement> {
  return {
    mounted(handle) {
      handle.setAttribute(HANDLE_ATTR, '');
      let optionButtons: 'hidden' | 'show' = 'hidden';
      let justTapped = false;
      let content: HTMLElement | null = null;
      let buttons: HTMLElement | null = null;
      // Found at the first tap, so that a tap right after the entry appeared is not lost.
      const findParts = () => {
        if (content && buttons) return;
        const entry = handle.parentElement?.parentElement ?? null;
        content = entry?.querySelector<HTMLElement>('.item-content') ?? null;
        buttons = entry?.querySelector<HTMLElement>('.item-options') ?? null;
      };

      const setState = (next: 'hidden' | 'show') => {
        if (next === optionButtons) return;
        optionButtons = next;
        if (!content || !buttons) return;
        const c = content;
        const b = buttons;
        if (next === 'show') {
          closeOptions(handle);
          const width = b.offsetWidth;
          nextFrame(deps, () => {
            c.style.transition = 'all ease-out .25s';
            b.classList.remove('invisible');
            c.style.transform = `translate3d(-${width}px, 0, 0)`;
          });
          deps.clock.setTimeout(() => {
            c.style.transition = '';
            justTapped = false;
          }, 250);
        } else {
          nextFrame(deps, () => {
            c.style.transition = 'all ease-out .25s';
            c.style.transform = '';
          });
          deps.clock.setTimeout(() => {
            b.classList.add('invisible');
            c.style.transition = '';
          }, 250);
        }
      };

      handle.addEventListener('click', () => {
        findParts();
        justTapped = true;
        setState(optionButtons === 'show' ? 'hidden' : 'show');
      });
      handle.addEventListener(CLOSE_OPTIONS, () => {
        if (!justTapped) setState('hidden');
      });
    },
  };
}

/** An entry's option button: a tap closes every entry's options. */
export const vClickForOptionsInner: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', () => closeOptions(el));
  },
};

/** True when a tap landed on an option handle (the window-wide tap rule leaves those alone). */
export function isOptionsHandleTap(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${HANDLE_ATTR}]`) !== null;
}
