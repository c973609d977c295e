/** Sending a text or a picture, and withdrawing an own message. */
import type { JsonValue } from '../../protocol';
import { insertMessageOnce } from '../messaging/queries';
import { lastSegment } from '../platform/fileName';
import { deleteMessageAt, setLastOwnMessage } from './queries';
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

/** Sends a text as typed (blanks included); an empty text only empties the composer. */
export async function sendNewMsg(s: ChatSession, text: string): Promise<void> {
  const { ctx, threadId, nid, me, screen } = s;
  const { state, ui, remote, log, clock, platform } = ctx;
  state.autoExpand?.();
  screen.formmsg.newmsg = '';
  const T = clock.now();
  if (platform.network.connectionType() === 'none') {
    await ui.alert({ title: 'Network Error', text: 'Check Your Network Internet Connection!', okText: 'Ok' });
    return;
  }
  let info: JsonValue;
  try {
    info = await remote.get(`users/${nid}/userinfo`);
  } catch (err) {
    log.error('reading the contact before a send failed', err);
    return;
  }
  const contact = isRec(info) ? info : {};
  if (contact.status === false) {
    await deactivatedAlert(s);
    return;
  }
  if (text === '') return;
  const timeline = String(T);
  try {
    await insertMessageOnce(ctx.db, { userid: me, threadId, msg: text, msgStatus: 'true', msgtype: 'text', uid: me, timeline, deliverStatus: null });
  } catch (err) {
    log.error('caching the message failed', err);
    return;
  }
  const listRow = setLastOwnMessage(ctx.db, me, threadId, { msg: text, msgtype: 'text', timeline, msgcount: 0 }).then(
    () => state.getallchatroom?.(),
    (err: unknown) => log.error('updating the conversation row failed', err),
  );
  const remoteWrite = (async () => {
    try {
      try {
        await remote.set(`thread/${threadId}/chats/${timeline}`, { msg: text, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: T, senderid: me });
      } catch (err) {
        // Refused or lost: the message stays on screen as not delivered, and says nothing more.
        const own = ownFields(s);
        screen.allchats.push({ senderid: me, uid: me, own: 'newchat-own', displayName: own.displayName, photoURL: own.photoURL, timeline, deliverStatus: null, msgtype: 'text', msg: text, msgStatus: true, status: (state.userdata?.status ?? null) as ChatItem['status'] });
        s.scrollToBottom();
        throw err;
      }
      const back = await remote.get(`thread/${threadId}/chats/${timeline}`);
      const msgtime = isRec(back) && typeof back.msgtime === 'number' ? back.msgtime : T;
      const own = ownFields(s);
      const item: ChatItem = {
        senderid: me,
        uid: me,
        own: 'newchat-own',
        displayName: own.displayName,
        photoURL: own.photoURL,
        timeline: String(msgtime),
        deliverStatus: 1,
        msgtype: 'text',
        msg: text,
        msgStatus: true,
        status: (state.userdata?.status ?? null) as ChatItem['status'],
      };
      screen.allchats.push(item);
      s.scrollToBottom();
      state.sendNotification?.(
        {
          requestType: 'newChatMsg',
          senderid: me,
          own: 'newchat-other',
          msg: text.slice(0, 100),
          msgtype: 'text',
          deliverStatus: 1,
          msgStatus: true,
          timeline: msgtime,
          threadId,
          uid: me,
          displayName: own.displayName,
        },
        String(contact.deviceId ?? ''),
      );
      s.scrollToBottom();
    } catch (err) {
      log.error('sending the message failed', err);
    }
  })();
  await Promise.all([listRow, remoteWrite]);
}

/**
 * Sends a picture from the photo library: shown at once from its data address with its upload's
 * progress, written and pushed once the upload has completed; a failed upload says so on its bubble.
 */
export async function sendMsgImageGallery(s: ChatSession): Promise<void> {
  const { ctx, threadId, nid, me, screen } = s;
  const { state, ui, remote, images, files, log, clock, platform } = ctx;
  const T = clock.now();
  const timeline = String(T);
  let info: JsonValue;
  try {
    info = await remote.get(`users/${nid}/userinfo`);
  } catch (err) {
    log.error('reading the contact before a picture send failed', err);
    return;
  }
  const contact = isRec(info) ? info : {};
  if (contact.status === false) {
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

  const own = ownFields(s);
  let shown: ChatItem | undefined;
  const upload = images.upload(`chatimages/${threadId}-${me}-${I}.jpg`, B, (p) => {
    if (shown && p.totalBytes > 0) shown.upload = { percent: Math.floor((p.bytesTransferred / p.totalBytes) * 100), failed: false };
  });
  screen.allchats.push({
    senderid: me,
    uid: me,
    own: 'newchat-own',
    displayName: own.displayName,
    photoURL: own.photoURL,
    timeline,
    msgtype: 'img',
    deliverStatus: 1,
    msg: 'data:image/jpeg;base64,' + B,
    msgStatus: true,
    status: (state.userdata?.status ?? null) as ChatItem['status'],
    upload: { percent: 0, failed: false },
  });
  // The reactive copy, so progress reaches the page.
  shown = screen.allchats[screen.allchats.length - 1];
  const item = shown;
  s.scrollToBottom();
  ui.hideLoading();
  clock.setTimeout(s.scrollToBottom, 10);
  state.stateIsLoading = false;

  let U: string;
  try {
    U = await upload;
  } catch (err) {
    log.error('uploading the picture failed', err);
    item.upload = { percent: item.upload?.percent ?? 0, failed: true };
    return;
  }
  delete item.upload;

  const record = (async () => {
    try {
      await remote.set(`thread/${threadId}/chats/${timeline}`, { msg: U, msgtype: 'img', msgStatus: true, deliverStatus: 1, msgtime: T, senderid: me });
    } catch (err) {
      log.error('writing the picture message failed', err);
      // Not stored (refused or lost): shown as not delivered, like a text.
      item.deliverStatus = null;
      return;
    }
    screen.formmsg.newmsg = '';
    state.stateIsLoading = false;
    state.sendNotification?.(
      {
        requestType: 'newChatMsg',
        senderid: me,
        uid: me,
        own: 'newchat-other',
        displayName: own.displayName,
        photoURL: own.photoURL,
        msg: U,
        msgtype: 'img',
        deliverStatus: 1,
        msgStatus: true,
        timeline: T,
        threadId,
      },
      String(contact.deviceId ?? ''),
    );
  })();
  const localCopy = (async () => {
    const F = lastSegment(U);
    const dir = files.dataDirectory();
    try {
      if (await files.exists(dir, F)) return;
      const local = await files.download(U, dir + F);
      await insertMessageOnce(ctx.db, { userid: me, threadId, msg: local, msgStatus: 'true', msgtype: 'img', uid: me, timeline, deliverStatus: null });
      await setLastOwnMessage(ctx.db, me, threadId, { msg: local, msgtype: 'img', timeline, msgcount: '' });
    } catch (err) {
      log.error('keeping a copy of the sent picture failed', err);
    }
  })();
  await Promise.all([record, localCopy]);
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
