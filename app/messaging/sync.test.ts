/*
 * Runs sender and receiver apps against a shared test backend and checks what the receiver's local
 * database, open chat and conversation list hold afterwards. A message is first written to the
 * tree; it then reaches the receiver through a fetch (`getAllupdatedMessages` or the start-up
 * pass), a push, or the open chat's watch. The tests overlap, delay or break these paths and
 * compare two results: the message rows, and the conversation row with its newest message and
 * unread count. Spies go in after the apps are set up and come out in `finally`, so setup traffic
 * is not counted and a failure leaves no spy behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../protocol';
import { startTestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { conversationRowsOf, conversationScreens, messageRows, newChatMsgPayload, pushTo, seedRoom, signedInPair, uploadChatPicture, writeMessage } from '../../testing/messaging';
import { getAllupdatedMessages } from './sync';
import { handleNotification } from './dispatch';
import type { ChatScreen } from '../conversations/chatModel';

const backend = await startTestBackend();
const screens = { states: conversationScreens() };

/**
 * The backend outlives the single tests, so the counter keeps accounts apart: the first call
 * registers its pair under sync1, the second under sync2.
 */
let n = 0;
async function users(): Promise<{ alice: SeededUser; bob: SeededUser }> {
  n += 1;
  const alice = await seedUser(backend, { email: `alice-sync${n}@example.com`, password: 'secret1', displayName: 'Alice' });
  const bob = await seedUser(backend, { email: `bob-sync${n}@example.com`, password: 'secret2', displayName: 'Bob' });
  return { alice, bob };
}

const pair = () => signedInPair(backend);
const uploadPicture = uploadChatPicture;

/**
 * A slow local database (a busy phone): statements complete in order but 20 ms late, so the
 * answers of overlapping fetches are all in before the first of them is cached.
 */
function slowStatements(app: TestApp): () => void {
  // Bound before the spy takes its place; calling `app.ctx.db.run` inside the mock would land in
  // the mock again.
  const run = app.ctx.db.run.bind(app.ctx.db);
  // Tail of the chain of statements. Each one starts 20 ms after its predecessor has settled, so
  // three issued together start at about 20, 40 and 60 ms at the earliest.
  let queue: Promise<unknown> = Promise.resolve();
  const spy = vi.spyOn(app.ctx.db, 'run').mockImplementation((sql, params) => {
    const result = queue.then(() => new Promise((r) => setTimeout(r, 20))).then(() => run(sql, params));
    // The tail swallows a failure so that the statements behind it still run; the caller sees the
    // rejection through `result`.
    queue = result.catch(() => undefined);
    return result;
  });
  // The statements of a transaction are as late.
  const transaction = app.ctx.db.transaction.bind(app.ctx.db);
  // The work receives a handle whose `run` waits 20 ms before passing the statement to the real
  // transaction, which widens the gap between the statements of one transaction.
  const txSpy = vi.spyOn(app.ctx.db, 'transaction').mockImplementation((work) =>
    transaction((tx) => work({ run: (sql, params) => new Promise((r) => setTimeout(r, 20)).then(() => tx.run(sql, params)) })),
  );
  // Callers run this in a `finally` block, so the app does not stay slow when an awaited fetch
  // fails.
  return () => {
    spy.mockRestore();
    txSpy.mockRestore();
  };
}

describe('catching up at start', () => {
  it('caches three messages sent while the receiver was closed once each, with msgcount 3', async () => {
    const { alice, bob } = await users();
    const room = await seedRoom(backend, bob.uid, alice.uid);
    const first = await loggedInApp(backend.url, alice, screens);
    // The room's conversation row has to be on disk before the app closes, because the second
    // start is meant to catch up on a conversation the phone already holds.
    await expect.poll(async () => (await conversationRowsOf(first, room)).length).toBe(1);
    // Starting again on the same data directory is what makes `again` the same phone, with its
    // session and cached rows.
    const dataDir = first.device.dataDir;
    await first.close();

    const sender = await loggedInApp(backend.url, bob, screens);
    // One second ahead of the clock, so the messages are later than any time the setup took from
    // it. The three get t0, t0 + 1 and t0 + 2.
    const t0 = Date.now() + 1000;
    for (const [i, text] of ['one', 'two', 'three'].entries()) await writeMessage(sender, room, t0 + i, text);

    const again = await startApp({ backendUrl: backend.url, dataDir, ...screens });
    await again.waitForState('app.search');
    // The count is kept as text, hence '3'. Row and count are written in one transaction, so once
    // the count reads 3 the message rows can be read without polling.
    await expect.poll(async () => (await conversationRowsOf(again, room))[0]?.msgcount).toBe('3');
    expect(await messageRows(again, room)).toEqual(
      ['one', 'two', 'three'].map((msg, i) => ({
        userid: alice.uid,
        threadId: room,
        msg,
        msgStatus: 'true',
        msgtype: 'text',
        uid: bob.uid,
        timeline: String(t0 + i),
        deliverStatus: '1',
      })),
    );
    // Comparing the whole array also rules out a second row for the room. Message and time are
    // those of the last text, t0 + 2, while the count covers the three.
    expect(await conversationRowsOf(again, room)).toEqual([
      { userid: alice.uid, threadId: room, msg: 'three', msgStatus: 'true', msgtype: 'text', uid: bob.uid, timeline: String(t0 + 2), msgcount: '3' },
    ]);
  });

  it('caches a message once when its push arrives while the start-up pass fetches it', async () => {
    const { alice, bob, room, receiver, sender } = await pair();
    const dataDir = receiver.device.dataDir;
    // Closed before the message is written, so the receiver can learn of it only after its next
    // start.
    await receiver.close();
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'hello');
    // The push waits at the relay and reaches the device as it starts, while the start-up pass runs.
    await pushTo(backend, sender, alice.uid, newChatMsgPayload(bob, room, t, 'hello'));

    const again = await startApp({ backendUrl: backend.url, dataDir, ...screens });
    // Without waiting for the push to arrive, the checks below could pass on the fetch alone and
    // say nothing about the overlap.
    await expect.poll(() => again.device.platform.push.received.length).toBe(1);
    await expect.poll(async () => (await conversationRowsOf(again, room))[0]?.msgcount).toBe('1');
    // Another fetch after both: still one row and one count.
    await getAllupdatedMessages(again.ctx, again.ctx.db, room);
    expect((await messageRows(again, room)).map((r) => r.msg)).toEqual(['hello']);
    // A message counted by both the push and a fetch would show here as '2'.
    expect((await conversationRowsOf(again, room))[0].msgcount).toBe('1');
  });
  it('catches up once the user becomes known after the start: a registered account reopening on the home screen', async () => {
    const { alice, bob } = await users();
    const room = await seedRoom(backend, bob.uid, alice.uid);
    const first = await loggedInApp(backend.url, alice, screens);
    await expect.poll(async () => (await conversationRowsOf(first, room)).length).toBe(1);
    // As after a registration: still signed in, but no manual login recorded, so the next start opens the home screen.
    await first.ctx.db.run("UPDATE login SET email = ''");
    const dataDir = first.device.dataDir;
    await first.close();

    const sender = await loggedInApp(backend.url, bob, screens);
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'while you were away');

    const again = await startApp({ backendUrl: backend.url, dataDir, ...screens });
    await again.waitForState('app.home');
    // The start alone does not know the user on this path, so the catching up must be set off
    // later, when login fills in `currentuserid`.
    expect(again.state.currentuserid).toBeUndefined();
    // Login finds the session and goes straight to the conversations.
    await again.nav.go('app.login');
    await again.waitForState('app.messagesChat');
    expect(again.state.currentuserid).toBe(alice.uid);
    await expect.poll(async () => (await conversationRowsOf(again, room))[0]?.msgcount).toBe('1');
    expect((await messageRows(again, room)).map((r) => r.msg)).toEqual(['while you were away']);
    expect((await conversationRowsOf(again, room))[0]).toMatchObject({ msg: 'while you were away', timeline: String(t) });
  });
});

// Each table row gives the text in the tree, a function making the push's text from it, the text
// expected in the cache and the number of `getFrom` calls allowed.
describe('a push of a known room', () => {
  // The tree holds the whole text; the push what the sender put in it.
  it.each([
    ['a short text is cached from the push, nothing fetched', 'see you at six', (t: string) => t, 'see you at six', 0],
    ['a text cut to 100 characters is fetched whole', 'y'.repeat(150), (t: string) => t.slice(0, 100), 'y'.repeat(150), 1],
    ['a push without the text fetches the conversation', 'not in the push', () => undefined, 'not in the push', 1],
  ])('%s', async (_name, text, pushed, cached, fetches) => {
    const { bob, room, receiver, sender } = await pair();
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, text);
    // `prev` has to be present for the case without a fetch: a push lacking the field makes the
    // receiver fetch the conversation, as the next group shows.
    const fields: Record<string, JsonValue> = { ...newChatMsgPayload(bob, room, t, text), prev: '' };
    // For 150 letters the function returns the first 100, yet 150 are expected in the cache after
    // one fetch. Where it returns undefined, the field is removed from the payload altogether.
    const msg = pushed(text);
    if (msg === undefined) delete fields.msg;
    else fields.msg = msg;
    // A spy without an implementation still calls the real method. It is set after `pair()`, so
    // reads made during sign-in do not add to the count.
    const getFrom = vi.spyOn(receiver.ctx.remote, 'getFrom');
    try {
      await handleNotification(receiver.ctx, { fields, foreground: true, coldstart: false, wasTapped: false });
      await expect.poll(async () => (await messageRows(receiver, room)).map((r) => [r.msg, r.uid, r.timeline])).toEqual([[cached, bob.uid, String(t)]]);
      await expect.poll(async () => (await conversationRowsOf(receiver, room)).map((r) => [r.msg, r.msgcount])).toEqual([[cached, '1']]);
      // Checked after both rows have appeared, so a fetch needed to produce them is already
      // counted.
      expect(getFrom).toHaveBeenCalledTimes(fetches);
    } finally {
      getFrom.mockRestore();
    }
  });
});

describe('a push after one that was lost', () => {
  it.each([
    ['names a message the phone lacks: the conversation is fetched, and both are cached', true],
    ['names no message before it (an older sender): the conversation is fetched, and both are cached', false],
  ])('%s', async (_name, named) => {
    const { bob, room, receiver, sender } = await pair();
    const t1 = Date.now() + 1000;
    const t2 = t1 + 1;
    // The first message reached the tree, its push did not.
    await writeMessage(sender, room, t1, 'first, push lost');
    await writeMessage(sender, room, t2, 'second');
    // The payload carries only the second message. With `named` it points at t1, which the phone
    // does not have; otherwise the field is left out.
    const fields = { ...newChatMsgPayload(bob, room, t2, 'second'), ...(named ? { prev: String(t1) } : {}) };
    await handleNotification(receiver.ctx, { fields, foreground: true, coldstart: false, wasTapped: false });
    // The first text was in no push, so its row can have come only from the tree.
    await expect.poll(async () => (await messageRows(receiver, room)).map((r) => [r.msg, r.timeline])).toEqual([
      ['first, push lost', String(t1)],
      ['second', String(t2)],
    ]);
  });
});

describe('a received message is cached whole or not at all', () => {
  it('a failed count leaves no uncounted row behind, so the next fetch caches and counts it once', async () => {
    const { room, receiver, sender } = await pair();
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'all or nothing');
    // The disk fails at the conversation row's update of the first attempt.
    const transaction = receiver.ctx.db.transaction.bind(receiver.ctx.db);
    let failed = 0;
    // The error is raised inside the transaction's work, so the real transaction sees its own body
    // fail, as it would with a failing disk.
    const spy = vi.spyOn(receiver.ctx.db, 'transaction').mockImplementation((work) =>
      transaction((tx) =>
        work({
          run: (sql, params) => {
            // The `failed` guard limits the error to the first matching update; the second fetch
            // passes through untouched.
            if (failed === 0 && sql.trimStart().startsWith('UPDATE chatroomlist')) {
              failed += 1;
              return Promise.reject(new Error('disk I/O error'));
            }
            return tx.run(sql, params);
          },
        }),
      ),
    );
    try {
      // A rejection here would fail the test, so the fetch also has to settle normally when
      // caching a message fails.
      await getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room);
    } finally {
      spy.mockRestore();
    }
    // Proves the error was really injected. If the update's SQL changed its opening words, the
    // prefix would no longer match and the checks below would test nothing.
    expect(failed).toBe(1);
    expect(await messageRows(receiver, room)).toEqual([]);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msgcount: '' });

    // The message is found again only if the failed attempt did not move the conversation's cursor
    // past it.
    await getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room);
    expect((await messageRows(receiver, room)).map((r) => r.msg)).toEqual(['all or nothing']);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: 'all or nothing', timeline: String(t), msgcount: '1' });
  });
});

describe('overlapping fetches of one conversation', () => {
  it.each(['text', 'img'] as const)('cache a %s message once and count it once', async (msgtype) => {
    const { bob, room, receiver, sender } = await pair();
    const t = Date.now() + 1000;
    // For a picture the message is the uploaded file's URL, for a text the words themselves.
    const msg = msgtype === 'img' ? await uploadPicture(sender, room, `p${t}`) : 'overlap';
    await writeMessage(sender, room, t, msg, msgtype);
    const push = { fields: newChatMsgPayload(bob, room, t, msg, msgtype), foreground: true, coldstart: false, wasTapped: false };

    const restore = slowStatements(receiver);
    try {
      // The three start together, and the late statements let each get its answer before any has
      // cached the message. The duplicate must therefore be caught when storing, not by an earlier
      // look at the cache.
      await Promise.all([
        getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room),
        getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room),
        handleNotification(receiver.ctx, push),
      ]);
    } finally {
      restore();
    }

    const rows = await messageRows(receiver, room);
    expect(rows).toHaveLength(1);
    expect(rows[0].timeline).toBe(String(t));
    // The message row holds the local file: the data directory plus what follows the URL's last
    // slash. The conversation row checked next keeps the URL itself.
    if (msgtype === 'img') expect(rows[0].msg).toBe(receiver.ctx.files.dataDirectory() + msg.slice(msg.lastIndexOf('/') + 1));
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg, msgtype, timeline: String(t), msgcount: '1' });
  });

  it('a picture downloaded after a later text never moves the conversation back', async () => {
    const { room, receiver, sender } = await pair();
    const t1 = Date.now() + 1000;
    const url = await uploadPicture(sender, room, `late${t1}`);
    await writeMessage(sender, room, t1, url, 'img');
    await writeMessage(sender, room, t1 + 5, 'later text');

    const files = receiver.ctx.files;
    const download = files.download.bind(files);
    // The picture's download ends only once the later text is cached.
    const spy = vi.spyOn(files, 'download').mockImplementation(async (u, target) => {
      // The one row waited for is the text's, since the picture has no row until its download
      // ends. This works only while caching the text does not wait for the picture.
      if (u === url) await expect.poll(async () => (await messageRows(receiver, room)).length).toBe(1);
      return download(u, target);
    });
    try {
      await getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room);
    } finally {
      spy.mockRestore();
    }

    // Rows come back by time, so the picture is listed first although it was stored last.
    expect((await messageRows(receiver, room)).map((r) => [r.msgtype, r.timeline])).toEqual([
      ['img', String(t1)],
      ['text', String(t1 + 5)],
    ]);
    // The late picture raises the count to 2 but leaves message, type and time at t1 + 5: an older
    // message is counted without replacing a newer one.
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: 'later text', msgtype: 'text', timeline: String(t1 + 5), msgcount: '2' });
  });
});

describe('the open chat and the list', () => {
  it('a message for the open chat is cached, the unread count cleared and the message shown on the chat', async () => {
    const { alice, bob, room, receiver, sender } = await pair();
    await receiver.nav.go('app.chat', { threadId: room, nid: bob.uid });
    // The expression yields the thread id only once `ChatOpened` is truthy, so the poll waits for
    // the chat to be open and for it to be this room.
    await expect.poll(() => receiver.state.ChatOpened && receiver.state.currentOpenThreadId).toBe(room);
    const chat = receiver.screen<ChatScreen>();
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'are you there?');
    await pushTo(backend, sender, alice.uid, newChatMsgPayload(bob, room, t, 'are you there?'));

    await expect.poll(async () => (await messageRows(receiver, room)).map((r) => r.msg)).toEqual(['are you there?']);
    // The count stays empty instead of becoming '1', because a message arriving in the open chat
    // is not left unread.
    await expect.poll(async () => (await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: 'are you there?', timeline: String(t), msgcount: '' });
    await expect.poll(() => chat.shown.map((m) => [m.uid, m.msg, m.timeline])).toEqual([[bob.uid, 'are you there?', String(t)]]);
    await expect.poll(() => receiver.state.allThreadChat.map((e) => [e.threadId, e.msg, e.msgcount])).toEqual([[room, 'are you there?', '']]);
  });

  it('the partner’s message shows on the open chat as soon as the tree has it, with no push and no fetch; its push later adds nothing', async () => {
    const { alice, bob, room, receiver, sender } = await pair();
    await receiver.nav.go('app.chat', { threadId: room, nid: bob.uid });
    await expect.poll(() => receiver.state.ChatOpened && receiver.state.currentOpenThreadId).toBe(room);
    const chat = receiver.screen<ChatScreen>();
    // Set once the chat is open, so reads made while opening it are not held against the message.
    const getFrom = vi.spyOn(receiver.ctx.remote, 'getFrom');
    try {
      const t = Date.now() + 1000;
      await writeMessage(sender, room, t, 'before my push');
      await expect.poll(() => chat.shown.map((m) => m.msg)).toEqual(['before my push']);
      await expect.poll(async () => (await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: 'before my push', timeline: String(t), msgcount: '' });
      // Taken as a baseline, so the wait below is for this push whatever arrived earlier.
      const pushes = receiver.device.platform.push.received.length;
      await pushTo(backend, sender, alice.uid, { ...newChatMsgPayload(bob, room, t, 'before my push'), prev: '' });
      await expect.poll(() => receiver.device.platform.push.received.length).toBe(pushes + 1);
      expect((await messageRows(receiver, room)).map((r) => [r.msg, r.timeline])).toEqual([['before my push', String(t)]]);
      expect(chat.shown.map((m) => m.msg)).toEqual(['before my push']);
      // Covers both the watch's delivery and the later push: neither may read the conversation
      // from the tree.
      expect(getFrom).not.toHaveBeenCalled();
    } finally {
      getFrom.mockRestore();
    }
  });

  it('the open chat of a conversation the phone does not hold caches nothing its watch brings, and does once the conversation is held', async () => {
    const { room, receiver, sender } = await pair();
    await receiver.nav.go('app.chat', { threadId: room, nid: sender.state.currentuserid! });
    await expect.poll(() => receiver.state.ChatOpened && receiver.state.currentOpenThreadId).toBe(room);
    // Kept so that the same conversation can be put back further down.
    const [held] = await receiver.ctx.db.run('SELECT * FROM chatroomlist WHERE threadId = ?', [room]);
    // Removed only after the chat has opened, so its watch is already running when the
    // conversation disappears.
    await receiver.ctx.db.run('DELETE FROM chatroomlist WHERE threadId = ?', [room]);
    // A watch of the same records on the same connection hears of the message right after the chat's.
    const heard = (text: string) =>
      new Promise<void>((resolve) => {
        const stop = receiver.ctx.remote.watch(`thread/${room}/chats`, 'deliverStatus', 1, (records) => {
          // Snapshots without the awaited text, including an empty one, are passed over.
          if (!Object.values(records ?? {}).some((m) => (m as { msg?: unknown }).msg === text)) return;
          stop();
          resolve();
        });
      });
    const t = Date.now() + 1000;
    // Has to be listening before the write, and is awaited after it.
    const first = heard('not held');
    await writeMessage(sender, room, t, 'not held');
    await first;
    // The chat's caching of what its watch brought runs in a transaction begun before this one.
    await receiver.ctx.db.transaction(async () => undefined);
    // An absence cannot be polled for, as it would hold at once. The two waits above make sure the
    // chat has had its chance to store the message.
    expect(await messageRows(receiver, room)).toEqual([]);

    const { id: _id, ...row } = held!;
    // Keys and values of one object come in the same order, so columns and bound values match. The
    // row returns without its old id.
    await receiver.ctx.db.run(`INSERT INTO chatroomlist (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
    await writeMessage(sender, room, t + 1, 'held');
    // Only the second text is expected: restoring the row does not bring in the message heard
    // while the conversation was missing.
    await expect.poll(async () => (await messageRows(receiver, room)).map((r) => r.msg)).toEqual(['held']);
  });

  it('a burst of messages rebuilds the list a few times, not once per message, and ends with the newest', async () => {
    const { room, receiver, sender } = await pair();
    const t0 = Date.now() + 1000;
    const count = 30;
    for (let i = 0; i < count; i++) await writeMessage(sender, room, t0 + i, `m${i}`);
    const run = receiver.ctx.db.run.bind(receiver.ctx.db);
    let rebuilds = 0;
    const spy = vi.spyOn(receiver.ctx.db, 'run').mockImplementation((sql, params) => {
      // Recognises a rebuild by a fragment of the list's query, the conversation table under its
      // alias `l`.
      if (sql.includes('FROM chatroomlist l')) rebuilds += 1;
      return run(sql, params);
    });
    try {
      await getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room);
      // With 30 messages the final entry must be m29 with a count of '30', so merging rebuilds may
      // not lose the last state.
      await expect.poll(() => receiver.state.allThreadChat.map((e) => [e.msg, e.msgcount])).toEqual([[`m${count - 1}`, String(count)]]);
    } finally {
      spy.mockRestore();
    }
    // Guards the upper limit: a query worded differently would leave the counter at 0 and satisfy
    // it without proof.
    expect(rebuilds).toBeGreaterThan(0);
    // The limit is 30 / 3 = 10, so nine rebuilds at most. `queueRebuild` makes this possible by
    // keeping at most one waiting rebuild of each kind behind the running one.
    expect(rebuilds).toBeLessThan(count / 3);
  });
});
