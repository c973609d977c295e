import type { AlertOptions, ChooseOptions, ConfirmOptions, PromptOptions, Ui } from '../definitions';

export type PopupKind = 'alert' | 'confirm' | 'prompt' | 'choose';

/** One popup as the user saw it, and the button that closed it (null while open). */
export interface ShownPopup {
  kind: PopupKind;
  title: string;
  text: string;
  buttons: string[];
  answered: string | null;
  /** The text typed into a prompt, when it was answered. */
  input?: string;
}

export interface ShownToast {
  message: string;
  durationMs: number | undefined;
}

interface OpenPopup {
  popup: ShownPopup;
  answer(button: string, input?: string): void;
}

/** Records every popup, toast and overlay, and answers popups as a user would. */
export class HeadlessUi implements Ui {
  readonly popups: ShownPopup[] = [];
  readonly toasts: ShownToast[] = [];
  /** The loading overlay's text ('' when it has none), or null when hidden. */
  loading: string | null = null;
  private readonly open: OpenPopup[] = [];
  private readonly waiters: { title?: string; resolve: (p: ShownPopup) => void }[] = [];

  alert(o: AlertOptions): Promise<void> {
    return new Promise((resolve) => this.show('alert', o.title, o.text, [o.okText ?? 'OK'], () => resolve()));
  }

  confirm(o: ConfirmOptions): Promise<boolean> {
    const ok = o.okText ?? 'OK';
    return new Promise((resolve) => this.show('confirm', o.title, o.text, [o.cancelText ?? 'Cancel', ok], (b) => resolve(b === ok)));
  }

  prompt(o: PromptOptions): Promise<string | null> {
    const ok = o.okText ?? 'OK';
    return new Promise((resolve) =>
      this.show('prompt', o.title, o.text, [o.cancelText ?? 'Cancel', ok], (b, input) => resolve(b === ok ? (input ?? '') : null)),
    );
  }

  choose(o: ChooseOptions): Promise<string | null> {
    const cancel = o.cancelText ?? 'Cancel';
    return new Promise((resolve) => this.show('choose', o.title, o.text, [...o.choices, cancel], (b) => resolve(b === cancel ? null : b)));
  }

  private readonly held: (() => void)[] = [];

  holdPopup(close: () => void): () => void {
    this.held.push(close);
    return () => {
      const at = this.held.indexOf(close);
      if (at >= 0) this.held.splice(at, 1);
    };
  }

  /** The back key or Escape on the popup on top: its Cancel, or its only button. */
  dismissTop(): void {
    if (!this.open.length && this.held.length) return this.held.at(-1)!();
    const top = this.current();
    if (!top) return;
    this.press(top.kind === 'alert' ? top.buttons[0]! : top.kind === 'choose' ? top.buttons.at(-1)! : top.buttons[0]!);
  }

  toast(message: string, durationMs?: number): void {
    this.toasts.push({ message, durationMs });
  }

  showLoading(text?: string): void {
    this.loading = text ?? '';
  }

  hideLoading(): void {
    this.loading = null;
  }

  popupShowing(): boolean {
    return this.open.length > 0 || this.held.length > 0;
  }

  /** The popup on top, or null. */
  current(): ShownPopup | null {
    return this.open.at(-1)?.popup ?? null;
  }

  /** Presses a button of the popup on top (with the text typed into a prompt). */
  press(buttonText: string, input?: string): ShownPopup {
    const top = this.open.at(-1);
    if (!top) throw new Error(`no popup is open to press "${buttonText}"`);
    if (!top.popup.buttons.includes(buttonText)) {
      throw new Error(`the popup "${top.popup.title}" has no button "${buttonText}" (it has ${top.popup.buttons.map((b) => `"${b}"`).join(', ')})`);
    }
    this.open.pop();
    top.popup.answered = buttonText;
    if (input !== undefined) top.popup.input = input;
    top.answer(buttonText, input);
    return top.popup;
  }

  /** Resolves with the open popup (with that title), now or when it appears; rejects after `timeoutMs`. */
  waitForPopup(title?: string, timeoutMs = 10_000): Promise<ShownPopup> {
    const now = [...this.open].reverse().find((p) => title === undefined || p.popup.title === title);
    if (now) return Promise.resolve(now.popup);
    return new Promise((resolve, reject) => {
      const waiter = {
        title,
        resolve: (p: ShownPopup) => {
          clearTimeout(timer);
          resolve(p);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        const seen = this.popups.map((p) => `"${p.title}"`).join(', ') || 'none';
        reject(new Error(`no popup ${title === undefined ? '' : `"${title}" `}within ${timeoutMs} ms; popups so far: ${seen}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  private show(kind: PopupKind, title: string, text: string, buttons: string[], answer: OpenPopup['answer']): void {
    const popup: ShownPopup = { kind, title, text, buttons, answered: null };
    this.popups.push(popup);
    this.open.push({ popup, answer });
    for (const w of [...this.waiters]) {
      if (w.title !== undefined && w.title !== title) continue;
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(popup);
    }
  }
}
