import { alertController, loadingController, toastController, type AlertOptions as IonicAlertOptions } from '@ionic/vue';
import type { AlertOptions, ChooseOptions, ConfirmOptions, PromptOptions, Ui } from '../definitions';

/** A popup without a title is named by its text, so a screen reader says what it is about. */
function dialogName(o: { title?: string; text?: string }): { htmlAttributes?: { 'aria-label': string } } {
  return o.title ? {} : { htmlAttributes: { 'aria-label': o.text || 'Murmly' } };
}

type Dismissed = { role?: string; data?: { values?: { value?: string } } };

/**
 * Popups, toasts and the loading overlay through Ionic's overlay controllers. Texts are shown as text.
 * Every popup closes on Escape, on a tap outside and on the back key, as its Cancel (or its only button) would.
 */
export function createIonicUi(): Ui {
  // Ionic's popups and the app's own, in the order they came up.
  const open: { dismiss(): void }[] = [];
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
  // The answer is read when the popup has gone, however it went.
  const present = async (el: HTMLIonAlertElement, answer: (d: Dismissed) => void) => {
    const entry = { dismiss: () => void el.dismiss(undefined, 'cancel') };
    open.push(entry);
    void el.onDidDismiss().then((d: Dismissed) => {
      open.splice(open.indexOf(entry), 1);
      answer(d);
    });
    await el.present();
  };
  // One popup: its title and text, its buttons, and what its way of closing answers.
  const ask = <T>(o: { title?: string; text?: string }, more: Omit<IonicAlertOptions, 'header' | 'message'>, answer: (d: Dismissed) => T) =>
    new Promise<T>((resolve) => {
      void alertController.create({ ...dialogName(o), header: o.title, message: o.text, ...more }).then((el) => present(el, (d) => resolve(answer(d))));
    });
  return {
    alert(o: AlertOptions) {
      return ask(o, { buttons: [{ text: o.okText ?? 'OK', role: 'confirm' }] }, () => undefined);
    },
    confirm(o: ConfirmOptions) {
      return ask(
        o,
        {
          buttons: [
            { text: o.cancelText ?? 'Cancel', role: 'cancel' },
            { text: o.okText ?? 'OK', role: 'confirm' },
          ],
        },
        (d) => d.role === 'confirm',
      );
    },
    prompt(o: PromptOptions) {
      return ask(
        o,
        {
          inputs: [
            {
              name: 'value',
              type: (o.inputType ?? 'text') as 'text',
              placeholder: o.inputPlaceholder,
              attributes: { 'aria-label': o.inputPlaceholder || o.title || 'Value' },
            },
          ],
          buttons: [
            { text: o.cancelText ?? 'Cancel', role: 'cancel' },
            { text: o.okText ?? 'OK', role: 'confirm' },
          ],
        },
        (d): string | null => (d.role === 'confirm' ? (d.data?.values?.value ?? '') : null),
      );
    },
    choose(o: ChooseOptions) {
      return ask(
        o,
        { buttons: [...o.choices.map((text, i) => ({ text, role: `choice-${i}` })), { text: o.cancelText ?? 'Cancel', role: 'cancel' }] },
        (d): string | null => (/^choice-\d+$/.test(d.role ?? '') ? o.choices[Number(d.role!.slice(7))]! : null),
      );
    },
    dismissTop() {
      open.at(-1)?.dismiss();
    },
    holdPopup(close) {
      const entry = { dismiss: close };
      open.push(entry);
      return () => {
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
      };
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
    popupShowing: () => open.length > 0,
  };
}
