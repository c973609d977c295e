import type { AuthUser, JsonValue } from '../data/definitions';
import { ServiceError } from '../data/definitions';
import type { Context } from '../shell/context';
import { takeOverClearPassword } from '../data/credentials';
import { finishSignIn } from './finishSignIn';
import { startOffline } from './offlineStart';

/** Thrown to end the splash state's resolution: that state is never entered. */
export class SplashResolved extends Error {
  constructor() {
    super('app.splashscreen is resolution only');
    this.name = 'SplashResolved';
  }
}

function copySetting(ctx: Context, from: Record<string, JsonValue>, field: string, key: string): Promise<void> {
  return ctx.kv.setObject(key, from[field]);
}

/** Copies the account's three settings to the device; nothing waits for it. */
function copyAccountSettings(ctx: Context, uid: string): void {
  ctx.remote.get(`account-settings/${uid}`).then(
    async (settings) => {
      if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
      await copySetting(ctx, settings, 'notificationsound', 'settingsSounds');
      await copySetting(ctx, settings, 'pushnotification', 'settingsPush');
      await copySetting(ctx, settings, 'settingReceiveMessages', 'settingReceiveMessages');
      void ctx.state.refreshWebPush?.();
    },
    (err: unknown) => ctx.log.error('reading the account settings failed', err),
  );
}

/**
 * Where a start begins: signs the user of the last manual login in again and opens the number
 * search, or opens the home screen. Always ends in failure, so the splash state is never entered.
 */
export async function resolveSplashscreen(ctx: Context): Promise<never> {
  const { state, nav, auth, credentials, log } = ctx;
  await ctx.platform.lifecycle.ready();
  if (await ctx.emptyUntilOpen()) {
    // Nothing is stored on this device yet: the home screen at once, the login row once the database is open.
    ctx.db.run('INSERT INTO login (email, password) VALUES (?, ?)', ['', '']).catch((err: unknown) => log.error('writing the login row failed', err));
    void nav.go('app.home');
    throw new SplashResolved();
  }
  let email = '';
  try {
    const rows = await ctx.db.run('SELECT * FROM login WHERE id = ?', [1]);
    if (rows.length === 0) {
      await ctx.db.run('INSERT INTO login (email, password) VALUES (?, ?)', ['', '']);
      void nav.go('app.home');
      throw new SplashResolved();
    }
    email = typeof rows[0].email === 'string' ? rows[0].email : '';
  } catch (err) {
    if (!(err instanceof SplashResolved)) {
      log.error('reading the login table failed', err);
      void nav.go('app.home');
    }
    throw new SplashResolved();
  }
  try {
    // A password an earlier store left in the clear moves to the credential store first.
    await takeOverClearPassword(ctx.db, ctx.kv, credentials);
  } catch (err) {
    log.error('taking over a clear-text password failed', err);
  }
  if (email === '') {
    void nav.go('app.home');
    throw new SplashResolved();
  }
  if (ctx.platform.network.connectionType() === 'none') {
    // No sign-in is possible now; the conversations on the phone are readable all the same.
    const opened = await startOffline(ctx, email).catch((err: unknown) => {
      log.error('opening the cached conversations failed', err);
      return false;
    });
    if (opened) throw new SplashResolved();
  }

  let user: AuthUser;
  let password: string | null = null;
  try {
    if (auth.currentUser()) {
      // Settled before signing in again, so a late sign-out cannot undo the new sign-in.
      await auth.signOut().catch((err: unknown) => log.error('sign-out before the automatic sign-in failed', err));
    }
    password = await credentials.readPassword();
    if (password === null) throw new Error('no stored password');
    user = await auth.signIn(email, password);
  } catch (err) {
    log.info(`automatic sign-in did not succeed: ${err instanceof Error ? err.message : String(err)}`);
    state.stateIsLoading = false;
    // The network is said to be there but does not answer: the phone's conversations all the same.
    if (err instanceof ServiceError && err.code === 'auth/network-request-failed' && (await startOffline(ctx, email).catch(() => false))) throw new SplashResolved();
    void nav.go('app.home');
    throw new SplashResolved();
  }
  try {
    await credentials.storePassword(password);
  } catch (err) {
    log.error('storing the password failed', err);
  }
  copyAccountSettings(ctx, user.uid);
  void finishSignIn(ctx, user, 'automatic');
  throw new SplashResolved();
}
