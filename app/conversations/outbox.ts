/**
 * The outbox: own messages kept in chatapp.db until the tree has acknowledged them. A message is
 * stored (its cached row, its outbox entry and the conversation row, in one transaction) before
 * anything goes out, so it survives a reload or a closed app; the entries go out one at a time, in
 * the order they were written, whenever the device is online and signed in as their owner.
 */
import { watch } from 'vue';
import type { JsonValue } from '../../protocol';
import { ServiceError } from '../data/definitions';
import type { LocalDatabase, Row, SqlValue, Statements } from '../platform/definitions';
import type { Context } from '../shell/context';
import { insertMessageOnce } from '../messaging/queries';
import { sendNotification } from '../messaging/push';
import { isRec } from '../messaging/runtime';
import { getAllupdatedMessages } from '../messaging/sync';
import { listOwnMessage } from '../messaging/conversationList';
import { lastSegment } from '../platform/fileName';
import { setLastOwnMessage } from './queries';

/** Waiting for the network (`pending`), or refused and waiting for the user's Retry or Delete (`failed`). */
export type SendState = 'pending' | 'failed';

/** Why a message was refused. */
export type RefusalReason = 'deactivated' | 'refused' | 'upload';

/** What happened to one entry, for the screens that show it. */
export type OutboxEvent =
  | { kind: 'progress'; percent: number }
  | { kind: 'sent'; msg: string }
  | { kind: 'failed'; reason: RefusalReason }
  | { kind: 'pending' }
  | { kind: 'deleted' };

/** One message still to be written to the tree. */
export interface OutboxEntry {
  userid: string;
  threadId: string;
  /** The partner. */
  nid: string;
  /** The message's tree key, fixed when it was written, so that a retry writes the same record. */
  timeline: string;
  msgtype: 'text' | 'img';
  /** The text, or the picture as a data address until it is uploaded. */
  msg: string;
  /** A picture's id in its object name, fixed with the message so a second upload replaces the first. */
  picture?: string;
}

const COLUMNS = ['userid', 'threadId', 'nid', 'timeline', 'msgtype', 'msg', 'state', 'reason', 'tries', 'checked', 'cursor', 'upload', 'picture'] as const;

const ready = new WeakMap<LocalDatabase, Promise<void>>();

/** The outbox table beside the cache's own four, created once per database. */
export function outboxTable(db: LocalDatabase): Promise<void> {
  let p = ready.get(db);
  if (!p) {
    p = (async () => {
      await db.run(`CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, ${COLUMNS.map((c) => `${c} TEXT`).join(', ')})`);
      await db.run('CREATE INDEX IF NOT EXISTS outbox_by_message ON outbox (userid, threadId, timeline)');
    })();
    ready.set(db, p);
    p.catch(() => ready.delete(db));
  }
  return p;
}

/** The send state of each of a conversation's outbox entries, by time key. */
export async function sendStates(db: LocalDatabase, userid: string, threadId: string): Promise<Map<string, SendState>> {
  await outboxTable(db);
  const rows = await db.run('SELECT timeline, state FROM outbox WHERE userid = ? AND threadId = ?', [userid, threadId]);
  return new Map(rows.map((r) => [String(r.timeline), r.state === 'failed' ? 'failed' : 'pending']));
}

/** The send state of the last message of each conversation that has one in the outbox, by thread. */
export async function lastMessageStates(db: LocalDatabase, userid: string): Promise<Map<string, SendState>> {
  await outboxTable(db);
  const rows = await db.run(
    `SELECT o.threadId AS threadId, o.state AS state FROM outbox o
     JOIN chatroomlist l ON l.userid = o.userid AND l.threadId = o.threadId AND l.timeline = o.timeline
     WHERE o.userid = ?`,
    [userid],
  );
  return new Map(rows.map((r) => [String(r.threadId), r.state === 'failed' ? 'failed' : 'pending']));
}

/**
 * Stores an own message: its cached row, its outbox entry and the conversation row, as one
 * transaction. `checked` says the partner was read just before (active), so the send need not read
 * it again. A time key the conversation holds already (two sends within one millisecond) moves on
 * by one. Resolves with the message's time key once all three are on disk.
 */
export async function storeOwnMessage(db: LocalDatabase, entry: OutboxEntry, checked: boolean): Promise<string> {
  await outboxTable(db);
  const d = drainOf(db);
  const stored = db.transaction(async (tx) => {
    let timeline = entry.timeline;
    for (let i = 0; ; i++) {
      const inserted = await insertMessageOnce(tx, {
        userid: entry.userid,
        threadId: entry.threadId,
        msg: entry.msg,
        msgStatus: 'true',
        msgtype: entry.msgtype,
        uid: entry.userid,
        timeline,
        deliverStatus: null,
      });
      if (inserted) break;
      if (i >= 100) throw new Error(`no free time key after ${entry.timeline}`);
      timeline = String(Number(timeline) + 1);
    }
    // The entry keeps the conversation's cursor from before this message (the row is updated below). A
    // checked message is sent at once: its first try is counted here, in the same commit, rather than by a
    // commit of its own just before the write (after a restart the count still says a write may have gone out).
    const stored = await tx.run(
      `INSERT INTO outbox (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map((c) => (c === 'cursor' ? "COALESCE((SELECT timeline FROM chatroomlist WHERE userid = ? AND threadId = ? ORDER BY id LIMIT 1), '')" : '?')).join(', ')} RETURNING id, cursor`,
      [entry.userid, entry.threadId, entry.nid, timeline, entry.msgtype, entry.msg, 'pending', '', checked ? '1' : '0', checked ? 'true' : '', entry.userid, entry.threadId, '', entry.picture ?? ''],
    );
    const id = Number(stored[0]?.id);
    if (checked) untriedOf(db).add(id);
    await setLastOwnMessage(tx, entry.userid, entry.threadId, { msg: entry.msg, msgtype: entry.msgtype, timeline, msgcount: entry.msgtype === 'text' ? 0 : '' });
    // Known to be the only entry waiting: the next pass sends it without reading the outbox.
    d.stores++;
    const row: Row = { ...entry, id, timeline, tries: '1', checked: 'true', cursor: stored[0]?.cursor ?? '', upload: '', picture: entry.picture ?? '' };
    d.only = checked && d.drained === entry.userid ? entryOf(row) : null;
    d.drained = null;
    return timeline;
  });
  // A commit that failed stored nothing: nothing may be sent for it.
  return stored.catch((err: unknown) => {
    d.only = null;
    throw err;
  });
}

/**
 * What this run knows of the outbox without reading it: `drained`, the user whose entries were all sent by
 * the last pass (none stored or put back in line since); `only`, the entry stored right after that, then
 * the only one waiting; `stores` counts the entries stored, so that a pass can tell whether one came in
 * after it read the outbox.
 */
interface Drain {
  stores: number;
  drained: string | null;
  only: ReturnType<typeof entryOf> | null;
}
const drains = new WeakMap<LocalDatabase, Drain>();
function drainOf(db: LocalDatabase): Drain {
  let d = drains.get(db);
  if (!d) {
    d = { stores: 0, drained: null, only: null };
    drains.set(db, d);
  }
  return d;
}

// Checked entries stored by this run whose first try, counted as they were stored, has not begun yet.
const untried = new WeakMap<LocalDatabase, Set<number>>();
function untriedOf(db: LocalDatabase): Set<number> {
  let set = untried.get(db);
  if (!set) {
    set = new Set();
    untried.set(db, set);
  }
  return set;
}

function entryOf(r: Row): OutboxEntry & { id: number; tries: number; checked: boolean; cursor: string; upload: string; picture: string } {
  return {
    id: Number(r.id),
    userid: String(r.userid),
    threadId: String(r.threadId),
    nid: String(r.nid),
    timeline: String(r.timeline),
    msgtype: r.msgtype === 'img' ? 'img' : 'text',
    msg: String(r.msg ?? ''),
    tries: Number(r.tries) || 0,
    checked: r.checked === 'true',
    cursor: String(r.cursor ?? ''),
    upload: String(r.upload ?? ''),
    picture: String(r.picture ?? '') || `${String(r.timeline)}x${String(r.id)}`,
  };
}

interface OutboxRuntime {
  running: Promise<void> | null;
  again: boolean;
  /** The entry being written right now (thread and time key), which Delete leaves alone. */
  sending: string | null;
  /**
   * The push settings of the partner of each open chat, read once as the chat opens, so its messages'
   * pushes do not read them again. Other pushes read them when they go out.
   */
  partnerSettings: Map<string, Promise<JsonValue>>;
  /**
   * Whether the partner of each open chat was active when their profile was last read (as the chat opened,
   * or before a send). While they were, a send does not read the profile again: the tree refuses a message
   * to a deactivated account, and the outbox reads the profile only then, to tell that refusal apart.
   */
  partnerActive: Map<string, boolean>;
}
const runtimes = new WeakMap<Context, OutboxRuntime>();

function runtime(ctx: Context): OutboxRuntime {
  let rt = runtimes.get(ctx);
  if (!rt) {
    rt = { running: null, again: false, sending: null, partnerSettings: new Map(), partnerActive: new Map() };
    runtimes.set(ctx, rt);
  }
  return rt;
}

function online(ctx: Context): boolean {
  return ctx.platform.network.connectionType() !== 'none';
}

type OutboxListener = (threadId: string, timeline: string, event: OutboxEvent) => void;
const listeners = new WeakMap<Context, Set<OutboxListener>>();

/** Hears of every change of an outbox entry (progress, sent, refused, back in line, deleted); returns the way to stop. */
export function onOutboxChange(ctx: Context, listener: OutboxListener): () => void {
  let set = listeners.get(ctx);
  if (!set) {
    set = new Set();
    listeners.set(ctx, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function tell(ctx: Context, threadId: string, timeline: string, event: OutboxEvent): void {
  for (const l of listeners.get(ctx) ?? []) {
    try {
      l(threadId, timeline, event);
    } catch (err) {
      ctx.log.error('showing a send state failed', err);
    }
  }
}

// Answers that no later try can change: the rules or the checks refused the write, or the picture.
const REFUSALS = new Set(['permission-denied', 'invalid-value', 'invalid-path', 'too-large']);
const UPLOAD_REFUSALS = new Set(['storage/invalid-format', 'storage/too-large', 'storage/invalid-name', 'storage/quota-exceeded', 'storage/unauthorized']);

/** Why a write or an upload did not go through: refused for good, or only for want of the network. */
function refusal(ctx: Context, err: unknown, upload: boolean): RefusalReason | null {
  if (!online(ctx)) return null;
  if (!(err instanceof ServiceError)) return null;
  if (upload) return UPLOAD_REFUSALS.has(err.code) ? 'upload' : null;
  return REFUSALS.has(err.code) ? 'refused' : null;
}

/**
 * Sends every pending entry of the signed-in user, oldest first. A pass asked for while one runs is
 * one more pass after it. Settles when the outbox is empty, waits for the network, or holds only
 * refused entries; never rejects.
 */
export function sendOutbox(ctx: Context): Promise<void> {
  const rt = runtime(ctx);
  const d = drainOf(ctx.db);
  let only = d.only;
  d.only = null;
  d.drained = null;
  if (rt.running) {
    rt.again = true;
    return rt.running;
  }
  rt.running = (async () => {
    let drained = false;
    let stores = 0;
    do {
      rt.again = false;
      stores = d.stores;
      try {
        drained = await onePass(ctx, only);
      } catch (err) {
        drained = false;
        ctx.log.error('sending the outbox failed', err);
      }
      only = null;
    } while (rt.again && online(ctx));
    // Every entry the last pass read went out (or was refused), and none was stored since it read them.
    if (drained && !rt.again && d.stores === stores) d.drained = ctx.state.currentuserid ?? null;
    rt.running = null;
  })();
  return rt.running;
}

/**
 * Sends the user's pending entries in order: `only` when the entry just stored is known to be the only one
 * (it goes out at once, without reading the outbox), else those read. True when each went out or was refused.
 */
async function onePass(ctx: Context, only: ReturnType<typeof entryOf> | null): Promise<boolean> {
  const me = ctx.state.currentuserid ?? '';
  if (!me || !online(ctx) || ctx.auth.currentUser()?.uid !== me) return false;
  let entries: ReturnType<typeof entryOf>[];
  if (only?.userid === me) entries = [only];
  else {
    await outboxTable(ctx.db);
    entries = (await ctx.db.run("SELECT * FROM outbox WHERE userid = ? AND state = 'pending' ORDER BY id", [me])).map(entryOf);
  }
  const caughtUp = new Set<string>();
  for (const entry of entries) {
    // Written while offline: the conversation's cursor moved past messages not fetched yet; fetch them first.
    if (!entry.checked && !caughtUp.has(entry.threadId)) {
      caughtUp.add(entry.threadId);
      await getAllupdatedMessages(ctx, ctx.db, entry.threadId, Number(entry.cursor) || 0);
    }
    const rt = runtime(ctx);
    rt.sending = `${entry.threadId}\n${entry.timeline}`;
    const outcome = await sendOne(ctx, entry).finally(() => (rt.sending = null));
    if (outcome === 'wait') return false;
  }
  return true;
}

type Outcome = 'sent' | 'failed' | 'wait';

async function setColumns(db: Statements, id: number, values: Partial<Record<(typeof COLUMNS)[number], SqlValue>>): Promise<void> {
  const names = Object.keys(values);
  await db.run(`UPDATE outbox SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => values[n as keyof typeof values] ?? null), id]);
}

async function refuse(ctx: Context, entry: OutboxEntry & { id: number }, reason: RefusalReason): Promise<Outcome> {
  await setColumns(ctx.db, entry.id, { state: 'failed', reason });
  tell(ctx, entry.threadId, entry.timeline, { kind: 'failed', reason });
  ctx.state.getallchatroom?.();
  return 'failed';
}

async function sendOne(ctx: Context, entry: ReturnType<typeof entryOf>): Promise<Outcome> {
  const { remote, images, log, state } = ctx;
  const me = entry.userid;
  const path = `thread/${entry.threadId}/chats/${entry.timeline}`;
  let deviceId = '';
  try {
    // A try before this one may have been written without its acknowledgement reaching us. The first try of
    // an entry this run stored was counted with it.
    let written = false;
    const first = untriedOf(ctx.db).delete(entry.id);
    if (!first) {
      if (entry.tries > 0) {
        const there = await remote.get(path);
        written = isRec(there) && there.senderid === me;
      }
      await setColumns(ctx.db, entry.id, { tries: String(entry.tries + 1) });
    }
    if (!written && !entry.checked) {
      const info = await remote.get(`users/${entry.nid}/userinfo`);
      if (isRec(info) && info.status === false) return await refuse(ctx, entry, 'deactivated');
      if (isRec(info)) deviceId = String(info.deviceId ?? '');
    }
    let msg = entry.msg;
    if (entry.msgtype === 'img') {
      if (entry.upload) msg = entry.upload;
      else if (!written) {
        try {
          msg = await images.upload(`chatimages/${entry.threadId}-${me}-${entry.picture}.jpg`, entry.msg, (p) => {
            if (p.totalBytes > 0) tell(ctx, entry.threadId, entry.timeline, { kind: 'progress', percent: Math.floor((p.bytesTransferred / p.totalBytes) * 100) });
          });
        } catch (err) {
          log.error('uploading the picture failed', err);
          const why = refusal(ctx, err, true);
          if (why) return await refuse(ctx, entry, why);
          tell(ctx, entry.threadId, entry.timeline, { kind: 'pending' });
          return 'wait';
        }
        await setColumns(ctx.db, entry.id, { upload: msg });
      }
    }
    if (!written) {
      const T = Number(entry.timeline);
      try {
        await remote.set(path, { msg, msgtype: entry.msgtype, msgStatus: true, deliverStatus: 1, msgtime: T, senderid: me });
      } catch (err) {
        log.error('writing the message failed', err);
        let why = refusal(ctx, err, false);
        // The tree refuses a message to a deactivated account, as it does one from a blocked user: the profile tells which.
        if (why === 'refused' && err instanceof ServiceError && err.code === 'permission-denied' && (await partnerDeactivated(ctx, entry.nid))) why = 'deactivated';
        if (why) return await refuse(ctx, entry, why);
        return 'wait';
      }
    }
    const local = entry.msgtype === 'img' ? await keepPicture(ctx, entry, msg) : entry.msg;
    await ctx.db.run('DELETE FROM outbox WHERE id = ?', [entry.id]);
    tell(ctx, entry.threadId, entry.timeline, { kind: 'sent', msg: local });
    // A sent text leaves the cached rows as they were stored; a picture's now point at the kept file.
    if (entry.msgtype === 'img') listAfterMessage(ctx);
    void push(ctx, entry, msg, deviceId);
    return 'sent';
  } catch (err) {
    log.error('sending a message failed', err);
    return 'wait';
  }
}

/** The list after an own message was stored: its conversation row changed as the store wrote it. */
export function listAfterStoring(ctx: Context, threadId: string, stored: { msg: string; msgtype: 'text' | 'img'; timeline: string }): void {
  if (!listOwnMessage(ctx, threadId, { ...stored, msgcount: stored.msgtype === 'text' ? '0' : '' })) listAfterMessage(ctx);
}

/** The list after an own message was stored or sent: only cached rows changed, so it is rebuilt from them. */
export function listAfterMessage(ctx: Context): void {
  const { state } = ctx;
  if (state.refreshChatList) state.refreshChatList();
  else state.getallchatroom?.();
}

/**
 * Keeps the sent picture under the uploaded object's file name (the bytes it uploaded, which the picture
 * service stores as given, so nothing is downloaded back) and points the cached rows at the local file;
 * resolves with what the rows show.
 */
async function keepPicture(ctx: Context, entry: OutboxEntry, url: string): Promise<string> {
  const { files, log } = ctx;
  const F = lastSegment(url);
  const dir = files.dataDirectory();
  try {
    const local = (await files.exists(dir, F)) ? dir + F : await files.keep(entry.msg, dir + F);
    await ctx.db.run('UPDATE chatroom SET msg = ? WHERE userid = ? AND threadId = ? AND timeline = ?', [local, entry.userid, entry.threadId, entry.timeline]);
    await ctx.db.run('UPDATE chatroomlist SET msg = ? WHERE userid = ? AND threadId = ? AND timeline = ?', [local, entry.userid, entry.threadId, entry.timeline]);
    return local;
  } catch (err) {
    // The data address stays in the rows: the picture still shows.
    log.error('keeping a copy of the sent picture failed', err);
    return entry.msg;
  }
}

/**
 * The time key of the message before this one in the sender's copy of the room ('' when none), leaving out
 * messages that never reached the tree. The partner caches a pushed message without fetching only when it
 * holds that one too, so a message whose push was lost is still fetched.
 */
async function previousMessage(ctx: Context, entry: OutboxEntry): Promise<string> {
  const rows = await ctx.db.run(
    `SELECT timeline FROM chatroom WHERE userid = ? AND threadId = ? AND CAST(timeline AS INTEGER) < ?
       AND timeline NOT IN (SELECT timeline FROM outbox WHERE userid = ? AND threadId = ?)
     ORDER BY CAST(timeline AS INTEGER) DESC LIMIT 1`,
    [entry.userid, entry.threadId, Number(entry.timeline), entry.userid, entry.threadId],
  );
  return rows.length ? String(rows[0]!.timeline) : '';
}

async function push(ctx: Context, entry: OutboxEntry, msg: string, deviceId: string): Promise<void> {
  let prev: string | null = null;
  try {
    prev = await previousMessage(ctx, entry);
  } catch (err) {
    // Without it the partner fetches the conversation, as for a push that lacks its text.
    ctx.log.error('reading the message before a sent one failed', err);
  }
  const u = ctx.state.userdata ?? {};
  const displayName = String(u.displayName ?? '');
  const T = Number(entry.timeline);
  const common = { requestType: 'newChatMsg', senderid: entry.userid };
  const payload: Record<string, JsonValue> =
    entry.msgtype === 'img'
      ? { ...common, uid: entry.userid, own: 'newchat-other', displayName, photoURL: String(u.photoURL ?? ''), msg, msgtype: 'img', deliverStatus: 1, msgStatus: true, timeline: T, threadId: entry.threadId }
      : { ...common, own: 'newchat-other', msg: msg.slice(0, 100), msgtype: 'text', deliverStatus: 1, msgStatus: true, timeline: T, threadId: entry.threadId, uid: entry.userid, displayName };
  if (prev !== null) payload.prev = prev;
  void sendNotification(ctx, payload, deviceId, entry.threadId, entry.nid, (uid) => recipientSettings(ctx, uid));
}

/** Reads the partner's push settings as a chat with them opens; kept until `forgetChatPartner`. */
export function readChatPartner(ctx: Context, uid: string): void {
  const kept = runtime(ctx).partnerSettings;
  const read = ctx.remote.get(`account-settings/${uid}`);
  kept.set(uid, read);
  // A failed read is not kept: the push reads again.
  read.catch(() => {
    if (kept.get(uid) === read) kept.delete(uid);
  });
}

/** The chat with `uid` was left: its pushes read the settings again, and its sends the profile. */
export function forgetChatPartner(ctx: Context, uid: string): void {
  runtime(ctx).partnerSettings.delete(uid);
  runtime(ctx).partnerActive.delete(uid);
}

/** What the open chat with `uid` last read of their profile: active or not. */
export function notePartnerStatus(ctx: Context, uid: string, active: boolean): void {
  runtime(ctx).partnerActive.set(uid, active);
}

/** Whether the open chat with `uid` read their profile as active, and nothing since said otherwise. */
export function partnerKnownActive(ctx: Context, uid: string): boolean {
  return runtime(ctx).partnerActive.get(uid) === true;
}

async function partnerDeactivated(ctx: Context, uid: string): Promise<boolean> {
  try {
    const info = await ctx.remote.get(`users/${uid}/userinfo`);
    const deactivated = isRec(info) && info.status === false;
    if (runtime(ctx).partnerActive.has(uid)) notePartnerStatus(ctx, uid, !deactivated);
    return deactivated;
  } catch (err) {
    ctx.log.error('reading the partner after a refused message failed', err);
    return false;
  }
}

function recipientSettings(ctx: Context, uid: string): Promise<JsonValue> {
  return runtime(ctx).partnerSettings.get(uid) ?? ctx.remote.get(`account-settings/${uid}`);
}

/** Puts a refused message back in line (the user's "Retry") and starts sending. */
export async function retryMessage(ctx: Context, threadId: string, timeline: string): Promise<void> {
  const me = ctx.state.currentuserid ?? '';
  await outboxTable(ctx.db);
  // Read the partner again: the refusal may have been a deactivation that is over.
  await ctx.db.run("UPDATE outbox SET state = 'pending', reason = '', checked = '' WHERE userid = ? AND threadId = ? AND timeline = ?", [me, threadId, timeline]);
  // Waiting again: no longer known to be drained.
  const d = drainOf(ctx.db);
  d.drained = null;
  d.only = null;
  d.stores++;
  tell(ctx, threadId, timeline, { kind: 'pending' });
  ctx.state.getallchatroom?.();
  await sendOutbox(ctx);
}

/**
 * Drops a message not sent yet (the user's "Delete"): its entry and its cached row go, and a conversation
 * row that showed it shows the message before it again.
 */
export async function discardMessage(ctx: Context, threadId: string, timeline: string): Promise<void> {
  const me = ctx.state.currentuserid ?? '';
  // On its way to the tree this moment: it will be sent, and can be withdrawn then.
  if (runtime(ctx).sending === `${threadId}\n${timeline}`) {
    ctx.ui.toast('This message is on its way; you can delete it once it is sent.');
    return;
  }
  await outboxTable(ctx.db);
  await ctx.db.transaction(async (tx) => {
    const gone = await tx.run('DELETE FROM outbox WHERE userid = ? AND threadId = ? AND timeline = ? RETURNING id', [me, threadId, timeline]);
    if (gone.length === 0) return;
    const d = drainOf(ctx.db);
    if (gone.some((r) => Number(r.id) === d.only?.id)) d.only = null;
    await tx.run('DELETE FROM chatroom WHERE userid = ? AND threadId = ? AND timeline = ?', [me, threadId, timeline]);
    const shown = await tx.run('SELECT id FROM chatroomlist WHERE userid = ? AND threadId = ? AND timeline = ?', [me, threadId, timeline]);
    if (shown.length === 0) return;
    const before = await tx.run('SELECT msg, msgtype, timeline FROM chatroom WHERE userid = ? AND threadId = ? ORDER BY timeline DESC, id DESC LIMIT 1', [me, threadId]);
    const prev = before[0];
    if (prev) {
      await tx.run("UPDATE chatroomlist SET msg = ?, msgtype = ?, timeline = ?, msgStatus = 'true' WHERE userid = ? AND threadId = ?", [prev.msg, prev.msgtype, prev.timeline, me, threadId]);
    } else {
      await tx.run("UPDATE chatroomlist SET msg = '', msgtype = '', msgStatus = '' WHERE userid = ? AND threadId = ?", [me, threadId]);
    }
  });
  tell(ctx, threadId, timeline, { kind: 'deleted' });
  ctx.state.getallchatroom?.();
}

/**
 * Sends the outbox now and again whenever the network comes back, the app resumes or another user
 * signs in, for the life of the app.
 */
export function startOutbox(ctx: Context): void {
  const kick = () => void sendOutbox(ctx);
  ctx.platform.network.onChange((t) => {
    if (t !== 'none') kick();
  });
  ctx.platform.lifecycle.onResume(kick);
  ctx.auth.onAuthStateChanged(() => kick());
  watch(() => ctx.state.currentuserid, kick);
  kick();
}
