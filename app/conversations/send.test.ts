/*
 * Drives two phones, Alice's and Bob's, against a real test backend and checks what sending and
 * withdrawing a message leaves behind on the open chat, in the sender's cached rows, in the server
 * tree and in the partner's pushes. Many tests share one lazily made pair and one room, so they
 * take snapshots just before acting, wait for pushes still under way before counting, and undo
 * changes to the contact or the phone in a `finally`. The crossing tests make a fresh pair
 * instead, because they compare the room's whole content. Actions that open a dialog or the picker
 * are started first, answered by the test, and awaited last.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import type { TestApp } from '../../testing/app';
import { newChatMsgPayload, openChatFromList, pushTo, waitForToken, writeMessage } from '../../testing/messaging';
import { cacheMessages, cachedMessages, exifJpeg, lazy, pairInRoom, receivedMessages } from '../../testing/chatFixtures';
import type { ChatScreen } from './chat';
import { getAllupdatedMessages } from '../messaging/sync';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
/**
 * Both functions look up `backend` when they are called, not when this object is built. The
 * variable is first assigned in `beforeAll`, so a direct reference to its services here would fail
 * while the module loads.
 */
const tree = {
  get: (p: string) => backend.services.tree.adminGet(p),
  set: (p: string, v: Parameters<TestBackend['services']['tree']['adminSet']>[1]) => backend.services.tree.adminSet(p, v),
};

/**
 * Made on first use, because the backend does not exist yet while the module loads. Bob's push
 * token is awaited as part of the setup, so a test that counts his pushes does not begin before
 * the server can address his phone.
 */
const pair = lazy(async () => {
  const p = await pairInRoom(backend);
  await waitForToken(backend, p.bob.uid);
  return p;
});

/**
 * The pushes a test counts are its own: earlier tests on the same pair send pushes that nothing waits
 * for, and under load they can land at any time. This waits until the receiving device has had one for
 * every message the sender wrote to the room, so that a count taken next stays put.
 */
async function earlierPushesArrived(receiver: TestApp, room: string, senderUid: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // A room without messages reads as null, which the empty object turns into nothing to wait
        // for.
        const chats = ((await tree.get(`thread/${room}/chats`)) ?? {}) as Record<string, { senderid?: unknown; msgtime?: unknown }>;
        // Times are compared as numbers on both sides, since a push and a tree record need not
        // carry them in the same type. A sender's messages at 1000 and 2000 with a push for 1000
        // alone leave a count of 1, and the poll goes on until it is 0.
        const got = new Set(receivedMessages(receiver).map((m) => Number(m.timeline)));
        return Object.values(chats).filter((m) => m.senderid === senderUid && !got.has(Number(m.msgtime))).length;
      },
      { timeout: 15_000 },
    )
    .toBe(0);
}

/** Waits for the push of the message at `timeline`; exactly one arrives. */
async function pushOf(receiver: TestApp, timeline: number) {
  // The poll accepts one or more, so that a duplicate does not turn into a timeout. The list is
  // then read again and must hold exactly one, which makes a second copy that has landed by then
  // fail with a clear length mismatch.
  await expect.poll(() => receivedMessages(receiver).filter((m) => Number(m.timeline) === timeline).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const pushes = receivedMessages(receiver).filter((m) => Number(m.timeline) === timeline);
  expect(pushes).toHaveLength(1);
  return pushes[0]!;
}

/**
 * Returns the rows as a list rather than the first one, so comparing with a one-element array also
 * proves that the conversation has a single row on this phone.
 */
function conversationRow(app: TestApp, room: string) {
  return app.ctx.db.run('SELECT msg, msgStatus, msgtype, timeline, msgcount FROM chatroomlist WHERE threadId = ?', [room]);
}

describe('sending a text', () => {
  it('stores a 150-character text whole and pushes its first 100 characters', async () => {
    const { a, b, room, alice, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    // The parts add up to 90 + 18 + 42 = 150 characters. A cut after 100 falls 10 characters into
    // the markup, so the push ends in the middle of the braces, which shows that the text is cut
    // by length and that neither tags nor braces are evaluated or escaped on the way.
    const text = 'x'.repeat(90) + '<b>{{ 1 + 1 }}</b>' + 'y'.repeat(42);
    expect(text).toHaveLength(150);
    chat.formmsg.newmsg = text;
    // This has to come before `before` is read. A push from an earlier test landing after that
    // point would raise the final count by one and fail the test for a message it did not send.
    await earlierPushesArrived(b, room, alice.uid);
    const before = receivedMessages(b).length;
    await chat.sendNewMsg(chat.formmsg.newmsg);
    // Emptied once the message was stored.
    expect(chat.formmsg.newmsg).toBe('');

    const item = chat.allchats.at(-1)!;
    // One time value identifies the message everywhere: it is a text on the screen item and in the
    // cached rows, a number in the tree's `msgtime` and in the push, and the key of the tree
    // record.
    const T = Number(item.timeline);
    expect(item).toMatchObject({ msg: text, msgtype: 'text', uid: alice.uid, senderid: alice.uid, own: 'newchat-own', displayName: 'Alice', deliverStatus: 1, msgStatus: true });
    expect(await tree.get(`thread/${room}/chats/${T}`)).toEqual({ msg: text, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: T, senderid: alice.uid });
    // The sender's cached row has no delivery state yet, although the screen item and the tree
    // record both carry 1 at this moment.
    expect((await cachedMessages(a, room)).at(-1)).toEqual({ msg: text, msgtype: 'text', uid: alice.uid, timeline: String(T), deliverStatus: null });
    expect(await conversationRow(a, room)).toEqual([{ msg: text, msgStatus: 'true', msgtype: 'text', timeline: String(T), msgcount: '0' }]);

    // The push also names the message before it, so a phone that missed that one's push fetches the room.
    const prev = (await cachedMessages(a, room)).at(-2)?.timeline ?? '';
    // Comparing the serialized texts checks the order of the fields and the type of each value
    // too, which `toEqual` on objects would not do for the order. Adding, dropping or moving a
    // payload field therefore fails here.
    expect(JSON.stringify(await pushOf(b, T))).toBe(
      JSON.stringify({
        requestType: 'newChatMsg', senderid: alice.uid, own: 'newchat-other', msg: text.slice(0, 100), msgtype: 'text',
        deliverStatus: 1, msgStatus: true, timeline: T, threadId: room, uid: alice.uid, displayName: 'Alice', prev,
      }),
    );
    expect(receivedMessages(b)).toHaveLength(before + 1);
    // Bob's device fetches the whole message from the tree.
    await expect.poll(async () => (await cachedMessages(b, room)).at(-1)?.msg).toBe(text);
  });

  it('sends a text of blanks as typed; an empty text writes nothing but empties the composer', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    await chat.sendNewMsg('   ');
    const T = chat.allchats.at(-1)!.timeline;
    expect(await tree.get(`thread/${room}/chats/${T}/msg`)).toBe('   ');

    // The snapshots are taken after the blank message was stored, so any difference later on comes
    // from the empty send alone. The composer gets a draft that differs from the argument, which
    // proves that it is cleared even though nothing was sent.
    const rows = await cachedMessages(a, room);
    const chats = await tree.get(`thread/${room}/chats`);
    const listRow = await conversationRow(a, room);
    chat.formmsg.newmsg = 'draft';
    await chat.sendNewMsg('');
    expect(chat.formmsg.newmsg).toBe('');
    expect(await cachedMessages(a, room)).toEqual(rows);
    expect(await tree.get(`thread/${room}/chats`)).toEqual(chats);
    expect(await conversationRow(a, room)).toEqual(listRow);
  });

  it('with a deactivated contact shows the alert, stores nothing and keeps the text in the composer', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    const rows = await cachedMessages(a, room);
    const chats = await tree.get(`thread/${room}/chats`);
    // The contact belongs to the shared pair, so the `finally` must set the status back. Left at
    // false, it would make the later sends to Bob in this file end in the alert as well.
    await tree.set(`users/${bob.uid}/userinfo/status`, false);
    try {
      chat.formmsg.newmsg = 'hello?';
      // Started without awaiting, so that the test can press Ok on the alert before it waits for
      // the send to end. The same pattern is used wherever a dialog or the picker interrupts an
      // action.
      const sending = chat.sendNewMsg(chat.formmsg.newmsg);
      const popup = await a.ui.waitForPopup('User Deactivated');
      expect(popup).toMatchObject({ kind: 'alert', text: "You can't chat, user is deactivated!", buttons: ['Ok'] });
      a.ui.press('Ok');
      await sending;
      expect(chat.formmsg.newmsg).toBe('hello?');
      expect(await cachedMessages(a, room)).toEqual(rows);
      expect(await tree.get(`thread/${room}/chats`)).toEqual(chats);
    } finally {
      await tree.set(`users/${bob.uid}/userinfo/status`, true);
    }
  });
});

describe('a contact who deactivated the account', () => {
  it('before the chat opened: the alert comes before anything is shown or stored, and the text stays in the composer', async () => {
    const { a, room, bob } = await pair();
    const rows = await cachedMessages(a, room);
    const chats = await tree.get(`thread/${room}/chats`);
    await tree.set(`users/${bob.uid}/userinfo/status`, false);
    try {
      const chat = await openChatFromList(a, room, bob.uid);
      // The chat has read the contact's profile once the header names them.
      await expect.poll(() => a.state.currentChatUserName).toBe('Bob');
      const shown: string[] = [];
      // With the `sync` flush the callback runs on each change of the list instead of once per
      // batch. A bubble that was added and taken away again during the send would be recorded
      // here, while a look at the list afterwards would miss it.
      const stop = watch(() => chat.allchats.map((m) => m.msg), (msgs) => shown.push(...msgs), { flush: 'sync' });
      chat.formmsg.newmsg = 'anyone there?';
      const sending = chat.sendNewMsg(chat.formmsg.newmsg);
      await a.ui.waitForPopup('User Deactivated');
      a.ui.press('Ok');
      await sending;
      stop();
      expect(shown).not.toContain('anyone there?');
      expect(chat.formmsg.newmsg).toBe('anyone there?');
      expect(await cachedMessages(a, room)).toEqual(rows);
      expect(await tree.get(`thread/${room}/chats`)).toEqual(chats);
    } finally {
      await tree.set(`users/${bob.uid}/userinfo/status`, true);
    }
  });

  it('while the chat is open: a picture is refused by the tree, dropped with its upload, and the alert shown', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    // Waiting for the header means that the contact's profile was read while the account was still
    // active. The status changes after that, so the refusal has to come at the time of the write
    // and not from what the chat learned on opening.
    await expect.poll(() => a.state.currentChatUserName).toBe('Bob');
    const rows = await cachedMessages(a, room);
    const chats = await tree.get(`thread/${room}/chats`);
    // Which address the upload got, passed through as it is.
    const images = a.ctx.images;
    // The original is bound to its object because the wrapper calls it as a plain function. The
    // wrapper sits on the phone's shared `images` object, so the `finally` puts the original back
    // for the tests that follow.
    const upload = images.upload.bind(images);
    const uploaded: string[] = [];
    images.upload = async (...args) => {
      const url = await upload(...args);
      uploaded.push(url);
      return url;
    };
    await tree.set(`users/${bob.uid}/userinfo/status`, false);
    try {
      const sending = chat.sendMsgImageGallery();
      await expect.poll(() => a.device.platform.camera.waiting).toBe(true);
      a.device.platform.camera.give(exifJpeg(1).toString('base64'));
      const popup = await a.ui.waitForPopup('User Deactivated');
      expect(popup).toMatchObject({ kind: 'alert', text: "You can't chat, user is deactivated!", buttons: ['Ok'] });
      a.ui.press('Ok');
      await sending;
      expect(chat.shown.filter((m) => m.msgtype === 'img')).toEqual([]);
      expect(await cachedMessages(a, room)).toEqual(rows);
      expect(await tree.get(`thread/${room}/chats`)).toEqual(chats);
      // Both checks are needed: the length proves that the picture did reach the picture service
      // before the refusal, and the 404 that it was removed again. Without the first, a send that
      // never uploaded anything would look the same.
      expect(uploaded).toHaveLength(1);
      expect((await fetch(uploaded[0]!)).status).toBe(404);
    } finally {
      images.upload = upload;
      await tree.set(`users/${bob.uid}/userinfo/status`, true);
    }
  });
});

describe('withdrawing a message', () => {
  it('ignores a long press on the contact’s message', async () => {
    const { a, room, bob } = await pair();
    await cacheMessages(a, room, [{ uid: bob.uid, timeline: Date.now(), msg: 'from Bob' }]);
    const chat = await openChatFromList(a, room, bob.uid);
    const shown = chat.shown.length;
    const popups = a.ui.popups.length;
    const item = chat.shown.find((m) => m.msg === 'from Bob')!;
    // Awaited directly, unlike the withdrawals below, because no dialog is expected that would
    // need an answer.
    await chat.deleteChatMsg(chat.shown.indexOf(item), item);
    expect(a.ui.popups).toHaveLength(popups);
    expect(chat.shown).toHaveLength(shown);
  });

  it('withdraws the newest own message and leaves the list preview as it was', async () => {
    const { a, b, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    await chat.sendNewMsg('oops, wrong chat');
    const item = chat.allchats.at(-1)!;
    const T = item.timeline;
    // Bob's phone must hold the message before it is withdrawn. Otherwise the last check, that his
    // copy stays, would depend on whether his fetch ran before or after the withdrawal.
    await expect.poll(async () => (await cachedMessages(b, room)).some((r) => r.timeline === T)).toBe(true);
    const preview = await conversationRow(a, room);
    expect(preview[0]!.msg).toBe('oops, wrong chat');

    const position = chat.shown.indexOf(item);
    const withdrawing = chat.deleteChatMsg(position, item);
    const popup = await a.ui.waitForPopup('Delete Message');
    expect(popup).toMatchObject({ kind: 'confirm', text: 'Are you sure to delete this message?', buttons: ['Cancel', 'Delete'] });
    a.ui.press('Delete');
    await withdrawing;

    expect(chat.shown.some((m) => m.timeline === T)).toBe(false);
    expect((await cachedMessages(a, room)).some((r) => r.timeline === T)).toBe(false);
    // Withdrawing deletes the sender's cached row but keeps the tree record with its text and
    // turns `msgStatus` to false. The list row is left alone, so it still previews the withdrawn
    // text.
    expect(await tree.get(`thread/${room}/chats/${T}`)).toMatchObject({ msg: 'oops, wrong chat', msgStatus: false });
    expect(await conversationRow(a, room)).toEqual(preview);
    // The contact's copy stays.
    expect((await cachedMessages(b, room)).some((r) => r.timeline === T)).toBe(true);
  });

  it('takes the message off the screen also when a reply reloaded the chat since it was drawn', async () => {
    const { a, b, room, alice, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    await chat.sendNewMsg('take this back');
    const held = chat.shown.find((m) => m.msg === 'take this back')!;
    const position = chat.shown.indexOf(held);
    // Bob answers; Alice's device caches the reply, and the open chat is reloaded with new items.
    const tReply = Date.now() + 5;
    // The record goes into the tree before its push is sent, so a phone that reacts to the push by
    // fetching the room finds the message there.
    await writeMessage(b, room, tReply, 'what?');
    await pushTo(backend, b, alice.uid, newChatMsgPayload(bob, room, tReply, 'what?'));
    await expect.poll(() => chat.shown.map((m) => m.msg), { timeout: 10_000 }).toContain('what?');
    await chat.getallchats();
    expect(chat.shown).not.toContain(held);

    // Both arguments date from before the reload: `held` is no longer an element of the list, and
    // the position was taken from the earlier list. A removal by object identity would find
    // nothing, so the checks below ask for the right text to be gone and for the reply to remain.
    const withdrawing = chat.deleteChatMsg(position, held);
    await a.ui.waitForPopup('Delete Message');
    a.ui.press('Delete');
    await withdrawing;

    expect(await tree.get(`thread/${room}/chats/${held.timeline}/msgStatus`)).toBe(false);
    expect(chat.shown.map((m) => m.msg)).not.toContain('take this back');
    expect(chat.shown.map((m) => m.msg)).toContain('what?');
  });

  it('keeps the message when the user cancels', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    await chat.sendNewMsg('keep me');
    const item = chat.allchats.at(-1)!;
    const withdrawing = chat.deleteChatMsg(chat.shown.indexOf(item), item);
    await a.ui.waitForPopup('Delete Message');
    a.ui.press('Cancel');
    await withdrawing;
    expect(chat.shown.at(-1)!.msg).toBe('keep me');
    expect(await tree.get(`thread/${room}/chats/${item.timeline}/msgStatus`)).toBe(true);
  });
});

describe('sending a picture', () => {
  /** The labels an own picture's bubble showed, in order. */
  function follow(chat: ChatScreen): { labels: (string | null)[]; marks: string[] } {
    const seen = { labels: [] as (string | null)[], marks: [] as string[] };
    // The getter builds a new array on each run, so the callback fires whenever something it read
    // has changed, even if label and mark are the same. Comparing with the last entry keeps
    // repeats out: labels 0%, 0%, 40% are recorded as 0%, 40%.
    watch(
      () => {
        // Matches an own picture while its bubble shows the data address, which is how it appears
        // from the moment it is picked.
        const item = chat.allchats.find((m) => m.msgtype === 'img' && m.msg.startsWith('data:'));
        return item ? [chat.uploadLabel(item), chat.mark(item)] : null;
      },
      (v) => {
        if (!v) return;
        if (seen.labels.at(-1) !== v[0]) seen.labels.push(v[0]);
        if (seen.marks.at(-1) !== v[1]) seen.marks.push(v[1] as string);
      },
      { flush: 'sync' },
    );
    return seen;
  }

  it('shows the picture at once with its upload progress, then writes, pushes and keeps a local copy', async () => {
    const { a, b, room, alice, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    const seen = follow(chat);
    const picture = exifJpeg(6, 200_000).toString('base64');
    await earlierPushesArrived(b, room, alice.uid);
    const before = receivedMessages(b).length;
    const sending = chat.sendMsgImageGallery();
    await expect.poll(() => a.device.platform.camera.waiting).toBe(true);
    expect(a.ui.loading).toBe('Uploading...');
    expect(a.device.platform.camera.requests.at(-1)).toMatchObject({ source: 'gallery', quality: 50, allowEdit: false, correctOrientation: false });
    a.device.platform.camera.give(picture);
    await expect.poll(() => chat.allchats.at(-1)?.msg).toBe('data:image/jpeg;base64,' + picture);
    expect(a.ui.loading).toBeNull();
    await sending;

    const item = chat.allchats.at(-1)!;
    // The expected run is 0%, several steps, 100%, then null once the label goes away. The mark
    // stays empty throughout the upload and changes once, to Delivered.
    expect(seen.labels[0]).toBe('Uploading 0%');
    expect(seen.labels.filter((l) => l !== null && /^Uploading \d+%$/.test(l)).length).toBeGreaterThan(3);
    expect(seen.labels.at(-2)).toBe('Uploading 100%');
    expect(seen.labels.at(-1)).toBeNull();
    expect(seen.marks).toEqual(['', 'Delivered']);

    const record = (await tree.get(`thread/${room}/chats/${item.timeline}`)) as Record<string, unknown>;
    const U = String(record.msg);
    expect(U).toMatch(new RegExp(`/chatimages/${room}-${alice.uid}-[A-Za-z0-9]{30}\\.jpg$`));
    expect(record).toEqual({ msg: U, msgtype: 'img', msgStatus: true, deliverStatus: 1, msgtime: Number(item.timeline), senderid: alice.uid });
    const local = (await cachedMessages(a, room)).at(-1)!;
    expect(local).toMatchObject({ msgtype: 'img', uid: alice.uid, timeline: item.timeline });
    // The local file takes its name from the last path segment of the uploaded address: an address
    // ending in `/chatimages/r-u-x.jpg` gives `r-u-x.jpg` in the data directory. The sender's
    // cached row and list row hold that path, while the tree and the push carry the address that
    // the partner can load.
    expect(local.msg).toBe(a.ctx.files.dataDirectory() + U.slice(U.lastIndexOf('/') + 1));
    // The local copy holds what the picture service serves.
    expect(fs.readFileSync(String(local.msg)).equals(Buffer.from(await (await fetch(U)).arrayBuffer()))).toBe(true);
    expect((await conversationRow(a, room))[0]).toEqual({ msg: local.msg, msgStatus: 'true', msgtype: 'img', timeline: item.timeline, msgcount: '' });

    expect(await pushOf(b, Number(item.timeline))).toMatchObject({ requestType: 'newChatMsg', msg: U, msgtype: 'img', timeline: Number(item.timeline), threadId: room, senderid: alice.uid });
    expect(receivedMessages(b)).toHaveLength(before + 1);
  });

  it('says on the bubble that a refused upload was not sent, writes nothing remotely and keeps the picture for Retry or Delete', async () => {
    const { a, b, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    const seen = follow(chat);
    await earlierPushesArrived(b, room, a.ctx.auth.currentUser()!.uid);
    const chats = await tree.get(`thread/${room}/chats`);
    const rows = await cachedMessages(a, room);
    const before = receivedMessages(b).length;
    // Not a picture: the picture service refuses it.
    const notAPicture = Buffer.alloc(100_000, 'no picture here ').toString('base64');
    const sending = chat.sendMsgImageGallery();
    await expect.poll(() => a.device.platform.camera.waiting).toBe(true);
    a.device.platform.camera.give(notAPicture);
    await sending;

    const item = chat.allchats.at(-1)!;
    expect(item.msg).toBe('data:image/jpeg;base64,' + notAPicture);
    expect(chat.uploadLabel(item)).toBe('Not sent: the upload failed');
    expect(chat.mark(item)).toBe('');
    expect(seen.marks).toEqual(['']);
    expect(seen.labels[0]).toBe('Uploading 0%');
    expect(seen.labels.at(-1)).toBe('Not sent: the upload failed');
    expect(item.sendState).toBe('failed');
    expect(await tree.get(`thread/${room}/chats`)).toEqual(chats);
    // Unlike a picture refused because of a deactivated contact, a failed upload adds one cached
    // row, which holds the whole picture as a data address. That row is what keeps it available
    // after the failure, while the tree stays untouched.
    expect(await cachedMessages(a, room)).toEqual([...rows, { msg: item.msg, msgtype: 'img', uid: item.uid, timeline: item.timeline, deliverStatus: null }]);
    expect(receivedMessages(b)).toHaveLength(before);
  });

  it('stops quietly when the user backs out of the picker', async () => {
    const { a, room, bob } = await pair();
    const chat = await openChatFromList(a, room, bob.uid);
    const shown = chat.allchats.length;
    const sending = chat.sendMsgImageGallery();
    await expect.poll(() => a.device.platform.camera.waiting).toBe(true);
    a.device.platform.camera.cancel();
    await sending;
    // Backing out must also clear the loading display and the loading flag, both of which would
    // otherwise outlast the action.
    expect(a.ui.loading).toBeNull();
    expect(a.state.stateIsLoading).toBe(false);
    expect(chat.allchats).toHaveLength(shown);
  });
});

/**
 * Holds what the phone's watches of the room's messages deliver, from now until `release`, then hands it over
 * in order: the phone hears of the room's changes late, as over a slow connection.
 */
function holdRoomWatch(app: TestApp, room: string): { release(): void } {
  const remote = app.ctx.remote;
  const watch = remote.watch.bind(remote);
  let held: (() => void)[] | null = [];
  // Just the watches opened after this call are wrapped, so the hold has to be in place before the
  // chat opens. Other paths pass straight through, and the room's values queue up in the order
  // they came.
  remote.watch = (path, child, equals, listener) =>
    watch(path, child, equals, (value) => {
      if (held && path === `thread/${room}/chats`) held.push(() => listener(value));
      else listener(value);
    });
  return {
    release() {
      remote.watch = watch;
      const late = held ?? [];
      // Cleared before the queue is delivered, so the watches already wrapped hand later values on
      // directly instead of adding them to a queue that nobody empties any more.
      held = null;
      for (const deliver of late) deliver();
    },
  };
}

describe('messages crossing in one conversation', () => {
  it('a text the contact wrote just before an own send still arrives when its push comes after the send, once, without moving the row back', async () => {
    // A pair of its own gives an empty room, so the lists below can be compared whole.
    const { a, b, room, alice, bob } = await pairInRoom(backend);
    // The fault: the open chat's watch of the room hears of Bob's text late too, after Alice's send.
    const late = holdRoomWatch(a, room);
    const chat = await openChatFromList(a, room, bob.uid);
    // Bob's text is in the tree, stamped by a clock a second behind; its push is still on the way.
    const tB = Date.now() - 1000;
    await writeMessage(b, room, tB, 'did you call?');
    await chat.sendNewMsg('calling you now');
    const T = Number(chat.allchats.at(-1)!.timeline);
    // Guards the situation the test is about: Alice's send has moved the conversation row to T,
    // and Bob's text lies before it. A fetch that asked just for messages newer than the row would
    // pass over it.
    expect(T).toBeGreaterThan(tB);
    await pushTo(backend, b, alice.uid, newChatMsgPayload(bob, room, tB, 'did you call?'));
    late.release();

    // Sorted by text, because the order in which the two rows reach the cache is not the point
    // here. The order by time is checked after the later fetch.
    await expect.poll(async () => (await cachedMessages(a, room)).map((m) => m.msg).sort(), { timeout: 5000 }).toEqual(['calling you now', 'did you call?']);
    await expect.poll(() => chat.shown.map((m) => m.msg)).toContain('did you call?');
    expect(await conversationRow(a, room)).toEqual([{ msg: 'calling you now', msgStatus: 'true', msgtype: 'text', timeline: String(T), msgcount: '' }]);
    // A later fetch finds nothing new: no second copy, no count.
    await getAllupdatedMessages(a.ctx, a.ctx.db, room);
    expect((await cachedMessages(a, room)).map((m) => m.msg)).toEqual(['did you call?', 'calling you now']);
    expect(await conversationRow(a, room)).toEqual([{ msg: 'calling you now', msgStatus: 'true', msgtype: 'text', timeline: String(T), msgcount: '' }]);
  });

  it('an own text withdrawn a moment ago is not fetched back by the next fetch', async () => {
    const { a, room, bob } = await pairInRoom(backend);
    const chat = await openChatFromList(a, room, bob.uid);
    await chat.sendNewMsg('first');
    await chat.sendNewMsg('oops');
    const item = chat.shown.find((m) => m.msg === 'oops')!;
    const withdrawing = chat.deleteChatMsg(chat.shown.indexOf(item), item);
    await a.ui.waitForPopup('Delete Message');
    a.ui.press('Delete');
    await withdrawing;
    // The withdrawn record is still in the tree with `msgStatus` false, and its cached row is
    // gone, so to a fetch it could look like a message this phone has missed. It must neither be
    // stored again nor be counted.
    await getAllupdatedMessages(a.ctx, a.ctx.db, room);
    expect((await cachedMessages(a, room)).map((m) => m.msg)).toEqual(['first']);
    expect((await conversationRow(a, room))[0]?.msgcount).toBe('0');
  });
});
