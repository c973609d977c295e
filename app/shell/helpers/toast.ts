import type { Ui } from '../../platform/definitions';

/** The short-message toast: rounded, text centred, 1000 ms unless told otherwise. */
export interface Toast {
  showToast(message: string, duration?: number): void;
}

export function createToast(ui: Ui): Toast {
  return {
    showToast(message, duration = 1000) {
      ui.toast(message, duration);
    },
  };
}
