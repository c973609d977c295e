import { defineAsyncComponent, type App } from 'vue';
import type { HelperDeps } from './deps';
import { clickForOptions, detectFocus, scrollIf, vClickForOptionsInner, vClickForOptionsWrapper, vCompilehtml, vImageonload } from './directives';

export { unique } from './unique';
export { vCompilehtml, vImageonload, vClickForOptionsWrapper, vClickForOptionsInner, detectFocus, scrollIf, clickForOptions, closeOptions, isOptionsHandleTap } from './directives';
export { createToast, type Toast } from './toast';
export { saidOffline } from './offline';
export { installPictureZoom, usePictureZoom, PictureZoomOverlay, ZOOMABLE } from './zoom';
export type { HelperDeps } from './deps';

/**
 * Registers the view helpers once at start: `v-compilehtml`, `v-detect-focus`, `v-scroll-if`,
 * `v-imageonload`, the option reveal (`v-click-for-options-wrapper`, `v-click-for-options`,
 * `v-click-for-options-inner`) and the `<qrcode>` element. `unique`, `Toast` and the zoom are imported.
 */
export function registerViewHelpers(app: App, deps: HelperDeps): void {
  app.directive('compilehtml', vCompilehtml);
  app.directive('detect-focus', detectFocus(deps));
  app.directive('scroll-if', scrollIf(deps));
  app.directive('imageonload', vImageonload);
  app.directive('click-for-options-wrapper', vClickForOptionsWrapper);
  app.directive('click-for-options', clickForOptions(deps));
  app.directive('click-for-options-inner', vClickForOptionsInner);
  // The QR drawing is fetched with the first code shown.
  app.component('qrcode', defineAsyncComponent(() => import('./qrcode').then((m) => m.QrCodeElement)));
}
