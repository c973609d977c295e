/**
 * Catching up: the messages each conversation missed, fetched at start, on resume, for conversations
 * without a cursor, and when a new-message push arrives.
 */
import { watch } from 'vue';
import type { JsonValue } from '../../protocol';
import type { LocalDatabase, Row } from '../platform/definitions';
import type { Context } from '../shell/context';
import { pictureFileName } from './createThread';
import { cacheReceivedMessage, col, completeCutText, conversationRow, conversationRows, messageCached, pushedMessageState } from './queries';
import { isKey, isRec, runtimeOf, timeKey } from './runtime';
import type { ReceivedMessage } from './state';

type Rec = Record<string, JsonValue>;

/** How far before the cursor a fetch looks for the partner's messages that crossed an own send. */
export const CROSSING_WINDOW_MS = 5 * 60_000;

/**
 * Fetches the messages of one conversation newer than its cursor (or than `from`) and caches each once,
 * side by side. Settles when every message has been handled; never rejects.
 */
export async function getAllupdatedMessages(ctx: Context, db: LocalDatabase, threadId: string, from?: number): Promise<void> {
  const { state, remote, log } = ctx;
  const me = state.currentuserid ?? '';
  if (!isKey(me) || !isKey(threadId)) return;
  try {
    const row = await conversationRow(db, me, threadId);
    if (!row) return;
    const cursor = from ?? (Number(row.timeline) || 0);
    // An own send moves the cursor at once, possibly past a partner's message written a moment earlier
    // (or stamped by a clock running behind) that this device has not fetched yet. Such messages are
    // looked for a little before the cursor; the caching skips every one that is cached already.
    const lookback = from === undefined && row.msgStatus === 'true' ? Math.max(0, cursor - CROSSING_WINDOW_MS) : cursor;
    const children = await remote.getFrom(`thread/${threadId}/chats`, String(lookback));
    if (!children) return;
    const handling: Promise<void>[] = [];
    for (const m of Object.values(children)) {
      if (!isRec(m)) continue;
      const t = timeKey(m.msgtime);
      if (t === null) continue;
      const newer = Number(t) > cursor;
      if (!newer && !(Number(t) > lookback && m.senderid !== me)) continue;
      handling.push(cacheFetchedMessage(ctx, db, me, threadId, t, m));
    }
    await Promise.all(handling);
  } catch (err) {
    log.error(`fetching the messages of ${threadId} failed`, err);
  }
}

/** Texts a push carries are cut to this many characters; a shorter one is the whole text. */
export const PUSHED_TEXT_LIMIT = 100;

/**
 * A new-message push of a known room that carries its whole message (a text shorter than the cut, or a
 * picture's address) is cached from the push, as a fetch would cache that record: the relay hands pushes
 * over in order and keeps them while the phone is away, and the start and resume passes fetch the rest.
 * What became of the push: `cached` (from the push, or found cached already), `fetch` (its room is
 * cached but the push lacks something), `unknown` (its room is not cached), `unchecked` (the push cannot be
 * cached from, so the room was not looked at).
 */
export async function takePushedMessage(ctx: Context, db: LocalDatabase, threadId: string, f: Readonly<Rec>): Promise<'cached' | 'fetch' | 'unknown' | 'unchecked'> {
  const me = ctx.state.currentuserid ?? '';
  const timeline = timeKey(f.timeline);
  if (!isKey(me) || !isKey(threadId) || timeline === null || !isKey(f.senderid) || f.senderid === me) return 'unchecked';
  if (typeof f.msg !== 'string' || f.msgStatus !== true) return 'unchecked';
  if (f.msgtype === 'text' ? f.msg.length >= PUSHED_TEXT_LIMIT : f.msgtype !== 'img' || f.msg === '') return 'unchecked';
  // A push names the sender's message before it; if this phone lacks that one, its push was lost on the way
  // and the conversation is fetched instead.
  const prev = f.prev === '' ? '' : timeKey(f.prev);
  if (prev === null) return 'unchecked';
  try {
    const found = await pushedMessageState(db, me, threadId, prev, timeline);
    if (!found.known) return 'unknown';
    if (!found.prevCached) return 'fetch';
    // Most often the open chat's watch brought it first: a text this short or a picture's address, once
    // cached, is all the push holds.
    if (found.cached) return 'cached';
  } catch (err) {
    ctx.log.error(`reading the conversation ${threadId} failed`, err);
    return 'unchecked';
  }
  const record: Rec = { msg: f.msg, msgtype: f.msgtype, msgStatus: true, deliverStatus: f.deliverStatus ?? 1, msgtime: Number(timeline), senderid: f.senderid };
  await cacheFetchedMessage(ctx, db, me, threadId, timeline, record);
  return 'cached';
}

/**
 * The open chat's watch of its room's messages that no phone has marked yet: the partner's among them are
 * cached as a fetch would cache them, as soon as the tree has them rather than when their push comes (the
 * push then finds them cached). A room this phone does not know is left to the push's take-in, and a
 * partner the user blocked to nothing, as for a push.
 */
export async function cacheWatchedMessages(ctx: Context, db: LocalDatabase, threadId: string, partner: string, records: Readonly<Record<string, JsonValue>> | null): Promise<void> {
  const me = ctx.state.currentuserid ?? '';
  if (!records || !isKey(me) || !isKey(threadId) || !isKey(partner) || partner === me) return;
  if (ctx.state.blockedUsers?.includes(partner)) return;
  const theirs: [string, Rec][] = [];
  for (const m of Object.values(records)) {
    if (!isRec(m) || m.senderid !== partner) continue;
    const t = timeKey(m.msgtime);
    if (t !== null) theirs.push([t, m]);
  }
  if (theirs.length === 0) return;
  // A text is cached only where its conversation is, checked by its insert; a picture is downloaded first,
  // so its conversation is read before.
  if (theirs.some(([, m]) => m.msgtype === 'img')) {
    try {
      if (!(await conversationRow(db, me, threadId))) return;
    } catch (err) {
      ctx.log.error(`reading the conversation ${threadId} failed`, err);
      return;
    }
  }
  await Promise.all(theirs.map(([t, m]) => cacheFetchedMessage(ctx, db, me, threadId, t, m, true)));
}

/**
 * After a message was cached (and, for the open chat, its count cleared): the list rebuilt, the open
 * chat reloaded. The rebuild goes through the operation the engine publishes, since the list's take-in
 * calls back into here.
 */
function afterCached(ctx: Context, cleared: boolean, rebuildFirst: boolean, cached?: { threadId: string; row: Row }, received?: ReceivedMessage): void {
  const { state, nav } = ctx;
  // Only cached rows changed: the list is rebuilt from them (or, told the received message, changed as its row was).
  const rebuild = () => (state.refreshChatList ? state.refreshChatList(received) : state.getallchatroom?.());
  if (rebuildFirst) rebuild();
  if (cleared || !rebuildFirst) rebuild();
  if (nav.current?.name !== 'app.chat') return;
  // The new row is put into the open chat as it is; anything else reloads the chat.
  if (!cached || !state.showCachedMessage?.(cached.threadId, cached.row)) state.getallchats?.();
}

/** Caches one message as fetched; `knownRoom`: only if its conversation is cached (the caller did not read it). */
async function cacheFetchedMessage(ctx: Context, db: LocalDatabase, me: string, threadId: string, timeline: string, m: Rec, knownRoom = false): Promise<void> {
  const { state } = ctx;
  let cleared = false;
  // Decided once the count is in: a message for the chat on screen leaves nothing unread.
  const clearIfOpen = (): boolean => {
    cleared = Boolean(state.ChatOpened) && state.currentOpenThreadId === threadId;
    return cleared;
  };
  try {
    const msgStatus = col(m.msgStatus);
    const row = { userid: me, threadId, msgStatus, uid: col(m.senderid), timeline, deliverStatus: col(m.deliverStatus) };
    if (m.msgtype === 'img') {
      const url = typeof m.msg === 'string' ? m.msg : '';
      const local = await downloadMessagePicture(ctx, db, me, threadId, timeline, url);
      if (local === null) return;
      const cachedRow = { ...row, msg: local, msgtype: 'img' };
      if (!(await cacheReceivedMessage(db, cachedRow, { msg: url, msgStatus, msgtype: 'img', timeline }, clearIfOpen))) return;
      afterCached(ctx, cleared, true, { threadId, row: cachedRow });
      return;
    }
    const msg = typeof m.msg === 'string' ? m.msg : String(col(m.msg) ?? '');
    const msgtype = String(col(m.msgtype) ?? '');
    const cachedRow = { ...row, msg, msgtype };
    if (!(await cacheReceivedMessage(db, cachedRow, { msg, msgStatus, msgtype, timeline }, clearIfOpen, knownRoom))) {
      // Cached already, or (knownRoom) its conversation is not: only the first may complete a cut copy.
      if (msgtype !== 'text' || (knownRoom && !(await conversationRow(db, me, threadId)))) return;
      if (await db.transaction((tx) => completeCutText(tx, me, threadId, timeline, msg))) afterCached(ctx, false, false);
      return;
    }
    afterCached(ctx, cleared, false, { threadId, row: cachedRow }, { threadId, msg, msgStatus: msgStatus === null ? null : String(msgStatus), msgtype, timeline, cleared });
  } catch (err) {
    ctx.log.error(`caching the message ${timeline} of ${threadId} failed`, err);
  }
}

/**
 * Downloads a message's picture into the data directory, unless it is cached already or another
 * fetch is downloading it right now. Resolves with the local path, or null when skipped or failed.
 */
export async function downloadMessagePicture(ctx: Context, db: LocalDatabase, me: string, threadId: string, timeline: string, url: string): Promise<string | null> {
  const { files, log } = ctx;
  const rt = runtimeOf(ctx);
  const key = `${me}\n${threadId}\n${timeline}`;
  if (rt.imagesInFlight.has(key)) return null;
  rt.imagesInFlight.add(key);
  try {
    if (await messageCached(db, me, threadId, timeline)) return null;
    return await files.download(url, files.dataDirectory() + pictureFileName(url));
  } catch (err) {
    log.error(`downloading the picture of message ${timeline} failed`, err);
    return null;
  } finally {
    rt.imagesInFlight.delete(key);
  }
}

/** The start-up pass (and the resume pass): every conversation of the current user is fetched at once. */
export async function startupPass(ctx: Context): Promise<void> {
  const me = ctx.state.currentuserid ?? '';
  if (!isKey(me)) return;
  try {
    const rows = await conversationRows(ctx.db, me);
    await Promise.all(rows.map((r) => getAllupdatedMessages(ctx, ctx.db, String(r.threadId ?? ''))));
  } catch (err) {
    ctx.log.error('the catch-up pass failed', err);
  }
}

/**
 * The start-up pass, and again whenever another user becomes the current one later in the run: a
 * start on the home screen knows no user yet, and the sign-in that follows would otherwise fetch
 * nothing until the next resume, although messages (and their pushes) came in meanwhile.
 */
export function startCatchingUp(ctx: Context): void {
  let caughtUpFor = ctx.state.currentuserid ?? '';
  void startupPass(ctx);
  watch(
    () => ctx.state.currentuserid,
    (uid) => {
      if (!uid || uid === caughtUpFor) return;
      caughtUpFor = uid;
      void startupPass(ctx);
    },
  );
}

/** Fetches every conversation that has no cursor yet (its whole history). */
export async function getNewChatMsgs(ctx: Context): Promise<void> {
  const me = ctx.state.currentuserid ?? '';
  if (!isKey(me)) return;
  try {
    const rows = await conversationRows(ctx.db, me);
    await Promise.all(rows.filter((r) => r.timeline === '' || r.timeline === null).map((r) => getAllupdatedMessages(ctx, ctx.db, String(r.threadId ?? ''))));
  } catch (err) {
    ctx.log.error('fetching conversations without a cursor failed', err);
  }
}

/** On every resume: back in the foreground, and the catch-up pass again with the then current user. */
export function installResumeHandler(ctx: Context): void {
  ctx.platform.lifecycle.onResume(() => {
    ctx.state.inBackground = false;
    void startupPass(ctx);
  });
}
