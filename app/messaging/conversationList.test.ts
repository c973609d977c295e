/*
 * Tests how the conversation list is restored from the remote tree, rebuilt, and patched as
 * messages come, and how pending rooms and deletions by contacts change it. The tests share one
 * backend, so each seeds its own users and rooms, signs an app in and compares three places: the
 * cached rows in chatroomlist and chatusers, the shown entries in allThreadChat, and the tree
 * itself. Restores and rebuilds go on in the background, so many checks poll. Tests that count
 * reads or writes first wait for rebuildRunning to turn false, or work left from the setup would
 * be counted too.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { startTestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { conversationRowsOf, conversationScreens, messageRows, pushTo, seedRoom, writeMessage } from '../../testing/messaging';
import { getallchatroom } from './conversationList';
import { handleNotification } from './dispatch';
import { joinNames } from './deletions';
import { runtimeOf } from './runtime';
import type { ChatScreen } from '../conversations/chatModel';
import { getAllupdatedMessages, getNewChatMsgs, startupPass } from './sync';

const backend = await startTestBackend();
const screens = { states: conversationScreens() };
const tree = backend.services.tree;

/**
 * The backend is shared, so this counter keeps the e-mail addresses apart: a first user named
 * Alice gets alice-list1, a Bob after her bob-list2, and a second Alice can be made in the next
 * test.
 */
let n = 0;
async function user(name: string): Promise<SeededUser> {
  n += 1;
  return seedUser(backend, { email: `${name.toLowerCase()}-list${n}@example.com`, password: 'secret1', displayName: name });
}

/**
 * Returns every matching row instead of the first, so that a contact cached twice shows up as a
 * length of 2.
 */
function contactRows(app: TestApp, uid: string) {
  return app.ctx.db.run('SELECT userid, uid, displayName FROM chatusers WHERE uid = ?', [uid]);
}

/** What the list shows of each entry, in order. */
function listedEntries(app: TestApp) {
  // The order of the fields matters to callers: slice(0, 6) keeps uid to timeline and drops
  // displayName and comments. The map builds new arrays, so a result kept in a variable is a
  // snapshot that later changes to the list do not touch.
  return app.state.allThreadChat.map((e) => [e.uid, e.msg, e.msgtype, e.msgStatus, e.msgcount, e.timeline, e.displayName, e.comments]);
}

/**
 * Runs `change` (with its own looks at the list) while counting the list's reads from the phone's store (the
 * join a rebuild runs): none may be made; then a rebuild from the cache must leave the list as it was.
 */
async function changedWithoutListReads(app: TestApp, change: () => Promise<void>): Promise<void> {
  const reads: string[] = [];
  const run = app.ctx.db.run.bind(app.ctx.db);
  app.ctx.db.run = (sql, params) => {
    // The match is on the text of the query, alias included. Other queries on chatroomlist, such
    // as the ones these tests make themselves, are not counted. If the rebuild's join is reworded,
    // this string has to follow, or the check passes without seeing anything.
    if (sql.includes('FROM chatroomlist l')) reads.push(sql);
    return run(sql, params);
  };
  try {
    await change();
    expect(reads).toEqual([]);
  } finally {
    // Put back even when the change fails, and before the rebuild below, which is expected to run
    // the very query counted above.
    app.ctx.db.run = run;
  }
  // Taken before the rebuild, so the comparison is between the list as it was patched in place and
  // the list as the stored rows would give it. A patch that changed only the screen or only the
  // store would differ here.
  const patched = listedEntries(app);
  await getallchatroom(app.ctx, 'cached');
  expect(listedEntries(app)).toEqual(patched);
}

/** Alice signed in with a room with Bob and one with Carol, both cached. */
async function aliceWithTwoRooms() {
  const [alice, bob, carol] = [await user('Alice'), await user('Bob'), await user('Carol')];
  // The first uid is the room's creator, the second the partner. Here Bob and Carol made the rooms
  // and Alice finds them when she signs in.
  const withBob = await seedRoom(backend, bob.uid, alice.uid);
  const withCarol = await seedRoom(backend, carol.uid, alice.uid);
  const app = await loggedInApp(backend.url, alice, screens);
  for (const room of [withBob, withCarol]) await expect.poll(async () => (await conversationRowsOf(app, room)).length).toBe(1);
  return { alice, bob, carol, withBob, withCarol, app };
}

/** Alice signed in with one listed conversation (with Bob), so that her rebuilds take pending rooms in. */
async function aliceWithAConversation(): Promise<{ alice: SeededUser; bob: SeededUser; app: TestApp }> {
  const alice = await user('Alice');
  const bob = await user('Bob');
  const room = await seedRoom(backend, bob.uid, alice.uid);
  const app = await loggedInApp(backend.url, alice, screens);
  await expect.poll(async () => (await conversationRowsOf(app, room)).length).toBe(1);
  // One second ahead of now, so the message is later than the moment the room was restored on this
  // device. A restored room shows only what comes after that moment, so an older stamp could be
  // left out.
  const t = Date.now() + 1000;
  await tree.adminSet(`thread/${room}/chats/${t}`, { msg: 'hi', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: bob.uid });
  await getAllupdatedMessages(app.ctx, app.ctx.db, room);
  // The tree holds msgStatus as a boolean, the phone's row as the text 'true'; a restored room
  // without messages has an empty string there. The poll therefore ends only when the message has
  // reached the row.
  await expect.poll(async () => (await conversationRowsOf(app, room))[0]?.msgStatus).toBe('true');
  return { alice, bob, app };
}

describe('restoring from the remote index', () => {
  it('a fresh install with two rooms in threadusers restores both from the search screen', async () => {
    const alice = await user('Alice');
    const bob = await user('Bob');
    const carol = await user('Carol');
    // The two rooms arrive by different ways. Bob's is also pending for Alice, so it stands in her
    // newchatroomlist, while the one she made herself is known only from the index of her rooms.
    const r1 = await seedRoom(backend, bob.uid, alice.uid, { pending: true });
    const r2 = await seedRoom(backend, alice.uid, carol.uid);

    const app = await loggedInApp(backend.url, alice, screens);
    await expect.poll(async () => (await app.ctx.db.run('SELECT threadId, uid, msg, msgStatus, msgcount FROM chatroomlist ORDER BY uid')).length).toBe(2);
    // The pending entry has to be gone once the room is taken in, or a later rebuild would find it
    // again.
    await expect.poll(() => tree.adminGet(`users/${alice.uid}/newchatroomlist`)).toBeNull();
    expect(app.nav.current?.name).toBe('app.search');
    expect(app.ui.loading).toBeNull();
    expect(app.state.threadexist).toBe(2);
    expect(await app.ctx.kv.getObject('contacts')).toBe(true);
    // Both sides are sorted by uid because the uids are made at run time, and the order in which
    // the rooms are restored is not what is checked. The empty msgcount is the mark of a row
    // without messages, unlike the '0' of a conversation that has been read.
    expect(
      (await app.ctx.db.run('SELECT threadId, uid, msg, msgStatus, msgcount FROM chatroomlist')).sort((a, b) => String(a.uid).localeCompare(String(b.uid))),
    ).toEqual(
      [
        { threadId: r1, uid: bob.uid, msg: '', msgStatus: '', msgcount: '' },
        { threadId: r2, uid: carol.uid, msg: '', msgStatus: '', msgcount: '' },
      ].sort((a, b) => a.uid.localeCompare(b.uid)),
    );
    expect((await contactRows(app, bob.uid)).map((r) => r.displayName)).toEqual(['Bob']);
    expect((await contactRows(app, carol.uid)).map((r) => r.displayName)).toEqual(['Carol']);
    // Compared as sets: neither room has a message yet, so no order between them is expected.
    expect(new Set(app.state.allThreadChat.map((e) => e.threadId))).toEqual(new Set([r1, r2]));
    expect(await tree.adminGet(`thread/${r1}/activated`)).toBe(true);
    // Alice made r2: only Carol takes it in.
    expect(await tree.adminGet(`thread/${r2}/activated`)).toBe(false);
  });

  it('an automatic sign-in straight onto the search screen restores the rooms too (the list operations are published before it)', async () => {
    const alice = await user('Alice');
    const bob = await user('Bob');
    const first = await loggedInApp(backend.url, alice, screens);
    // The next start uses the same data directory and so finds the kept sign-in. The first app
    // must be closed before the room is seeded, or it could take the room in itself and leave
    // nothing for the second start to restore.
    const dataDir = first.device.dataDir;
    await first.close();
    // Rooms that came while the phone was off, nothing of them cached: the next start signs in by itself.
    const room = await seedRoom(backend, bob.uid, alice.uid);

    // startApp is used here and not loggedInApp, because no login may be entered: reaching
    // app.search has to come from the kept sign-in alone.
    const again = await startApp({ backendUrl: backend.url, dataDir, ...screens });
    await again.waitForState('app.search');
    await expect.poll(async () => (await conversationRowsOf(again, room)).map((r) => [r.uid, r.msgStatus])).toEqual([[bob.uid, '']]);
    expect((await contactRows(again, bob.uid)).map((r) => r.displayName)).toEqual(['Bob']);
    // The entry joins the list once the partner's reviews flag is read, a round trip after the cached row.
    await expect.poll(() => again.state.allThreadChat.map((e) => e.threadId)).toEqual([room]);
  });

  it('the list rebuild on the search screen with an empty cache moves to the conversation list behind "Restoring Contacts..."', async () => {
    const alice = await user('Alice');
    const bob = await user('Bob');
    await seedRoom(backend, bob.uid, alice.uid);
    const app = await loggedInApp(backend.url, alice, screens);
    await expect.poll(async () => (await app.ctx.db.run('SELECT id FROM chatroomlist')).length).toBe(1);
    // As on a new phone: nothing cached any more.
    await app.ctx.db.run('DELETE FROM chatroomlist');
    // The contact goes too, so that the last check proves the rebuild brought back Bob's row and
    // did not just find the old one.
    await app.ctx.db.run('DELETE FROM chatusers WHERE uid = ?', [bob.uid]);
    // The spy has no implementation of its own, so the real overlay still opens and closes. It is
    // set after the sign-in, which keeps the overlays of the first restore out of the calls
    // compared below.
    const shown = vi.spyOn(app.ctx.ui, 'showLoading');

    await getallchatroom(app.ctx);

    expect(app.nav.current?.name).toBe('app.messagesChat');
    expect(shown.mock.calls).toEqual([['Restoring Contacts...']]);
    expect(app.ui.loading).toBeNull();
    expect((await contactRows(app, bob.uid)).length).toBe(1);
  });

  it('with no conversation at all the search screen stays and contacts becomes false', async () => {
    const alice = await user('Alice');
    const app = await loggedInApp(backend.url, alice, screens);
    // The contacts value is read once below, without polling, so the search screen's start has to
    // be finished first.
    await expect.poll(() => app.state.onceStateloaded).toBe(true);
    expect(app.nav.current?.name).toBe('app.search');
    expect(await app.ctx.kv.getObject('contacts')).toBe(false);
  });
});

describe('the comments flags', () => {
  it('rebuilds that follow each other read a partner’s comment listing once; a rebuild after they ended reads it again and shows a new review', async () => {
    const { bob, app } = await aliceWithAConversation();
    await expect.poll(() => runtimeOf(app.ctx).rebuildRunning).toBe(false);
    // The real method is kept before the spy replaces it. A call to app.ctx.remote.get from inside
    // the mock would reach the mock again and never end.
    const get = app.ctx.remote.get.bind(app.ctx.remote);
    const reads: string[] = [];
    const spy = vi.spyOn(app.ctx.remote, 'get').mockImplementation((path) => {
      if (path === `users/${bob.uid}/comment-listing`) reads.push(path);
      return get(path);
    });
    try {
      // One running and one queued: two rebuilds back to back.
      await Promise.all([getallchatroom(app.ctx), getallchatroom(app.ctx), getallchatroom(app.ctx)]);
      // Three calls lead to two rebuilds, since the third shares the queued one, and both use the
      // single listing read. A count of 2 would mean that each rebuild fetched the flag for
      // itself.
      expect(reads).toHaveLength(1);
      // Polled because the flag may reach the entry after the rebuild's promise has resolved.
      await expect.poll(() => app.state.allThreadChat.map((e) => e.comments)).toEqual([false]);

      await tree.adminSet(`users/${bob.uid}/comment-listing/c1`, { msg: 'a fine person', timeline: Date.now() });
      await getallchatroom(app.ctx);
      // The array keeps growing over the test: one read from the rebuilds above and one from this
      // rebuild. The earlier answer must not be reused here, or the new review would stay hidden.
      expect(reads).toHaveLength(2);
      await expect.poll(() => app.state.allThreadChat.map((e) => e.comments)).toEqual([true]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the list after a message', () => {
  it('is rebuilt from the cache: the last comments flag read stays, no listing or pending room is read; a partner never read is read once', async () => {
    const { bob, alice, app } = await aliceWithAConversation();
    await expect.poll(() => runtimeOf(app.ctx).rebuildRunning).toBe(false);
    await tree.adminSet(`users/${bob.uid}/comment-listing/c1`, { msg: 'a fine person', timeline: Date.now() });
    const get = app.ctx.remote.get.bind(app.ctx.remote);
    const reads: string[] = [];
    const spy = vi.spyOn(app.ctx.remote, 'get').mockImplementation((path) => {
      // Matches the two remote reads that a full rebuild makes and a cached one should avoid: the
      // partner's comment listing and the user's pending rooms.
      if (/\/(comment-listing|newchatroomlist)$/.test(path)) reads.push(path);
      return get(path);
    });
    try {
      // Forgets the flag read during the setup, which makes Bob a partner whose flag was never
      // read. Even a cached rebuild then has to fetch his listing, and the array shows that it
      // fetches only that, not the pending rooms.
      runtimeOf(app.ctx).commentFlags.clear();
      await getallchatroom(app.ctx, 'cached');
      await expect.poll(() => app.state.allThreadChat.map((e) => e.comments)).toEqual([true]);
      expect(reads).toEqual([`users/${bob.uid}/comment-listing`]);

      await getallchatroom(app.ctx, 'cached');
      expect(app.state.allThreadChat.map((e) => [e.uid, e.comments])).toEqual([[bob.uid, true]]);
      // Still the one read from before: the flag is known now, so this cached rebuild asks the
      // tree for nothing.
      expect(reads).toHaveLength(1);

      // The list's own rebuild reads both again.
      await getallchatroom(app.ctx);
      // slice(1) drops the read made by the first cached rebuild. Both sides are sorted, as the
      // order of the two remaining reads does not matter.
      expect(reads.slice(1).sort()).toEqual([`users/${alice.uid}/newchatroomlist`, `users/${bob.uid}/comment-listing`].sort());
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the list while messages come', () => {
  it('never shows an empty list (nor a badge of 0) while it is rebuilt after a message', async () => {
    const { bob, app } = await aliceWithAConversation();
    const room = String(app.state.allThreadChat[0]?.threadId);
    await expect.poll(() => runtimeOf(app.ctx).rebuildRunning).toBe(false);
    const lengths: number[] = [];
    // With the sync flush the callback runs at each change of the length. Vue's default would
    // batch the changes, and a list emptied and refilled within one tick would go unnoticed.
    const stop = watch(() => app.state.allThreadChat.length, (n) => lengths.push(n), { flush: 'sync' });
    try {
      // Later than the message from the setup, which was stamped one second ahead of an earlier
      // moment. The new message is therefore the one the row must show.
      const later = Date.now() + 2000;
      await tree.adminSet(`thread/${room}/chats/${later}`, { msg: 'still there?', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: later, senderid: bob.uid });
      await getAllupdatedMessages(app.ctx, app.ctx.db, room);
      // The count is 2 because the setup's 'hi' was already counted and this message adds one.
      await expect.poll(() => app.state.allThreadChat.map((e) => [e.uid, e.msg, e.msgcount])).toEqual([[bob.uid, 'still there?', '2']]);
      // Nothing changed since: the rebuild leaves the list as it is.
      await getallchatroom(app.ctx, 'cached');
      expect(app.state.allThreadChat.map((e) => [e.uid, e.msg, e.msgcount])).toEqual([[bob.uid, 'still there?', '2']]);
      // Only changes of the length are recorded, so an empty array is fine. A 0 would be the flash
      // of an empty list, a 2 a doubled entry.
      expect(lengths.filter((n) => n !== 1)).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('the list after an own message', () => {
  it('moves its conversation to the top as a rebuild from the cache would, without reading the list', async () => {
    const { bob, carol, withBob, withCarol, app } = await aliceWithTwoRooms();
    // After the rooms' restore, before Alice's own message.
    const t = Date.now() + 5;
    // Carol's message is one millisecond newer than Bob's, which puts her on top. Bob then starts
    // second, so his move to the top can be seen.
    for (const [room, from, at] of [[withBob, bob.uid, t], [withCarol, carol.uid, t + 1]] as const) {
      await tree.adminSet(`thread/${room}/chats/${at}`, { msg: `hi from ${from}`, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: at, senderid: from });
      await getAllupdatedMessages(app.ctx, app.ctx.db, room);
    }
    await expect.poll(() => app.state.allThreadChat.map((e) => e.uid)).toEqual([carol.uid, bob.uid]);
    await app.nav.go('app.chat', { threadId: withBob, nid: bob.uid });
    const chat = app.screen<ChatScreen>();
    await expect.poll(() => app.state.myspinner).toBe(false);
    await expect.poll(() => runtimeOf(app.ctx).rebuildRunning).toBe(false);
    // A short pause after the rebuild, so that work still trailing from the setup is not taken for
    // a read made by the change.
    await new Promise((r) => setTimeout(r, 20));
    const listed = () => listedEntries(app);
    await changedWithoutListReads(app, async () => {
      await chat.sendNewMsg('to bob');
      // The app chooses the stamp of an own message, so it is read back from the chat screen and
      // then expected on the list entry.
      const own = chat.shown.find((m) => m.msg === 'to bob')!.timeline;
      // Bob's entry had a count of 1 from his message; with his chat open and answered it stands
      // at 0. Carol's keeps its 1, because nothing in her room was read.
      expect(listed().map((e) => e.slice(0, 6))).toEqual([
        [bob.uid, 'to bob', 'text', 'true', '0', own],
        [carol.uid, `hi from ${carol.uid}`, 'text', 'true', '1', String(t + 1)],
      ]);
    });
  });
});

describe('the list after a partner’s message', () => {
  it('counts it on its conversation and moves that up as a rebuild from the cache would, without reading the list; an older one is only counted', async () => {
    const { bob, carol, withBob, withCarol, app } = await aliceWithTwoRooms();
    const t = Date.now() + 5;
    // Writes the message and runs the sync in one step. When the promise resolves the list must
    // already be patched, which is why the checks inside the counted part compare at once and do
    // not poll.
    const write = async (room: string, from: string, at: number, msg: string) => {
      await tree.adminSet(`thread/${room}/chats/${at}`, { msg, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: at, senderid: from });
      await getAllupdatedMessages(app.ctx, app.ctx.db, room);
    };
    await write(withBob, bob.uid, t, 'bob one');
    await write(withCarol, carol.uid, t + 1, 'carol one');
    await expect.poll(() => app.state.allThreadChat.map((e) => e.uid)).toEqual([carol.uid, bob.uid]);
    await expect.poll(() => runtimeOf(app.ctx).rebuildRunning).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    const listed = () => listedEntries(app);
    await changedWithoutListReads(app, async () => {
      // Stamped nine milliseconds after Carol's message (t + 10 against t + 1). Bob's count goes
      // from 1 to 2 and his entry moves from second place to first.
      await write(withBob, bob.uid, t + 10, 'bob two');
      expect(listed().map((e) => e.slice(0, 6))).toEqual([
        [bob.uid, 'bob two', 'text', 'true', '2', String(t + 10)],
        [carol.uid, 'carol one', 'text', 'true', '1', String(t + 1)],
      ]);
      // Stamped before the message Carol's row shows: counted, the row keeps showing the newer one.
      await write(withCarol, carol.uid, t - 100, 'carol late');
      expect(listed().map((e) => e.slice(0, 6))).toEqual([
        [bob.uid, 'bob two', 'text', 'true', '2', String(t + 10)],
        [carol.uid, 'carol one', 'text', 'true', '2', String(t + 1)],
      ]);
    });
  });
});

describe('the phone’s store after a rebuild', () => {
  it('holds contacts true once a conversation is listed, written once, not again by every rebuild', async () => {
    const { app } = await aliceWithAConversation();
    await expect.poll(() => runtimeOf(app.ctx).rebuildRunning).toBe(false);
    // Sets the value wrong on purpose, so that the first rebuild has something to correct. The
    // recording wrapper is installed only afterwards, which keeps this write out of the list.
    await app.ctx.kv.setObject('contacts', false);
    const set = app.ctx.kv.setObject.bind(app.ctx.kv);
    const writes: string[] = [];
    app.ctx.kv.setObject = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    try {
      for (let i = 0; i < 3; i++) await getallchatroom(app.ctx, 'cached');
      expect(await app.ctx.kv.getObject('contacts')).toBe(true);
      // Three rebuilds, one write: the first turns false into true, and the other two find the
      // value already right. Writes under other keys are ignored.
      expect(writes.filter((k) => k === 'contacts')).toEqual(['contacts']);
    } finally {
      app.ctx.kv.setObject = set;
    }
  });
});

describe('pending rooms', () => {
  it('two rebuilds at once take a pending room in once', async () => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true });

    // The three calls overlap, one of them in the search screen's mode. Without one rebuild
    // waiting for another, two could read the same pending entry and each insert a row.
    await Promise.all([getallchatroom(app.ctx), getallchatroom(app.ctx), getallchatroom(app.ctx, 'search')]);

    expect(await conversationRowsOf(app, room)).toHaveLength(1);
    // The whole array is compared, so a second row for Carol would fail here as well as a wrong
    // one.
    expect(await contactRows(app, carol.uid)).toEqual([{ userid: alice.uid, uid: carol.uid, displayName: 'Carol' }]);
    expect(await tree.adminGet(`users/${alice.uid}/newchatroomlist`)).toBeNull();
    expect(app.ui.loading).toBeNull();
  });

  it('a room taken in by a rebuild brings the messages its creator sent before, counted once each', async () => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    // The room and its messages lie in the past, before Alice's device knows of the room. For a
    // pending room they still count, unlike for an old room that is merely restored.
    const created = Date.now() - 30_000;
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created });
    for (const [t, msg] of [[created + 1000, 'hello'], [created + 2000, 'are you there?']] as const) {
      await tree.adminSet(`thread/${room}/chats/${t}`, { msg, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: carol.uid });
    }

    await Promise.all([getallchatroom(app.ctx), getallchatroom(app.ctx)]);

    await expect.poll(async () => (await messageRows(app, room)).map((r) => r.msg)).toEqual(['hello', 'are you there?']);
    // The row carries the last message, stamped created + 2000, and a count of 2. Had both
    // rebuilds counted the two messages, it would be 4.
    await expect.poll(async () => (await conversationRowsOf(app, room)).map((r) => [r.msg, r.msgStatus, r.msgcount, r.timeline])).toEqual([
      ['are you there?', 'true', '2', String(created + 2000)],
    ]);
    await expect.poll(() => app.state.allThreadChat.some((e) => e.threadId === room)).toBe(true);
  });

  it('a device with nothing cached takes a pending room in whole, while a room of an earlier install shows only what comes after the restore', async () => {
    const alice = await user('Alice');
    const carol = await user('Carol');
    const dave = await user('Dave');
    const created = Date.now() - 30_000;
    const fresh = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created });
    // Made one day (86,400,000 ms) before the other room and not pending, so it stands for a room
    // that an earlier install had already taken in.
    const old = await seedRoom(backend, alice.uid, dave.uid, { createdat: created - 86_400_000 });
    for (const [room, sender, t, msg] of [
      [fresh, carol.uid, created + 1000, 'hello'],
      [fresh, carol.uid, created + 2000, 'are you there?'],
      [old, dave.uid, created - 3_600_000, 'from last year'],
    ] as const) {
      // The old room's message is stamped one hour (3,600,000 ms) before the fresh room was made:
      // after its own room began, but before this device restores it. That is the message that
      // must stay out.
      await tree.adminSet(`thread/${room}/chats/${t}`, { msg, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: sender });
    }

    // The search screen's rebuild after the login restores both rooms.
    const app = await loggedInApp(backend.url, alice, screens);

    await expect.poll(async () => (await messageRows(app, fresh)).map((r) => r.msg)).toEqual(['hello', 'are you there?']);
    await expect.poll(async () => (await conversationRowsOf(app, fresh)).map((r) => [r.msg, r.msgStatus, r.msgcount, r.timeline])).toEqual([
      ['are you there?', 'true', '2', String(created + 2000)],
    ]);
    await expect.poll(() => tree.adminGet(`users/${alice.uid}/newchatroomlist`)).toBeNull();
    const [restored] = await conversationRowsOf(app, old);
    expect(restored).toMatchObject({ msg: '', msgStatus: '', msgcount: '' });
    // The restored row's timeline is newer than the fresh room's creation, and so newer than the
    // old message. This stamp is where the old room starts on this device.
    expect(Number(restored!.timeline)).toBeGreaterThan(created);
    // The next passes keep to both rules: nothing counted twice, nothing from before the restore.
    await startupPass(app.ctx);
    await getNewChatMsgs(app.ctx);
    // The start-up pass and the pass for new messages both go over the rooms again. The count must
    // stay at 2 and the old room must stay without rows.
    expect((await conversationRowsOf(app, fresh))[0]!.msgcount).toBe('2');
    expect(await messageRows(app, old)).toEqual([]);
  });

  it('a room taken in by an accepted push whose first read failed gets its messages at the next start-up pass', async () => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    const creator = await loggedInApp(backend.url, carol, screens);
    const created = Date.now() - 20_000;
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created });
    await writeMessage(creator, room, created + 10, 'first');
    // A read that fails on a good connection cannot be produced otherwise: it is injected once.
    const getFrom = app.ctx.remote.getFrom.bind(app.ctx.remote);
    const spy = vi.spyOn(app.ctx.remote, 'getFrom').mockImplementationOnce(async () => {
      throw new Error('the connection dropped');
    });
    // The one-time failure set above is used up first; calls after it go to the real method kept
    // in getFrom.
    spy.mockImplementation(getFrom);

    await handleNotification(app.ctx, { fields: { request: 'accepted', senderName: 'Carol', nuid: carol.uid, threadId: room, timeline: created }, foreground: true, coldstart: false, wasTapped: false });
    // The failed read must not undo the intake: the conversation row is there, only without
    // messages. That row is what lets the next pass find the room and fetch what is missing.
    expect(await conversationRowsOf(app, room)).toHaveLength(1);
    expect(await messageRows(app, room)).toEqual([]);

    // Run twice on purpose. The first pass brings the message; the second must not count it again,
    // so msgcount is still 1 below.
    await startupPass(app.ctx);
    await startupPass(app.ctx);

    expect((await messageRows(app, room)).map((r) => r.msg)).toEqual(['first']);
    expect((await conversationRowsOf(app, room))[0]).toMatchObject({ msg: 'first', msgStatus: 'true', msgcount: '1', timeline: String(created + 10) });
  });

  it('an accepted push takes the room in at once (route 1), and a later rebuild does not take it in again', async () => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    const creator = await loggedInApp(backend.url, carol, screens);
    const created = Date.now();
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created });
    const payload = { request: 'accepted', senderName: 'Carol', senderDeviceId: '', recieverDeviceId: '', nuid: carol.uid, threadId: room, timeline: created, icon: 'notiicon', image: 'www/images/icon.png' };

    // Sent from Carol's signed-in app through the backend, so the delivery of the push is tested
    // along with its handling. The neighbouring tests call handleNotification directly.
    await pushTo(backend, creator, alice.uid, payload);

    await expect.poll(async () => (await contactRows(app, carol.uid)).length).toBe(1);
    await expect.poll(() => tree.adminGet(`thread/${room}/activated`)).toBe(true);
    // Read once, without polling, so by the time the room is marked as activated its pending entry
    // must already be gone.
    expect(await tree.adminGet(`users/${alice.uid}/newchatroomlist`)).toBeNull();
    expect(app.state.currentChatUserName).toBe('Carol');
    // A full rebuild looks for pending rooms again. The two checks after it would find a second
    // row if the push had left anything to take in.
    await getallchatroom(app.ctx);
    expect(await conversationRowsOf(app, room)).toHaveLength(1);
    expect(await contactRows(app, carol.uid)).toHaveLength(1);
    // No messages yet: no popup, and the room is not listed.
    expect(app.ui.popups.filter((p) => p.title === 'New Contact Added')).toEqual([]);
    expect(app.state.allThreadChat.map((e) => e.threadId)).not.toContain(room);
  });

  it('an accepted push handled while a rebuild restores the same room leaves one row', async () => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    const created = Date.now();
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created });
    const push = {
      fields: { request: 'accepted', senderName: 'Carol', nuid: carol.uid, threadId: room, timeline: created },
      foreground: true,
      coldstart: false,
      wasTapped: false,
    };
    // Holds the handler's promise, so that the test can wait for it after the rebuild and can tell
    // whether it was started at all.
    let routeOne: Promise<void> | null = null;
    const show = app.ctx.ui.showLoading.bind(app.ctx.ui);
    // The push arrives just as the rebuild has read the pending room and starts restoring it.
    vi.spyOn(app.ctx.ui, 'showLoading').mockImplementation((text) => {
      show(text);
      // The assignment happens only while routeOne is null, so the push is handled once even if
      // this text is shown again. It is not awaited here: the rebuild has to go on while the
      // handler runs, which is the overlap being tested.
      if (text === 'Checking New Contacts...') routeOne ??= handleNotification(app.ctx, push);
    });

    await getallchatroom(app.ctx);
    await routeOne;

    // Without this check the test would also pass if the overlay text changed and the push was
    // never handled.
    expect(routeOne).not.toBeNull();
    expect(await conversationRowsOf(app, room)).toHaveLength(1);
    expect(await contactRows(app, carol.uid)).toHaveLength(1);
  });

  it('route 1 caches the messages the creator sent first, counts them and shows one popup', async () => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    const creator = await loggedInApp(backend.url, carol, screens);
    const created = Date.now();
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created });
    await writeMessage(creator, room, created + 10, 'first');
    await writeMessage(creator, room, created + 20, 'second');

    // Kept as a promise and not awaited yet, because the handler's popup has to be answered first.
    // The button is pressed further down, and only then does the test wait for the handler to
    // finish.
    const handled = handleNotification(app.ctx, { fields: { request: 'accepted', senderName: 'Carol', nuid: carol.uid, threadId: room, timeline: created }, foreground: true, coldstart: false, wasTapped: false });

    const popup = await app.ui.waitForPopup('New Contact Added');
    expect(popup).toMatchObject({ kind: 'alert', text: 'Chat with Carol', buttons: ['Chat'] });
    expect((await messageRows(app, room)).map((r) => r.msg)).toEqual(['first', 'second']);
    // Both messages were sent before the push was handled, so the row shows the later one, stamped
    // created + 20, with a count of 2.
    expect((await conversationRowsOf(app, room))[0]).toMatchObject({ msg: 'second', msgStatus: 'true', timeline: String(created + 20), msgcount: '2' });
    app.ui.press('Chat');
    await handled;
    await app.waitForState('app.chat');
    expect(app.nav.current?.params).toEqual({ threadId: room, nid: carol.uid });
    // Two messages came with the room, but the popup is for the contact and appears once.
    expect(app.ui.popups.filter((p) => p.title === 'New Contact Added')).toHaveLength(1);
  });

  // Each case gives the code the room was made with, the user's own code and whether a new one is
  // expected. Letter case is ignored, so ab3cd matches AB3CD; an empty code matches nothing, and
  // neither does a different one.
  it.each([
    ['the own code in other letter case', 'ab3cd', 'AB3CD', true],
    ['an empty code (a room made from a comment)', '', 'AB3CD', false],
    ['another code', 'ZZ9ZZ', 'AB3CD', false],
  ])('taking in a room made with %s (code %j, own %j) renews the own code: %s', async (_what, used, own, renewed) => {
    const { alice, app } = await aliceWithAConversation();
    const carol = await user('Carol');
    const created = Date.now();
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true, createdat: created, QRCode: used });
    // Set after the sign-in, so that the app's own start cannot overwrite the test's code. The
    // flag in the next line is set to false, because a renewal is expected to turn it to true.
    await app.ctx.kv.setObject('qrcode', own);
    await app.ctx.kv.setObject('first-qr-code-gn', false);

    await handleNotification(app.ctx, { fields: { request: 'accepted', senderName: 'Carol', nuid: carol.uid, threadId: room, timeline: created }, foreground: true, coldstart: false, wasTapped: false });

    const code = await app.ctx.kv.getObject('qrcode');
    // Without a renewal both stored values must be untouched, and the checks below do not apply.
    if (!renewed) {
      expect(code).toBe(own);
      expect(await app.ctx.kv.getObject('first-qr-code-gn')).toBe(false);
      return;
    }
    // Five characters from the capital letters without I, L and O and the digits 2 to 9, so no
    // character can be mistaken for a 1 or a 0.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}$/);
    expect(code).not.toBe(own);
    expect(app.state.qrcode).toBe(code);
    // The new code is also registered in the tree under its own key, pointing to Alice, so that
    // others can find her by it.
    expect(await tree.adminGet(`qr-codes/${String(code)}/uid`)).toBe(alice.uid);
    expect(typeof (await tree.adminGet(`qr-codes/${String(code)}/datetime`))).toBe('number');
    expect(await app.ctx.kv.getObject('first-qr-code-gn')).toBe(true);
  });
});

describe('deletions by contacts', () => {
  it.each([
    [['A'], 'A'],
    [['A', 'B'], 'A and B'],
    [['A', 'B', 'C'], 'A,B and C'],
  ])('names %j are joined as "%s"', (names, joined) => {
    // Only the last name is joined with "and"; the ones before it are separated by a comma without
    // a space.
    expect(joinNames(names)).toBe(joined);
  });

  it('two contacts deleting the user at once give one popup naming both; the rows and records go', async () => {
    const alice = await user('Alice');
    const bob = await user('Bob');
    const carol = await user('Carol');
    const r1 = await seedRoom(backend, bob.uid, alice.uid);
    const r2 = await seedRoom(backend, alice.uid, carol.uid);
    const app = await loggedInApp(backend.url, alice, screens);
    await expect.poll(async () => (await app.ctx.db.run('SELECT id FROM chatroomlist')).length).toBe(2);
    // Each record is stored under the room's id and names the user to be told, here Alice, along
    // with the contact who deleted her.
    await tree.adminSet(`deletedthreads/${r1}`, { notifyuser: alice.uid, deletedby: 'Bob', deletedbyuid: bob.uid, roomid: r1 });
    await tree.adminSet(`deletedthreads/${r2}`, { notifyuser: alice.uid, deletedby: 'Carol', deletedbyuid: carol.uid, roomid: r2 });
    // The popup lists the names in the order of the room ids, which are made at run time. If r2
    // sorts before r1, the text has to read "Carol and Bob", so the expected order is worked out
    // here.
    const [first, second] = [
      [r1, 'Bob'],
      [r2, 'Carol'],
    ].sort((a, b) => (a[0] < b[0] ? -1 : 1));

    // Called twice in a row, as can happen when two parts of the app ask for it. Both deletions
    // must still end in one popup, and no name may appear twice.
    app.state.getdeletedthread?.(alice.uid);
    app.state.getdeletedthread?.(alice.uid);

    const popup = await app.ui.waitForPopup('Contact Deleted!');
    expect(popup).toMatchObject({ kind: 'alert', text: `You have been deleted by ${first[1]} and ${second[1]}.`, buttons: ['Ok'] });
    // The records are removed while the popup is still open; the clean-up does not wait for the
    // user to press Ok.
    await expect.poll(() => tree.adminGet('deletedthreads')).toBeNull();
    expect(await app.ctx.db.run('SELECT id FROM chatroomlist')).toEqual([]);
    expect(await contactRows(app, bob.uid)).toEqual([]);
    expect(await contactRows(app, carol.uid)).toEqual([]);
    expect(app.state.popIsUp).toBe(true);

    // Another deletion while the popup shows: carried out, no second popup.
    const dave = await user('Dave');
    const r3 = await seedRoom(backend, dave.uid, alice.uid);
    // Nothing is called after this write: what already listens for deletions has to notice the
    // record and carry it out.
    await tree.adminSet(`deletedthreads/${r3}`, { notifyuser: alice.uid, deletedby: 'Dave', deletedbyuid: dave.uid, roomid: r3 });
    await expect.poll(() => tree.adminGet('deletedthreads')).toBeNull();
    app.ui.press('Ok');
    await expect.poll(() => app.state.popIsUp).toBe(false);
    // The filter goes over the popups recorded during the whole test, the answered one included. A
    // length of 1 therefore shows that Dave's deletion opened none, neither while the first was up
    // nor after it was closed.
    expect(app.ui.popups.filter((p) => p.title === 'Contact Deleted!')).toHaveLength(1);
  });
});
