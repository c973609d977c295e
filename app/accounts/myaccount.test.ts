/*
 * Exercises the account screen end to end: name changes, the confirmations before the e-mail and
 * password screens, picture changes and deactivation, then what another signed-in user sees of a
 * new name. The tests share one backend and seed their own users, so they do not disturb each
 * other. Where an operation asks something, the test starts it without awaiting, answers the popup
 * or the camera, and only then awaits its promise; awaiting first would hang. Results are compared
 * across the remote tree, the app's state, the key-value store, the local database and the auth
 * user, which must not drift apart.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../data/definitions';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp, waitForSignedIn } from '../../testing/signin';
import type { MyAccountScreen } from './myaccount';
import type { CommentsListScreen } from '../numbers/comments';
import type { MessagesChatScreen } from '../conversations/list';
import { cacheMessages } from '../../testing/chatFixtures';
import { seedRoom } from '../../testing/messaging';
import { HEARTBEAT_PERIOD_MS } from '../messaging/presence';
import { runtimeOf } from '../messaging/runtime';

// A 1 × 1 PNG in base64, which the picture store takes under a .jpg name.
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let backend: TestBackend;
/**
 * Keeps the seeded e-mails distinct within the shared backend. The comments list test also derives
 * its phone key from it.
 */
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

/**
 * Tests that leave the name out compare against 'Olivia' later, so changing this default breaks
 * the unchanged-name case and the checks that nothing was saved.
 */
async function user(displayName = 'Olivia'): Promise<SeededUser> {
  seq += 1;
  return seedUser(backend, { email: `account${seq}@example.com`, password: 'secret-1', displayName });
}

/**
 * Waits for `ready`, so a test edits the form only after the screen has finished its own work on
 * entry.
 */
async function openAccount(app: TestApp): Promise<MyAccountScreen> {
  await app.nav.go('app.myaccount');
  const screen = app.screen<MyAccountScreen>();
  await screen.ready;
  return screen;
}

/**
 * A function rather than a constant, because `backend` is assigned in `beforeAll`, after this line
 * has run; reading it here directly would fail on undefined.
 */
const tree = () => backend.services.tree;

describe('the account screen on entry', () => {
  it('shows the cached e-mail and name, never the password, and sets the header fields', async () => {
    const u = await user('Nadia');
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    // The picture is expected as a path inside the app's data directory, not as the remote
    // address, and the password field stays empty although the device holds the password.
    expect(screen.profileForm).toEqual({ displayName: 'Nadia', email: u.email, photoURL: expect.stringContaining(app.ctx.files.dataDirectory()), password: '' });
    expect(app.state).toMatchObject({ showBackButton: true, loggedin: true, pageTitle: 'My Account' });
    expect(app.state.userdata).toEqual(await app.ctx.kv.getObject('userdata'));
  });
});

describe('changing the username', () => {
  it('saves a 14-character name everywhere and lands on the conversation list', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    // Exactly 14 characters (8 + 1 + 5), the longest name allowed, since the limit is "less than
    // 15".
    screen.profileForm.displayName = 'Fourteen-Chars';
    const done = screen.updateProfile();
    const popup = await app.ui.waitForPopup('Success');
    expect(popup.text).toBe('Display Name Updated');
    // The loading indicator must be gone by the time the popup shows, not just after OK is
    // pressed.
    expect(app.ui.loading).toBeNull();
    app.ui.press('OK');
    await done;

    expect(app.nav.current?.name).toBe('app.messagesChat');
    expect(app.state.stateIsLoading).toBe(false);
    expect(await tree().adminGet(`users/${u.uid}/userinfo/displayName`)).toBe('Fourteen-Chars');
    expect(app.state.userdata?.displayName).toBe('Fourteen-Chars');
    expect(((await app.ctx.kv.getObject('userdata')) as Record<string, unknown>).displayName).toBe('Fourteen-Chars');
    expect(app.ctx.auth.currentUser()?.displayName).toBe('Fourteen-Chars');
    // Polled, since the contact row in the local database may be written later than the end of
    // `updateProfile`.
    await expect.poll(async () => app.ctx.db.run('SELECT displayName FROM chatusers WHERE uid = ?', [u.uid]), { timeout: 10_000 }).toEqual([{ displayName: 'Fourteen-Chars' }]);
  });

  it('counts characters as registration does: a name of 8 emoji is saved, as registration accepts it', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const name = '🦊🐙🦉🐝🐢🦋🐬🦀';
    // Each of these emoji takes two UTF-16 units, so `length` gives 8 × 2 = 16 and a check on it
    // would refuse the name. Counted by code points it is 8, well under 15.
    expect(name.length).toBe(16);
    screen.profileForm.displayName = name;
    const done = screen.updateProfile();
    const popup = await app.ui.waitForPopup('Success');
    expect(popup.text).toBe('Display Name Updated');
    app.ui.press('OK');
    await done;
    expect(await tree().adminGet(`users/${u.uid}/userinfo/displayName`)).toBe(name);
    expect(app.ui.popups.filter((p) => p.title === 'Error!')).toEqual([]);
  });

  it('refuses a 15-character name with the popup and changes nothing', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    // One over the limit: 7 + 1 + 7 = 15 characters. Together with the 14-character case this pins
    // the boundary from both sides.
    screen.profileForm.displayName = 'Fifteen-Letters';
    const done = screen.updateProfile();
    const popup = await app.ui.waitForPopup('Error!');
    expect(popup).toMatchObject({ kind: 'alert', text: 'Username must be less than 15 characters!' });
    app.ui.press('OK');
    await done;
    expect(await tree().adminGet(`users/${u.uid}/userinfo/displayName`)).toBe('Olivia');
    expect(app.nav.current?.name).toBe('app.myaccount');
  });

  it.each([
    ['an unchanged name', 'Olivia'],
    ['an empty name', ''],
  ])('does nothing for %s', async (_what, name) => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    // Compared with the count afterwards, so popups shown earlier in the session do not matter.
    const shown = app.ui.popups.length;
    screen.profileForm.displayName = name;
    // Awaited directly because no popup is expected. If one did open, nobody would answer it and
    // the test would time out here.
    await screen.updateProfile();
    expect(app.ui.popups.length).toBe(shown);
    expect(app.ui.loading).toBeNull();
    expect(app.nav.current?.name).toBe('app.myaccount');
    expect(await tree().adminGet(`users/${u.uid}/userinfo/displayName`)).toBe('Olivia');
    // The silent sign-in has signed the user in again.
    expect(app.ctx.auth.currentUser()?.uid).toBe(u.uid);
  });
});

describe('the confirmations on the way to the e-mail and password screens', () => {
  // `as const` keeps the first column as literal method names, which lets `screen[op]()`
  // type-check.
  it.each([
    ['openChangeEmailPage', 'Change Email', 'Are you sure you want to change your email address?', 'app.changemail'],
    ['openChangePasswordPage', 'Change Password', 'Are you sure you want to change your Password?', 'app.changepassword'],
  ] as const)('%s asks first; Cancel stays, Ok goes on', async (op, title, text, target) => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const cancelled = screen[op]();
    expect(await app.ui.waitForPopup(title)).toMatchObject({ kind: 'confirm', text, buttons: ['Cancel', 'Ok'] });
    app.ui.press('Cancel');
    await cancelled;
    expect(app.nav.current?.name).toBe('app.myaccount');

    // Asks again on the same screen instance: an earlier Cancel must neither be remembered as the
    // answer nor block the next attempt.
    const accepted = screen[op]();
    await app.ui.waitForPopup(title);
    app.ui.press('Ok');
    await accepted;
    expect(app.nav.current?.name).toBe(target);
  });
});

describe('changing the picture', () => {
  it('uploads the new picture, deletes the previous one and records the new one everywhere', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const done = screen.selectSourceType1();
    const choice = await app.ui.waitForPopup();
    expect(choice).toMatchObject({ kind: 'choose', buttons: ['Camera', 'Gallery', 'Cancel'] });
    expect(choice.text.split('\n')).toHaveLength(3);
    app.ui.press('Gallery');
    // The picker opens some time after the press, so the test waits until the camera has a request
    // pending before it hands over a picture.
    await expect.poll(() => app.device.platform.camera.waiting, { timeout: 10_000 }).toBe(true);
    expect(app.device.platform.camera.requests.at(-1)).toEqual({ source: 'gallery', allowEdit: true, quality: 100, targetWidth: 300, targetHeight: 350 });
    // Both flags are checked while the picker is still open. They have to be up during the pick,
    // and the spinner down again once the success popup shows.
    expect(app.state.cameraOpen).toBe(true);
    expect(screen.showProgress).toBe(true);
    app.device.platform.camera.give(PICTURE);

    const popup = await app.ui.waitForPopup('Success');
    expect(popup.text).toBe('Image Upload Complete!');
    expect(screen.showProgress).toBe(false);
    expect(app.state.stateIsLoading).toBe(false);
    app.ui.press('OK');
    await done;

    // The new address is read from the remote tree, and the part after its last slash is the file
    // name. That name ties the remote picture to the local copy checked further down.
    const url = (await tree().adminGet(`users/${u.uid}/userinfo/photoURL`)) as string;
    expect(url).not.toBe(u.photoURL);
    expect(url.slice(url.lastIndexOf('/') + 1)).toMatch(new RegExp(`^\\d{13}${u.uid}\\.jpg$`));
    expect((await fetch(url)).status).toBe(200);
    // The old picture is polled for because its deletion may finish after the operation itself has
    // resolved.
    await expect.poll(async () => (await fetch(u.photoURL)).status, { timeout: 10_000 }).toBe(404);
    const local = app.state.userdata?.photoURL as string;
    // Two forms of the same picture are in play: the remote tree and the auth user hold the URL,
    // while the app's state and the cached profile hold a path on this device. Both end in the
    // same file name.
    expect(local).toBe(app.ctx.files.dataDirectory() + url.slice(url.lastIndexOf('/') + 1));
    expect(fs.existsSync(local)).toBe(true);
    expect(((await app.ctx.kv.getObject('userdata')) as Record<string, unknown>).photoURL).toBe(local);
    expect(app.ctx.auth.currentUser()?.photoURL).toBe(url);
  });

  // Dismissing the popup gives no answer at all, unlike pressing Cancel, yet both must end the
  // operation before the camera is asked for anything.
  it.each(['Cancel', 'the back key'])('%s on the Camera/Gallery choice opens no picker and changes nothing', async (how) => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const done = screen.selectSourceType1();
    await app.ui.waitForPopup();
    if (how === 'Cancel') app.ui.press('Cancel');
    else app.ui.dismissTop();
    await done;
    expect(app.device.platform.camera.requests).toEqual([]);
    expect(app.ui.current()).toBeNull();
    // Written as "not true" because the flag may still be unset when no picker has been opened;
    // false and undefined both pass.
    expect(app.state.cameraOpen).not.toBe(true);
    expect(await tree().adminGet(`users/${u.uid}/userinfo/photoURL`)).toBe(u.photoURL);
  });

  it('a refused account update keeps the previous picture, so every device can still sign in', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const deletes = vi.spyOn(app.ctx.images, 'delete');
    // The accounts service refusing the new address cannot be produced on demand: it is injected.
    vi.spyOn(app.ctx.auth, 'updateProfile').mockRejectedValueOnce(new ServiceError('network-request-failed', 'refused'));
    // `openGallery` skips the Camera/Gallery choice, so the first thing to wait for is the camera.
    // The rejection injected above applies to one `updateProfile` call, and later calls go through
    // again.
    const done = screen.openGallery();
    await expect.poll(() => app.device.platform.camera.waiting, { timeout: 10_000 }).toBe(true);
    app.device.platform.camera.give(PICTURE);
    expect((await app.ui.waitForPopup('Error')).text).toBe('Error Occurred! Please try again...');
    app.ui.press('OK');
    await done;

    // The order matters here: the old file may go only after the account has accepted the new
    // address. Deleted earlier, a refused update would leave the account naming a picture that no
    // longer exists.
    expect(deletes).not.toHaveBeenCalled();
    expect((await fetch(u.photoURL)).status).toBe(200);
    expect(await tree().adminGet(`users/${u.uid}/userinfo/photoURL`)).toBe(u.photoURL);
    // Another phone signs in with the picture the account still names.
    const other = await loggedInApp(backend.url, u);
    // The second device keeps its picture under a local path, so the comparison is on the file
    // name the old URL ends in.
    expect(String(other.state.userdata?.photoURL)).toContain(u.photoURL.slice(u.photoURL.lastIndexOf('/') + 1));
  });

  it('after an accepted change the previous picture is deleted', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    // The spy still calls the real `delete`; it merely records the arguments.
    const deletes = vi.spyOn(app.ctx.images, 'delete');
    const done = screen.openGallery();
    await expect.poll(() => app.device.platform.camera.waiting, { timeout: 10_000 }).toBe(true);
    app.device.platform.camera.give(PICTURE);
    await app.ui.waitForPopup('Success');
    app.ui.press('OK');
    await done;
    // Comparing the whole call list proves more than one matching call would: there was exactly
    // one deletion, and it named the previous picture, not the one just uploaded.
    expect(deletes.mock.calls).toEqual([[`images/${u.photoURL.slice(u.photoURL.lastIndexOf('/') + 1)}`]]);
  });

  it('a cancelled pick clears the spinner and the mask and changes nothing', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const done = screen.openCamera();
    await expect.poll(() => app.device.platform.camera.waiting, { timeout: 10_000 }).toBe(true);
    expect(app.device.platform.camera.requests.at(-1)?.source).toBe('camera');
    app.device.platform.camera.cancel();
    await done;
    // The spinner is already up while the picker is open, so a pick that yields nothing has to
    // lower it as well, or the screen would stay covered.
    expect(screen.showProgress).toBe(false);
    expect(app.state.stateIsLoading).toBe(false);
    expect(screen.scrollToTop).toBe(1);
    expect(await tree().adminGet(`users/${u.uid}/userinfo/photoURL`)).toBe(u.photoURL);
  });
});

describe('deactivating the account', () => {
  it('offline shows the network popup and changes nothing', async () => {
    const u = await user();
    // Without the engine the connectivity watchdog cannot put its own popup over the screen's.
    const app = await loggedInApp(backend.url, u, { startSteps: [] });
    const screen = await openAccount(app);
    // The network goes down only now, because signing in and opening the screen need the backend.
    app.device.platform.network.set('none');
    const done = screen.deactivateUser();
    expect(await app.ui.waitForPopup('Network Error')).toMatchObject({ text: 'Check your Internet Connection!', buttons: ['Ok'] });
    app.ui.press('Ok');
    await done;
    // Despite its name, this flag is true while the account is active; a completed deactivation
    // sets it to false. The offline attempt must therefore leave it true.
    expect(await tree().adminGet(`account-settings/${u.uid}/deactivate`)).toBe(true);
    expect(app.nav.current?.name).toBe('app.myaccount');
  });

  it('Cancel keeps the account active', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    const done = screen.deactivateUser();
    expect(await app.ui.waitForPopup('Deactivate Account')).toMatchObject({ text: 'Are you sure you want to deactivate your account?', buttons: ['Cancel', 'Ok'] });
    app.ui.press('Cancel');
    await done;
    // `status` reads the natural way round: true is active. It must still be true after Cancel.
    expect(await tree().adminGet(`users/${u.uid}/userinfo/status`)).toBe(true);
    expect(app.ctx.auth.currentUser()?.uid).toBe(u.uid);
  });

  it('a failed remote update stops the chain and takes the mask away', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    const screen = await openAccount(app);
    // A refused write cannot be produced while the user is signed in and online: it is injected.
    vi.spyOn(app.ctx.remote, 'update').mockRejectedValueOnce(new ServiceError('permission-denied', 'refused'));
    const done = screen.deactivateUser();
    await app.ui.waitForPopup('Deactivate Account');
    app.ui.press('Ok');
    // Nothing is pressed after the confirmation, because the refused write ends the operation by
    // itself. A success popup at this point would leave the promise pending and time the test out.
    await done;
    expect(app.state.stateIsLoading).toBe(false);
    expect(app.nav.current?.name).toBe('app.myaccount');
    expect(app.ctx.auth.currentUser()?.uid).toBe(u.uid);
    // The injected rejection does not reach the backend and the steps after it must not run, so
    // the user is still signed in and still marked active.
    expect(await tree().adminGet(`users/${u.uid}/userinfo/status`)).toBe(true);
  });

  it('signs out to the home screen with every flag off, and the next start makes the account active again', async () => {
    const u = await user();
    const app = await loggedInApp(backend.url, u);
    // The data directory and the device id are read before the app closes and handed to the second
    // start, which thereby acts as the same phone with the same stored data.
    const dataDir = app.device.dataDir;
    const uuid = app.ctx.platform.device.uuid();
    const screen = await openAccount(app);
    const done = screen.deactivateUser();
    await app.ui.waitForPopup('Deactivate Account');
    app.ui.press('Ok');
    // The popup stays open while the following lines run: the sign-out, the flags and the move to
    // the home screen must not depend on the user pressing OK.
    expect(await app.ui.waitForPopup('Deactivated Successfully')).toMatchObject({ text: 'Account deactivated Successfully!' });
    await app.waitForState('app.home');
    // An empty history means the back key cannot lead from the home screen into the screens of the
    // signed-out user.
    expect(app.nav.history).toEqual([]);
    expect(await tree().adminGet(`account-settings/${u.uid}/deactivate`)).toBe(false);
    expect(await tree().adminGet(`users/${u.uid}/userinfo/status`)).toBe(false);
    expect(((await app.ctx.kv.getObject('userdata')) as Record<string, unknown>).status).toBe(false);
    expect(app.ctx.auth.currentUser()).toBeNull();
    app.ui.press('OK');
    await done;
    expect(app.state.stateIsLoading).toBe(false);
    // The login row and the held password stay, so the next start signs in again.
    expect(await app.ctx.db.run('SELECT email FROM login WHERE id = ?', [1])).toEqual([{ email: u.email }]);
    await app.close();

    const again = await startApp({ backendUrl: backend.url, dataDir, uuid });
    await again.waitForState('app.search');
    await waitForSignedIn(again, u.uid);
    // Both flags are polled, since they may be written after the sign-in counts as complete. This
    // is where deactivation differs from `logOut`, which forgets the password and the e-mail so
    // that the next start stays signed out.
    await expect.poll(() => tree().adminGet(`users/${u.uid}/userinfo/status`), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => tree().adminGet(`account-settings/${u.uid}/deactivate`), { timeout: 10_000 }).toBe(true);
  });
});

describe('after a deactivation', () => {
  it('the presence heartbeat leaves the user signed out and writes no presence', async () => {
    const u = await user();
    // With a manual clock the heartbeat moves only when the test advances it, so the number of
    // beats after the deactivation is known.
    const app = await loggedInApp(backend.url, u, { manualClock: true });
    const screen = await openAccount(app);
    const done = screen.deactivateUser();
    await app.ui.waitForPopup('Deactivate Account');
    app.ui.press('Ok');
    await app.ui.waitForPopup('Deactivated Successfully');
    app.ui.press('OK');
    await done;
    expect(app.ctx.auth.currentUser()).toBeNull();
    // The 1 is a marker that a presence write would overwrite with a newer value. Finding it
    // unchanged after three periods shows that no beat wrote presence.
    await tree().adminUpdate(`users/${u.uid}/userinfo`, { lastlogin: 1 });
    const rt = runtimeOf(app.ctx);
    // The login e-mail and password are still stored after a deactivation, so missing credentials
    // are not what keeps the heartbeat out. Several beats are run so that a sign-in starting later
    // than the first one would be caught too.
    for (let tick = 0; tick < 3; tick++) {
      app.device.platform.clock.advance(HEARTBEAT_PERIOD_MS);
      // Each tick starts its attempt at once; wait until that attempt has ended.
      await expect.poll(() => rt.heartbeatSignIn).toBe(false);
      expect(app.ctx.auth.currentUser()).toBeNull();
    }
    expect(await tree().adminGet(`users/${u.uid}/userinfo/lastlogin`)).toBe(1);
    expect(await tree().adminGet(`users/${u.uid}/userinfo/status`)).toBe(false);
  });
});

describe('a new name seen by another user', () => {
  it('shows on the other user’s comments list', async () => {
    const u = await user('Before');
    const other = await user('Reader');
    const app = await loggedInApp(backend.url, u);
    const reader = await loggedInApp(backend.url, other);
    // Adding 1000 gives the counter four digits: with `seq` at 20 the last part is 1020 and the
    // key becomes 13035551020. Each value of `seq` below 9000 therefore yields its own number.
    const key = `1303555${String(1000 + seq).slice(-4)}`;
    // The comment record carries the writer's `UID` but no name, so the name the reader sees has
    // to be looked up from the profile.
    await tree().adminSet(`phone-numbers/${key}/comments/${u.uid}`, { comment: 'Sells insurance', UID: u.uid, timestamp: Date.now() });
    await tree().adminSet(`users/${u.uid}/comments/${key}`, { number: Number(key) });

    const screen = await openAccount(app);
    screen.profileForm.displayName = 'After';
    const done = screen.updateProfile();
    await app.ui.waitForPopup('Success');
    app.ui.press('OK');
    await done;

    // The number reaches the result screen through shared state rather than as a navigation
    // parameter, so both fields are set before navigating.
    reader.state.searchNumber = key;
    reader.state.fullNumber = `+${key}`;
    await reader.nav.go('app.searchResultNumber');
    const list = reader.screen<CommentsListScreen>();
    // Expecting the whole list to equal one name also rules out a duplicate row or a leftover
    // 'Before'.
    await expect.poll(() => list.comments.map((c) => c.displayName), { timeout: 10_000 }).toEqual(['After']);
  });
});

describe('a new name seen in the partner’s chat', () => {
  it('is the chat’s title once the partner opens the conversation again', async () => {
    const alice = await user('Alice');
    const bob = await user('Bob');
    // The room is seeded before either user signs in, because Bob's device picks it up on sign-in.
    const room = await seedRoom(backend, alice.uid, bob.uid);
    const [a, b] = await Promise.all([loggedInApp(backend.url, alice), loggedInApp(backend.url, bob)]);
    // Bob's device takes the room and its contact in when its sign-in completes.
    await expect
      .poll(async () => (await b.ctx.db.run('SELECT uid FROM chatusers WHERE userid = ? AND uid = ?', [bob.uid, alice.uid])).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => (await b.ctx.db.run('SELECT id FROM chatroomlist WHERE threadId = ?', [room])).length, { timeout: 10_000 }).toBe(1);
    await cacheMessages(b, room, [{ uid: alice.uid, timeline: Date.now() - 1000, msg: 'Hello' }]);

    const screen = await openAccount(a);
    screen.profileForm.displayName = 'Renamed';
    const done = screen.updateProfile();
    await a.ui.waitForPopup('Success');
    a.ui.press('OK');
    await done;

    // The conversation list refreshes the cached contacts from their profiles.
    await b.nav.go('app.messagesChat', {}, { reload: true });
    // In `chatusers`, `userid` is the account on this phone and `uid` the contact, so the query
    // reads Bob's own cached copy of Alice's name. It is the row that has to change before the
    // list can show it.
    await expect
      .poll(async () => b.ctx.db.run('SELECT displayName FROM chatusers WHERE userid = ? AND uid = ?', [b.state.currentuserid!, alice.uid]), { timeout: 10_000 })
      .toEqual([{ displayName: 'Renamed' }]);
    // Opened a second time because the first visit may have drawn its rows before the refreshed
    // name reached the database. This one starts from the updated cache.
    await b.nav.go('app.messagesChat', {}, { reload: true });
    // Fetched after the reload, so that `list` belongs to the visit just opened and not to the
    // previous one.
    const list = b.screen<MessagesChatScreen>();
    await expect.poll(() => list.rows.find((r) => r.threadId === room)?.displayName, { timeout: 10_000 }).toBe('Renamed');
    list.openchatroom(list.rows.find((r) => r.threadId === room)!);
    await b.waitForState('app.chat');
    // The title is checked separately from the list row: opening the room must carry the new name
    // into the chat as well.
    expect(b.screen<{ headerTitle: string }>().headerTitle).toBe('Renamed');
  });
});
