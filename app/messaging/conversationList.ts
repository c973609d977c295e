/**
 * The conversation list in memory (`allThreadChat`), rebuilt from the cache; pending rooms taken in,
 * and every room restored from the remote index when the cache is empty.
 */
import { toRaw } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import type { ChatListEntry, ReceivedMessage } from './state';
import { pictureFileName } from './createThread';
import { col, conversationCached, insertContact, insertConversationOnce, listConversations } from './queries';
import { isKey, isRec, queueRebuild, runtimeOf, type RebuildKind } from './runtime';
import { getAllupdatedMessages } from './sync';

type Rec = Record<string, JsonValue>;

/**
 * Rebuilds the conversation list (`getallchatroom`, or the search screen's variant). Rebuilds never
 * overlap: a request while one runs is answered by one more rebuild after it, so a burst of cached
 * messages costs a couple of rebuilds, not one each. Settles when that rebuild has ended.
 */
export function getallchatroom(ctx: Context, kind: RebuildKind = 'list'): Promise<void> {
  return queueRebuild(ctx, kind, (k) => rebuildOnce(ctx, k));
}

async function rebuildOnce(ctx: Context, asked: RebuildKind): Promise<void> {
  const { state, ui, remote, kv, log, nav } = ctx;
  // After a message only the cached rows changed: the pending rooms and the listings are read by the
  // rebuilds of the list's own openings and of a push from a room not known yet. Without a cached row it
  // is the list's full rebuild.
  const cachedOnly = asked === 'cached';
  const kind: RebuildKind = cachedOnly ? 'list' : asked;
  const me = state.currentuserid ?? '';
  if (cachedOnly && isKey(me) && (await rebuiltFromCache(ctx, me))) return;
  state.allThreadChat = [];
  if (!isKey(me)) return;

  let rows;
  try {
    rows = await listConversations(ctx.db, me);
  } catch (err) {
    log.error('reading the conversation list failed', err);
    ui.hideLoading();
    return;
  }
  state.threadexist = rows.length;
  // Offline the cached rows are the whole list: a read of the tree would hold every later rebuild until the network is back.
  const offline = ctx.platform.network.connectionType() === 'none';

  if (rows.length > 0) {
    showListInstead(ctx);
    await markContacts(ctx);
    for (const row of rows) {
      const entry: ChatListEntry = { ...row, comments: false };
      if (kind === 'search' || row.msgStatus === 'true') state.allThreadChat.push(entry);
    }
    if (offline) return;
    checkCommentsAll(ctx);

    let pending: JsonValue;
    try {
      pending = await remote.get(`users/${me}/newchatroomlist`);
    } catch (err) {
      log.error('reading the pending rooms failed', err);
      ui.hideLoading();
      return;
    }
    const rooms = roomsOf(pending);
    if (rooms.length === 0) return;
    ui.showLoading('Checking New Contacts...');
    await restoreAll(ctx, me, rooms, new Set(rooms.map((r) => r.roomid)));
    return;
  }

  if (offline) return;
  let index: JsonValue;
  try {
    index = await remote.get(`users/${me}/threadusers`);
  } catch (err) {
    log.error('reading the room index failed', err);
    ui.hideLoading();
    return;
  }
  const rooms = roomsOf(index);
  if (rooms.length > 0) {
    // Rooms still pending are new to this user, not history of an earlier install: they come whole.
    const pending = await remote.get(`users/${me}/newchatroomlist`).catch((err: unknown) => {
      log.error('reading the pending rooms failed', err);
      return null;
    });
    const newRooms = new Set(roomsOf(pending).map((r) => r.roomid));
    await markContacts(ctx);
    if (kind === 'list') {
      if (nav.current?.name === 'app.search') void nav.go('app.messagesChat');
      ui.showLoading('Restoring Contacts...');
    }
    await restoreAll(ctx, me, rooms, newRooms);
    showListInstead(ctx);
    return;
  }

  // No conversation at all.
  if (state.cameraOpen) {
    state.stateIsLoading = false;
    return;
  }
  const current = nav.current?.name;
  if (kind === 'list' && (current === 'app.messagesChat' || current === 'app.chat')) {
    void nav.go('app.search');
    return;
  }
  if (!state.onceStateloaded) {
    state.onceStateloaded = true;
    await kv.setObject('contacts', false).catch((err: unknown) => log.error('storing contacts failed', err));
    if (kind === 'list') void nav.go('app.search');
  }
}

/**
 * The list after a message: the cached rows with the comments flags last read, shown in one change, and
 * left as it is when nothing in it changed (every message comes here, mostly changing one row or none).
 * False when the cache holds no conversation: that is the list's full rebuild.
 */
async function rebuiltFromCache(ctx: Context, me: string): Promise<boolean> {
  const { state } = ctx;
  let rows;
  try {
    rows = await listConversations(ctx.db, me);
  } catch (err) {
    state.allThreadChat = [];
    ctx.log.error('reading the conversation list failed', err);
    ctx.ui.hideLoading();
    return true;
  }
  if (rows.length === 0) return false;
  state.threadexist = rows.length;
  showListInstead(ctx);
  await markContacts(ctx);
  // Offline the cached rows are the whole list, without flags.
  const offline = ctx.platform.network.connectionType() === 'none';
  const flags = runtimeOf(ctx).commentFlags;
  const entries: ChatListEntry[] = [];
  for (const row of rows) {
    if (row.msgStatus !== 'true') continue;
    const known = !offline && isKey(row.uid) && flags.has(row.uid);
    entries.push({ ...row, comments: known ? flags.get(row.uid as string)! : false });
  }
  if (!sameEntries(toRaw(state.allThreadChat), entries)) state.allThreadChat = entries;
  if (!offline) checkCommentsAll(ctx, true);
  return true;
}

/**
 * The list after an own message was stored: its conversation row now shows that message (as
 * `setLastOwnMessage` wrote it) and no other row changed, so the entry is changed and put in its place as a
 * rebuild would, without reading the cache. False when that cannot be told (a rebuild asked for or under way,
 * offline, the conversation not listed or listed twice), and the caller rebuilds the list instead.
 */
export function listOwnMessage(ctx: Context, threadId: string, last: { msg: string; msgtype: string; timeline: string; msgcount: string }): boolean {
  return listChangedRow(ctx, threadId, { msg: last.msg, msgStatus: 'true', msgtype: last.msgtype, timeline: last.timeline, msgcount: last.msgcount });
}

/**
 * The list after one conversation row changed by `change` (and no other): the entry changed, the list ordered
 * as the rebuild orders it, the comments flags as a rebuild takes them, shown in one change. False when a
 * rebuild is asked for or under way, offline, when the conversation is not listed or listed twice, or when the
 * list holds rows a rebuild after a message would leave out (the search screen's kind lists every row).
 */
function listChangedRow(ctx: Context, threadId: string, change: Readonly<ChatListEntry>): boolean {
  const { state } = ctx;
  const rt = runtimeOf(ctx);
  if (rt.rebuildRunning || rt.pendingRebuilds.length > 0 || ctx.platform.network.connectionType() === 'none') return false;
  const list = toRaw(state.allThreadChat);
  const at = list.findIndex((e) => e.threadId === threadId);
  if (at < 0 || list.some((e, i) => (i !== at && e.threadId === threadId) || e.msgStatus !== 'true')) return false;
  const flags = rt.commentFlags;
  const next = list.map((e, i) => {
    const entry: ChatListEntry = i === at ? { ...e, ...change } : { ...e };
    entry.comments = isKey(entry.uid) && flags.has(entry.uid) ? flags.get(entry.uid)! : false;
    return entry;
  });
  // The rebuild's order: newest first by the time as a whole number, then the newer row first.
  const time = (e: ChatListEntry) => parseInt(String(e.timeline ?? ''), 10) || 0;
  next.sort((a, b) => time(b) - time(a) || Number(b.id) - Number(a.id));
  showListInstead(ctx);
  if (!sameEntries(list, next)) state.allThreadChat = next;
  checkCommentsAll(ctx, true);
  return true;
}

/**
 * The list after a partner's message was cached: its conversation row changed as `applyReceivedMessage` wrote
 * it (the message made the last one unless the row shows a newer one; counted, or nothing left unread) and no
 * other row changed, so the entry is changed and put in its place as a rebuild would, without reading the
 * cache. False when that cannot be told (as for an own message, or a count or message status the rebuild
 * would read otherwise), and the caller rebuilds the list instead.
 */
export function listReceivedMessage(ctx: Context, m: ReceivedMessage): boolean {
  const list = toRaw(ctx.state.allThreadChat);
  const entry = list.find((e) => e.threadId === m.threadId);
  if (!entry || m.msgStatus !== 'true') return false;
  // Counted as the row's text plus one: a count other than none or a whole number is left to the rebuild.
  const count = entry.msgcount === null || entry.msgcount === undefined ? '' : String(entry.msgcount);
  if (!m.cleared && count !== '' && !/^[0-9]{1,15}$/.test(count)) return false;
  const msgcount = m.cleared ? '' : String(Number(count) + 1);
  // A row that shows a newer message keeps it (a late picture download never moves it back).
  const shown = parseInt(String(entry.timeline ?? ''), 10) || 0;
  const change: ChatListEntry = shown <= Number(m.timeline) ? { msg: m.msg, msgStatus: m.msgStatus, msgtype: m.msgtype, timeline: m.timeline, msgcount } : { msgcount };
  return listChangedRow(ctx, m.threadId, change);
}

function sameEntries(a: readonly ChatListEntry[], b: readonly ChatListEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    const keys = Object.keys(y);
    if (Object.keys(x).length !== keys.length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}

/**
 * Keeps `contacts` true in the phone's store once a conversation is listed; written only when it changes,
 * since every rebuild after a message comes here and a write of the store is a file write.
 */
async function markContacts(ctx: Context): Promise<void> {
  try {
    if ((await ctx.kv.getObject('contacts')) !== true) await ctx.kv.setObject('contacts', true);
  } catch (err) {
    ctx.log.error('storing contacts failed', err);
  }
}

/** The empty-history page gives way to the list once a rebuild found a conversation; back skips it. */
function showListInstead(ctx: Context): void {
  if (ctx.nav.current?.name === 'app.messagesChat1' && Number(ctx.state.threadexist) > 0) void ctx.nav.go('app.messagesChat', {}, { replace: true });
}

/** The entries of `newchatroomlist` or `threadusers`: key = the partner's uid, `roomid` = the thread. */
function roomsOf(node: JsonValue): Array<{ uid: string; roomid: string }> {
  if (!isRec(node)) return [];
  const rooms: Array<{ uid: string; roomid: string }> = [];
  for (const [uid, v] of Object.entries(node)) {
    if (isRec(v) && isKey(v.roomid) && isKey(uid)) rooms.push({ uid, roomid: v.roomid });
  }
  return rooms;
}

/**
 * Restores every room side by side; then clears the pending list, sets the flags and hides the overlay.
 * Rooms in `newRooms` were created by their partner for this user and are taken in whole: they start
 * without a cursor, so every pass fetches all their messages until one is cached. The others are the
 * history of an earlier install and show messages from the restore on.
 */
async function restoreAll(ctx: Context, me: string, rooms: ReadonlyArray<{ uid: string; roomid: string }>, newRooms: ReadonlySet<string>): Promise<void> {
  const { state, remote, ui, log } = ctx;
  await Promise.all(
    rooms.map(async (r, i) => {
      const taken = newRooms.has(r.roomid);
      await restoreChatContacts(ctx, null, r.roomid, r.uid, i + 1, taken);
      if (taken) await getAllupdatedMessages(ctx, ctx.db, r.roomid);
    }),
  );
  state.threadexist = rooms.length;
  // Waited for, so that the next rebuild cannot read the entries just taken in.
  await remote.remove(`users/${me}/newchatroomlist`).catch((err: unknown) => log.error('removing the pending rooms failed', err));
  checkCommentsAll(ctx);
  ui.hideLoading();
}

/**
 * Caches the conversation R with the partner N and the partner's contact row, appends it to the list
 * being built and marks the thread activated. Always settles with `position` (and calls `done`), also
 * when a step fails. A room that is cached already, or being taken in right now, is left alone. A
 * `newRoom` gets no cursor, so that its messages written before the take-in are fetched too.
 */
export async function restoreChatContacts(
  ctx: Context,
  done: ((position: number) => void) | null,
  R: string,
  N: string,
  position: number,
  newRoom = false,
): Promise<number> {
  const { state, remote, files, log } = ctx;
  const rt = runtimeOf(ctx);
  const me = state.currentuserid ?? '';
  const finish = (): number => {
    try {
      done?.(position);
    } catch (err) {
      log.error('a restore completion failed', err);
    }
    return position;
  };
  if (!isKey(me) || !isKey(R) || !isKey(N) || rt.takingIn.has(R)) return finish();
  rt.takingIn.add(R);
  try {
    if (await conversationCached(ctx.db, me, R)) return finish();
    // Only the user the room was made for takes it in; its creator cannot do that for them.
    remote
      .get(`thread/${R}/reciever`)
      .then((reciever) => (reciever === me ? remote.update(`thread/${R}`, { activated: true }) : undefined))
      .catch((err: unknown) => log.error('marking the room activated failed', err));

    const profile = await remote.get(`users/${N}/userinfo`);
    if (!isRec(profile)) return finish();
    const comments = 'comments' in profile;

    const url = typeof profile.photoURL === 'string' ? profile.photoURL : '';
    let photoURL = '';
    try {
      photoURL = await files.download(url, files.dataDirectory() + pictureFileName(url));
    } catch (err) {
      log.error('downloading a restored contact picture failed', err);
    }
    const contact: Rec = { ...profile, uid: N, photoURL, comments };
    await insertContact(ctx.db, me, contact, ['displayName', 'email', 'lastlogin', 'photoURL', 'status', 'statusMsg', 'statusMsgStatus', 'comments', 'uid']);
    const timeline = ctx.clock.now();
    if (!(await insertConversationOnce(ctx.db, me, R, N, newRoom ? '' : timeline))) return finish();

    // Shared with the flags set after the take-in, which would read the same listing again.
    const comment = await hasCommentListing(ctx, N);
    state.allThreadChat.push({
      threadId: R,
      timeline: String(timeline),
      uid: N,
      comment,
      displayName: col(profile.displayName),
      photoURL,
      status: col(profile.status),
      statusMsg: col(profile.statusMsg),
      comments,
      statusMsgStatus: col(profile.statusMsgStatus),
    });
  } catch (err) {
    log.error(`restoring the room ${R} failed`, err);
  } finally {
    rt.takingIn.delete(R);
  }
  return finish();
}

/**
 * Sets each listed conversation's `comments` flag: true when the partner has reviews. Answers arrive in any
 * order. `unknownOnly` reads only the partners whose flag was never read.
 */
export function checkCommentsAll(ctx: Context, unknownOnly = false): void {
  const rt = runtimeOf(ctx);
  const flags = rt.commentFlags;
  const list = ctx.state.allThreadChat;
  // Looked through without the list's tracking; an entry whose flag is read is set through it.
  const raw = toRaw(list);
  for (let i = 0; i < raw.length; i++) {
    const uid = raw[i]!.uid;
    if (!isKey(uid)) continue;
    if (unknownOnly && flags.has(uid)) continue;
    const entry = list[i]!;
    let read = unknownOnly ? rt.firstFlagReads.get(uid) : undefined;
    if (!read) {
      read = hasCommentListing(ctx, uid);
      if (unknownOnly) {
        const first = read;
        rt.firstFlagReads.set(uid, first);
        const done = () => {
          if (rt.firstFlagReads.get(uid) === first) rt.firstFlagReads.delete(uid);
        };
        first.then(done, done);
      }
    }
    read.then(
      (has) => {
        entry.comments = has;
      },
      (err: unknown) => ctx.log.error('reading a comment listing failed', err),
    );
  }
}

/** How long the rebuilds of one burst share a comment-listing read. */
export const COMMENT_READ_SHARED_MS = 2000;

/**
 * Whether the partner has reviews. Rebuilds that follow each other (a catch-up caches many messages at
 * once) share one read per partner, asked at most a moment ago, instead of reading every listing again.
 */
function hasCommentListing(ctx: Context, uid: string): Promise<boolean> {
  const rt = runtimeOf(ctx);
  const now = ctx.clock.now();
  const shared = rt.commentReads.get(uid);
  if (shared && now - shared.at < COMMENT_READ_SHARED_MS) return shared.hasListing;
  const hasListing = ctx.remote.get(`users/${uid}/comment-listing`).then((listing) => {
    rt.commentFlags.set(uid, listing !== null);
    return listing !== null;
  });
  const read = { at: now, hasListing };
  // Shared only while a rebuild runs; a failed read is not shared.
  if (rt.rebuildRunning) rt.commentReads.set(uid, read);
  hasListing.catch(() => {
    if (rt.commentReads.get(uid) === read) rt.commentReads.delete(uid);
  });
  return hasListing;
}
