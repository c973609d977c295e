import { alertController, loadingController, toastController } from '@ionic/vue';
import type { AlertOptions, ConfirmOptions, PromptOptions, Ui } from '../definitions';

/** Popups, toasts and the loading overlay through Ionic's overlay controllers. Texts are shown as text. */
export function createIonicUi(): Ui {
  let open = 0;
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  const present = async (el: HTMLIonAlertElement) => {
    open++;
    void el.onDidDismiss().then(() => open--);
    await el.present();
  };
  return {
    alert(o: AlertOptions) {
      return new Promise<void>((resolve) => {
        void alertController
          .create({ header: o.title, message: o.text, backdropDismiss: false, buttons: [{ text: o.okText ?? 'OK', handler: () => resolve() }] })
          .then(present);
      });
    },
    confirm(o: ConfirmOptions) {
      return new Promise<boolean>((resolve) => {
        void alertController
          .create({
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
            header: o.title,
            message: o.text,
            backdropDismiss: false,
            inputs: [{ name: 'value', type: (o.inputType ?? 'text') as 'text', placeholder: o.inputPlaceholder }],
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
      loadingWanted = true;
      void (async () => {
        const previous = loading;
        loading = await loadingController.create({ message: text });
        await previous?.dismiss();
        if (loadingWanted) await loading.present();
      })();
    },
    hideLoading() {
      loadingWanted = false;
      void loading?.dismiss();
      loading = null;
    },
    popupShowing: () => open > 0,
  };
}
