/**
 * Taking in a room that another user created with this user: at once from an "accepted" push
 * (route 1), or at the next rebuild of the conversation list (route 2, in conversationList.ts).
 */
import type { JsonValue } from '../../protocol';
import type { LocalDatabase } from '../platform/definitions';
import type { Context } from '../shell/context';
import { pictureFileName } from './createThread';
import { getallchatroom } from './conversationList';
import { cacheReceivedMessage, col, insertContact, insertConversationOnce } from './queries';
import { downloadMessagePicture } from './sync';
import { isKey, isRec, runtimeOf, timeKey } from './runtime';

type Rec = Record<string, JsonValue>;

const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** A fresh pairing code: five characters drawn from the code letters, upper-cased. */
export function makePairingCode(): string {
  const draws = crypto.getRandomValues(new Uint32Array(5));
  let code = '';
  for (const d of draws) code += CODE_LETTERS.charAt(d % CODE_LETTERS.length);
  return code.toUpperCase();
}

/**
 * Route 1: the "accepted" push of the room's creator `nuid`. Caches the room and its contact, then
 * side by side rotates the own pairing code when the room was made with it and caches the messages
 * the creator already sent. A room taken in already (or being taken in by a rebuild) is left alone.
 */
export async function takeInAcceptedRoom(ctx: Context, payload: Readonly<Rec>): Promise<void> {
  const { state, remote, files, ui, log } = ctx;
  const rt = runtimeOf(ctx);
  const me = state.currentuserid ?? '';
  const { nuid, threadId } = payload;
  if (!isKey(me) || !isKey(nuid) || !isKey(threadId)) return;
  remote.remove(`users/${me}/newchatroomlist/${nuid}`).catch((err: unknown) => log.error('removing the pending room failed', err));
  if (rt.takingIn.has(threadId)) return;
  rt.takingIn.add(threadId);
  let name = '';
  try {
    const read = await remote.get(`users/${nuid}/userinfo`);
    if (!isRec(read)) return;
    // No cursor: should the early messages below not arrive, every later pass fetches the room whole.
    if (!(await insertConversationOnce(ctx.db, me, threadId, nuid, ''))) return;
    const url = typeof read.photoURL === 'string' ? read.photoURL : '';
    const local = await files.download(url, files.dataDirectory() + pictureFileName(url));
    const profile: Rec = { ...read, uid: nuid, photoURL: local };
    name = typeof profile.displayName === 'string' ? profile.displayName : String(col(profile.displayName) ?? '');
    state.currentChatUserName = name;
    state.currentChatUserImage = local;
    remote.update(`thread/${threadId}`, { activated: true }).catch((err: unknown) => log.error('marking the room activated failed', err));
    await insertContact(ctx.db, me, profile, ['uid', 'displayName', 'photoURL', 'statusMsg', 'statusMsgStatus', 'deviceId', 'email', 'status', 'lastlogin']);
  } catch (err) {
    log.error(`taking in the room ${threadId} failed`, err);
    return;
  } finally {
    rt.takingIn.delete(threadId);
  }
  state.stateIsLoading = false;
  ui.hideLoading();
  await Promise.all([rotatePairingCode(ctx, me, threadId), cacheEarlyMessages(ctx, me, threadId, nuid, timeKey(payload.timeline) ?? '0', name)]);
}

/** The room was made with the own current pairing code (in any letter case): that code is used up. */
async function rotatePairingCode(ctx: Context, me: string, threadId: string): Promise<void> {
  const { kv, remote, state, log } = ctx;
  try {
    const thread = await remote.get(`thread/${threadId}`);
    const used = isRec(thread) && typeof thread.QRCode === 'string' ? thread.QRCode : '';
    const own = await kv.getObject('qrcode');
    if (used === '' || typeof own !== 'string' || used.toUpperCase() !== own.toUpperCase()) return;
    const code = makePairingCode();
    await kv.setObject('qrcode', code);
    state.qrcode = code;
    await remote.set(`qr-codes/${code}`, { datetime: remote.serverTimestamp(), uid: me });
    await kv.setObject('first-qr-code-gn', true);
  } catch (err) {
    log.error('renewing the pairing code failed', err);
  }
}

/** Messages the creator sent before the room was taken in; one popup when there were any. */
async function cacheEarlyMessages(ctx: Context, me: string, threadId: string, nuid: string, since: string, name: string): Promise<void> {
  const { remote, ui, nav, log, clock } = ctx;
  let children: Record<string, JsonValue> | null;
  try {
    children = await remote.getFrom(`thread/${threadId}/chats`, since);
  } catch (err) {
    log.error('reading the first messages of a new room failed', err);
    return;
  }
  const newer: Array<[string, Rec]> = [];
  for (const m of Object.values(children ?? {})) {
    const t = isRec(m) ? timeKey(m.msgtime) : null;
    if (isRec(m) && t !== null && Number(t) > Number(since)) newer.push([t, m]);
  }
  if (newer.length === 0) return;
  await Promise.all(newer.map(([t, m]) => cacheEarlyMessage(ctx, ctx.db, me, threadId, t, m)));
  void getallchatroom(ctx);
  await ui.alert({ title: 'New Contact Added', text: 'Chat with ' + name, okText: 'Chat' });
  clock.setTimeout(() => void nav.go('app.chat', { threadId, nid: nuid }), 1000);
}

async function cacheEarlyMessage(ctx: Context, db: LocalDatabase, me: string, threadId: string, timeline: string, m: Rec): Promise<void> {
  try {
    const msgStatus = col(m.msgStatus);
    const uid = col(m.senderid);
    if (m.msgtype === 'img') {
      const url = typeof m.msg === 'string' ? m.msg : '';
      const local = await downloadMessagePicture(ctx, db, me, threadId, timeline, url);
      if (local === null) return;
      if (!(await cacheReceivedMessage(db, { userid: me, threadId, msg: local, msgStatus, msgtype: 'img', uid, timeline, deliverStatus: null }, { msg: url, msgStatus, msgtype: 'img', timeline }))) return;
    } else {
      const msg = typeof m.msg === 'string' ? m.msg : String(col(m.msg) ?? '');
      const msgtype = String(col(m.msgtype) ?? '');
      if (!(await cacheReceivedMessage(db, { userid: me, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus: null }, { msg, msgStatus, msgtype, timeline }))) return;
    }
    void getallchatroom(ctx);
  } catch (err) {
    ctx.log.error(`caching an early message of ${threadId} failed`, err);
  }
}
