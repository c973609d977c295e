import type { Context } from './context';

/** The shell's operations that every screen may call. */

export function showRateUs(ctx: Context): void {
  ctx.state.rateUsVisibility = true;
}

export function hideRateUs(ctx: Context): void {
  ctx.state.rateUsVisibility = false;
}

/** Opens the share sheet; its outcome is not shown to the user. */
export function shareData(ctx: Context): void {
  ctx.platform.system
    .share({
      message: 'Check the new Murmly App!!',
      subject: 'Shared By Murmly',
      files: [],
      url: ctx.config.storeLink,
      chooserTitle: 'Murmly App',
    })
    .catch((err: unknown) => ctx.log.info(`share sheet closed: ${String(err)}`));
}

/** The header's back arrow: after a chat made from a code or a comment it leads to the conversation list once. */
export function myGoBack(ctx: Context): void {
  if (ctx.state.codeScanned) {
    ctx.state.codeScanned = false;
    void ctx.nav.go('app.messagesChat');
    return;
  }
  void ctx.nav.back();
}

/** A new root: no cached screen, no history, no way back; the state is built afresh. */
export function goto(ctx: Context, state: string, params?: Record<string, string>): Promise<boolean> {
  ctx.nav.resetHistory();
  return ctx.nav.go(state, params, { reload: true });
}

/** Signs out (when someone is signed in) and opens the home screen, also when the sign-out fails. */
export function signout(ctx: Context): Promise<boolean> {
  ctx.state.stateIsLoading = true;
  if (!ctx.auth.currentUser()) return ctx.nav.go('app.home');
  // While still signed in: the device stops being woken for this user.
  const dropped = ctx.state.dropWebPush?.() ?? Promise.resolve();
  return dropped.then(() => ctx.auth.signOut()).then(
    () => ctx.nav.go('app.home'),
    (err: unknown) => {
      ctx.log.error('sign-out failed', err);
      return ctx.nav.go('app.home');
    },
  );
}

/** Grows the chat input (id "TextArea") to the height of its content. */
export function autoExpand(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('TextArea');
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

/** States on which the shell's hardware back rule does nothing. */
const BACK_STAYS = new Set(['app.messagesChat', 'app.home']);

/** The shell's hardware back rule (priority 100, like the screens' own rules). */
export function installShellBackRule(ctx: Context): void {
  ctx.platform.backButton.register(() => {
    if (ctx.ui.popupShowing()) return;
    ctx.state.cameraOpen = false;
    const current = ctx.nav.current?.name;
    if (current && BACK_STAYS.has(current)) return;
    void ctx.nav.back();
  }, 100);
}
