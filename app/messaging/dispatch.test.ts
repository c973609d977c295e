/*
 * Passes hand-built pushes to handleNotification and checks what they leave behind: cached
 * messages and conversation rows in the receiver's database, delivery status in the server's tree,
 * and the screen that is open. The tests sign in their own pair of users on one shared backend,
 * normally write the message to the tree and then deliver the push. Its flags say whether the app
 * was in front, in the background or started by a tap. Effects that can land after the handler
 * returns are polled or waited for.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../protocol';
import type { PushNotification } from '../platform/definitions';
import { startTestBackend } from '../../testing/backend';
import { conversationRowsOf, messageRows, newChatMsgPayload, pushTo, seedRoom, signedInPair, uploadChatPicture, writeMessage } from '../../testing/messaging';
import { handleNotification } from './dispatch';
import { startupPass } from './sync';

/**
 * Awaited at module load, so the backend is running before any test is registered. No test resets
 * it; they look only at the rooms and users of their own pair.
 */
const backend = await startTestBackend();
const tree = backend.services.tree;

type Flags = Pick<PushNotification, 'foreground' | 'coldstart' | 'wasTapped'>;
const FOREGROUND: Flags = { foreground: true, coldstart: false, wasTapped: false };
const BACKGROUND: Flags = { foreground: false, coldstart: false, wasTapped: false };
const TAPPED: Flags = { foreground: false, coldstart: true, wasTapped: true };

/**
 * The payload stays nested under `fields`, apart from the flags. openChat is left unset, and the
 * one test that needs it adds it to the result.
 */
function push(fields: Record<string, JsonValue>, flags: Flags): PushNotification {
  return { fields, ...flags };
}

describe('a new-message push that was not tapped', () => {
  it('in the foreground: no navigation, the full text fetched from the tree and counted', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    // One second ahead, so the message has a later time than anything stamped while the pair was
    // set up. The same number is the message's key under the room's chats and, as text, the row's
    // timeline.
    const t = Date.now() + 1000;
    // Longer than the 100 characters a push carries, so finding all 250 in the cache shows the
    // text came from the tree.
    const text = 'x'.repeat(250);
    await writeMessage(sender, room, t, text);
    // entryId goes up by one when a screen opens, so an equal value afterwards means there was no
    // navigation.
    const before = receiver.nav.entryId;

    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, text), FOREGROUND));

    expect(receiver.nav.entryId).toBe(before);
    expect((await messageRows(receiver, room)).map((r) => r.msg)).toEqual([text]);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msgcount: '1', timeline: String(t) });
  });

  it('from the background: the conversation list opens first', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'wake up');
    const handled = handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, 'wake up'), BACKGROUND));
    await receiver.waitForState('app.messagesChat');
    await handled;
    expect((await conversationRowsOf(receiver, room))[0].msgcount).toBe('1');
  });

  it('through the push relay: the message sent reaches the running app', async () => {
    const { alice, bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'relayed');
    await pushTo(backend, sender, alice.uid, newChatMsgPayload(bob, room, t, 'relayed'));
    // Nothing can be awaited here, as the relay delivers the push to the app by itself. The row
    // may not exist on the first polls, hence the `?.`.
    await expect.poll(async () => (await conversationRowsOf(receiver, room))[0]?.msgcount).toBe('1');
  });
});

describe('a tapped new-message notification', () => {
  it('caches the 100 characters it carries, marks the message delivered and opens the list 1000 ms later', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    const text = 'y'.repeat(250);
    await writeMessage(sender, room, t, text);

    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, text), TAPPED));

    // Only the shortened text is cached, which shows that the tap did not fetch the conversation
    // although the tree holds all 250 characters.
    expect((await messageRows(receiver, room)).map((r) => r.msg)).toEqual(['y'.repeat(100)]);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: 'y'.repeat(100), timeline: String(t), msgcount: '1' });
    // The status goes to the server, so it is polled. 2 means delivered; with a chat screen open a
    // test below expects 3, seen.
    await expect.poll(() => tree.adminGet(`thread/${room}/chats/${t}/deliverStatus`)).toBe(2);
    await receiver.waitForState('app.messagesChat');
  });

  it('the full text replaces the 100 characters at the next fetch, without counting the message again', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    // The cut at 100 falls right after the last z, so the shortened and the full text are easy to
    // tell apart in the cache.
    const text = 'z'.repeat(100) + ' and the rest of what Bob wrote';
    await writeMessage(sender, room, t, text);
    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, text), TAPPED));
    expect((await messageRows(receiver, room)).map((r) => r.msg)).toEqual(['z'.repeat(100)]);

    // The resume after the tap fetches the conversation again.
    await startupPass(receiver.ctx);

    // Exactly one row with the full text: the fetch has to update the cached message instead of
    // adding a second one.
    expect((await messageRows(receiver, room)).map((r) => r.msg)).toEqual([text]);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: text, timeline: String(t), msgcount: '1' });
    // A second pass finds the text already complete and must also leave the count at 1.
    await startupPass(receiver.ctx);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: text, msgcount: '1' });
  });

  it('from a system notification goes on from the list to that chat, so back leads to the list', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'open me');
    await handleNotification(receiver.ctx, { ...push(newChatMsgPayload(bob, room, t, 'open me'), TAPPED), openChat: true });
    await receiver.waitForState('app.chat');
    expect(receiver.nav.current?.params).toEqual({ threadId: room, nid: bob.uid });
    // Going back shows the order of the two screens: the list has to be underneath the chat.
    await receiver.nav.back();
    expect(receiver.nav.current?.name).toBe('app.messagesChat');
  });

  it('without the text (previews off) fetches the conversation instead of caching an empty message', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'kept off the screen');
    // Destructuring drops `msg` entirely, so the payload has no such member rather than an empty
    // string.
    const { msg: _hidden, ...withoutText } = newChatMsgPayload(bob, room, t, 'kept off the screen');
    await handleNotification(receiver.ctx, push(withoutText, TAPPED));
    expect((await messageRows(receiver, room)).map((r) => r.msg)).toEqual(['kept off the screen']);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: 'kept off the screen', timeline: String(t), msgcount: '1' });
    await receiver.waitForState('app.messagesChat');
  });

  it('with a chat screen open marks the message seen', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    // The chat is open before the push arrives, which turns the expected status from 2 into 3.
    await receiver.nav.go('app.chat', { threadId: room, nid: bob.uid });
    const t = Date.now() + 1000;
    await writeMessage(sender, room, t, 'seen?');
    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, 'seen?'), TAPPED));
    await expect.poll(() => tree.adminGet(`thread/${room}/chats/${t}/deliverStatus`)).toBe(3);
  });

  it('of the own message caches it without writing a delivery status', async () => {
    const { alice, room, receiver } = await signedInPair(backend);
    const t = Date.now() + 1000;
    await writeMessage(receiver, room, t, 'mine');
    // Alice is both the signed-in user and the sender named in the push, since the message was
    // written from her own app.
    await handleNotification(receiver.ctx, push(newChatMsgPayload({ uid: alice.uid, displayName: 'Alice' }, room, t, 'mine'), TAPPED));
    expect((await messageRows(receiver, room)).map((r) => [r.msg, r.uid])).toEqual([['mine', alice.uid]]);
    // A later write through the same connection is applied after any status update would have been.
    await receiver.ctx.remote.get(`thread/${room}/chats/${t}`);
    // Still 1, not the 2 that a partner's message gets when tapped.
    expect(await tree.adminGet(`thread/${room}/chats/${t}/deliverStatus`)).toBe(1);
  });

  it('of a picture downloads it and caches its local path', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    const url = await uploadChatPicture(sender, room, `tap${t}`);
    await writeMessage(sender, room, t, url, 'img');
    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, url, 'img'), TAPPED));
    // The text after the last '/' is the local file name: an address ending in /images/p.jpg gives
    // p.jpg in the data directory.
    const local = receiver.ctx.files.dataDirectory() + url.slice(url.lastIndexOf('/') + 1);
    expect((await messageRows(receiver, room)).map((r) => [r.msg, r.msgtype])).toEqual([[local, 'img']]);
    expect((await conversationRowsOf(receiver, room))[0]).toMatchObject({ msg: local, msgtype: 'img', msgcount: '1' });
  });

  it('of a picture whose file exists caches nothing and leaves the count', async () => {
    const { bob, room, receiver, sender } = await signedInPair(backend);
    const t = Date.now() + 1000;
    const url = await uploadChatPicture(sender, room, `have${t}`);
    const files = receiver.ctx.files;
    // Puts the file at the very path the handler would download to, so the picture counts as
    // already received.
    await files.download(url, files.dataDirectory() + url.slice(url.lastIndexOf('/') + 1));
    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, url, 'img'), TAPPED));
    expect(await messageRows(receiver, room)).toEqual([]);
    // A conversation with nothing counted yet holds an empty string, not '0'.
    expect((await conversationRowsOf(receiver, room))[0].msgcount).toBe('');
    await receiver.waitForState('app.messagesChat');
  });

  it('with an unknown message type caches nothing but still opens the list', async () => {
    const { bob, room, receiver } = await signedInPair(backend);
    const t = Date.now() + 1000;
    await handleNotification(receiver.ctx, push({ ...newChatMsgPayload(bob, room, t, 'x'), msgtype: 'video' }, TAPPED));
    expect(await messageRows(receiver, room)).toEqual([]);
    await receiver.waitForState('app.messagesChat');
  });

  it('while nobody is signed in leads to the home screen and caches nothing', async () => {
    const { bob, room, receiver } = await signedInPair(backend);
    await receiver.ctx.auth.signOut();
    const t = Date.now() + 1000;
    await handleNotification(receiver.ctx, push(newChatMsgPayload(bob, room, t, 'hello?'), TAPPED));
    await receiver.waitForState('app.home');
    expect(await messageRows(receiver, room)).toEqual([]);
  });

  it('of another kind is not handled', async () => {
    const { bob, room, receiver } = await signedInPair(backend);
    const before = receiver.nav.entryId;
    // Members after the spread win: this push is tapped, cold start and foreground at the same
    // time.
    await handleNotification(receiver.ctx, push({ request: 'accepted', senderName: 'Bob', nuid: bob.uid, threadId: room, timeline: Date.now() }, { ...TAPPED, coldstart: true, foreground: true }));
    expect(receiver.nav.entryId).toBe(before);
  });
});

describe('the other kinds', () => {
  it('"accepted" without senderName is ignored', async () => {
    const { alice, receiver } = await signedInPair(backend);
    const carol = { uid: 'carol-uid-unknown' };
    // Pending leaves an entry in Alice's newchatroomlist, whose survival at the end shows that the
    // push was dropped.
    const room = await seedRoom(backend, carol.uid, alice.uid, { pending: true });
    await handleNotification(receiver.ctx, push({ request: 'accepted', nuid: carol.uid, threadId: room, timeline: Date.now() }, FOREGROUND));
    expect(await conversationRowsOf(receiver, room)).toEqual([]);
    // A later read through the same connection sees any removal the handler had issued.
    await receiver.ctx.remote.get(`users/${alice.uid}/userinfo/uid`);
    expect(await tree.adminGet(`users/${alice.uid}/newchatroomlist/${carol.uid}`)).toEqual({ roomid: room });
  });

  it.each([
    ['on the conversation list, stays there', 'app.messagesChat'],
    ['on another screen, opens the conversation list', 'app.search'],
  ])('"userDeleted" carries out the deletion and, %s', async (_what, screen) => {
    const { alice, bob, room, receiver } = await signedInPair(backend);
    await receiver.nav.go(screen);
    // The push names no room or user id, so the deletion has to come from this record. The watch
    // in deletions.ts selects it by notifyuser.
    await tree.adminSet(`deletedthreads/${room}`, { notifyuser: alice.uid, deletedby: 'Bob', deletedbyuid: bob.uid, roomid: room });
    const before = receiver.nav.entryId;
    await handleNotification(
      receiver.ctx,
      push({ title: 'Murmly Notification ', message: 'Bob has deleted you.', soundname: 'default', iconColor: '#ff971d', request: 'userDeleted' }, FOREGROUND),
    );
    const popup = await receiver.ui.waitForPopup('Contact Deleted!');
    expect(popup.text).toBe('You have been deleted by Bob.');
    expect(receiver.nav.current?.name).toBe('app.messagesChat');
    // entryId tells staying on the list (unchanged) from opening it (one more); the screen name is
    // the same in both cases.
    expect(receiver.nav.entryId).toBe(screen === 'app.messagesChat' ? before : before + 1);
    // The row's deletion is not awaited before the popup, so the row may still be there when the
    // popup appears.
    await expect.poll(async () => (await conversationRowsOf(receiver, room)).length).toBe(0);
  });
});
