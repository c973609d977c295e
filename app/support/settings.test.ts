/*
 * Exercises the three settings switches through a signed-in app, comparing what the screen shows
 * with the device's local copies and the user's settings record in the backend. A switch is thrown
 * through its method, then both stores are read and the screen is opened again. The backend is
 * shared, but each sign-in seeds a new user, so one test's settings do not reach another's. The
 * last test uses two apps to follow a setting from one user to what another sees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import type { StartAppOptions, TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import type { SettingsScreen } from './settings';
import type { CommentsListScreen } from '../numbers/comments';

let backend: TestBackend;
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

async function signedIn(options: Partial<StartAppOptions> = {}): Promise<{ app: TestApp; u: SeededUser }> {
  seq += 1;
  const u = await seedUser(backend, { email: `settings${seq}@example.com`, password: 'secret-1', displayName: 'Sid' });
  return { app: await loggedInApp(backend.url, u, options), u };
}

// Without the engine the connectivity watchdog cannot put its own popup over the screen's.
const NO_ENGINE: Partial<StartAppOptions> = { startSteps: [] };

/**
 * The reload enters the state again even when it is already open, so a second call returns a
 * screen built from the stored values, not the switches as last touched.
 */
async function openSettings(app: TestApp): Promise<SettingsScreen> {
  await app.nav.go('app.settings', {}, { reload: true });
  const screen = app.screen<SettingsScreen>();
  await screen.ready;
  return screen;
}

const positions = (s: SettingsScreen) => ({ sound: s.sound, push: s.push, receiveMessages: s.receiveMessages });
/**
 * Reads the backend directly, past the app, so it shows what really arrived there. The cast takes
 * for granted that the record exists.
 */
const remoteSettings = (uid: string) => backend.services.tree.adminGet(`account-settings/${uid}`) as Promise<Record<string, unknown>>;

describe('the settings screen', () => {
  it('after a sign-in with the registration settings shows sound and push on, messaging off', async () => {
    const { app } = await signedIn();
    const screen = await openSettings(app);
    expect(positions(screen)).toEqual({ sound: true, push: true, receiveMessages: false });
    expect(app.state).toMatchObject({ pageTitle: 'Settings', loggedin: true, showBackButton: true });
  });

  // Each value is the opposite of the position after registration, so a switch that wrote nothing
  // would fail. The first two rows use different names locally and remotely; the third uses one
  // name for both. The const assertion keeps op a method name that can index the screen.
  it.each([
    ['notificationSound', 'settingsSounds', 'notificationsound', 'sound', false],
    ['pushNotification', 'settingsPush', 'pushnotification', 'push', false],
    ['notificationMessages', 'settingReceiveMessages', 'settingReceiveMessages', 'receiveMessages', true],
  ] as const)('%s writes the local copy %s and the remote field %s', async (op, key, field, row, value) => {
    const { app, u } = await signedIn();
    const screen = await openSettings(app);
    await screen[op](value);
    expect(await app.ctx.kv.getObject(key)).toBe(value);
    // The local copy can be checked as soon as the call returns, but the remote write may land
    // later, so it is polled.
    await expect.poll(async () => (await remoteSettings(u.uid))[field], { timeout: 10_000 }).toBe(value);
    const again = await openSettings(app);
    expect(again[row]).toBe(value);
  });

  it('offline shows the alert, stores nothing, and the next visit shows the stored positions', async () => {
    const { app, u } = await signedIn(NO_ENGINE);
    const screen = await openSettings(app);
    app.device.platform.network.set('none');
    // Not awaited yet, because the call finishes after the alert is closed with Ok below.
    const done = screen.notificationSound(false);
    expect(await app.ui.waitForPopup('Network Error')).toMatchObject({ kind: 'alert', text: 'Check Your Network Internet Connection!', buttons: ['Ok'] });
    app.ui.press('Ok');
    await done;
    // The switch keeps the position the user gave it until the screen is left.
    expect(screen.sound).toBe(false);
    expect(await app.ctx.kv.getObject('settingsSounds')).toBe(true);
    expect((await remoteSettings(u.uid)).notificationsound).toBe(true);
    app.device.platform.network.set('wifi');
    expect(positions(await openSettings(app))).toEqual({ sound: true, push: true, receiveMessages: false });
  });

  it('shows the local copies for the upper switches and the remote value for the third', async () => {
    const { app, u } = await signedIn();
    // The remote values are set against the local ones: true, true, false on the device, false,
    // false, true in the backend. The result true, true, true shows which source each switch
    // follows.
    await backend.services.tree.adminUpdate(`account-settings/${u.uid}`, { notificationsound: false, pushnotification: false, settingReceiveMessages: true });
    const screen = await openSettings(app);
    expect(positions(screen)).toEqual({ sound: true, push: true, receiveMessages: true });
    expect(await app.ctx.kv.getObject('settingReceiveMessages')).toBe(true);
  });

  it('without a settings record leaves the third switch off and its local copy alone', async () => {
    const { app, u } = await signedIn();
    // A local true against no remote record tells the two apart: the switch shows false, yet
    // opening the screen must not overwrite the copy.
    await app.ctx.kv.setObject('settingReceiveMessages', true);
    await backend.services.tree.adminRemove(`account-settings/${u.uid}`);
    const screen = await openSettings(app);
    expect(screen.receiveMessages).toBe(false);
    expect(await app.ctx.kv.getObject('settingReceiveMessages')).toBe(true);
  });
});

describe('"I don\'t want to be messaged" seen by another user', () => {
  it('hides the Contact link on the other user’s comments screen from its next load', async () => {
    const { app: writer, u } = await signedIn();
    const { app: reader } = await signedIn();
    // Builds an eleven-digit number from the counter: with seq at 9 it is 12025551009. The slice
    // holds the suffix to four digits.
    const key = `1202555${String(1000 + seq).slice(-4)}`;
    await backend.services.tree.adminSet(`phone-numbers/${key}/comments/${u.uid}`, { comment: 'Rings at night', UID: u.uid, timestamp: Date.now() });
    await backend.services.tree.adminSet(`users/${u.uid}/comments/${key}`, { number: Number(key) });

    const openComments = async () => {
      reader.state.searchNumber = key;
      reader.state.fullNumber = `+${key}`;
      expect(await reader.nav.go('app.searchResultNumber', {}, { reload: true })).toBe(true);
      const list = reader.screen<CommentsListScreen>();
      // The row's messagestatus may be filled after the row itself appears, so the link is judged
      // once it is a boolean.
      await expect.poll(() => list.comments.find((c) => c.UID === u.uid)?.messagestatus, { timeout: 10_000 }).toBeTypeOf('boolean');
      return list;
    };
    const before = await openComments();
    expect(before.showsContact(before.comments.find((c) => c.UID === u.uid)!)).toBe(true);

    const settings = await openSettings(writer);
    await settings.notificationMessages(true);
    // The reader learns of the change through the backend, so the write must have arrived before
    // the comments are loaded again.
    await expect.poll(async () => (await remoteSettings(u.uid)).settingReceiveMessages, { timeout: 10_000 }).toBe(true);

    const after = await openComments();
    expect(after.showsContact(after.comments.find((c) => c.UID === u.uid)!)).toBe(false);
  });
});
