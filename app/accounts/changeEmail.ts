/*
 * Changes the address a user signs in with and then the copies of it in the profile. Each attempt
 * first renews the session through a sign-out and a silent sign-in, then checks the form, and only
 * then asks the accounts service. The service goes first because it can refuse; the in-memory
 * profile, the stored one and the backend tree follow once it has accepted.
 */
import { reactive } from 'vue';
import type { Context } from '../shell/context';
import { saidOffline } from '../shell/helpers/offline';
import { delay, signOutIfSignedIn, silentSignIn, storeUserdata } from './myaccount';

// An atom: no angle brackets, parentheses, square brackets, backslash, dot, comma, semicolon, colon,
// white space, at sign or double quote.
const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
/**
 * Atoms joined by single dots, so "first.last" passes while "first..last" and ".user" fail, or
 * quoted text of at least one character without a line break.
 */
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|".+")`;
/**
 * Either four bracketed groups of one to three digits, or labels with at least one dot and a last
 * label of two or more letters; "localhost" has no dot and fails.
 */
const DOMAIN = '(?:\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]|(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** The e-mail syntax check of the e-mail change, applied to the lower-cased text. */
export function isValidEmail(email: string): boolean {
  return EMAIL.test(email.toLowerCase());
}

export interface ChangeEmailScreen {
  changeEmailForm: { oldEmail: string; newEmail: string };
  changeEmail(): Promise<void>;
  back(): void;
}

/** The e-mail change: checks the form, changes the sign-in address and the profile's. */
export function ChangeEmailCtrl(ctx: Context): ChangeEmailScreen {
  const { state, ui, auth, remote, credentials, log } = ctx;
  state.showBackButton = true;
  state.loggedin = true;
  state.pageTitle = 'Change Email';

  function error(text: string): Promise<void> {
    return ui.alert({ title: 'Error!', text, okText: 'Ok' });
  }

  async function changeEmail(): Promise<void> {
    if (await saidOffline(ctx)) return;
    const signedOut = signOutIfSignedIn(ctx);
    await delay(ctx, 10);
    await signedOut;
    const user = await silentSignIn(ctx);
    if (!user) return;

    const oldEmail = (screen.changeEmailForm.oldEmail ?? '').toLowerCase();
    const newEmail = (screen.changeEmailForm.newEmail ?? '').toLowerCase();
    if (oldEmail === '' || newEmail === '') return error('Please fill out all fields!');
    if (!isValidEmail(oldEmail) || !isValidEmail(newEmail)) return error('Incorrect email format entered!');
    const current = state.userdata?.email;
    // A profile without a text address compares as empty text, which cannot match because an empty
    // oldEmail was refused above.
    if (oldEmail !== (typeof current === 'string' ? current.toLowerCase() : '')) return error('This email does not exist!');

    ui.showLoading();
    try {
      // The device's held password, with which it has just signed in again.
      await auth.updateEmail(newEmail, (await credentials.readPassword().catch(() => null)) ?? '');
    } catch (err) {
      log.info(`the e-mail change was refused: ${err instanceof Error ? err.message : String(err)}`);
      ui.hideLoading();
      return error('Email Already in use.');
    }
    state.userdata = { ...(state.userdata ?? {}), email: newEmail };
    await storeUserdata(ctx).catch((err: unknown) => log.error('storing the profile failed', err));
    try {
      await remote.update(`users/${user.uid}/userinfo`, { email: newEmail });
    } catch (err) {
      log.error('writing the e-mail to the profile failed', err);
      ui.hideLoading();
      return;
    }
    ui.hideLoading();
    screen.changeEmailForm.oldEmail = '';
    screen.changeEmailForm.newEmail = '';
    await ui.alert({ title: 'Success!', text: 'Email Change Successful', okText: 'Ok' });
    // Cleared before navigating, so that back does not lead to the finished form.
    ctx.nav.resetHistory();
    await ctx.nav.go('app.myaccount');
  }

  // changeEmail reads this constant although it is declared later; that works because it runs only
  // after the controller has returned.
  const screen: ChangeEmailScreen = reactive({
    changeEmailForm: { oldEmail: '', newEmail: '' },
    changeEmail,
    back() {
      void ctx.nav.go('app.myaccount');
    },
  }) as ChangeEmailScreen;
  return screen;
}
