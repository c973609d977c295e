/** Every received push ends here: what to cache, fetch or take in, and where to go. */
import type { JsonValue } from '../../protocol';
import type { PushNotification } from '../platform/definitions';
import type { Context } from '../shell/context';
import { pictureFileName } from './createThread';
import { getdeletedthread } from './deletions';
import { cacheReceivedMessage, col, conversationRow, type MessageRow } from './queries';
import { getallchatroom } from './conversationList';
import { takeInAcceptedRoom } from './receive';
import { downloadMessagePicture, getAllupdatedMessages, takePushedMessage } from './sync';
import { isKey, timeKey } from './runtime';

type Rec = Record<string, JsonValue>;

/** Sets `deliverStatus` of one remote message (2 delivered, 3 seen); nothing waits for it. */
export function updateChatStatus(ctx: Context, threadId: string, msgTimeline: string | number, deliverStatus: number): void {
  const t = timeKey(msgTimeline);
  if (!isKey(threadId) || t === null) return;
  ctx.remote.update(`thread/${threadId}/chats/${t}`, { deliverStatus }).catch((err: unknown) => ctx.log.error('updating a delivery status failed', err));
}

function isBlockedSender(blocked: readonly string[] | undefined, f: Rec): boolean {
  if (!blocked || blocked.length === 0) return false;
  return [f.senderid, f.uid, f.nuid].some((u) => typeof u === 'string' && blocked.includes(u));
}

/**
 * The notification handler. Settles when the work it started has ended (tests wait on it); the
 * navigations it schedules run on their own.
 */
export async function handleNotification(ctx: Context, n: PushNotification): Promise<void> {
  const { state, nav, auth, clock } = ctx;
  const f: Rec = n.fields;
  // Someone the user blocked: nothing of theirs is shown, fetched or taken in.
  if (f.request !== 'userDeleted' && isBlockedSender(state.blockedUsers, f)) return;
  if (!n.coldstart && !n.foreground) void nav.go('app.messagesChat');

  if (n.wasTapped) {
    if (f.requestType !== 'newChatMsg') return;
    if (!auth.currentUser()) {
      void nav.go('app.home');
      return;
    }
    const chat = n.openChat && isKey(f.threadId) && isKey(f.senderid) && f.senderid !== auth.currentUser()?.uid ? { threadId: f.threadId, nid: f.senderid } : null;
    // From a system notification the chat opens over the list, so back leads to the list.
    clock.setTimeout(() => void nav.go('app.messagesChat').then((went) => went && chat && nav.go('app.chat', chat)), 1000);
    // Without the text (the user keeps it off the notifications) the conversation is fetched instead.
    if (f.msgtype === 'text' && typeof f.msg !== 'string' && isKey(f.threadId)) await getAllupdatedMessages(ctx, ctx.db, f.threadId);
    else await cacheTappedMessage(ctx, f);
    return;
  }

  if (f.request === 'userDeleted') {
    getdeletedthread(ctx, String(state.userdata?.uid ?? ''), ctx.db);
    if (nav.current?.name !== 'app.messagesChat') void nav.go('app.messagesChat');
    return;
  }
  const work: Promise<void>[] = [];
  if (f.request === 'accepted' && f.senderName !== undefined && f.senderName !== null) work.push(takeInAcceptedRoom(ctx, f));
  if (f.requestType === 'newChatMsg' && isKey(f.threadId)) work.push(fetchMessagesOf(ctx, f.threadId, f));
  await Promise.all(work);
}

/**
 * The messages of the push's room. A room this phone does not know yet is its partner's new one: the rebuild
 * takes it in from the user's own room index, with its messages, so that the list knows it at once.
 */
async function fetchMessagesOf(ctx: Context, threadId: string, f: Rec): Promise<void> {
  const me = ctx.state.currentuserid ?? '';
  if (!isKey(me)) return;
  // The push carries the message: only what it lacks is fetched. Its checks read whether the room is cached.
  const taken = await takePushedMessage(ctx, ctx.db, threadId, f);
  if (taken === 'cached') return;
  let known = taken === 'fetch';
  if (taken === 'unchecked') {
    try {
      known = (await conversationRow(ctx.db, me, threadId)) !== undefined;
    } catch (err) {
      ctx.log.error('reading the conversation of a push failed', err);
      return;
    }
  }
  if (known) return getAllupdatedMessages(ctx, ctx.db, threadId);
  // The search screen's own kind of rebuild never moves away from it.
  await getallchatroom(ctx, ctx.nav.current?.name === 'app.search' ? 'search' : 'list');
}

/** A tapped new-message notification: the message is cached from the payload, then receipted and counted. */
async function cacheTappedMessage(ctx: Context, f: Rec): Promise<void> {
  const { state, files, auth, log } = ctx;
  const db = ctx.db;
  const me = state.currentuserid ?? '';
  const threadId = f.threadId;
  const timeline = timeKey(f.timeline);
  if (!isKey(me) || !isKey(threadId) || timeline === null) return;
  const msgStatus = col(f.msgStatus);
  try {
    let shown: string;
    let msg: MessageRow;
    if (f.msgtype === 'text') {
      shown = String(col(f.msg) ?? '').slice(0, 100);
      msg = { userid: me, threadId, msg: shown, msgStatus, msgtype: 'text', uid: col(f.senderid), timeline, deliverStatus: null };
    } else if (f.msgtype === 'img') {
      const url = String(col(f.msg) ?? '');
      if (await files.exists(files.dataDirectory(), pictureFileName(url))) return;
      const local = await downloadMessagePicture(ctx, db, me, threadId, timeline, url);
      if (local === null) return;
      shown = local;
      msg = { userid: me, threadId, msg: local, msgStatus, msgtype: 'img', uid: col(f.senderid), timeline, deliverStatus: null };
    } else {
      return;
    }
    // Not counted again when a fetch of the conversation cached it already; the receipt goes out either way.
    const inserted = await cacheReceivedMessage(db, msg, { msg: shown, msgStatus, msgtype: f.msgtype, timeline });
    if (f.senderid !== auth.currentUser()?.uid) updateChatStatus(ctx, threadId, timeline, state.ChatOpened ? 3 : 2);
    if (!inserted) return;
    if (state.singleChatOpened) state.addnewchat?.({ ...f, msg: shown });
  } catch (err) {
    log.error('caching a tapped message failed', err);
  }
}
