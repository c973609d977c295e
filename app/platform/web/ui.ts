import { alertController, loadingController, toastController } from '@ionic/vue';
import type { AlertOptions, ConfirmOptions, PromptOptions, Ui } from '../definitions';

/** A popup without a title is named by its text, so a screen reader says what it is about. */
function dialogName(o: { title?: string; text?: string }): { htmlAttributes?: { 'aria-label': string } } {
  return o.title ? {} : { htmlAttributes: { 'aria-label': o.text || 'Murmly' } };
}

/** Popups, toasts and the loading overlay through Ionic's overlay controllers. Texts are shown as text. */
export function createIonicUi(): Ui {
  let open = 0;
  // The overlay that should show (a new object per request) and the one that does; `settle` brings them together
  // one step at a time, so requests that come faster than Ionic creates overlays never leave one behind.
  let wanted: { text?: string } | null = null;
  let shown: { el: HTMLIonLoadingElement; for: { text?: string } } | null = null;
  let settling = false;
  const settle = async () => {
    if (settling) return;
    settling = true;
    try {
      while ((shown?.for ?? null) !== wanted) {
        if (shown) {
          const el = shown.el;
          shown = null;
          await el.dismiss();
        } else if (wanted) {
          const request = wanted;
          const el = await loadingController.create({ message: request.text, htmlAttributes: { 'aria-label': request.text || 'Loading' } });
          if (wanted !== request) {
            // Hidden or replaced while it was being made: it never shows.
            el.remove();
            continue;
          }
          shown = { el, for: request };
          await el.present();
        }
      }
    } catch {
      // An overlay that failed to show or go is left to the next request.
    } finally {
      settling = false;
    }
  };
  const present = async (el: HTMLIonAlertElement) => {
    open++;
    void el.onDidDismiss().then(() => open--);
    await el.present();
  };
  return {
    alert(o: AlertOptions) {
      return new Promise<void>((resolve) => {
        void alertController
          .create({ ...dialogName(o), header: o.title, message: o.text, backdropDismiss: false, buttons: [{ text: o.okText ?? 'OK', handler: () => resolve() }] })
          .then(present);
      });
    },
    confirm(o: ConfirmOptions) {
      return new Promise<boolean>((resolve) => {
        void alertController
          .create({
            ...dialogName(o),
            header: o.title,
            message: o.text,
            backdropDismiss: false,
            buttons: [
              { text: o.cancelText ?? 'Cancel', role: 'cancel', handler: () => resolve(false) },
              { text: o.okText ?? 'OK', handler: () => resolve(true) },
            ],
          })
          .then(present);
      });
    },
    prompt(o: PromptOptions) {
      return new Promise<string | null>((resolve) => {
        void alertController
          .create({
            ...dialogName(o),
            header: o.title,
            message: o.text,
            backdropDismiss: false,
            inputs: [
              {
                name: 'value',
                type: (o.inputType ?? 'text') as 'text',
                placeholder: o.inputPlaceholder,
                attributes: { 'aria-label': o.inputPlaceholder || o.title || 'Value' },
              },
            ],
            buttons: [
              { text: o.cancelText ?? 'Cancel', role: 'cancel', handler: () => resolve(null) },
              { text: o.okText ?? 'OK', handler: (data: { value?: string }) => resolve(data?.value ?? '') },
            ],
          })
          .then(present);
      });
    },
    toast(message, durationMs = 2000) {
      void toastController.create({ message, duration: durationMs, position: 'bottom' }).then((t) => t.present());
    },
    showLoading(text) {
      wanted = { text };
      void settle();
    },
    hideLoading() {
      wanted = null;
      void settle();
    },
    popupShowing: () => open > 0,
  };
}
