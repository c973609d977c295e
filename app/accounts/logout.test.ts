/*
 * Drives the header menu's log-out against a test backend and checks both what the device still
 * holds and what the remote tree records. `account` seeds a fresh user, `loggedInApp` brings up an
 * app signed in as that user, `tapMenu` opens the confirmation, and `beats` moves the manual clock
 * so that a heartbeat sign-in gets its chance to happen. The second test then closes the app and
 * starts another over the same data directory, because what was kept on disk decides whether the
 * next start signs in.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { loggedInApp, waitForSignedIn } from '../../testing/signin';
import { startApp, type TestApp } from '../../testing/app';
import { createHeaderModel, MENU_ENTRIES } from '../shell/header';
import { runtimeOf } from '../messaging/runtime';
import type { LoginScreen } from './login';

const backend = await startTestBackend();
const tree = backend.services.tree;

let n = 0;
async function account() {
  n += 1;
  return seedUser(backend, { email: `leaver${n}-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: `Leaver ${n}`, deviceId: 'token-before' });
}

/** Runs heartbeat beats on a manual clock and waits until any sign-in they started has settled. */
async function beats(app: TestApp, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The clock moves on only once the flag is down again, so a sign-in begun by one beat cannot
    // overlap the next.
    app.device.platform.clock.advance(2000);
    await expect.poll(() => runtimeOf(app.ctx).heartbeatSignIn).toBe(false);
  }
}

function tapMenu(app: TestApp, text: string): void {
  createHeaderModel(app.ctx).tapEntry(MENU_ENTRIES.find((e) => e.text === text)!);
}

describe('log out', () => {
  it('Cancel keeps the user signed in', async () => {
    const user = await account();
    const app = await loggedInApp(backend.url, user, { manualClock: true });
    tapMenu(app, 'Log out');
    const asked = await app.ui.waitForPopup('Log out');
    expect(asked).toMatchObject({ kind: 'confirm', text: 'Are you sure you want to log out?', buttons: ['Cancel', 'Ok'] });
    app.ui.press('Cancel');
    // On Cancel `logOut` returns before its first step, so user, screen and stored password must
    // all be unchanged.
    await expect.poll(() => app.ctx.auth.currentUser()?.uid).toBe(user.uid);
    expect(app.nav.current?.name).toBe('app.search');
    expect(await app.ctx.credentials.readPassword()).toBe(user.password);
  });

  it('signs out for good: home screen, nothing kept to sign in with, no heartbeat sign-in or presence, also after a restart', async () => {
    const user = await account();
    const app = await loggedInApp(backend.url, user, { manualClock: true });
    // The seeded token has to be replaced before logging out. A token write still on its way could
    // otherwise land after the empty one and spoil the last poll.
    await expect.poll(() => tree.adminGet(`users/${user.uid}/userinfo/deviceId`)).not.toBe('token-before');

    tapMenu(app, 'Log out');
    await app.ui.waitForPopup('Log out');
    app.ui.press('Ok');
    await app.waitForState('app.home');
    expect(app.ctx.auth.currentUser()).toBeNull();
    expect(app.state.stateIsLoading).toBe(false);
    expect(await app.ctx.credentials.readPassword()).toBeNull();
    // The row itself must survive with blank fields: `setLoginEmail` updates the row with id 1,
    // and an UPDATE without that row would remember nothing.
    expect(await app.ctx.db.run('SELECT id, email, password FROM login')).toEqual([{ id: 1, email: '', password: '' }]);
    expect(await app.ctx.kv.getObject('userdata')).toMatchObject({ uid: user.uid, status: false });
    // Pushes for the user no longer name this phone.
    await expect.poll(() => tree.adminGet(`users/${user.uid}/userinfo/deviceId`)).toBe('');

    // The 1 is a marker: a beat that stamped a new `lastlogin` would replace it.
    await tree.adminUpdate(`users/${user.uid}/userinfo`, { lastlogin: 1 });
    const signIns = vi.spyOn(app.ctx.auth, 'signIn');
    await beats(app, 3);
    expect(signIns).not.toHaveBeenCalled();
    expect(app.ctx.auth.currentUser()).toBeNull();
    expect(await tree.adminGet(`users/${user.uid}/userinfo/lastlogin`)).toBe(1);

    const dataDir = app.device.dataDir;
    await app.close();
    const again = await startApp({ backendUrl: backend.url, dataDir, manualClock: true });
    await again.waitForState('app.home');
    const laterSignIns = vi.spyOn(again.ctx.auth, 'signIn');
    await beats(again, 3);
    expect(laterSignIns).not.toHaveBeenCalled();
    expect(again.ctx.auth.currentUser()).toBeNull();
    expect(again.nav.current?.name).toBe('app.home');
    expect(await tree.adminGet(`users/${user.uid}/userinfo/lastlogin`)).toBe(1);

    // "Login" asks for the e-mail and the password, and they sign in again.
    await again.nav.go('app.login');
    await expect.poll(() => again.state.stateIsLoading).toBe(false);
    expect(again.nav.current?.name).toBe('app.login');
    const login = again.screen<LoginScreen>();
    expect(login.loginform).toEqual({ email: '', password: '' });
    login.loginform.email = user.email;
    login.loginform.password = user.password;
    // `login` resolves before `finishSignIn` has ended and before the password is surely stored,
    // hence the two waits before the password is read.
    await login.login();
    await again.waitForState('app.search');
    await waitForSignedIn(again, user.uid);
    expect(await again.ctx.credentials.readPassword()).toBe(user.password);
  });
});
