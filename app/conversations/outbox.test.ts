/*
 * Runs the outbox through whole test apps against a real test backend, and checks each message in
 * up to four places: the sender's chat screen, its outbox table, the backend's tree and the
 * partner's phone. A test pairs two users in a room, opens the chat from the list, and then sends
 * normally, offline or with a fault put in by replacing a method of the app's database or remote.
 * Sending goes on in the background after some steps, so those results are polled for; a check
 * made without polling relies on the awaited call before it having finished the work. The backend
 * is shared by the tests, while the apps are set up within each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { startApp, type TestApp } from '../../testing/app';
import { openChatFromList } from '../../testing/messaging';
import { ServiceError } from '../data/definitions';
import { cachedMessages, pairInRoom, receivedMessages } from '../../testing/chatFixtures';
import type { MessagesChatScreen } from './list';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
/**
 * Reads and writes go straight to the backend's tree, not through a phone's connection, so they
 * work while the phone under test is offline.
 */
const tree = {
  get: (p: string) => backend.services.tree.adminGet(p),
  set: (p: string, v: Parameters<TestBackend['services']['tree']['adminSet']>[1]) => backend.services.tree.adminSet(p, v),
  remove: (p: string) => backend.services.tree.adminRemove(p),
};

/**
 * `mkdtempSync` adds a random ending, so two calls never share a folder. A test that restarts its
 * app names the folder here, so that the second app finds the first one's database.
 */
function phoneFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-outbox-'));
}

/** The records `uid` wrote to the room, in key order: [time key, text]. */
async function writtenBy(room: string, uid: string): Promise<[string, unknown][]> {
  // A room without chats gives null, which counts as no records. The keys are times in text form,
  // hence the numeric sort below.
  const chats = ((await tree.get(`thread/${room}/chats`)) ?? {}) as Record<string, { senderid?: unknown; msg?: unknown }>;
  return Object.entries(chats)
    .filter(([, m]) => m.senderid === uid)
    .map(([k, m]): [string, unknown] => [k, m.msg])
    .sort(([a], [b]) => Number(a) - Number(b));
}

/**
 * Ids grow with each insert, so this is the order of storing, which is also the order of sending.
 * The query does not filter by user.
 */
function outboxRows(app: TestApp) {
  return app.ctx.db.run('SELECT threadId, timeline, msg, state FROM outbox ORDER BY id');
}

/** Sends as a person does: types the text, presses send. */
async function type(chat: Awaited<ReturnType<typeof openChatFromList>>, text: string): Promise<void> {
  // The composer field is filled as well as the argument passed, so a test can see whether the
  // send emptied it or left the text for another attempt.
  chat.formmsg.newmsg = text;
  await chat.sendNewMsg(chat.formmsg.newmsg);
}

/** The same phone started again on its folder: the user is signed in again by itself. */
async function restart(app: TestApp, online = true): Promise<TestApp> {
  // The first app is closed before the second opens the same folder. What the outbox module
  // remembers is keyed by context and database object, so the new app has to work from the stored
  // rows.
  await app.close();
  const again = await startApp({ backendUrl: backend.url, dataDir: app.device.dataDir, online });
  return again;
}

describe('the outbox', () => {
  it('keeps messages written offline, shows them waiting in the chat and the list, and sends each once, in order, after a restart', async () => {
    const { a, b, room, alice, bob } = await pairInRoom(backend, { a: { dataDir: phoneFolder() } });
    const chat = await openChatFromList(a, room, bob.uid);
    // Later checks compare with this list, so they hold whatever the pairing left in the room.
    const before = await writtenBy(room, alice.uid);
    a.device.platform.network.set('none');
    for (const text of ['one', 'two', 'three']) await type(chat, text);

    expect(chat.formmsg.newmsg).toBe('');
    expect(chat.shown.slice(-3).map((m) => [m.msg, chat.mark(m)])).toEqual([
      ['one', 'Pending'],
      ['two', 'Pending'],
      ['three', 'Pending'],
    ]);
    // Two sends in one millisecond must still get different keys: with 1000 taken,
    // `storeOwnMessage` tries 1001, then 1002. The keys are kept here because the sends after the
    // restart must use the same ones.
    const keys = chat.shown.slice(-3).map((m) => m.timeline);
    expect(new Set(keys).size).toBe(3);
    expect(await outboxRows(a)).toEqual(keys.map((timeline, i) => ({ threadId: room, timeline, msg: ['one', 'two', 'three'][i], state: 'pending' })));
    await a.nav.go('app.messagesChat');
    const list = a.screen<MessagesChatScreen>();
    // Gives null while the list has no row for the room, so the poll tries again instead of
    // throwing.
    const shownRow = () => {
      const row = list.rows.find((r) => r.threadId === room);
      return row ? [list.lastMessage(row), list.sendState(row)] : null;
    };
    await expect.poll(shownRow, { timeout: 10_000 }).toEqual([{ kind: 'text', text: 'three' }, 'pending']);
    expect(await writtenBy(room, alice.uid)).toEqual(before);

    // The app is closed while still offline, and opened again once the network is back.
    const again = await restart(a);
    await expect.poll(() => writtenBy(room, alice.uid), { timeout: 15_000 }).toEqual([...before, ...keys.map((k, i): [string, unknown] => [k, ['one', 'two', 'three'][i]])]);
    await expect.poll(async () => (await cachedMessages(b, room)).filter((m) => keys.includes(String(m.timeline))).map((m) => m.msg), { timeout: 15_000 }).toEqual(['one', 'two', 'three']);
    // An entry is deleted only after its write was acknowledged, so an empty table means that all
    // three went out.
    await expect.poll(() => outboxRows(again), { timeout: 10_000 }).toEqual([]);
    for (const k of keys) await expect.poll(() => receivedMessages(b).filter((m) => String(m.timeline) === k).length, { timeout: 15_000 }).toBe(1);
    // Each message once.
    expect((await cachedMessages(b, room)).filter((m) => keys.includes(String(m.timeline)))).toHaveLength(3);
    // The polls above stop at the first match, so a copy that came later could slip past them.
    // Counting over all three keys shows it: one doubled message would make 4.
    expect(receivedMessages(b).filter((m) => keys.includes(String(m.timeline)))).toHaveLength(3);
  });

  it('keeps with a message written offline the conversation’s cursor from before it, for the catch-up before its send', async () => {
    const { a, room, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    const me = a.state.currentuserid!;
    // A missing conversation row gives '', the same value the store puts in an entry's cursor when
    // there is no row.
    const cursor = async () => String((await a.ctx.db.run('SELECT timeline FROM chatroomlist WHERE userid = ? AND threadId = ?', [me, room]))[0]?.timeline ?? '');
    const before = await cursor();
    a.device.platform.network.set('none');
    await type(chat, 'offline one');
    await type(chat, 'offline two');
    const entries = await a.ctx.db.run('SELECT msg, cursor, checked FROM outbox WHERE userid = ? ORDER BY id', [me]);
    const first = chat.shown.find((m) => m.msg === 'offline one')!.timeline;
    // Suppose the row stands at 500 and the texts get 1000 and 1010. The first entry keeps 500,
    // then its store moves the row to 1000, which the second entry keeps. A pass catches up once
    // per conversation, from its first unchecked entry, so it fetches from 500 and misses nothing
    // that came in between. The empty `checked` is what asks for that catch-up.
    expect(entries).toEqual([
      { msg: 'offline one', cursor: before, checked: '' },
      { msg: 'offline two', cursor: first, checked: '' },
    ]);
    expect(await cursor()).toBe(chat.shown.find((m) => m.msg === 'offline two')!.timeline);
  });

  it('counts an online message’s first try with its store: the entry is written twice, stored and removed, with no update between', async () => {
    const { a, room, alice, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    const writes: string[] = [];
    const run = a.ctx.db.run.bind(a.ctx.db);
    // The store inserts through a transaction and the send deletes through `db.run`, so both
    // routes are wrapped to get one list in the order the statements ran.
    a.ctx.db.run = (sql, params) => {
      if (/^(INSERT INTO|UPDATE|DELETE FROM) outbox/.test(sql.trim())) writes.push(sql.trim().split(' ').slice(0, 2).join(' '));
      return run(sql, params);
    };
    const transaction = a.ctx.db.transaction.bind(a.ctx.db);
    a.ctx.db.transaction = (work) =>
      transaction((tx) =>
        work({
          run: (sql, params) => {
            if (/^(INSERT INTO|UPDATE|DELETE FROM) outbox/.test(sql.trim())) writes.push(sql.trim().split(' ').slice(0, 2).join(' '));
            return tx.run(sql, params);
          },
        }),
      );
    try {
      await type(chat, 'counted once');
      await expect.poll(() => outboxRows(a)).toEqual([]);
    } finally {
      a.ctx.db.run = run;
      a.ctx.db.transaction = transaction;
    }
    // A checked message is stored with `tries` already 1 and its id noted as untried, so `sendOne`
    // skips the update that would count the try. That update would show here as 'UPDATE outbox'
    // between the two.
    expect(writes).toEqual(['INSERT INTO', 'DELETE FROM']);
    expect((await writtenBy(room, alice.uid)).filter(([, m]) => m === 'counted once')).toHaveLength(1);
  });

  it('sends a text at once, without reading the outbox, when everything before it went out; texts sent while one is on its way still go once each, in order', async () => {
    const { a, b, room, alice, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    await type(chat, 'first');
    // An emptied outbox is the starting point for the rest: after a pass that sent everything, the
    // next checked text is handed to the sender directly.
    await expect.poll(() => outboxRows(a)).toEqual([]);
    let reads = 0;
    const run = a.ctx.db.run.bind(a.ctx.db);
    a.ctx.db.run = (sql, params) => {
      // Matches the query `onePass` makes for pending entries. The test's own `outboxRows` has no
      // WHERE, so it is not counted.
      if (/FROM outbox WHERE userid = \? AND state = 'pending'/.test(sql)) reads += 1;
      return run(sql, params);
    };
    try {
      await type(chat, 'second');
      await type(chat, 'third');
      expect(reads).toBe(0);
      // Three at once: the first goes out alone; the two stored while it is on its way are read and follow it.
      await Promise.all(['fourth', 'fifth', 'sixth'].map((t) => chat.sendNewMsg(t)));
      // Storing the fourth text ends the "nothing waiting" state, so the fifth and sixth are not
      // handed over directly. Their requests only set `again` on the running send, and however
      // many ask, one further pass follows, whose single query returns both.
      expect(reads).toBe(1);
    } finally {
      a.ctx.db.run = run;
    }
    const texts = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'];
    expect((await writtenBy(room, alice.uid)).map(([, m]) => m)).toEqual(texts);
    expect(await outboxRows(a)).toEqual([]);
    expect(chat.shown.slice(-6).map((m) => [m.msg, chat.mark(m)])).toEqual(texts.map((t) => [t, 'Delivered']));
    await expect.poll(async () => (await cachedMessages(b, room)).map((m) => m.msg), { timeout: 15_000 }).toEqual(texts);
  });

  it('sends nothing later for a text whose store failed at its commit; the text stays in the composer', async () => {
    const { a, room, alice, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    await type(chat, 'first');
    await expect.poll(() => outboxRows(a)).toEqual([]);
    // The fault: the store's statements run, then its commit fails (a full disk), which undoes them.
    const transaction = a.ctx.db.transaction.bind(a.ctx.db);
    // Only the transaction that inserts into the outbox is made to fail; others pass through with
    // their result unchanged.
    a.ctx.db.transaction = (work) => {
      let storing = false;
      return transaction(async (tx) => {
        const r = await work({
          run: (sql, params) => {
            if (/^INSERT INTO outbox/.test(sql.trim())) storing = true;
            return tx.run(sql, params);
          },
        });
        if (storing) {
          // The real method is put back before the throw, so the fault strikes once and the later
          // text can be stored.
          a.ctx.db.transaction = transaction;
          // Thrown after the store's own work has finished, when `storeOwnMessage` may already
          // have set the entry aside for direct sending. The rollback undoes the rows but not that
          // memory, which its catch has to clear.
          throw new Error('database or disk is full');
        }
        return r;
      });
    };
    try {
      await type(chat, 'never stored');
    } finally {
      a.ctx.db.transaction = transaction;
    }
    expect(chat.formmsg.newmsg).toBe('never stored');
    expect(await outboxRows(a)).toEqual([]);
    // The app goes to the background and comes back: the outbox is sent again.
    a.device.platform.lifecycle.pause();
    // Resuming starts a pass. An entry still remembered from the failed store would go out here
    // without the table being read, and appear in the tree before 'after'.
    a.device.platform.lifecycle.resume();
    chat.formmsg.newmsg = '';
    await type(chat, 'after');
    await expect.poll(() => outboxRows(a)).toEqual([]);
    expect((await writtenBy(room, alice.uid)).map(([, m]) => m)).toEqual(['first', 'after']);
  });

  it('tries a write whose acknowledgement was lost again after a restart, without doubling it or undoing its seen mark', async () => {
    const { a, b, room, alice, bob } = await pairInRoom(backend, { a: { dataDir: phoneFolder() } });
    const chat = await openChatFromList(a, room, bob.uid);
    const remote = a.ctx.remote;
    const set = remote.set.bind(remote);
    // The fault: the write reaches the tree, its answer never reaches the phone.
    remote.set = async (p, v) => {
      // Put back at the first call, so one write loses its answer and later ones behave normally.
      remote.set = set;
      await set(p, v);
      // 'unavailable' is not among the codes that count as a refusal, so the entry stays pending
      // instead of being marked as failed.
      throw new ServiceError('unavailable', 'the connection was closed');
    };
    await type(chat, 'did this arrive?');
    const item = chat.shown.at(-1)!;
    expect(chat.mark(item)).toBe('Pending');
    const T = item.timeline;
    expect(await writtenBy(room, alice.uid)).toContainEqual([T, 'did this arrive?']);
    // Bob has read it meanwhile.
    await tree.set(`thread/${room}/chats/${T}/deliverStatus`, 3);

    const again = await restart(a);
    // The stored entry has `tries` 1 and the new run has not noted it as untried, so `sendOne`
    // first reads the message's path. It finds a record with Alice as sender and skips the write.
    await expect.poll(() => outboxRows(again), { timeout: 15_000 }).toEqual([]);
    expect((await writtenBy(room, alice.uid)).filter(([, m]) => m === 'did this arrive?')).toEqual([[T, 'did this arrive?']]);
    // A second write would have replaced the whole record with `deliverStatus` 1, turning Bob's 3
    // back.
    expect(await tree.get(`thread/${room}/chats/${T}/deliverStatus`)).toBe(3);
    await expect.poll(() => receivedMessages(b).filter((m) => String(m.timeline) === T).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await cachedMessages(b, room)).filter((m) => m.timeline === T).length, { timeout: 10_000 }).toBe(1);
    expect((await cachedMessages(again, room)).filter((m) => m.timeline === T)).toHaveLength(1);
  });

  it('leaves a message being written alone when Delete is pressed, and says so', async () => {
    const { a, b, room, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    const remote = a.ctx.remote;
    const set = remote.set.bind(remote);
    // The fault: the tree's answer is late.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const late = new Promise<void>((r) => (release = r));
    remote.set = async (p, v) => {
      remote.set = set;
      await late;
      await set(p, v);
    };
    chat.formmsg.newmsg = 'slow one';
    // Not awaited: it cannot settle until `release` is called, and the deletion has to be tried
    // before that.
    const sending = chat.sendNewMsg(chat.formmsg.newmsg);
    await expect.poll(() => chat.shown.at(-1)?.msg).toBe('slow one');
    const item = chat.shown.at(-1)!;
    expect(chat.mark(item)).toBe('Pending');
    const deleting = chat.deleteChatMsg(chat.shown.indexOf(item), item);
    await a.ui.waitForPopup('Delete Message');
    a.ui.press('Delete');
    await deleting;
    // `discardMessage` finds this thread and time key in `sending` and returns before touching any
    // row, so the write can still finish normally.
    expect(a.ui.toasts.at(-1)?.message).toBe('This message is on its way; you can delete it once it is sent.');
    release();
    await sending;
    expect(chat.mark(chat.shown.at(-1)!)).toBe('Delivered');
    await expect.poll(async () => (await cachedMessages(b, room)).map((m) => m.msg), { timeout: 10_000 }).toContain('slow one');
  });

  it.each([
    ['the partner has blocked the user', 'blocked'],
    ['the partner deactivated the account', 'deactivated'],
  ])('marks a message "Not sent" when %s, sends it on Retry once that is over, and Delete drops another', async (_why, kind) => {
    const { a, b, room, alice, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    await type(chat, 'before');
    // The two cases are refused at different points. The entries are unchecked, so a deactivated
    // partner is found by the profile read before the write, while a block is met only when the
    // tree rejects the write itself.
    const refuse = () => (kind === 'blocked' ? tree.set(`users/${bob.uid}/blocked/${alice.uid}`, { blockedat: Date.now() }) : tree.set(`users/${bob.uid}/userinfo/status`, false));
    const allow = () => (kind === 'blocked' ? tree.remove(`users/${bob.uid}/blocked/${alice.uid}`) : tree.set(`users/${bob.uid}/userinfo/status`, true));
    // Written offline, so nothing was checked before it was kept.
    a.device.platform.network.set('none');
    await refuse();
    try {
      await type(chat, 'let me retry');
      await type(chat, 'drop me');
      a.device.platform.network.set('wifi');
      // A refused entry does not stop the pass, as waiting for the network would, so the second
      // message is tried and marked too.
      await expect.poll(() => chat.shown.slice(-2).map((m) => chat.mark(m)), { timeout: 15_000 }).toEqual(['Not sent', 'Not sent']);
      // Both are taken now, because discarding one changes which messages are last.
      const [retried, dropped] = chat.shown.slice(-2);
      expect((await writtenBy(room, alice.uid)).map(([, m]) => m)).not.toContain('let me retry');

      await chat.discard(dropped!);
      expect(chat.shown.map((m) => m.msg)).not.toContain('drop me');
      expect((await cachedMessages(a, room)).map((m) => m.msg)).not.toContain('drop me');
      // The list shows the message before the dropped one again.
      expect(await a.ctx.db.run('SELECT msg, timeline FROM chatroomlist WHERE threadId = ?', [room])).toEqual([{ msg: 'let me retry', timeline: retried!.timeline }]);

      await allow();
      await chat.retry(retried!);
      // Checked without polling, so the retry must not resolve before the send is over;
      // `retryMessage` awaits `sendOutbox` for that.
      expect(chat.mark(chat.shown.at(-1)!)).toBe('Delivered');
      expect(await writtenBy(room, alice.uid)).toContainEqual([retried!.timeline, 'let me retry']);
      await expect.poll(async () => (await cachedMessages(b, room)).map((m) => m.msg), { timeout: 15_000 }).toContain('let me retry');
      expect((await cachedMessages(b, room)).map((m) => m.msg)).not.toContain('drop me');
      expect(await outboxRows(a)).toEqual([]);
    } finally {
      a.device.platform.network.set('wifi');
      // The partner's state lives on the shared backend, so it is put back even when a check above
      // fails.
      await allow();
    }
  });

  it('keeps a picture chosen offline with its data address and uploads, writes and pushes it when the network is back', async () => {
    const { a, b, room, alice, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    a.device.platform.network.set('none');
    // A 1 × 1 PNG.
    const picture = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const sending = chat.sendMsgImageGallery();
    // The picture can be given only once the camera is waiting for it, which is why the call above
    // is not awaited yet.
    await expect.poll(() => a.device.platform.camera.waiting).toBe(true);
    a.device.platform.camera.give(picture);
    await sending;
    const item = chat.shown.at(-1)!;
    // The label is null because progress is told only during an upload, and none starts offline.
    expect([item.msg, chat.mark(item), chat.uploadLabel(item)]).toEqual(['data:image/jpeg;base64,' + picture, 'Pending', null]);
    // Looks for any record under this key, whatever its text, since an uploaded picture would be
    // written with an address instead of the data shown here.
    expect(await writtenBy(room, alice.uid)).not.toContainEqual([item.timeline, expect.anything()]);

    a.device.platform.network.set('wifi');
    await expect.poll(() => chat.mark(chat.shown.at(-1)!), { timeout: 15_000 }).toBe('Delivered');
    const record = (await tree.get(`thread/${room}/chats/${item.timeline}`)) as Record<string, unknown>;
    // The 30 characters are the picture id stored with the message. The fallback made from time
    // key and row id, such as 1700000000000x5, would be too short to match.
    expect(String(record.msg)).toMatch(new RegExp(`/chatimages/${room}-${alice.uid}-[A-Za-z0-9]{30}\\.jpg$`));
    await expect.poll(() => receivedMessages(b).filter((m) => String(m.timeline) === item.timeline).length, { timeout: 15_000 }).toBe(1);
    const mine = (await cachedMessages(a, room)).find((m) => m.timeline === item.timeline)!;
    // The cached row points at a local file named after the last part of the uploaded address:
    // '/chatimages/r-u-abc.jpg' is kept as 'r-u-abc.jpg' in the data directory.
    expect(mine.msg).toBe(a.ctx.files.dataDirectory() + String(record.msg).slice(String(record.msg).lastIndexOf('/') + 1));
  });
});
