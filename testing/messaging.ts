/**
 * Fixtures for conversation tests: rooms and messages written as the creating and sending devices
 * write them, and stand-ins for the conversation screens until those screens exist.
 */
import { expect } from 'vitest';
import type { JsonValue } from '../protocol';
import type { Row } from '../app/platform/definitions';
import type { StateDef } from '../app/shell/context';
import type { ChatScreen } from '../app/conversations/chatModel';
import type { ProfileScreen } from '../app/numbers/profile';
import { appStates } from '../app/subsystems';
import type { Backend } from '../backend/server';
import type { StartAppOptions, TestApp } from './app';
import { loggedInApp } from './signin';
import { seedUser, type SeededUser } from './users';

type Rec = Record<string, JsonValue>;

let roomCounter = 0;

/**
 * A room between `creator` and `partner`, as the creating device leaves it in the tree (the partner's index
 * entry made, the room not yet taken in); `unlisted` leaves out both users' index entries, as a thread
 * written alone; `takenIn` marks it as the partner's device does once the room reached it.
 */
export async function seedRoom(
  backend: Backend,
  creator: string,
  partner: string,
  options: { createdat?: number; QRCode?: string; pending?: boolean; threadId?: string; unlisted?: boolean; takenIn?: boolean } = {},
): Promise<string> {
  const createdat = options.createdat ?? Date.now() - 60_000;
  roomCounter += 1;
  const threadId = options.threadId ?? `room${roomCounter}x${Math.random().toString(36).slice(2, 12)}`;
  const tree = backend.services.tree;
  await tree.adminSet(`thread/${threadId}`, { sender: creator, reciever: partner, QRCode: options.QRCode ?? '', createdat, activated: options.takenIn === true });
  if (options.unlisted) return threadId;
  await tree.adminSet(`users/${creator}/threadusers/${partner}`, { roomid: threadId, createdat });
  await tree.adminSet(`users/${partner}/threadusers/${creator}`, { roomid: threadId, createdat });
  if (options.pending) await tree.adminSet(`users/${partner}/newchatroomlist/${creator}`, { roomid: threadId });
  return threadId;
}

/** The message record a sending device writes under `thread/<threadId>/chats/<msgtime>`. */
export function messageRecord(senderid: string, msgtime: number, msg: string, msgtype: 'text' | 'img' = 'text'): Rec {
  return { msg, msgtype, msgStatus: true, deliverStatus: 1, msgtime, senderid };
}

/** Writes a message through the sender's own connection to the tree, as the chat screen's send does. */
export async function writeMessage(sender: TestApp, threadId: string, msgtime: number, msg: string, msgtype: 'text' | 'img' = 'text'): Promise<Rec> {
  const uid = sender.ctx.auth.currentUser()?.uid;
  if (!uid) throw new Error('the sender is not signed in');
  const record = messageRecord(uid, msgtime, msg, msgtype);
  await sender.ctx.remote.set(`thread/${threadId}/chats/${msgtime}`, record);
  return record;
}

/** The new-message push payload the sending chat screen builds. */
export function newChatMsgPayload(sender: { uid: string; displayName: string; photoURL?: string }, threadId: string, msgtime: number, msg: string, msgtype: 'text' | 'img' = 'text'): Rec {
  const common = { requestType: 'newChatMsg', senderid: sender.uid };
  if (msgtype === 'img') {
    return { ...common, uid: sender.uid, own: 'newchat-other', displayName: sender.displayName, photoURL: sender.photoURL ?? '', msg, msgtype, deliverStatus: 1, msgStatus: true, timeline: msgtime, threadId };
  }
  return { ...common, own: 'newchat-other', msg: msg.slice(0, 100), msgtype, deliverStatus: 1, msgStatus: true, timeline: msgtime, threadId, uid: sender.uid, displayName: sender.displayName };
}

/** Sends a push from `sender` to the user `to` through the app's own `sendNotification`. */
export async function pushTo(backend: Backend, sender: TestApp, to: string, payload: Rec): Promise<void> {
  const token = await waitForToken(backend, to);
  sender.state.nextuser = { uid: to };
  if (!sender.state.sendNotification) throw new Error('sendNotification is not published');
  sender.state.sendNotification(payload, token);
}

/** The push token the user's device stored in its profile. */
export async function waitForToken(backend: Backend, uid: string): Promise<string> {
  let token = '';
  await expect
    .poll(async () => {
      const v = await backend.services.tree.adminGet(`users/${uid}/userinfo/deviceId`);
      token = typeof v === 'string' ? v : '';
      return token;
    })
    .not.toBe('');
  return token;
}

/** The user's cached messages of a thread, oldest first. */
export function messageRows(app: TestApp, threadId: string): Promise<Row[]> {
  return app.ctx.db.run('SELECT userid, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus FROM chatroom WHERE threadId = ? ORDER BY timeline, id', [threadId]);
}

/** The user's conversation rows of a thread. */
export function conversationRowsOf(app: TestApp, threadId: string): Promise<Row[]> {
  return app.ctx.db.run('SELECT userid, threadId, msg, msgStatus, msgtype, uid, timeline, msgcount FROM chatroomlist WHERE threadId = ?', [threadId]);
}

/**
 * Stand-ins for the conversation list and chat screens, doing only what the engine relies on: the
 * chat screen marks its conversation as open and publishes its reload. A test's table keeps the real
 * screens once they exist.
 */
export function conversationScreens(): StateDef[] {
  const existing = new Set(appStates().map((s) => s.name));
  const standIns: StateDef[] = [
    { name: 'app.messagesChat', url: '/messagesChat', page: 'messages-chat', controller: () => ({}), cache: false },
    { name: 'app.messagesChat1', url: '/messagesChat1', page: 'messages-chat1', controller: () => ({}), cache: false },
    {
      name: 'app.chat',
      url: '/chat/:threadId/:nid',
      page: 'chat',
      cache: false,
      controller: (ctx, params) => {
        const reloads = { count: 0 };
        ctx.state.currentOpenThreadId = params.threadId;
        ctx.state.singleChatOpened = true;
        ctx.state.ChatOpened = true;
        ctx.state.getallchats = () => {
          reloads.count += 1;
        };
        // Leaving the chat clears the flags, as the chat screen's leave hook does.
        const stop = ctx.nav.onChange((to) => {
          if (to.name === 'app.chat') return;
          stop();
          ctx.state.ChatOpened = false;
          ctx.state.currentOpenThreadId = '';
        });
        return { reloads };
      },
    },
  ];
  return standIns.filter((s) => !existing.has(s.name));
}

let pairCounter = 0;

/**
 * Alice (the receiver) and Bob (the sender), both signed in on their own devices, each with their
 * room cached (restored from the index at sign-in).
 */
export async function signedInPair(
  backend: Backend,
  options: Partial<StartAppOptions> = {},
): Promise<{ alice: SeededUser; bob: SeededUser; room: string; receiver: TestApp; sender: TestApp }> {
  pairCounter += 1;
  const tag = `${pairCounter}-${Math.random().toString(36).slice(2, 8)}`;
  const alice = await seedUser(backend, { email: `alice-${tag}@example.com`, password: 'secret1', displayName: 'Alice' });
  const bob = await seedUser(backend, { email: `bob-${tag}@example.com`, password: 'secret2', displayName: 'Bob' });
  const room = await seedRoom(backend, bob.uid, alice.uid);
  const states = conversationScreens();
  const receiver = await loggedInApp(backend.url, alice, { states, ...options });
  const sender = await loggedInApp(backend.url, bob, { states });
  await expect.poll(async () => (await conversationRowsOf(receiver, room)).length).toBe(1);
  await expect.poll(async () => (await conversationRowsOf(sender, room)).length).toBe(1);
  return { alice, bob, room, receiver, sender };
}

// A 1 × 1 PNG: the picture a chat message carries.
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Uploads a chat picture as the sender's picture send does; resolves with its download address. */
export async function uploadChatPicture(sender: TestApp, room: string, id: string): Promise<string> {
  const uid = sender.ctx.auth.currentUser()?.uid;
  if (!uid) throw new Error('the sender is not signed in');
  return sender.ctx.images.upload(`chatimages/${room}-${uid}-${id}.jpg`, PICTURE);
}

/** Opens the chat the way a user does: from the conversation list, which reloads the own profile. */
export async function openChatFromList(app: TestApp, room: string, nid: string): Promise<ChatScreen> {
  await app.nav.go('app.messagesChat');
  await expect.poll(() => app.state.userdata?.displayName).toBeTypeOf('string');
  await app.nav.go('app.chat', { threadId: room, nid }, { reload: true });
  await expect.poll(() => app.state.myspinner).toBe(false);
  return app.screen<ChatScreen>();
}

/**
 * `app` opens the profile of `partner`, taps Contact, then Chat in the popup that follows, as a person does;
 * resolves with the new room once its chat shows.
 */
export async function contactFromProfile(app: TestApp, partner: { uid: string; displayName: string }, poll: { timeout?: number } = {}): Promise<string> {
  await app.nav.go('app.comments', { threaddata: JSON.stringify({ uid: partner.uid, displayName: partner.displayName }) });
  const profile = app.screen<ProfileScreen>();
  await expect.poll(() => profile.showMessage, poll).toBe(true);
  void profile.createNewThread(profile.uid);
  await app.ui.waitForPopup('New Contact Added');
  app.ui.press('Chat');
  await app.waitForState('app.chat');
  return app.nav.current!.params.threadId!;
}
