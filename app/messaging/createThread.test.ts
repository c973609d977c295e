/*
 * Runs room creation end to end against one shared test backend, with Alice's app as the creator
 * and Bob's as the device that receives pushes. A creation test starts the chain, waits for its
 * popup, compares the server's tree and Alice's local database with what should be there, then
 * presses the button so the chat opens. The popup is the sync point: createNewThread awaits its
 * main writes before showing it. Rooms, popups and cached rows pile up from test to test, so tests
 * use new partners, clear entries or count from a mark.
 */
import fs from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { DEFAULT_STATUS_MSG, seedUser, type SeededUser } from '../../testing/users';
import { loggedInApp } from '../../testing/signin';
import { conversationScreens, seedRoom, waitForToken } from '../../testing/messaging';
import type { TestApp } from '../../testing/app';
import type { JsonValue } from '../../protocol';
import type { ProfileScreen } from '../numbers/profile';
import { createNewThread, FROM_NUMBER_COMMENTS, FROM_PAIRING_CODE, FROM_PROFILE, makeThreadId, publishCreateNewThread, type CreateThreadOptions } from './createThread';

type Rec = Record<string, JsonValue>;

let backend: TestBackend;
let alice: SeededUser;
let bob: SeededUser;
let a: TestApp;
let b: TestApp;
let sent: { pushdata: Readonly<Rec>; deviceID: string }[] = [];

/**
 * The arrows look `backend` up at call time. It is assigned in beforeAll, so reading
 * `backend.services` while this object is built would throw.
 */
const tree = {
  get: (path: string) => backend.services.tree.adminGet(path),
  set: (path: string, value: JsonValue) => backend.services.tree.adminSet(path, value),
  update: (path: string, value: Rec) => backend.services.tree.adminUpdate(path, value),
  remove: (path: string) => backend.services.tree.adminRemove(path),
};

const POOL_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await seedUser(backend, { email: 'alice@example.com', password: 'alice-pass-1', displayName: 'Alice' });
  bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
});

// Signing in waits with a retrying assertion, which needs a running test: done once, on the first test.
let ready: Promise<void> | undefined;
beforeEach(async () => {
  // The promise itself is stored, so later tests await the same sign-in. If it rejects it stays
  // rejected, and the following tests fail here too instead of trying again.
  await (ready ??= (async () => {
    [a, b] = await Promise.all([
      loggedInApp(backend.url, alice, { states: conversationScreens() }),
      loggedInApp(backend.url, bob, { states: conversationScreens() }),
    ]);
    await waitForToken(backend, bob.uid);
    // Every push the creator sends still goes out; the list tells which were asked for.
    const send = a.state.sendNotification;
    if (!send) throw new Error('sendNotification is not published');
    // createNewThread looks sendNotification up on the state when it sends, so replacing the
    // function here is enough to catch its pushes.
    a.state.sendNotification = (pushdata, deviceID) => {
      sent.push({ pushdata, deviceID });
      send(pushdata, deviceID);
    };
  })());
  // The wrapper pushes to the variable, not to one fixed array, so assigning a new array gives
  // each test an empty record.
  sent = [];
  await a.nav.go('app.search', {}, { reload: true });
});

/** A user with a profile and no device. */
function partner(name: string, photoURL?: string): Promise<SeededUser> {
  return seedUser(backend, { email: `${name.toLowerCase()}@example.com`, password: `${name}-pass-1`, displayName: name, photoURL });
}

async function roomOf(me: string, peer: string): Promise<{ roomid: string; createdat: number }> {
  let entry: JsonValue = null;
  // The callback also stores what it reads, so `entry` holds the value that ended the wait. An
  // entry left from an earlier room ends it at once, so callers wait for the popup first.
  await expect.poll(async () => (entry = await tree.get(`users/${me}/threadusers/${peer}`))).not.toBeNull();
  return entry as unknown as { roomid: string; createdat: number };
}

/**
 * Returns the conversation rows by thread and the contact rows by partner. Contact rows are not
 * tied to a thread, so repeated creations with one partner can yield several.
 */
function rowsOf(app: TestApp, threadId: string, uid: string) {
  return Promise.all([
    app.ctx.db.run('SELECT userid, threadId, msg, msgStatus, msgtype, uid, timeline, msgcount FROM chatroomlist WHERE threadId = ?', [threadId]),
    app.ctx.db.run(
      'SELECT userid, uid, displayName, photoURL, statusMsg, statusMsgStatus, deviceId, email, status, comments, lastlogin FROM chatusers WHERE userid = ? AND uid = ?',
      [alice.uid, uid],
    ),
  ]);
}

/** The next popup with that title shown after `seen` popups. */
async function nextPopup(title: string, seen: number) {
  // `seen` is the popup count taken before the action. Skipping that many entries keeps an earlier
  // popup with the same title from matching.
  await expect.poll(() => a.ui.popups.slice(seen).some((p) => p.title === title)).toBe(true);
  return a.ui.popups.slice(seen).find((p) => p.title === title)!;
}

/** Presses "Chat" on the creation popup and waits for the chat it opens. */
async function openChat(threadId: string, nid: string): Promise<void> {
  // The press resolves the alert createNewThread is waiting on. It then sets codeScanned and
  // starts a 1000 ms timer that opens the chat, hence the two waits.
  a.ui.press('Chat');
  await expect.poll(() => a.state.codeScanned).toBe(true);
  await a.waitForState('app.chat');
  expect(a.nav.current?.params).toEqual({ threadId, nid });
}

describe('the thread id', () => {
  it('is 25 characters drawn by position from the creation time followed by the letters and digits', () => {
    const pool = '1700000000123' + POOL_LETTERS;
    // The pool has 13 + 62 = 75 characters. Draw 0 gives index 0, '1'; 12.5 / 75 gives 12, the
    // last digit '3'; 13.5 / 75 gives 13, the first letter 'A'; 0.999999 gives floor(74.99) = 74,
    // the final '9'. The halves keep rounding away from an index boundary.
    const draws = [0, 12.5 / pool.length, 13.5 / pool.length, 0.999999];
    let i = 0;
    const id = makeThreadId(1700000000123, () => draws[i++ % draws.length]!);
    expect(id).toHaveLength(25);
    expect(id.slice(0, 4)).toBe('13A9');
  });
});

describe('a room that exists', () => {
  // The pairing code copy is absent because its openExistingRoom is false: it creates a room even
  // beside an existing one.
  it.each([
    ['commenter profile', FROM_PROFILE],
    ['number comments', FROM_NUMBER_COMMENTS],
  ])('opens at once from the %s, with no popup and no writes', async (_, copy) => {
    const carol = await partner(`Carol${copy.reloadUserdata ? 'N' : 'P'}`);
    const threadId = await seedRoom(backend, carol.uid, alice.uid);
    // Whole subtrees are compared before and after, so a stray write to either user or to any
    // thread would show.
    const before = { threads: await tree.get('thread'), mine: await tree.get(`users/${alice.uid}`), theirs: await tree.get(`users/${carol.uid}`) };
    const popups = a.ui.popups.length;

    await createNewThread(a.ctx, carol.uid, copy);
    await a.waitForState('app.chat');
    expect(a.nav.current?.params).toEqual({ threadId, nid: carol.uid });
    expect(a.ui.popups.length).toBe(popups);
    expect(a.ui.loading).toBeNull();
    expect({ threads: await tree.get('thread'), mine: await tree.get(`users/${alice.uid}`), theirs: await tree.get(`users/${carol.uid}`) }).toEqual(before);
    expect(await a.ctx.db.run('SELECT id FROM chatroomlist WHERE threadId = ?', [threadId])).toEqual([]);
  });
});

describe('creating a room', () => {
  it('from the profile: the thread and both index entries, the pending entry, the local rows, the popup, then the chat', async () => {
    const dave = await partner('Dave');
    await a.nav.go('app.comments', { threaddata: JSON.stringify({ uid: dave.uid, displayName: 'Dave' }) });
    const profile = a.screen<ProfileScreen>();
    await expect.poll(() => profile.showMessage).toBe(true);
    const started = a.ctx.clock.now();
    const seen = a.ui.popups.length;
    // Kept instead of awaited: the creation ends only after its popup is answered, and openChat
    // answers it further down.
    const done = profile.createNewThread(profile.uid);

    const popup = await nextPopup('New Contact Added', seen);
    expect(popup).toMatchObject({ kind: 'alert', text: 'Chat with Dave', buttons: ['Chat'] });
    expect(a.ui.loading).toBeNull();
    expect(a.state.stateIsLoading).toBe(false);
    expect(a.state.nextuser?.uid).toBe(dave.uid);

    const { roomid, createdat } = await roomOf(alice.uid, dave.uid);
    expect(createdat).toBeGreaterThanOrEqual(started);
    expect(roomid).toHaveLength(25);
    expect([...roomid].every((ch) => (String(createdat) + POOL_LETTERS).includes(ch))).toBe(true);
    expect(await tree.get(`thread/${roomid}`)).toEqual({ sender: alice.uid, reciever: dave.uid, QRCode: '', createdat, activated: false });
    expect(await tree.get(`users/${dave.uid}/threadusers/${alice.uid}`)).toEqual({ roomid, createdat });
    // The pending entry is written without being awaited, so it may land after the popup and needs
    // polling, unlike the three writes before it.
    await expect.poll(() => tree.get(`users/${dave.uid}/newchatroomlist/${alice.uid}`)).toEqual({ roomid });

    const [conversations, contacts] = await rowsOf(a, roomid, dave.uid);
    expect(conversations).toEqual([{ userid: alice.uid, threadId: roomid, msg: '', msgStatus: '', msgtype: '', uid: dave.uid, timeline: String(createdat), msgcount: '' }]);
    expect(contacts).toEqual([
      {
        userid: alice.uid,
        uid: dave.uid,
        displayName: 'Dave',
        photoURL: expect.stringMatching(/\.jpg$/),
        statusMsg: DEFAULT_STATUS_MSG,
        statusMsgStatus: 'true',
        // Another user's push token is not for others to read.
        deviceId: null,
        email: null,
        status: 'true',
        comments: 'false',
        lastlogin: null,
      },
    ]);
    expect(fs.existsSync(String(contacts[0]!.photoURL))).toBe(true);
    // The picture came down, so the profile copy sends no "accepted" push.
    expect(sent).toEqual([]);

    await openChat(roomid, dave.uid);
    await done;
  });

  // The flag repeats the copy's acceptedPushWhenPictureFailed, which is false only for the number
  // comments.
  it.each<[string, boolean, Readonly<CreateThreadOptions>]>([
    ['commenter profile', true, FROM_PROFILE],
    ['number comments', false, FROM_NUMBER_COMMENTS],
    ['pairing code', true, FROM_PAIRING_CODE],
  ])('with a partner whose picture cannot be downloaded, from the %s: the room is made, "accepted" push sent: %s', async (_, pushed, copy) => {
    // A fresh start between the cases: no room between the two yet, and a picture address that answers 404.
    await tree.remove(`users/${alice.uid}/threadusers/${bob.uid}`);
    await tree.remove(`users/${bob.uid}/threadusers/${alice.uid}`);
    await tree.update(`users/${bob.uid}/userinfo`, { photoURL: `${backend.url}/images/t/none/images/gone${Date.now()}.jpg` });
    const bobToken = await waitForToken(backend, bob.uid);
    // Without the reload this stale record would remain in the state. The copy must replace it
    // with the stored userdata, which is checked below.
    if (copy.reloadUserdata) a.state.userdata = { uid: alice.uid, displayName: 'Stale' };
    const seen = a.ui.popups.length;

    let done: Promise<void>;
    if (copy === FROM_PAIRING_CODE) {
      publishCreateNewThread(a.ctx);
      a.state.createNewThread!(bob.uid);
      // The published function returns nothing, so there is no promise to await; openChat shows
      // that the chain got to its end.
      done = Promise.resolve();
    } else {
      done = createNewThread(a.ctx, bob.uid, copy);
    }
    await nextPopup('New Contact Added', seen);
    const { roomid, createdat } = await roomOf(alice.uid, bob.uid);
    const [conversations, contacts] = await rowsOf(a, roomid, bob.uid);
    expect(conversations).toHaveLength(1);
    // The newest contact row is this room's (earlier cases cached Bob before).
    expect(contacts.at(-1)).toEqual(expect.objectContaining({ uid: bob.uid, displayName: 'Bob', photoURL: '', deviceId: null }));
    if (copy.reloadUserdata) expect(a.state.userdata).toEqual(await a.ctx.kv.getObject('userdata'));

    // The push is asked for before the popup is shown, so the list is already complete here, also
    // when it should be empty.
    const accepted = sent.filter((s) => s.pushdata.request === 'accepted');
    if (!pushed) {
      expect(accepted).toEqual([]);
    } else {
      // Member order matters: the relay check compares JSON strings. Overriding recieverDeviceId
      // after the spread changes the value but keeps its position.
      const pushdata = {
        request: 'accepted',
        senderName: 'Alice',
        senderDeviceId: a.state.userdata?.deviceId,
        // The creator cannot read the partner's token; the relay writes it in on the way.
        recieverDeviceId: '',
        nuid: alice.uid,
        threadId: roomid,
        timeline: createdat,
        icon: 'notiicon',
        image: 'www/images/icon.png',
      };
      expect(accepted).toEqual([{ pushdata, deviceID: '' }]);
      // What reached the partner's device through the relay, member for member.
      await expect
        .poll(() => JSON.stringify(b.device.platform.push.received.find((r) => (r.envelope.data as Rec | undefined)?.threadId === roomid)?.envelope))
        .toBe(JSON.stringify({ data: { ...pushdata, recieverDeviceId: bobToken }, to: bobToken, priority: 'high', restricted_package_name: '', style: 'inbox', summaryText: 'There are %n% notifications' }));
    }
    await openChat(roomid, bob.uid);
    await done;
  });

  it('through a pairing code: the code is kept in the thread and its record removed, even beside an existing room', async () => {
    const erin = await partner('Erin');
    const earlier = await seedRoom(backend, alice.uid, erin.uid);
    await tree.set('qr-codes/QX7KD', { datetime: Date.now(), uid: erin.uid });
    a.state.scannedQRCode = 'QX7KD';
    const seen = a.ui.popups.length;
    publishCreateNewThread(a.ctx);
    a.state.createNewThread!(erin.uid);

    await nextPopup('New Contact Added', seen);
    const { roomid, createdat } = await roomOf(alice.uid, erin.uid);
    expect(roomid).not.toBe(earlier);
    expect(await tree.get(`thread/${roomid}`)).toEqual({ sender: alice.uid, reciever: erin.uid, QRCode: 'QX7KD', createdat, activated: false });
    await expect.poll(() => tree.get('qr-codes/QX7KD')).toBeNull();
    // The removal above is not awaited and has to be polled, but the state is cleared before the
    // popup. A code left here would be stored in the next room's thread.
    expect(a.state.scannedQRCode).toBe('');
    await openChat(roomid, erin.uid);
  });

  it('with a partner who has no profile, ends quietly with the overlay hidden and nothing written', async () => {
    const popups = a.ui.popups.length;
    // Can be awaited directly: the missing profile ends the chain before any write or popup.
    await createNewThread(a.ctx, 'nobody-here', FROM_PROFILE);
    expect(a.ui.popups.length).toBe(popups);
    expect(a.ui.loading).toBeNull();
    expect(await tree.get(`users/${alice.uid}/threadusers/nobody-here`)).toBeNull();
    expect(a.nav.current?.name).toBe('app.search');
  });
});
