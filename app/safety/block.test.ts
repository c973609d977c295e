/*
 * Runs blocking and unblocking through simulated apps and checks both ends: what each user sees on
 * screen, and what the tree holds according to adminGet. The tests share one backend but create
 * their own people, so a check under one person's uid is not disturbed by another test. Actions
 * that open a popup are started without awaiting them, the popup is answered, and only then is the
 * result read. Things that must not arrive are checked after a later, permitted message has come
 * through.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import type { TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { newChatMsgPayload, openChatFromList, pushTo, waitForToken } from '../../testing/messaging';
import { exifJpeg, pairInRoom, person } from '../../testing/chatFixtures';
import type { ProfileScreen } from '../numbers/profile';
import type { SettingsScreen } from '../support/settings';
import { createNewThread, FROM_PROFILE } from '../messaging/createThread';
import type { BlockedUsersScreen } from './block';

const backend = await startTestBackend();
const tree = backend.services.tree;

/** Presses through the confirmation and the answer of a block started by `start`. */
async function confirmBlock(app: TestApp, start: () => void): Promise<void> {
  // Not awaited: blockUser stays pending on its confirmation until the press below answers it.
  start();
  const asked = await app.ui.waitForPopup('Block User');
  expect(asked).toMatchObject({ kind: 'confirm', text: 'Are you sure you want to block this user? They will not be able to message you.', buttons: ['Cancel', 'Block'] });
  app.ui.press('Block');
  // blockUser shows this popup after the tree write and the device's copy are both done, so
  // callers can read the tree straight afterwards without polling.
  const told = await app.ui.waitForPopup('User Blocked');
  expect(told.text).toBe('You will no longer receive messages from this user. You can unblock them in Settings.');
  app.ui.press('Ok');
}

/**
 * Reads the message cache in the device's own database, not the tree, so it shows what actually
 * reached this phone.
 */
const cachedTexts = async (app: TestApp, room: string) =>
  (await app.ctx.db.run('SELECT msg FROM chatroom WHERE threadId = ? ORDER BY timeline', [room])).map((r) => r.msg);

async function blockedScreen(app: TestApp): Promise<BlockedUsersScreen> {
  await app.nav.go('app.settings');
  app.screen<SettingsScreen>().blockedUsers();
  await app.waitForState('app.blockedUsers');
  const screen = app.screen<BlockedUsersScreen>();
  // The controller returns before its rows are loaded. It clears loading last, after setting the
  // rows and also when reading fails, so rows must not be read before this.
  await expect.poll(() => screen.loading).toBe(false);
  return screen;
}

describe('blocking a user', () => {
  it('two phones: the blocked user’s messages and pushes no longer arrive and are marked not sent; unblocking restores them', async () => {
    const { a, b, alice, bob, room } = await pairInRoom(backend);
    await Promise.all([waitForToken(backend, alice.uid), waitForToken(backend, bob.uid)]);

    const aliceChat = await openChatFromList(a, room, bob.uid);
    const block = aliceChat.headerActions.find((x) => x.text === 'Block')!;
    await confirmBlock(a, () => block.run());
    // The time is set by the server, so only its type can be checked.
    expect(await tree.adminGet(`users/${alice.uid}/blocked/${bob.uid}`)).toEqual({ blockedat: expect.any(Number) });
    // The header now offers the way back.
    expect(aliceChat.headerActions.map((x) => x.text)).toEqual(['Unblock']);
    await a.nav.go('app.messagesChat');

    // Bob writes into the room they share: the tree refuses it; Bob sees only the message's mark, no popup.
    const bobChat = await openChatFromList(b, room, alice.uid);
    // Popups are compared by count, because earlier ones stay in the list.
    const popupsBefore = b.ui.popups.length;
    await bobChat.sendNewMsg('Are you there?');
    const refused = bobChat.shown.find((m) => m.msg === 'Are you there?')!;
    expect(refused).toBeDefined();
    expect(bobChat.mark(refused)).toBe('Not sent');
    expect(b.ui.popups.length).toBe(popupsBefore);
    // A message is stored under its timeline, so a null here means the write itself was refused,
    // not just hidden from Alice.
    expect(await tree.adminGet(`thread/${room}/chats/${refused.timeline}`)).toBeNull();
    // A picture too: refused, and kept as not sent.
    const sendingPicture = bobChat.sendMsgImageGallery();
    // The send stays pending until the camera hands over a picture, so it is awaited only after
    // give().
    await expect.poll(() => b.device.platform.camera.waiting).toBe(true);
    b.device.platform.camera.give(exifJpeg(null).toString('base64'));
    await sendingPicture;
    const picture = bobChat.allchats.at(-1)!;
    expect(picture.msgtype).toBe('img');
    // The message is looked up again on each poll, so the check still works if the list entry is
    // replaced while sending.
    await expect.poll(() => bobChat.shown.find((m) => m.timeline === picture.timeline)?.sendState).toBe('failed');
    expect(await tree.adminGet(`thread/${room}/chats/${picture.timeline}`)).toBeNull();
    expect(b.ui.popups.length).toBe(popupsBefore);

    // A push Bob sends anyway is answered as sent, so he learns nothing, but the relay drops it.
    a.device.platform.lifecycle.pause();
    const t1 = Date.now();
    // Nothing is asserted yet, since a missing push cannot be waited for. The checks for 'Open me'
    // come after the second push has arrived.
    await pushTo(backend, b, alice.uid, newChatMsgPayload({ uid: bob.uid, displayName: 'Bob' }, room, t1, 'Open me'));

    // The list in Settings, and Unblock.
    const list = await blockedScreen(a);
    // The name is read from Bob's profile in the tree; a failed read would show 'Deleted user'
    // instead.
    expect(list.rows).toEqual([{ uid: bob.uid, displayName: 'Bob' }]);
    await list.unblock(list.rows[0]!);
    expect(list.rows).toEqual([]);
    expect(a.ui.toasts.at(-1)?.message).toBe('User unblocked');
    // Bob was the one entry, and once it is removed the whole blocked node reads as null rather
    // than as an empty object.
    expect(await tree.adminGet(`users/${alice.uid}/blocked`)).toBeNull();

    // After the unblock the same kind of push is taken in, which shows the blocked one was ignored.
    a.device.platform.lifecycle.pause();
    // The extra millisecond keeps the two pushes apart even when both are made within the same
    // one: with t1 at 1000, t2 is at least 1001.
    const t2 = Date.now() + 1;
    await pushTo(backend, b, alice.uid, newChatMsgPayload({ uid: bob.uid, displayName: 'Bob' }, room, t2, 'Now it works'));
    await expect.poll(() => a.device.platform.push.tray.length).toBe(1);
    a.device.platform.push.tap();
    await expect.poll(() => cachedTexts(a, room)).toContain('Now it works');
    // The relay's record is searched as text, so the message is found wherever it sits in the
    // payload. Checking both relay and cache shows that 'Open me' was dropped before it reached
    // the phone.
    const relayed = JSON.stringify(await backend.services.push.sent(await waitForToken(backend, alice.uid)));
    expect(relayed).toContain('Now it works');
    expect(relayed).not.toContain('Open me');
    expect(await cachedTexts(a, room)).not.toContain('Open me');
    // Unblocking does not bring back a message that was refused during the block.
    expect(await cachedTexts(a, room)).not.toContain('Are you there?');

    // And Bob's messages are stored again.
    await bobChat.sendNewMsg('Hello again');
    const sent = bobChat.shown.find((m) => m.msg === 'Hello again')!;
    expect(await tree.adminGet(`thread/${room}/chats/${sent.timeline}`)).toMatchObject({ msg: 'Hello again', senderid: bob.uid });
    await expect.poll(() => bobChat.mark(bobChat.shown.find((m) => m.msg === 'Hello again')!)).toMatch(/^(Delivered|Seen)$/);
  });

  it('from a commenter profile: the blocked user can start no room with the blocker until unblocked', async () => {
    const [dora, carl] = await Promise.all([person(backend, 'Dora'), person(backend, 'Carl')]);
    const [d, c] = await Promise.all([loggedInApp(backend.url, dora), loggedInApp(backend.url, carl)]);
    await d.nav.go('app.comments', { threaddata: JSON.stringify({ uid: carl.uid, displayName: 'Carl' }) });
    const profile = d.screen<ProfileScreen>();
    expect(profile.showSafety).toBe(true);
    await confirmBlock(d, () => profile.block());

    const popupsBefore = c.ui.popups.length;
    // Awaited directly, because no popup is expected. The permitted call further down has to be
    // answered before it finishes.
    await createNewThread(c.ctx, dora.uid, FROM_PROFILE);
    expect(c.ui.popups.length).toBe(popupsBefore);
    // Both users' room entries, Dora's list of new rooms and Carl's local list are all checked, so
    // a room created only halfway would be noticed.
    expect(await tree.adminGet(`users/${carl.uid}/threadusers/${dora.uid}`)).toBeNull();
    expect(await tree.adminGet(`users/${dora.uid}/threadusers/${carl.uid}`)).toBeNull();
    expect(await tree.adminGet(`users/${dora.uid}/newchatroomlist`)).toBeNull();
    expect(await c.ctx.db.run('SELECT threadId FROM chatroomlist WHERE userid = ?', [carl.uid])).toEqual([]);

    // The profile's button now unblocks.
    expect(profile.blocked).toBe(true);
    // The same method now unblocks. It asks no question, so confirmBlock would wait for a popup
    // that never comes.
    profile.block();
    await expect.poll(() => tree.adminGet(`users/${dora.uid}/blocked`)).toBeNull();
    expect(profile.blocked).toBe(false);
    const list = await blockedScreen(d);
    expect(list.rows).toEqual([]);
    // Stays pending until 'New Contact Added' is answered, so it is awaited only after the press.
    const done = createNewThread(c.ctx, dora.uid, FROM_PROFILE);
    await c.ui.waitForPopup('New Contact Added');
    c.ui.press('Chat');
    await done;
    expect(await tree.adminGet(`users/${dora.uid}/threadusers/${carl.uid}`)).toMatchObject({ roomid: expect.any(String) });
  });

  it('Cancel blocks nobody, and one’s own profile offers neither Block nor Report', async () => {
    const eve = await person(backend, 'Eve');
    const frank = await person(backend, 'Frank');
    const e = await loggedInApp(backend.url, eve);
    await e.nav.go('app.comments', { threaddata: JSON.stringify({ uid: eve.uid, displayName: 'Eve' }) });
    expect(e.screen<ProfileScreen>().showSafety).toBe(false);
    // Called on the state directly, because Eve is on her own profile, where the button is hidden.
    // Frank needs no running app, only a valid uid.
    const done = e.state.blockUser!(frank.uid);
    await e.ui.waitForPopup('Block User');
    e.ui.press('Cancel');
    expect(await done).toBe(false);
    // Neither the tree nor the device's copy may change, as blockUser returns before it writes to
    // either.
    expect(await tree.adminGet(`users/${eve.uid}/blocked`)).toBeNull();
    expect(e.state.blockedUsers).toEqual([]);
  });
});
