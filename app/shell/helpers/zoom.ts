import { defineComponent, h, onMounted } from 'vue';
import type { HelperDeps } from './deps';

/** Class of a picture that opens the overlay when tapped. */
export const ZOOMABLE = 'zoomable';
const OPEN = 'zoom-open';
const NO_SCROLL = 'zoom-noscroll';

const installed = new WeakSet<Document>();

/** The scroll area under a picture: its own page's, or for the header's picture the page shown below it. */
function scrollAreaOf(el: Element): HTMLElement | null {
  return (el.closest('ion-content') ?? el.closest('.ion-page')?.querySelector('ion-content') ?? null) as HTMLElement | null;
}

function setScroll(area: HTMLElement | null, on: boolean): void {
  if (!area) return;
  area.classList.toggle(NO_SCROLL, !on);
  // Ionic's content takes scrollY as a property.
  (area as HTMLElement & { scrollY?: boolean }).scrollY = on;
}

/**
 * The document-wide taps of the picture zoom: a zoomable picture opens the enlarged view; the
 * backdrop, or anything marked open, closes it. Installed once; it then acts on every later page.
 */
export function installPictureZoom(doc: Document, deps: HelperDeps): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  let openedArea: HTMLElement | null = null;

  const close = () => {
    for (const el of Array.from(doc.querySelectorAll(`.${OPEN}`))) el.classList.remove(OPEN);
    setScroll(openedArea, true);
    openedArea = null;
    const big = doc.querySelector<HTMLImageElement>('.zoom-view img');
    if (big) big.removeAttribute('src');
  };

  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest(`.${OPEN}`) || target.closest('.zoom-backdrop')) {
      close();
      return;
    }
    const picture = target.closest(`img.${ZOOMABLE}`) as HTMLImageElement | null;
    if (!picture) return;
    const view = doc.querySelector<HTMLElement>('.zoom-view');
    const backdrop = doc.querySelector<HTMLElement>('.zoom-backdrop');
    picture.classList.add(OPEN);
    view?.classList.add(OPEN);
    backdrop?.classList.add(OPEN);
    const big = view?.querySelector('img');
    if (big) big.setAttribute('src', picture.currentSrc || picture.src);
    openedArea = scrollAreaOf(picture);
    setScroll(openedArea, false);
    deps.state.menuOpen = false;
  });
}

/** The enlarged view and its backdrop; a page that carries the overlay installs the taps when shown. */
export function usePictureZoom(deps: HelperDeps): void {
  onMounted(() => {
    if (typeof document !== 'undefined') installPictureZoom(document, deps);
  });
}

/** The overlay's elements, rendered once by the shell layout. */
export const PictureZoomOverlay = defineComponent({
  name: 'PictureZoomOverlay',
  setup() {
    return () => [h('div', { class: 'zoom-backdrop' }), h('div', { class: 'zoom-view' }, [h('img', { alt: '' })])];
  },
});
