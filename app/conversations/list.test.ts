/*
 * Checks the conversation list screen against a test backend that all the tests here share: its
 * rows, taps, back key and header, and the deletion of a contact. A test fills the phone's message
 * cache first and then calls `openList`, because the rows come from a rebuild that reads this
 * cache. The deletion tests then look in three places: the local tables, the backend's tree and
 * the pushes captured by `recordPushes`. A deletion is always started without awaiting it, since
 * it stays pending until the test presses a button in the popup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { seedRoom, waitForToken } from '../../testing/messaging';
import type { JsonValue } from '../../protocol';
import type { ChatListEntry } from '../messaging/state';
import { getallchatroom } from '../messaging/conversationList';
import { cacheMessages, cachedRoom, lazy, pairInRoom, person, receivedMessages } from '../../testing/chatFixtures';
import type { MessagesChatScreen } from './list';
import type { ChatScreen } from './chat';

type Rec = Record<string, JsonValue>;

/**
 * Data written by one test stays in this backend for the later ones, so the tests keep apart by
 * creating their own people and rooms.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
/**
 * Reads the backend's stored tree directly, so an assertion sees what really arrived there and not
 * what a phone has cached.
 */
const tree = {
  get: (p: string) => backend.services.tree.adminGet(p),
};

/**
 * Usable only where at least one conversation is expected: with no entry in `allThreadChat` the
 * poll below gives up after 10 seconds and fails the test.
 */
async function openList(app: TestApp): Promise<MessagesChatScreen> {
  await app.nav.go('app.messagesChat', {}, { reload: true });
  // The list shown before the screen's own rebuild may still hold entries of an earlier rebuild or
  // restore; a rebuild asked for now ends after the screen's, from the cache as it is now.
  await getallchatroom(app.ctx);
  await expect.poll(() => app.state.allThreadChat.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return app.screen<MessagesChatScreen>();
}

/** Records every push the app sends, and still sends it. */
function recordPushes(app: TestApp): Array<[Rec, string]> {
  const sent: Array<[Rec, string]> = [];
  // The original function is kept before the property is replaced, so the wrapper calls it and not
  // itself. The screen looks up `state.sendNotification` at the moment it sends, so it is enough
  // to install the recorder before the deletion starts.
  const send = app.state.sendNotification!;
  app.state.sendNotification = (pushdata, deviceID, room) => {
    // The payload is copied, so a later change to the object cannot alter what was recorded. The
    // room is passed on but not recorded.
    sent.push([{ ...pushdata }, deviceID]);
    send(pushdata, deviceID, room);
  };
  return sent;
}

describe('the rows', () => {
  // One message from Bob in the room.
  const pair = lazy(async () => {
    const p = await pairInRoom(backend);
    // Two minutes old, so the picture cached in the first test, one minute old, is the later
    // message and decides what the row shows.
    await cacheMessages(p.a, p.room, [{ uid: p.bob.uid, timeline: Date.now() - 120_000, msg: 'hello' }]);
    return p;
  });

  it('shows a picture as "Photo", the unread count, today’s time, and each conversation once', async () => {
    const { a, room, bob } = await pair();
    const t = Date.now() - 60_000;
    await cacheMessages(a, room, [{ uid: bob.uid, timeline: t, msgtype: 'img', msg: '/somewhere/picture.jpg' }]);
    // The count is stored as text, and `badge` turns '3' into the number 3. It has to be written
    // before `openList`, whose rebuild carries it into the row.
    await a.ctx.db.run("UPDATE chatroomlist SET msgcount = '3' WHERE threadId = ?", [room]);
    const list = await openList(a);
    expect(list.hideHeader).toBe(false);
    expect(list.rows).toHaveLength(1);
    const row = list.rows[0]!;
    expect(row).toMatchObject({ threadId: room, uid: bob.uid, displayName: 'Bob' });
    expect(list.lastMessage(row)).toEqual({ kind: 'img' });
    expect(list.badge(row)).toBe(3);
    // The hour may have one or two digits but the minutes need two: "Today 9:05AM" matches, "Today
    // 9:5AM" does not.
    expect(list.timeLabel(row)).toMatch(/^Today \d{1,2}:\d\dPM|^Today \d{1,2}:\d\dAM/);
    // The copy has the same `threadId`, so the shared array now holds two entries while `rows`,
    // which keeps one per `threadId`, still gives one.
    a.state.allThreadChat.push({ ...a.state.allThreadChat[0]! });
    expect(list.rows).toHaveLength(1);
  });

  // Each case gives a name, the row's fields, the expected last message and the expected badge.
  // Markup and braces in a text must come back unchanged. The counts '', '0' and null all give no
  // badge, because only a number above zero is shown; a picture's `msg` is ignored, as its type
  // alone decides.
  it.each<[string, Partial<ChatListEntry>, ReturnType<MessagesChatScreen['lastMessage']>, number | null]>([
    ['a text, no unread', { msgtype: 'text', msg: '<i>{{x}}</i>', msgcount: '' }, { kind: 'text', text: '<i>{{x}}</i>' }, null],
    ['a text after an own message', { msgtype: 'text', msg: 'hi', msgcount: '0' }, { kind: 'text', text: 'hi' }, null],
    ['a picture, 1 unread', { msgtype: 'img', msg: 'http://x/y.jpg', msgcount: '1' }, { kind: 'img' }, 1],
    ['no message yet', { msgtype: '', msg: '', msgcount: null }, { kind: 'none' }, null],
  ])('%s', async (_name, fields, last, badge) => {
    const { a } = await pair();
    // There is no navigation here, so the list must already be the current screen. The row below
    // need not be in it, because `lastMessage` and `badge` work only from the row they are given.
    const list = a.screen<MessagesChatScreen>();
    const row: ChatListEntry = { threadId: 'x', uid: 'u', displayName: 'X', timeline: String(Date.now()), ...fields };
    expect(list.lastMessage(row)).toEqual(last);
    expect(list.badge(row)).toBe(badge);
  });

  it('opens the chat 500 ms after a tap, with the header already showing the contact', async () => {
    const { a, room, bob } = await pair();
    const list = await openList(a);
    const row = list.rows[0]!;
    // Taken before the tap, so the measured span covers the whole 500 ms timer that `openchatroom`
    // sets.
    const tapped = Date.now();
    list.openchatroom(row);
    // Checked without waiting: the name and picture are set during the tap itself, and only the
    // navigation is delayed.
    expect(a.state.currentChatUserName).toBe('Bob');
    expect(a.state.currentChatUserImage).toBe(row.photoURL);
    await a.waitForState('app.chat');
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(500);
    expect(a.nav.current?.params).toEqual({ threadId: room, nid: bob.uid });
    expect(a.screen<ChatScreen>().headerTitle).toBe('Bob');
  });

  it('a tap on the picture opens the contact’s comments, and the row tap that follows does not open the chat', async () => {
    const { a, bob } = await pair();
    const list = await openList(a);
    const row = list.rows[0]!;
    // The order matters. This call sets `innerlinkcomment`, and the timer started by the row tap
    // finds it set 500 ms later, clears it and returns without navigating.
    list.goToCommentListingPage(row);
    list.openchatroom(row);
    await a.waitForState('app.comments');
    expect(JSON.parse(a.nav.current!.params.threaddata!)).toMatchObject({ uid: bob.uid, displayName: 'Bob' });
    expect(a.state.innerlinkcomment).toBe(true);
    // The delayed tap clears the one-shot flag instead of opening the chat.
    await expect.poll(() => a.state.innerlinkcomment).toBe(false);
    expect(a.nav.current?.name).toBe('app.comments');
  });

  it('the back key goes back while there are conversations and leaves the app when there are none', async () => {
    const { a } = await pair();
    let exits = 0;
    // Replaced by a counter, so the test can tell an exit from a step back.
    a.device.platform.system.exitApp = () => void (exits += 1);
    // Puts a screen beneath the list, so that the first press of the back key has somewhere to
    // return to.
    await a.nav.go('app.search');
    await openList(a);
    a.device.platform.backButton.press();
    await a.waitForState('app.search');
    await openList(a);
    // The back handler reads `threadexist` when the key is pressed, so changing it now turns the
    // same key from going back into leaving. A total of one exit also proves that the first press
    // did not leave the app.
    a.state.threadexist = 0;
    a.device.platform.backButton.press();
    expect(exits).toBe(1);
    expect(a.nav.current?.name).toBe('app.messagesChat');
  });
});

/** A conversation with a contact cached on this phone only (no room in the tree), with its contact row. */
async function cacheLocalConversation(a: TestApp, owner: string, contact: { uid: string; displayName: string }, prefix: string): Promise<string> {
  // The random suffix gives each call its own room id behind a readable prefix.
  const room = prefix + Math.random().toString(36).slice(2, 8);
  await a.ctx.db.run("INSERT INTO chatroomlist (userid, threadId, msg, msgStatus, msgtype, uid, timeline, msgcount) VALUES (?, ?, 'hey', 'true', 'text', ?, ?, '')", [
    owner,
    room,
    contact.uid,
    String(Date.now()),
  ]);
  // Both rows carry the same owner, because the deletion passes the signed-in user's id along with
  // the room or contact id.
  await a.ctx.db.run("INSERT INTO chatusers (userid, uid, displayName, photoURL, status) VALUES (?, ?, ?, '', 'true')", [owner, contact.uid, contact.displayName]);
  return room;
}

describe('the header', () => {
  it.each(['app.messagesChat', 'app.messagesChat1'])('%s shows it right after a login, before any conversation is known', async (name) => {
    const user = await person(backend, 'Fresh');
    const a = await loggedInApp(backend.url, user);
    // Puts the state back to before the first rebuild, when the number of conversations is not
    // known. The header must not depend on it.
    a.state.threadexist = undefined;
    await a.nav.go(name);
    expect(a.screen<MessagesChatScreen>().hideHeader).toBe(false);
  });
});

describe('deleting a contact', () => {
  it('with a room index entry: removes the rows, records the deletion, tells the contact, removes both index entries', async () => {
    const [ann, bob, carl] = await Promise.all([person(backend, 'Ann'), person(backend, 'Bob'), person(backend, 'Carl')]);
    // Bob is the sender of this thread, as the check on `thread/.../sender` below confirms. The
    // deletion notifies whichever side is not the owner, so here it has to pick the sender.
    const withBob = await seedRoom(backend, bob.uid, ann.uid);
    const withCarl = await seedRoom(backend, ann.uid, carl.uid);
    const bobPhone = await loggedInApp(backend.url, bob);
    // The relay needs the token in Bob's profile to find his phone.
    await waitForToken(backend, bob.uid);
    await cachedRoom(bobPhone, withBob);
    // Kept so that the same phone, with its login and cached conversation, can be started again at
    // the end.
    const bobDir = bobPhone.device.dataDir;
    await bobPhone.close();

    const a = await loggedInApp(backend.url, ann);
    await Promise.all([cachedRoom(a, withBob), cachedRoom(a, withCarl)]);
    await cacheMessages(a, withBob, [{ uid: bob.uid, timeline: Date.now() - 2000, msg: 'hi Ann' }]);
    await cacheMessages(a, withCarl, [{ uid: carl.uid, timeline: Date.now() - 1000, msg: 'hello' }]);
    const sent = recordPushes(a);
    const list = await openList(a);
    await expect.poll(() => list.rows.length).toBe(2);
    // Looked up by uid, because the row order follows the latest activity and Carl's message is
    // the newer one.
    const position = list.rows.findIndex((r) => r.uid === bob.uid);

    // Not awaited yet: `deleteUser` waits for the answer to its popup, so awaiting it here would
    // block before the button could be pressed.
    const deleting = list.deleteUser(position, list.rows[position]!);
    const popup = await a.ui.waitForPopup('Delete User');
    expect(popup).toMatchObject({ kind: 'confirm', text: 'Are you sure, you want to delete this user ?', buttons: ['Cancel', 'Delete'] });
    a.ui.press('Delete');
    await deleting;

    const rowsOf = async (sql: string, p: string) => (await a.ctx.db.run(sql, [p])).length;
    expect(await rowsOf('SELECT 1 FROM chatroomlist WHERE threadId = ?', withBob)).toBe(0);
    expect(await rowsOf('SELECT 1 FROM chatroom WHERE threadId = ?', withBob)).toBe(0);
    expect(await rowsOf('SELECT 1 FROM chatusers WHERE uid = ?', bob.uid)).toBe(0);
    // Carl's conversation must survive, which shows that the deletion is limited to the one room.
    expect(await rowsOf('SELECT 1 FROM chatroomlist WHERE threadId = ?', withCarl)).toBe(1);
    expect(await tree.get(`deletedthreads/${withBob}`)).toEqual({ notifyuser: bob.uid, deletedby: 'Ann', deletedbyuid: ann.uid, roomid: withBob });
    expect(await tree.get(`users/${ann.uid}/threadusers/${bob.uid}`)).toBeNull();
    expect(await tree.get(`users/${bob.uid}/threadusers/${ann.uid}`)).toBeNull();
    // Only the index entries of the two users go; the thread itself stays in the tree.
    expect(await tree.get(`thread/${withBob}/sender`)).toBe(bob.uid);
    const payload = { title: 'Murmly Notification ', message: 'Ann has deleted you.', soundname: 'default', iconColor: '#ff971d', request: 'userDeleted' };
    // Bob's token is not Ann's to read: the relay finds his device.
    expect(sent).toEqual([[payload, '']]);
    // Polled because the deletion ends by asking for a rebuild, which is not awaited.
    await expect.poll(() => list.rows.map((r) => r.uid)).toEqual([carl.uid]);
    expect(a.nav.current?.name).toBe('app.messagesChat');

    // Bob's phone, started again, gets the push and the deletion.
    const again = await startApp({ backendUrl: backend.url, dataDir: bobDir });
    await expect.poll(() => receivedMessages(again)).toContainEqual(payload);
    const told = await again.ui.waitForPopup('Contact Deleted!');
    expect(told.text).toBe('You have been deleted by Ann.');
    await expect.poll(async () => (await again.ctx.db.run('SELECT 1 FROM chatroomlist WHERE threadId = ?', [withBob])).length).toBe(0);
  });

  it('without a room index entry: removes the local rows, sends nothing, and deleting the last contact ends on the search screen', async () => {
    const [eve, dan] = await Promise.all([person(backend, 'Eve'), person(backend, 'Dan')]);
    const a = await loggedInApp(backend.url, eve);
    // Nothing is written to the tree, so `deleteUser` finds no index entry, skips the deletion
    // record and the push, and goes straight to removing the index paths and rebuilding.
    const room = await cacheLocalConversation(a, eve.uid, { uid: dan.uid, displayName: 'Dan' }, 'localOnlyRoom');
    await cacheMessages(a, room, [{ uid: dan.uid, timeline: Date.now(), msg: 'hey' }]);
    const sent = recordPushes(a);
    const list = await openList(a);
    const deleting = list.deleteUser(0, list.rows[0]!);
    await a.ui.waitForPopup('Delete User');
    a.ui.press('Delete');
    await deleting;

    await a.waitForState('app.search');
    expect(await a.ctx.db.run('SELECT 1 FROM chatroomlist WHERE threadId = ?', [room])).toEqual([]);
    expect(await a.ctx.db.run('SELECT 1 FROM chatroom WHERE threadId = ?', [room])).toEqual([]);
    expect(await a.ctx.db.run('SELECT 1 FROM chatusers WHERE uid = ?', [dan.uid])).toEqual([]);
    // This looks at the whole node, so the record written by the test before must be gone by now
    // as well.
    expect(await tree.get(`deletedthreads`)).toBeNull();
    expect(sent).toEqual([]);
    expect(a.state.threadexist).toBe(0);
  });

  it('with an index entry whose room id is not a single key: names no other path, sends nothing, still removes both entries', async () => {
    const [eve, dan] = await Promise.all([person(backend, 'Eve'), person(backend, 'Dan')]);
    const a = await loggedInApp(backend.url, eve);
    const room = await cacheLocalConversation(a, eve.uid, { uid: dan.uid, displayName: 'Dan' }, 'crookedRoom');
    // The partner writes this entry, so its room id is outside input.
    await backend.services.tree.adminSet(`users/${eve.uid}/threadusers/${dan.uid}`, { roomid: `${room}/chats`, createdat: Date.now() });
    // Dan's side holds a well-formed id. Eve's has a slash in it, so it would name a path below
    // the room; `isKey` refuses it before any thread is read, yet both entries must still go.
    await backend.services.tree.adminSet(`users/${dan.uid}/threadusers/${eve.uid}`, { roomid: room, createdat: Date.now() });
    const sent = recordPushes(a);
    const list = await openList(a);
    const deleting = list.deleteUser(0, list.rows[0]!);
    await a.ui.waitForPopup('Delete User');
    a.ui.press('Delete');
    await deleting;

    await expect.poll(() => tree.get(`users/${eve.uid}/threadusers/${dan.uid}`)).toBeNull();
    await expect.poll(() => tree.get(`users/${dan.uid}/threadusers/${eve.uid}`)).toBeNull();
    expect(await tree.get(`deletedthreads`)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('keeps everything when the user cancels', async () => {
    const { a, room } = await pairInRoom(backend);
    await cacheMessages(a, room, [{ uid: a.state.currentuserid!, timeline: Date.now(), msg: 'x' }]);
    const list = await openList(a);
    const deleting = list.deleteUser(0, list.rows[0]!);
    await a.ui.waitForPopup('Delete User');
    // A refusal returns from `deleteUser` before anything is touched, so both the shown row and
    // the stored one remain.
    a.ui.press('Cancel');
    await deleting;
    expect(list.rows).toHaveLength(1);
    expect(await a.ctx.db.run('SELECT 1 FROM chatroomlist WHERE threadId = ?', [room])).toHaveLength(1);
  });
});
