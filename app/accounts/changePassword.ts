import { reactive } from 'vue';
import { ServiceError } from '../data/definitions';
import type { Context } from '../shell/context';
import { saidOffline } from '../shell/helpers/offline';
import { delay, signOutIfSignedIn, silentSignIn } from './myaccount';

export interface ChangePasswordScreen {
  changePassForm: { oldPass: string; newPass: string };
  changePasswrd(): Promise<void>;
  back(): void;
}

/** The password change: checks the form against the held password, then changes it. */
export function ChangePasswordCtrl(ctx: Context): ChangePasswordScreen {
  const { state, ui, auth, credentials, log } = ctx;
  state.showBackButton = true;
  state.loggedin = true;
  state.pageTitle = 'Change Password';
  // Offline the sign-out waits for the tap: the silent sign-in after it needs the network, and until then
  // the user would be left signed out.
  let signedOut: Promise<void> | null = ctx.platform.network.connectionType() === 'none' ? null : signOutIfSignedIn(ctx);

  function refuse(text: string): Promise<void> {
    state.stateIsLoading = false;
    ui.hideLoading();
    return ui.alert({ title: 'Error!', text, okText: 'Ok' });
  }

  async function changePasswrd(): Promise<void> {
    if (await saidOffline(ctx)) return;
    signedOut ??= signOutIfSignedIn(ctx);
    await delay(ctx, 10);
    await signedOut;
    const user = await silentSignIn(ctx);
    if (!user) {
      ui.hideLoading();
      return;
    }
    const oldPass = screen.changePassForm.oldPass ?? '';
    const newPass = screen.changePassForm.newPass ?? '';
    if (oldPass === '' || newPass === '') return refuse('Please fill out all fields!');
    ui.showLoading();
    if (newPass.length <= 5) return refuse('Password must be greater than 5 characters!');
    const held = await credentials.readPassword().catch(() => null);
    if (oldPass !== held) return refuse('Your current password is incorrect, please provide the correct password.');

    state.stateIsLoading = true;
    ui.hideLoading();
    try {
      await auth.updatePassword(newPass, oldPass);
    } catch (err) {
      state.stateIsLoading = false;
      const code = err instanceof ServiceError ? err.code : 'Error';
      const message = err instanceof Error ? err.message : String(err);
      await ui.alert({ title: code, text: message });
      return;
    }
    // Held only once the accounts service has taken it, so the device never signs in with a refused password.
    try {
      await credentials.storePassword(newPass);
    } catch (err) {
      log.error('storing the new password failed', err);
    }
    state.stateIsLoading = false;
    screen.changePassForm.oldPass = '';
    screen.changePassForm.newPass = '';
    await ui.alert({ title: 'Success!', text: 'Password Updated Successfully!', okText: 'Ok' });
    ctx.nav.resetHistory();
    await ctx.nav.go('app.myaccount');
  }

  const screen: ChangePasswordScreen = reactive({
    changePassForm: { oldPass: '', newPass: '' },
    changePasswrd,
    back() {
      void ctx.nav.go('app.myaccount');
    },
  }) as ChangePasswordScreen;
  return screen;
}
