/*
 * Tests logging in and resetting a password from the user's side: fields are filled in on the
 * screen model, and the popups, the open screen, the device's stores and the backend tree are then
 * compared. One backend and the user Ann serve the whole file, while cases that need a special
 * account or a lost connection create their own. Parts of a login finish after the search has
 * opened, so their results are polled. Popups matter for the order of calls: where a method does
 * not wait for its popup it is awaited first, otherwise the popup is answered first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import type { JsonValue } from '../../protocol';
import type { StateDef } from '../shell/context';
import type { LoginScreen } from './login';
import type { ForgotPasswordScreen } from './forgotPassword';

type Rec = Record<string, JsonValue>;

/**
 * The two tree operations needed here: reading what the app wrote, and preparing an account before
 * the app starts.
 */
interface AdminTree {
  adminGet(path: string): Promise<JsonValue>;
  adminUpdate(path: string, value: Rec): Promise<void>;
}

// The conversation list is another screen's business; the skip only has to arrive there.
const conversationList: StateDef = { name: 'app.messagesChat', url: '/messagesChat', page: 'messages-chat', controller: () => ({}), cache: false };

let backend: TestBackend;
let tree: AdminTree;
let ann: SeededUser;

beforeAll(async () => {
  backend = await startTestBackend();
  tree = backend.services.tree as unknown as AdminTree;
  ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-secret-1', displayName: 'Ann' });
});

/**
 * Starts a fresh app, waits for the home screen and opens the login screen. The platform and
 * backend can be replaced for cases that depend on them.
 */
async function onLoginScreen(options: { platform?: 'android' | 'browser'; backendUrl?: string } = {}): Promise<{ app: TestApp; screen: LoginScreen }> {
  const app = await startApp({ backendUrl: options.backendUrl ?? backend.url, platform: options.platform, states: [conversationList] });
  await app.waitForState('app.home');
  await app.nav.go('app.login');
  return { app, screen: app.screen<LoginScreen>() };
}

/**
 * Reads the whole table without a filter, so the comparisons also show that there is exactly one
 * row.
 */
async function loginRow(app: TestApp) {
  return app.ctx.db.run('SELECT id, email, password FROM login');
}

describe('a login whose profile picture cannot be downloaded', () => {
  it('still completes: the search opens and the default picture stands in', async () => {
    // Keeps the folder of Ann's picture URL and replaces the file name, giving an address on the
    // same server with no picture behind it.
    const missing = ann.photoURL.slice(0, ann.photoURL.lastIndexOf('/') + 1) + 'gone-for-good.jpg';
    // Confirms the precondition: if this address did deliver a picture, the case would prove
    // nothing.
    expect((await fetch(missing)).status).toBe(404);
    const gus = await seedUser(backend, { email: 'gus@example.com', password: 'gus-secret-1', displayName: 'Gus', photoURL: missing });
    const { app, screen } = await onLoginScreen();
    screen.loginform.email = gus.email;
    screen.loginform.password = gus.password;
    await screen.login();
    await app.waitForState('app.search');
    await expect.poll(async () => ((await app.ctx.kv.getObject('userdata')) as Rec | undefined)?.uid).toBe(gus.uid);
    // A failed download yields an empty path, which the cached profile then carries in place of
    // the backend's URL.
    expect(((await app.ctx.kv.getObject('userdata')) as Rec).photoURL).toBe('');
    expect(app.state.stateIsLoading).toBe(false);
    expect(app.ctx.auth.currentUser()?.uid).toBe(gus.uid);
    // The status is written to the tree after the profile has been cached, so it may arrive a
    // little later and is polled.
    await expect.poll(() => tree.adminGet(`users/${gus.uid}/userinfo/status`)).toBe(true);
  });
});

describe('login', () => {
  // The title and text are compared exactly, including the blank after "Error". The error flag is
  // expected for missing input, but not when the service refuses the login.
  it.each([
    { case: 'both fields empty', email: '', password: '', title: 'Error ', text: 'Email & Password are Required !', showerror: true },
    { case: 'the password empty', email: 'ann@example.com', password: '', title: 'Error ', text: 'Email & Password are Required !', showerror: true },
    { case: 'the e-mail empty', email: '', password: 'ann-secret-1', title: 'Error ', text: 'Email & Password are Required !', showerror: true },
    { case: 'a wrong password', email: 'ann@example.com', password: 'not-her-password', title: 'Wrong Email ID or Password', text: 'Please correct Email ID and Password!', showerror: false },
    { case: 'an address without account', email: 'nobody@example.com', password: 'whatever-1', title: 'Wrong Email ID or Password', text: 'Please correct Email ID and Password!', showerror: false },
  ])('with $case: the popup, and the screen stays', async ({ email, password, title, text, showerror }) => {
    const { app, screen } = await onLoginScreen();
    screen.loginform.email = email;
    screen.loginform.password = password;
    // login() settles while its popup is still open, so it can be awaited before the popup is
    // looked at.
    await screen.login();
    const popup = await app.ui.waitForPopup();
    expect(popup).toMatchObject({ kind: 'alert', title, text, buttons: ['OK'] });
    // Exactly one popup: a refused login must not report the same failure twice.
    expect(app.ui.popups).toHaveLength(1);
    expect(screen.showerror).toBe(showerror);
    expect(app.nav.current?.name).toBe('app.login');
    expect(app.state.stateIsLoading).toBe(false);
    expect(app.ctx.auth.currentUser()).toBeNull();
    // Nothing that was typed may reach the login row when the login is refused.
    expect(await loginRow(app)).toEqual([{ id: 1, email: '', password: '' }]);
  });

  it('without a network connection: the same popup, and the screen stays', async () => {
    // This case has a backend of its own, because closing the shared one would break the cases
    // after it.
    const lost = await startTestBackend();
    const { app, screen } = await onLoginScreen({ backendUrl: lost.url });
    // Closed only now: the app has started and the login screen is open, so the login itself is
    // what meets the lost connection.
    await lost.close();
    screen.loginform.email = 'ann@example.com';
    screen.loginform.password = 'ann-secret-1';
    await screen.login();
    expect(await app.ui.waitForPopup()).toMatchObject({ title: 'Wrong Email ID or Password', text: 'Please correct Email ID and Password!' });
    expect(app.nav.current?.name).toBe('app.login');
    expect(app.state.stateIsLoading).toBe(false);
  });

  it('succeeds: the e-mail as typed in the login row, the password stored, token and platform recorded, settings copied, account active again, the search open', async () => {
    // A separate user, because this case changes the account's status, settings and device data.
    const dee = await seedUser(backend, { email: 'dee@example.com', password: 'dee-secret-1', displayName: 'Dee' });
    // Deactivated earlier, with settings of her own.
    await tree.adminUpdate(`users/${dee.uid}/userinfo`, { status: false, deviceType: 'android' });
    // The flag reads the other way round from its name: completing a sign-in sets deactivate to
    // true together with status true, so false belongs to an inactive account. The sound setting
    // differs from the other two, so that a mix-up while copying would show.
    await tree.adminUpdate(`account-settings/${dee.uid}`, { deactivate: false, notificationsound: false, pushnotification: true, settingReceiveMessages: true });
    const { app, screen } = await onLoginScreen({ platform: 'browser' });
    // The token arrives some time after the start. Waiting for it ensures that the login has one
    // to record as the device id.
    await expect.poll(() => app.state.token).toBeTypeOf('string');
    screen.loginform.email = 'Dee@Example.COM';
    screen.loginform.password = 'dee-secret-1';
    await screen.login();
    await app.waitForState('app.search');

    expect(app.ui.popups).toEqual([]);
    expect(await app.ctx.credentials.readPassword()).toBe('dee-secret-1');
    await expect.poll(() => loginRow(app)).toEqual([{ id: 1, email: 'Dee@Example.COM', password: '' }]);
    await expect
      .poll(async () => {
        const info = (await tree.adminGet(`users/${dee.uid}/userinfo`)) as Rec;
        const settings = (await tree.adminGet(`account-settings/${dee.uid}`)) as Rec;
        // Gathered into one object, so that the poll succeeds only when all four values are right
        // at the same moment.
        return { deviceId: info.deviceId, userinfoType: info.deviceType, status: info.status, settingsType: settings.deviceType };
      })
      .toEqual({ deviceId: app.state.token, userinfoType: 'ios', status: true, settingsType: 'ios' });
    await expect
      .poll(async () => [await app.ctx.kv.getObject('settingsSounds'), await app.ctx.kv.getObject('settingsPush'), await app.ctx.kv.getObject('settingReceiveMessages')])
      .toEqual([false, true, true]);
    await expect.poll(() => app.state.stateIsLoading).toBe(false);
    expect(app.state.currentuserid).toBe(dee.uid);
  });

  it('skips the form for a profile cached as signed in: straight to the conversation list', async () => {
    const { app } = await onLoginScreen();
    const cached = { uid: ann.uid, email: ann.email, displayName: 'Ann', photoURL: '/local/pic.jpg', status: true };
    await app.ctx.kv.setObject('userdata', cached);
    // The login screen was already open when the profile was cached, so it is left and entered
    // again to find it.
    await app.nav.go('app.home');
    await app.nav.go('app.login');
    await app.waitForState('app.messagesChat');
    expect(app.state.currentuserid).toBe(ann.uid);
    // The home screen clears the in-memory profile when nobody is signed in, so what is found here
    // was taken from the cache by the login screen.
    expect(app.state.userdata).toEqual(cached);
    expect(app.state.stateIsLoading).toBe(false);
    expect(app.ui.popups).toEqual([]);
  });

  it.each([
    { case: 'after a registration in this run, does nothing', registrationDone: true, expected: 'app.login' },
    { case: 'otherwise, returns to the previous screen', registrationDone: false, expected: 'app.home' },
  ])('the hardware back button on the login screen, $case', async ({ registrationDone, expected }) => {
    const { app } = await onLoginScreen();
    app.state.registrationDone = registrationDone;
    // Set beforehand so that the last check means something: the back button clears the flag in
    // both cases, whether or not it leaves the screen.
    app.state.cameraOpen = true;
    app.device.platform.backButton.press();
    await app.waitForState(expected);
    expect(app.nav.current?.name).toBe(expected);
    expect(app.state.cameraOpen).toBe(false);
  });
});

describe('password reset', () => {
  // Gets there through the login screen's own action instead of navigating directly, so that link
  // is tested too.
  async function onResetScreen(): Promise<{ app: TestApp; screen: ForgotPasswordScreen }> {
    const { app, screen: login } = await onLoginScreen();
    login.forgotPassword();
    await app.waitForState('app.forgotPassword');
    return { app, screen: app.screen<ForgotPasswordScreen>() };
  }

  it.each([
    { case: 'an empty field', email: '', popup: { title: 'Error', text: 'Enter Your Email Id!' } },
    { case: 'an address without account', email: 'nobody@example.com', popup: { title: 'Email Not Found', text: 'Please Enter Correct Email!' } },
  ])('with $case: the popup, no mail', async ({ email, popup }) => {
    const { app, screen } = await onResetScreen();
    // The outbox is shared by the whole file, so the count before the attempt is compared with the
    // count after it, not with zero.
    const mails = backend.services.mail.outbox().length;
    screen.formdata.email = email;
    await screen.forgotPass();
    expect(await app.ui.waitForPopup()).toMatchObject({ kind: 'alert', ...popup, buttons: ['OK'] });
    expect(backend.services.mail.outbox()).toHaveLength(mails);
    expect(app.nav.current?.name).toBe('app.forgotPassword');
  });

  // Each address breaks a different rule: no domain, no at sign, an empty label between two dots.
  // The field then counts as having no value, and the method returns before it opens a popup or
  // asks the service. Empty text is treated differently and does get a popup, as shown above.
  it.each(['ann@', 'ann example.com', 'ann@example..com'])('with the malformed address %j: nothing happens', async (email) => {
    const { app, screen } = await onResetScreen();
    const mails = backend.services.mail.outbox().length;
    screen.formdata.email = email;
    await screen.forgotPass();
    expect(app.ui.popups).toEqual([]);
    expect(backend.services.mail.outbox()).toHaveLength(mails);
  });

  it('with an address that has an account: the mail, the popup, then the login screen', async () => {
    const { app, screen } = await onResetScreen();
    expect(app.state).toMatchObject({ pageTitle: 'Forgot Password', loggedin: false, showBackButton: true });
    screen.formdata.email = 'ann@example.com';
    // Not awaited yet: on success the method waits for its popup, unlike in the refused cases, and
    // goes on only after OK.
    const done = screen.forgotPass();
    const popup = await app.ui.waitForPopup('Successfully');
    expect(popup).toMatchObject({ kind: 'alert', text: 'Email Sent successfully, Check your email!', buttons: ['OK'] });
    // The latest mail is the one that counts, since earlier cases may have left others in the
    // outbox.
    expect(backend.services.mail.outbox().at(-1)!.envelope.to).toEqual(['ann@example.com']);
    // The screen changes only after the popup has been answered.
    expect(app.nav.current?.name).toBe('app.forgotPassword');
    app.ui.press('OK');
    await done;
    expect(app.nav.current?.name).toBe('app.login');
    expect(app.state.stateIsLoading).toBe(false);
  });
});
