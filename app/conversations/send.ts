/** Sending a text or a picture, and withdrawing an own message. */
import type { JsonValue } from '../../protocol';
import { deleteMessageAt } from './queries';
import { discardMessage, listAfterStoring, notePartnerStatus, onOutboxChange, partnerKnownActive, sendOutbox, storeOwnMessage } from './outbox';
import type { ChatItem, ChatSession } from './chatModel';

type Rec = Record<string, JsonValue>;

function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PICTURE_ID_LENGTH = 30;

/** A picture's id: 30 characters drawn uniformly from the send time's digits followed by the 62 letters and digits. */
export function pictureId(sendTime: number, random: () => number = Math.random): string {
  const pool = String(sendTime) + ID_LETTERS;
  let id = '';
  for (let i = 0; i < PICTURE_ID_LENGTH; i++) id += pool.charAt(Math.floor(random() * pool.length));
  return id;
}

async function deactivatedAlert(s: ChatSession): Promise<void> {
  await s.ctx.ui.alert({ title: 'User Deactivated', text: "You can't chat, user is deactivated!", okText: 'Ok' });
}

function ownFields(s: ChatSession): { displayName: string; photoURL: string } {
  const u = s.ctx.state.userdata ?? {};
  return { displayName: String(u.displayName ?? ''), photoURL: String(u.photoURL ?? '') };
}

/** How long a send waits for the contact's profile before it keeps the message for later. */
export const CONTACT_CHECK_MS = 5000;

/**
 * Whether the contact may be written to: read once when the device is online, unless the open chat read
 * the contact as active already (the tree refuses a message to a deactivated account, so the write itself
 * checks again). A read that fails or does not answer in time leaves the check to the outbox, which reads
 * the contact before it sends.
 */
async function contactCheck(s: ChatSession): Promise<'active' | 'deactivated' | 'unknown'> {
  const { remote, clock, log, platform } = s.ctx;
  if (platform.network.connectionType() === 'none') return 'unknown';
  if (partnerKnownActive(s.ctx, s.nid)) return 'active';
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const late = new Promise<'unknown'>((resolve) => {
    timer = clock.setTimeout(() => resolve('unknown'), CONTACT_CHECK_MS);
  });
  const read = remote.get(`users/${s.nid}/userinfo`).then(
    (info) => {
      const found = isRec(info) && info.status === false ? ('deactivated' as const) : ('active' as const);
      if (s.ctx.state.currentOpenThreadId === s.threadId) notePartnerStatus(s.ctx, s.nid, found === 'active');
      return found;
    },
    (err: unknown) => {
      log.error('reading the contact before a send failed', err);
      return 'unknown' as const;
    },
  );
  try {
    return await Promise.race([read, late]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/**
 * Hears whether the outbox found the partner deactivated as this message went out: the tree refused it,
 * which happens when the account was deactivated after the chat last read it.
 */
function refusedAsDeactivated(s: ChatSession, timeline: string): () => boolean {
  let refused = false;
  const stop = onOutboxChange(s.ctx, (thread, T, event) => {
    if (thread === s.threadId && T === timeline && event.kind === 'failed' && event.reason === 'deactivated') refused = true;
  });
  return () => {
    stop();
    return refused;
  };
}

/** The message is dropped again and the user told, as when the check before the send finds the account deactivated. */
async function undoRefused(s: ChatSession, timeline: string): Promise<void> {
  await discardMessage(s.ctx, s.threadId, timeline).catch((err: unknown) => s.ctx.log.error('dropping the refused message failed', err));
  await deactivatedAlert(s);
}

function ownItem(s: ChatSession, timeline: string, msgtype: 'text' | 'img', msg: string): ChatItem {
  const own = ownFields(s);
  return {
    senderid: s.me,
    uid: s.me,
    own: 'newchat-own',
    displayName: own.displayName,
    photoURL: own.photoURL,
    timeline,
    deliverStatus: null,
    msgtype,
    msg,
    msgStatus: true,
    status: (s.ctx.state.userdata?.status ?? null) as ChatItem['status'],
    sendState: 'pending',
  };
}

/**
 * Sends a text as typed (blanks included). The message is stored first (with or without a network)
 * and shown at once as waiting; the composer is emptied only once it is stored, and the outbox sends
 * it when it can. Settles when the outbox has done what it could for now.
 */
export async function sendNewMsg(s: ChatSession, text: string): Promise<void> {
  const { ctx, threadId, nid, me, screen } = s;
  const { state, log, clock } = ctx;
  state.autoExpand?.();
  const T = clock.now();
  if (text === '') {
    screen.formmsg.newmsg = '';
    return;
  }
  const check = await contactCheck(s);
  if (check === 'deactivated') {
    await deactivatedAlert(s);
    return;
  }
  let timeline: string;
  try {
    timeline = await storeOwnMessage(ctx.db, { userid: me, threadId, nid, timeline: String(T), msgtype: 'text', msg: text }, check === 'active');
  } catch (err) {
    // Not stored: the text stays in the composer.
    log.error('caching the message failed', err);
    return;
  }
  // Only what was sent leaves the composer; anything typed since stays.
  if (screen.formmsg.newmsg === text) screen.formmsg.newmsg = '';
  const refused = refusedAsDeactivated(s, timeline);
  // Sent first (the write goes out at once when nothing else waits), shown and listed meanwhile.
  const sending = sendOutbox(ctx);
  screen.allchats.push(ownItem(s, timeline, 'text', text));
  s.scrollToBottom();
  listAfterStoring(ctx, threadId, { msg: text, msgtype: 'text', timeline });
  await sending;
  if (!refused() || check !== 'active') return;
  if (screen.formmsg.newmsg === '') screen.formmsg.newmsg = text;
  await undoRefused(s, timeline);
}

/**
 * Sends a picture from the photo library: stored and shown at once from its data address, uploaded
 * (with its progress on the bubble), written and pushed by the outbox, now or once the network is back.
 */
export async function sendMsgImageGallery(s: ChatSession): Promise<void> {
  const { ctx, threadId, nid, me, screen } = s;
  const { state, ui, log, clock, platform } = ctx;
  const T = clock.now();
  const check = await contactCheck(s);
  if (check === 'deactivated') {
    await deactivatedAlert(s);
    return;
  }
  ui.showLoading('Uploading...');
  const I = pictureId(T);
  let B: string;
  state.cameraOpen = true;
  try {
    B = await platform.camera.getPicture({ source: 'gallery', quality: 50, allowEdit: false, correctOrientation: false });
  } catch (err) {
    log.info(`no picture was chosen: ${err instanceof Error ? err.message : String(err)}`);
    state.cameraOpen = false;
    ui.hideLoading();
    state.stateIsLoading = false;
    return;
  } finally {
    state.cameraOpen = false;
  }
  const data = 'data:image/jpeg;base64,' + B;
  let timeline: string;
  try {
    timeline = await storeOwnMessage(ctx.db, { userid: me, threadId, nid, timeline: String(T), msgtype: 'img', msg: data, picture: I }, check === 'active');
  } catch (err) {
    log.error('caching the picture failed', err);
    ui.hideLoading();
    state.stateIsLoading = false;
    return;
  }
  const item = ownItem(s, timeline, 'img', data);
  if (platform.network.connectionType() !== 'none') item.upload = { percent: 0, failed: false };
  screen.allchats.push(item);
  s.scrollToBottom();
  ui.hideLoading();
  clock.setTimeout(s.scrollToBottom, 10);
  state.stateIsLoading = false;
  listAfterStoring(ctx, threadId, { msg: data, msgtype: 'img', timeline });
  const refused = refusedAsDeactivated(s, timeline);
  await sendOutbox(ctx);
  if (!refused() || check !== 'active') return;
  // Uploaded before the tree refused the message: nothing points at the picture.
  await ctx.images.delete(`chatimages/${threadId}-${me}-${I}.jpg`).catch((err: unknown) => log.error('removing the refused picture failed', err));
  await undoRefused(s, timeline);
}

/**
 * Takes the withdrawn message off the screen, every copy of it. A reload since the press gives the
 * screen new items, so the message is found by its time key, which names it, not by the held object.
 */
function removeMessage(list: ChatItem[], item: ChatItem): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.timeline === item.timeline) list.splice(i, 1);
}

/** Withdraws an own message: the cached row goes, the remote record is marked withdrawn. */
export async function deleteChatMsg(s: ChatSession, position: number, item: ChatItem): Promise<void> {
  const { ctx, threadId, me, screen } = s;
  const { state, ui, remote, log } = ctx;
  if (item.uid !== me) return;
  const yes = await ui.confirm({ title: 'Delete Message', text: 'Are you sure to delete this message?', cancelText: 'Cancel', okText: 'Delete' });
  if (!yes) return;
  // Never written to the tree: there is nothing to withdraw there, only the kept copy to drop.
  if (item.sendState) {
    await discardMessage(ctx, threadId, item.timeline).catch((err: unknown) => log.error('deleting the unsent message failed', err));
    return;
  }
  const local = deleteMessageAt(ctx.db, me, threadId, item.timeline).catch((err: unknown) => {
    log.error('deleting the cached message failed', err);
    state.stateIsLoading = false;
  });
  const withdrawn = remote.update(`thread/${threadId}/chats/${item.timeline}`, { msgStatus: false }).then(
    () => removeMessage(screen.allchats, item),
    (err: unknown) => log.error('withdrawing the message failed', err),
  );
  await Promise.all([local, withdrawn]);
}
