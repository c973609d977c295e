import { Workbox } from 'workbox-window';
import { toastController } from '@ionic/vue';

// The build's worker; the dev server serves its own copy under another name.
const WORKER_URL = import.meta.env.DEV ? '/dev-sw.js?dev-sw' : '/sw.js';

let registered: Promise<Workbox | null> | null = null;

/**
 * Registers the app's service worker (offline copy of the app, downloaded files) once per page.
 * A new version found in the background waits; `onUpdate` is told so it can offer to take it now,
 * otherwise it is taken at the next start.
 */
export function registerAppWorker(onUpdate?: (takeNow: () => void) => void): Promise<Workbox | null> {
  registered ??= (async () => {
    if (!('serviceWorker' in navigator)) return null;
    const wb = new Workbox(WORKER_URL, { scope: '/', type: import.meta.env.DEV ? 'module' : 'classic' });
    wb.addEventListener('waiting', () => {
      onUpdate?.(() => {
        // The new version controls the page once it is active; the page then loads it.
        wb.addEventListener('controlling', () => window.location.reload());
        wb.messageSkipWaiting();
      });
    });
    try {
      if (!(await wb.register())) return null;
    } catch (err) {
      // Without the worker the app still runs online; downloaded files then do not show.
      console.error('the service worker could not be registered', err);
      return null;
    }
    return wb;
  })();
  return registered;
}

/** Waits until the worker controls this page, so `<origin>/local/…` addresses resolve. */
export async function ensureAppWorker(): Promise<void> {
  if (!(await registerAppWorker())) return;
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** The update offer: a toast that stays until the user takes the new version or closes it. */
export async function offerUpdate(takeNow: () => void): Promise<void> {
  const toast = await toastController.create({
    message: 'A new version of Murmly is ready.',
    position: 'bottom',
    buttons: [
      { text: 'Update', handler: takeNow },
      { text: 'Later', role: 'cancel' },
    ],
  });
  await toast.present();
}
