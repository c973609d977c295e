/*
 * Runs signed-in apps against one test backend shared by both cases, each with its own Alice and
 * Bob, and follows a first message until Alice's conversation list shows it. The first case sends
 * through Bob's app while Alice sits on another screen; the second writes room and message
 * straight to the backend, so opening the chat has to pick them up. Most checks poll, because the
 * data arrives asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { loggedInApp } from '../../testing/signin';
import { contactFromProfile, conversationRowsOf, messageRows, seedRoom, waitForToken } from '../../testing/messaging';
import { createHeaderModel } from '../shell/header';
import type { ChatScreen } from './chatModel';
import type { MessagesChatScreen } from './list';
import { person } from '../../testing/chatFixtures';

const backend = await startTestBackend();

describe('a first message from a new contact', () => {
  it.each([['app.about'], ['app.search']])('reaches the list at once while the partner is on %s: one tap on the chat icon shows it', async (screen) => {
    const [alice, bob] = await Promise.all([person(backend, 'Alice'), person(backend, 'Bob')]);
    const [a, b] = await Promise.all([loggedInApp(backend.url, alice), loggedInApp(backend.url, bob)]);
    await waitForToken(backend, alice.uid);
    await a.nav.go(screen);
    // Seeing 0 before Bob writes makes the later 1 attributable to his message.
    await expect.poll(() => a.state.threadexist).toBe(0);

    // Bob finds Alice, taps Contact, then Chat, and writes at once.
    const room = await contactFromProfile(b, { uid: alice.uid, displayName: 'Alice' });
    await b.screen<ChatScreen>().sendNewMsg('hello Alice');

    // Alice's phone takes the room and the message in by itself; she stays where she was.
    await expect.poll(async () => (await messageRows(a, room)).map((r) => r.msg)).toEqual(['hello Alice']);
    await expect.poll(() => a.state.threadexist).toBe(1);
    // Taking the message in must not navigate: Alice is still on the screen she opened.
    expect(a.nav.current?.name).toBe(screen);

    // Calls the header's chat action directly in place of a tap on the icon.
    createHeaderModel(a.ctx).chat();
    await a.waitForState('app.messagesChat');
    const list = a.screen<MessagesChatScreen>();
    await expect.poll(() => list.rows.map((r) => [r.threadId, r.displayName])).toEqual([[room, 'Bob']]);
    expect(list.hideHeader).toBe(false);
  });

  it('the empty-history page shows the list once its own rebuild takes a waiting room in; back skips it', async () => {
    const [alice, bob] = await Promise.all([person(backend, 'Alice'), person(backend, 'Bob')]);
    const a = await loggedInApp(backend.url, alice);
    await a.nav.go('app.about');
    await expect.poll(() => a.state.threadexist).toBe(0);
    // A room Bob made while Alice's phone heard nothing of it.
    const room = await seedRoom(backend, bob.uid, alice.uid, { pending: true });
    // The same number is the message's key and its `msgtime`.
    const t = Date.now();
    await backend.services.tree.adminSet(`thread/${room}/chats/${t}`, { msg: 'are you there?', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: bob.uid });

    // The listener is attached before `chat()`, otherwise the brief stop on the empty-history page
    // could be missed.
    const seen: string[] = [];
    a.nav.onChange((to) => seen.push(to.name));
    createHeaderModel(a.ctx).chat();
    await expect.poll(() => seen).toEqual(['app.messagesChat1', 'app.messagesChat']);
    const list = a.screen<MessagesChatScreen>();
    await expect.poll(() => list.rows.map((r) => [r.threadId, r.displayName])).toEqual([[room, 'Bob']]);
    expect((await conversationRowsOf(a, room)).map((r) => r.msg)).toEqual(['are you there?']);
    // With the list showing, the newest history entry is the about screen, so going back does not
    // land on the empty-history page.
    expect(a.nav.history.at(-1)?.name).toBe('app.about');
  });
});
