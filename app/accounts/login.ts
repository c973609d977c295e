import { reactive } from 'vue';
import type { AuthUser } from '../data/definitions';
import type { LocalDatabase } from '../platform/definitions';
import type { Context } from '../shell/context';
import { finishSignIn } from './finishSignIn';
import { copyAccountSettings, deviceTypeOf, pushTokenToRecord, signOutFirst, skipWhenSignedIn } from './signInSteps';

/** The login screen's model. */
export interface LoginScreen {
  loginform: { email: string; password: string };
  /** True after "Login" was tapped with a field empty: the e-mail field shows the error style. */
  showerror: boolean;
  login(): Promise<void>;
  forgotPassword(): void;
  createAccount(): void;
}

/** Remembers the e-mail of a manual login for the automatic sign-in at the next start. */
export async function setLoginEmail(db: LocalDatabase, email: string): Promise<void> {
  await db.run('UPDATE login SET email = ? WHERE id = ?', [email, 1]);
}

/** Records this device's push token and platform in the signed-in user's profile and settings. */
async function recordDevice(ctx: Context, user: AuthUser, email: string): Promise<void> {
  const { state, remote, log } = ctx;
  await remote.update(`users/${user.uid}/userinfo`, { deviceId: await pushTokenToRecord(ctx) });
  copyAccountSettings(ctx, user.uid).catch((err: unknown) => log.error('copying the account settings failed', err));
  setLoginEmail(ctx.db, email).catch((err: unknown) => log.error('remembering the login e-mail failed', err));
  const deviceType = deviceTypeOf(ctx);
  remote.update(`users/${user.uid}/userinfo`, { deviceType }).catch((err: unknown) => log.error('recording the device type failed', err));
  remote.update(`account-settings/${user.uid}`, { deviceType }).catch((err: unknown) => log.error('recording the device type failed', err));
  // Once the search screen is open nothing would take the mask off again.
  if (ctx.nav.current?.name === 'app.login') state.stateIsLoading = true;
}

/** Signs in with the form's e-mail and password and completes the sign-in. */
export async function login(ctx: Context, screen: LoginScreen): Promise<void> {
  const { state, auth, ui, credentials, log } = ctx;
  const { email, password } = screen.loginform;
  if (!email || !password) {
    screen.showerror = true;
    void ui.alert({ title: 'Error ', text: 'Email & Password are Required !' });
    return;
  }
  state.stateIsLoading = true;
  await signOutFirst(ctx);
  let user: AuthUser;
  try {
    user = await auth.signIn(email, password);
  } catch {
    // The same message whatever the reason.
    state.stateIsLoading = false;
    void ui.alert({ title: 'Wrong Email ID or Password', text: 'Please correct Email ID and Password!' });
    return;
  }
  credentials.storePassword(password).catch((err: unknown) => log.error('storing the password failed', err));
  recordDevice(ctx, user, email).catch((err: unknown) => log.error('recording the push token failed', err));
  void finishSignIn(ctx, user, 'login');
}

/** The login screen (app.login). */
export function LoginCtrl(ctx: Context): LoginScreen {
  const { state, nav } = ctx;
  state.stateIsLoading = true;
  state.pageTitle = 'Login';
  state.showBackButton = true;
  state.loggedin = false;
  void skipWhenSignedIn(ctx);

  const screen: LoginScreen = reactive({
    loginform: { email: '', password: '' },
    showerror: false,
    login: () => login(ctx, screen),
    forgotPassword: () => void nav.go('app.forgotPassword'),
    createAccount: () => state.diviceRegistered?.(),
  });

  ctx.platform.backButton.register(() => {
    if (ctx.ui.popupShowing()) return;
    state.cameraOpen = false;
    // Right after a registration there is no way back from the login screen.
    if (nav.current?.name === 'app.login' && state.registrationDone === true) return;
    void nav.back();
  }, 100);

  return screen;
}
