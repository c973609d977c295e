/*
 * Drives the chat screen with one or two signed-in test apps against a shared backend, and checks
 * what is shown, what the local cache keeps and what the tree holds. Messages are put in the
 * cache, the tree or both before the chat opens, and the differences between the two give the
 * status poll and the watches something to do. Several tests replace `db.run`, `db.transaction`,
 * `remote.get` or `remote.watch` to record or delay calls, and put the original back in a
 * `finally`. Where timers matter, Alice's clock is manual, so a pass runs when a test advances it.
 * The last group covers picture orientation and the viewer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import type { TestApp } from '../../testing/app';
import { cacheMessages, cachedMessages, exifJpeg, lazy, pairInRoom } from '../../testing/chatFixtures';
import { writeMessage } from '../../testing/messaging';
import type { ChatScreen } from './chat';
import { bubbleTransform, readOrientation, viewerLayout, type Orientation } from './orientation';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});

/**
 * Writes here go past both apps, so they stand for changes made by someone else, such as the
 * partner's phone.
 */
const tree = {
  get: (p: string) => backend.services.tree.adminGet(p),
  set: (p: string, v: Parameters<TestBackend['services']['tree']['adminSet']>[1]) => backend.services.tree.adminSet(p, v),
};

/**
 * The controller sets `myspinner` and the first reload clears it in the same step that fills the
 * list, so once it is false the cached messages can be checked. Had the reload failed, the spinner
 * would stay and this poll would time out.
 */
async function openChat(app: TestApp, room: string, nid: string): Promise<ChatScreen> {
  await app.nav.go('app.chat', { threadId: room, nid });
  const screen = app.screen<ChatScreen>();
  await expect.poll(() => app.state.myspinner).toBe(false);
  return screen;
}

/**
 * A fixed start for the cached time keys; message i gets T0 + i seconds, so expectations can be
 * written as offsets.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('the message list', () => {
  // The backend is still unset while this block is being collected, so the pair can only be made
  // once a test asks for it.
  const pair = lazy(() => pairInRoom(backend));

  it('shows the newest 10 of 25 messages; two pulls add 10 and 5 older ones, a third adds nothing', async () => {
    const { a, room, alice, bob } = await pair();
    await cacheMessages(
      a,
      room,
      Array.from({ length: 25 }, (_, i) => ({ uid: i % 2 ? alice.uid : bob.uid, timeline: T0 + i * 1000 })),
    );
    const chat = await openChat(a, room, bob.uid);
    const times = () => chat.shown.map((m) => Number(m.timeline) - T0);
    // The upper end is left out: range(15, 25) stands for messages 15 to 24, the newest ten.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => (from + i) * 1000);
    expect(times()).toEqual(range(15, 25));
    expect(chat.shown[9]).toMatchObject({ msg: `message ${T0 + 24000}`, msgtype: 'text', uid: bob.uid, deliverStatus: '1' });

    // Each pull uses the oldest shown message as its cutoff. From 15 the first brings 5 to 14, the
    // second the remaining 0 to 4, and the third finds nothing. `refreshed` still rises on the
    // empty pull, since the pull indicator has to be released whatever was found.
    for (const [from, refreshed] of [
      [5, 1],
      [0, 2],
      [0, 3],
    ] as const) {
      await chat.loadmore(chat.shown[0]);
      expect(times()).toEqual(range(from, 25));
      expect(chat.scroll.refreshed).toBe(refreshed);
    }
  });

  it('shows the partner’s messages in their place as a reload would, the newest page kept, without reading the chat again', async () => {
    const { a, b, room, alice, bob } = await pairInRoom(backend);
    await cacheMessages(
      a,
      room,
      Array.from({ length: 8 }, (_, i) => ({ uid: i % 2 ? alice.uid : bob.uid, timeline: T0 + i * 1000 })),
    );
    const chat = await openChat(a, room, bob.uid);
    const pages: string[] = [];
    const run = a.ctx.db.run.bind(a.ctx.db);
    // Notes each read of the newest page and passes it on. A received message should be put in its
    // place by `showCached`; an entry here would mean that the chat was reloaded instead.
    a.ctx.db.run = (sql, params) => {
      if (/FROM chatroom WHERE userid = \? AND threadId = \? ORDER BY timeline DESC/.test(sql)) pages.push(sql);
      return run(sql, params);
    };
    const shown = () => chat.shown.map((m) => [m.uid === alice.uid ? 'alice' : 'bob', m.msg, m.timeline, m.msgtype]);
    try {
      await chat.sendNewMsg('mine');
      // Taken before Bob writes, so that the later message stamped `own - 1` belongs directly
      // before 'mine' although it arrives last.
      const own = Number(chat.shown.at(-1)!.timeline);
      // Bob's phone sends; then a message of Bob's stamped before Alice's own one, as a slow clock would.
      const bobChat = await openChat(b, room, alice.uid);
      for (const text of ['one', 'two', 'three']) {
        await bobChat.sendNewMsg(text);
        // Waiting for each text before the next is sent keeps the order of arrival fixed.
        await expect.poll(() => chat.shown.map((m) => m.msg)).toContain(text);
      }
      await writeMessage(b, room, own - 1, 'crossed');
      await expect.poll(() => chat.shown.map((m) => m.msg)).toContain('crossed');
      expect(chat.shown).toHaveLength(10);
      // Eight cached messages, Alice's own one and Bob's four make 13, while a page holds 10.
      // 'two', 'three' and 'crossed' each push the oldest message out, so 0, 1 and 2 are gone and
      // 3 to 7 remain.
      expect(chat.shown.map((m) => m.msg)).toEqual([...[3, 4, 5, 6, 7].map((i) => `message ${T0 + i * 1000}`), 'crossed', 'mine', 'one', 'two', 'three']);
      expect(pages).toEqual([]);
    } finally {
      a.ctx.db.run = run;
    }
    // A real reload must give the same rows in the same order as the patched list, otherwise the
    // screen would jump at the next one.
    const patched = shown();
    await chat.getallchats();
    expect(shown()).toEqual(patched);
  });

  it('shows two items with the same time once, and marks only own messages', async () => {
    const { a, room, alice, bob } = await pair();
    const chat = await openChat(a, room, bob.uid);
    const base = { msgtype: 'text', msgStatus: 'true', photoURL: '', status: null };
    // Set straight on the screen, because the cache is not what is tested. The status values mix
    // text and numbers on purpose: `mark` compares them as text, so 2 and '3' both have to work.
    chat.allchats = [
      { ...base, msg: 'first', timeline: '1', uid: bob.uid, deliverStatus: '1' },
      { ...base, msg: 'twin', timeline: '1', uid: bob.uid, deliverStatus: '1' },
      { ...base, msg: 'mine', timeline: '2', uid: alice.uid, deliverStatus: '1' },
      { ...base, msg: 'mine2', timeline: '3', uid: alice.uid, deliverStatus: 2 },
      { ...base, msg: 'seen', timeline: '4', uid: alice.uid, deliverStatus: '3' },
    ];
    // 'twin' shares the time key '1' with 'first', and `shown` keeps the first of the two. Bob's
    // message has no mark, and both 1 and 2 read 'Delivered'.
    expect(chat.shown.map((m) => [m.msg, chat.mark(m)])).toEqual([
      ['first', ''],
      ['mine', 'Delivered'],
      ['mine2', 'Delivered'],
      ['seen', 'Seen'],
    ]);
  });

  it('does not append a message pushed for another conversation', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChat(a, room, bob.uid);
    const before = chat.allchats.length;
    // The handler changes the list before it returns, so the length can be compared at once,
    // without polling.
    a.state.addnewchat!({ threadId: 'someOtherRoom', senderid: bob.uid, timeline: Date.now(), msg: 'elsewhere', msgtype: 'text', msgStatus: true });
    expect(chat.allchats).toHaveLength(before);
    a.state.addnewchat!({ threadId: room, senderid: bob.uid, timeline: Date.now(), msg: 'here', msgtype: 'text', msgStatus: true });
    expect(chat.allchats.at(-1)).toMatchObject({ msg: 'here', uid: bob.uid, displayName: 'Bob' });
    // A pushed message carries no `deliverStatus` at all, and `updateMessageStatus` skips items
    // without that field; an empty value would not be skipped.
    expect('deliverStatus' in chat.allchats.at(-1)!).toBe(false);
  });
});

describe('the status poll and the presence timer', () => {
  // With a manual clock on Alice's side the 2000 ms status poll and the 2500 ms presence timer run
  // only when a test advances it.
  const pair = lazy(() => pairInRoom(backend, { a: { manualClock: true } }));

  it('raises the partner’s messages from 1 to 3 and copies the own messages’ state from the tree', async () => {
    const { a, room, alice, bob } = await pair();
    const t = Date.now() - 60_000;
    const msgs = [
      { uid: bob.uid, timeline: t + 1, deliverStatus: '1' },
      { uid: alice.uid, timeline: t + 2, deliverStatus: '1' },
      { uid: bob.uid, timeline: t + 3, deliverStatus: '1' },
      { uid: alice.uid, timeline: t + 4, deliverStatus: '1' },
    ];
    for (const m of msgs) {
      // The tree is one step ahead of the cache for Alice's messages (2 against '1') and equal for
      // Bob's, so a pass has both kinds of work to do.
      await tree.set(`thread/${room}/chats/${m.timeline}`, {
        msg: `message ${m.timeline}`, msgtype: 'text', msgStatus: true, deliverStatus: m.uid === alice.uid ? 2 : 1, msgtime: m.timeline, senderid: m.uid,
      });
    }
    await cacheMessages(a, room, msgs);
    const chat = await openChat(a, room, bob.uid);
    // The watches' first results are kept back for the poll, so nothing may change before the
    // clock moves.
    expect(chat.shown.slice(-4).map((m) => m.deliverStatus)).toEqual(['1', '1', '1', '1']);

    // Exactly one poll interval. Bob's messages go to 3 because the chat is open, and Alice's take
    // the 2 that the tree holds.
    a.device.platform.clock.advance(2000);
    await expect.poll(async () => (await cachedMessages(a, room)).slice(-4).map((r) => r.deliverStatus)).toEqual(['3', '2', '3', '2']);
    // Cached rows give the status as text and a pass writes numbers, hence the conversion.
    expect(chat.shown.slice(-4).map((m) => String(m.deliverStatus))).toEqual(['3', '2', '3', '2']);
    expect(chat.shown.slice(-4).map((m) => chat.mark(m))).toEqual(['', 'Delivered', '', 'Delivered']);
    // The pass sends the seen marks without waiting for the tree to take them, so they are polled
    // for.
    await expect.poll(async () => [await tree.get(`thread/${room}/chats/${t + 1}/deliverStatus`), await tree.get(`thread/${room}/chats/${t + 3}/deliverStatus`)]).toEqual([3, 3]);
    expect(await tree.get(`thread/${room}/chats/${t + 2}/deliverStatus`)).toBe(2);

    // Seen by Bob: the next pass shows it.
    await tree.set(`thread/${room}/chats/${t + 4}/deliverStatus`, 3);
    a.device.platform.clock.advance(2000);
    await expect.poll(() => chat.mark(chat.shown.at(-1)!)).toBe('Seen');
  });

  it('keeps the seen marks one pass gives the partner’s messages in one commit', async () => {
    // A pair of its own, since the cached rows are compared as a whole and the room must hold
    // nothing but these three.
    const { a, room, bob } = await pairInRoom(backend, { a: { manualClock: true } });
    const t = Date.now() - 60_000;
    const msgs = [1, 2, 3].map((i) => ({ uid: bob.uid, timeline: t + i, deliverStatus: '1' }));
    for (const m of msgs) await tree.set(`thread/${room}/chats/${m.timeline}`, { msg: `message ${m.timeline}`, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: m.timeline, senderid: bob.uid });
    await cacheMessages(a, room, msgs);
    const chat = await openChat(a, room, bob.uid);
    const commits: string[] = [];
    const run = a.ctx.db.run.bind(a.ctx.db);
    // Lists single writes by their first two words, such as 'UPDATE chatroom', so that a write
    // made outside the transaction would show beside it.
    a.ctx.db.run = (sql, params) => {
      if (/^\s*(INSERT|UPDATE|DELETE)/.test(sql)) commits.push(sql.trim().split(' ').slice(0, 2).join(' '));
      return run(sql, params);
    };
    const transaction = a.ctx.db.transaction.bind(a.ctx.db);
    a.ctx.db.transaction = (work) => {
      commits.push('transaction');
      return transaction(work);
    };
    try {
      a.device.platform.clock.advance(2000);
      await expect.poll(async () => (await cachedMessages(a, room)).map((r) => r.deliverStatus)).toEqual(['3', '3', '3']);
    } finally {
      a.ctx.db.run = run;
      a.ctx.db.transaction = transaction;
    }
    expect(chat.shown.map((m) => String(m.deliverStatus))).toEqual(['3', '3', '3']);
    await expect.poll(async () => Promise.all(msgs.map((m) => tree.get(`thread/${room}/chats/${m.timeline}/deliverStatus`)))).toEqual([3, 3, 3]);
    // Three marks give one transaction. The same pass also has an empty list of raised own marks,
    // which must not open a second one. Updates of `chatroomlist` belong to the list of
    // conversations and are left out.
    expect(commits.filter((c) => c !== 'UPDATE chatroomlist')).toEqual(['transaction']);
  });

  /** A pair whose room holds one of Alice's messages not marked yet, in the tree and on her phone. */
  async function pairWithOwnMessage() {
    const p = await pair();
    const t = Date.now() - 30_000;
    await tree.set(`thread/${p.room}/chats/${t}`, { msg: 'mark me', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: p.alice.uid });
    await cacheMessages(p.a, p.room, [{ uid: p.alice.uid, timeline: t, deliverStatus: '1' }]);
    // Opened anew, so that the chat loads the message.
    await p.a.nav.go('app.messagesChat');
    return { ...p, t };
  }

  it('shows the partner’s marks on an own message as the partner’s phone makes them, without reading the message', async () => {
    const { a, room, bob, t } = await pairWithOwnMessage();
    const chat = await openChat(a, room, bob.uid);
    const reads: string[] = [];
    const get = a.ctx.remote.get.bind(a.ctx.remote);
    // Wrapped only after the chat has opened, so the reads made while opening are not counted.
    a.ctx.remote.get = (p: string) => {
      reads.push(p);
      return get(p);
    };
    try {
      const own = () => chat.shown.find((m) => m.timeline === String(t))!;
      // The first pass shows what the tree held as the chat opened.
      a.device.platform.clock.advance(2000);
      await expect.poll(() => String(own().deliverStatus)).toBe('1');
      // The clock stands still from here to the 'Seen' check, so these changes can come only
      // through the watches, not from a poll pass.
      await tree.set(`thread/${room}/chats/${t}/deliverStatus`, 2);
      await expect.poll(() => String(own().deliverStatus)).toBe('2');
      expect(chat.mark(own())).toBe('Delivered');
      await tree.set(`thread/${room}/chats/${t}/deliverStatus`, 3);
      await expect.poll(() => chat.mark(own())).toBe('Seen');
      await expect.poll(async () => (await cachedMessages(a, room)).find((r) => r.timeline === String(t))?.deliverStatus).toBe('3');
      a.device.platform.clock.advance(2000);
      // The second advance also passes the presence interval, which reads under `users/`; only
      // reads of the room's messages count here.
      expect(reads.filter((p) => p.startsWith(`thread/${room}/chats`))).toEqual([]);
    } finally {
      a.ctx.remote.get = get;
    }
  });

  it('never shows Seen for a message marked delivered while the watch of delivered messages has not answered yet', async () => {
    const { a, room, bob, t } = await pairWithOwnMessage();
    // A browser takes the two watches' results one task apart: the delivered one is held back here.
    const held: (() => void)[] = [];
    const watch = a.ctx.remote.watch.bind(a.ctx.remote);
    // Must be in place before the chat opens, because the controller starts its watches while it
    // is being built. Results for status 2 are stored for later and those for status 1 go straight
    // through.
    a.ctx.remote.watch = (path, child, equals, listener) => watch(path, child, equals, equals === 2 ? (v) => void held.push(() => listener(v)) : listener);
    try {
      const chat = await openChat(a, room, bob.uid);
      const own = () => chat.shown.find((m) => m.timeline === String(t))!;
      await expect.poll(() => held.length).toBe(1);
      // Lets the delivered watch's first result through, and `splice` empties the list, so the
      // next poll for length 1 waits for a new result.
      held.splice(0).forEach((answer) => answer());
      a.device.platform.clock.advance(2000);
      await expect.poll(() => String(own().deliverStatus)).toBe('1');
      // The message now leaves the unmarked result while the delivered one is held. Absent from
      // both, it could be taken for seen, but only leaving the delivered result may count as that.
      await tree.set(`thread/${room}/chats/${t}/deliverStatus`, 2);
      await expect.poll(() => held.length).toBe(1);
      // Gives the unmarked watch time to answer; the checks after it expect no change and so have
      // nothing to poll for.
      await new Promise((r) => setTimeout(r, 50));
      expect(chat.mark(own())).toBe('Delivered');
      // `mark` reads 'Delivered' for 1 as well as 2, so the raw value is needed to show that
      // nothing was raised yet.
      expect(String(own().deliverStatus)).toBe('1');
      held.splice(0).forEach((answer) => answer());
      await expect.poll(() => String(own().deliverStatus)).toBe('2');
      expect(chat.mark(own())).toBe('Delivered');
    } finally {
      a.ctx.remote.watch = watch;
    }
  });

  it('shows the contact’s last-seen line, and stops both timers when the screen is left', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChat(a, room, bob.uid);
    expect(chat.onlineStatus).toBe('');
    const threeDaysAgo = Date.now() - 3 * 86_400_000;
    await tree.set(`users/${bob.uid}/userinfo/lastlogin`, threeDaysAgo);
    // One presence interval, so a single tick reads the new heartbeat.
    a.device.platform.clock.advance(2500);
    const day = new Date(threeDaysAgo);
    const two = (n: number) => String(n).padStart(2, '0');
    // The line gives the day in local time as dd/mm/yyyy, so the expected text is built from local
    // date parts too.
    await expect.poll(() => chat.onlineStatus).toBe(`Last seen ${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`);

    // Bob's own heartbeat keeps his lastlogin at the server's time: online.
    await tree.set(`users/${bob.uid}/userinfo/lastlogin`, Date.now());
    // The line compares the contact's heartbeat with Alice's own, not with her device's clock, so
    // both are set.
    await tree.set(`users/${a.state.currentuserid}/userinfo/lastlogin`, Date.now());
    a.device.platform.clock.advance(2500);
    await expect.poll(() => chat.onlineStatus).toBe('Online');

    const late = Date.now() - 1000;
    await tree.set(`thread/${room}/chats/${late}`, { msg: 'late', msgtype: 'text', msgStatus: true, deliverStatus: 3, msgtime: late, senderid: a.state.currentuserid! });
    // The tree says 3 and the screen '1'. Status 3 is in neither watch, so only a poll pass
    // reading the message could raise it, which makes this item a probe for a timer still running.
    chat.allchats.push({ msg: 'late', msgtype: 'text', msgStatus: 'true', deliverStatus: '1', timeline: String(late), uid: a.state.currentuserid!, photoURL: '', status: null });
    await a.nav.go('app.messagesChat');
    // This chat was the last one built, so leaving it clears the shared fields; an older screen
    // would have left them to its successor.
    expect(a.state.ChatOpened).toBe(false);
    expect(a.state.currentOpenThreadId).toBe('');
    await tree.set(`users/${bob.uid}/userinfo/lastlogin`, threeDaysAgo);
    // Long enough for five status passes and four presence ticks, had the timers survived.
    a.device.platform.clock.advance(10_000);
    // A pass would have read the tree by now: its answers arrive before the answers to these reads.
    await a.ctx.remote.get(`users/${bob.uid}/userinfo/lastlogin`);
    await a.ctx.remote.get(`users/${bob.uid}/userinfo/lastlogin`);
    // The tree now holds a heartbeat from three days ago, so one more tick would have replaced
    // 'Online'.
    expect(chat.onlineStatus).toBe('Online');
    expect(chat.allchats.at(-1)!.deliverStatus).toBe('1');
  });
});

describe('pictures upright', () => {
  const size = { width: 400, height: 700 };
  // Each row gives the orientation, the viewer's transform, its box and the bubble's transform.
  // Only 6 gets a box, with 400 by 700 swapped to 700 by 400. An upright picture is 'none' in the
  // viewer but null in a bubble.
  it.each<[Orientation, string, { width: number; height: number } | null, string | null]>([
    [1, 'none', null, null],
    [2, 'scaleX(-1)', null, 'scaleX(-1)'],
    [3, 'rotate(180deg)', null, 'rotate(180deg)'],
    [4, 'scaleX(-1) rotate(180deg)', null, 'scaleX(-1) rotate(180deg)'],
    [5, 'scaleX(-1) rotate(90deg)', null, 'scaleX(-1) rotate(90deg)'],
    [6, 'rotate(90deg)', { width: 700, height: 400 }, 'rotate(90deg)'],
    [7, 'scaleX(-1) rotate(-90deg)', null, 'scaleX(-1) rotate(-90deg)'],
    [8, 'rotate(-90deg)', null, 'rotate(-90deg)'],
  ])('orientation %i: viewer %s', (o, transform, box, bubble) => {
    expect(viewerLayout(o, size)).toEqual({ transform, box });
    expect(bubbleTransform(o)).toBe(bubble);
  });

  // Three different tags (6, 3 and none) tell the sources apart, so an answer can't come from the
  // wrong picture.
  it('reads the tag from a data address and a local file; a missing tag counts as 1', async () => {
    const six = exifJpeg(6);
    const file = path.join(fs.mkdtempSync(path.join(backend.dataDir, 'pics-')), 'six.jpg');
    fs.writeFileSync(file, exifJpeg(3));
    expect(await readOrientation('data:image/jpeg;base64,' + six.toString('base64'))).toBe(6);
    expect(await readOrientation(file)).toBe(3);
    expect(await readOrientation('data:image/jpeg;base64,' + exifJpeg(null).toString('base64'))).toBe(1);
  });

  it('opens an orientation-6 picture turned clockwise in a box of swapped window sides; the back key closes only the viewer', async () => {
    const { a, room, alice, bob } = await pairInRoom(backend);
    // Set before the chat opens, because the controller reads the window's sides once, while it is
    // being built.
    Object.assign(globalThis, { innerWidth: 360, innerHeight: 640 });
    const chat = await openChat(a, room, bob.uid);
    const picture = 'data:image/jpeg;base64,' + exifJpeg(6).toString('base64');
    chat.allchats.push({ msg: picture, msgtype: 'img', msgStatus: true, timeline: String(Date.now()), uid: alice.uid, photoURL: '', status: null });
    // Not awaited yet: the popup and the hidden header must be there at once, before the picture
    // has been read for its orientation.
    const opening = chat.openViewer(chat.shown.at(-1)!);
    expect(a.state.imagepopup).toBe(true);
    expect(chat.hideHeader).toBe(true);
    await opening;
    // Orientation 6 turns the picture a quarter, so the box takes the window's sides swapped: 360
    // by 640 becomes 640 by 360.
    expect(chat.viewer).toMatchObject({ src: picture, transform: 'rotate(90deg)', box: { width: 640, height: 360 } });
    expect(await chat.bubbleTransform(chat.shown.at(-1)!)).toBe('rotate(90deg)');

    const uploaded = await a.ctx.images.upload(`chatimages/${room}-${alice.uid}-${'W'.repeat(30)}.jpg`, exifJpeg(8).toString('base64'));
    // Covers the third kind of source, the address that an upload returns.
    expect(await readOrientation(uploaded)).toBe(8);

    // The chat's back handler looks at `imagepopup` first: the first press closes the viewer and
    // stops there, and the second finds it closed and goes back.
    a.device.platform.backButton.press();
    expect(a.state.imagepopup).toBe(false);
    expect(chat.viewer).toMatchObject({ src: '', transform: '', box: null });
    expect(a.nav.current?.name).toBe('app.chat');
    a.device.platform.backButton.press();
    // Navigation is not finished when the press returns, so the state is polled.
    await expect.poll(() => a.nav.current?.name).not.toBe('app.chat');
  });
});
