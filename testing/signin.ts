import { expect } from 'vitest';
import type { LoginScreen } from '../app/accounts/login';
import { startApp, type StartAppOptions, type TestApp } from './app';

/** What a test needs of an account to log in with it. */
export interface LoginAccount {
  uid: string;
  email: string;
  password: string;
}

/**
 * A headless device on which the user logged in through the login screen: the sign-in completed
 * (profile cached, own contact row written) and the number search is open.
 */
export async function loggedInApp(backendUrl: string, account: LoginAccount, options: Partial<StartAppOptions> = {}): Promise<TestApp> {
  const app = await startApp({ backendUrl, ...options });
  await app.waitForState('app.home');
  await app.nav.go('app.login');
  const login = app.screen<LoginScreen>();
  login.loginform.email = account.email;
  login.loginform.password = account.password;
  await login.login();
  await app.waitForState('app.search');
  await waitForSignedIn(app, account.uid);
  return app;
}

/** Waits until the sign-in completion has cached the profile of `uid` as signed in and active. */
export async function waitForSignedIn(app: TestApp, uid: string): Promise<void> {
  await expect
    .poll(async () => {
      const cached = (await app.ctx.kv.getObject('userdata')) as Record<string, unknown> | undefined;
      const rows = await app.ctx.db.run('SELECT uid FROM chatusers WHERE uid = ?', [uid]);
      return cached?.uid === uid && cached?.status === true && rows.length > 0 && app.ctx.auth.currentUser()?.uid === uid;
    }, { timeout: 10_000 })
    .toBe(true);
}
