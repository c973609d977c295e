import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { lastSegment } from '../platform/fileName';
import { insertContact, insertConversationOnce, type ContactColumn } from './queries';
import { isKey } from './runtime';

type Rec = Record<string, JsonValue>;

/** How the copies of the room creation differ. */
export interface CreateThreadOptions {
  /** Reload `userdata` of AppState from the key-value store first. */
  reloadUserdata: boolean;
  /** Open an existing room with the partner at once instead of creating one. */
  openExistingRoom: boolean;
  /** Send the "accepted" push when the partner's picture could not be downloaded. */
  acceptedPushWhenPictureFailed: boolean;
}

/** The commenter profile's copy. */
export const FROM_PROFILE: Readonly<CreateThreadOptions> = Object.freeze({
  reloadUserdata: false,
  openExistingRoom: true,
  acceptedPushWhenPictureFailed: true,
});

/** The number comments screen's copy. */
export const FROM_NUMBER_COMMENTS: Readonly<CreateThreadOptions> = Object.freeze({
  reloadUserdata: true,
  openExistingRoom: true,
  acceptedPushWhenPictureFailed: false,
});

/** The pairing code copy (its caller has already looked for an existing room and asked the user). */
export const FROM_PAIRING_CODE: Readonly<CreateThreadOptions> = Object.freeze({
  reloadUserdata: false,
  openExistingRoom: false,
  acceptedPushWhenPictureFailed: true,
});

const THREAD_ID_LENGTH = 25;
const THREAD_ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A thread id: 25 characters drawn uniformly by position from the creation time's decimal digits
 * followed by the 62 letters and digits (so digits come up somewhat more often).
 */
export function makeThreadId(createdat: number, random: () => number = Math.random): string {
  const pool = String(createdat) + THREAD_ID_LETTERS;
  let id = '';
  for (let i = 0; i < THREAD_ID_LENGTH; i++) id += pool.charAt(Math.floor(random() * pool.length));
  return id;
}

/** The local file name of a downloaded picture: the text after the address's last "/". */
export const pictureFileName = lastSegment;

function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The partner's profile as the contact row caches it. */
const CONTACT_COLUMNS: readonly ContactColumn[] = ['uid', 'displayName', 'photoURL', 'statusMsg', 'statusMsgStatus', 'deviceId', 'email', 'status', 'comments', 'lastlogin'];

/**
 * Creates a one-to-one room with the user `nid` (or opens the one that exists, where the copy says so),
 * writes the thread and both index entries strictly in order, caches the conversation, tells the user
 * and opens the chat. Never rejects: a failed step is logged and ends the chain.
 */
export async function createNewThread(ctx: Context, nid: string, options: Readonly<CreateThreadOptions>): Promise<void> {
  const { state, ui, remote, log } = ctx;
  const stop = (message: string, err?: unknown): void => {
    if (message) log.error(message, err);
    ui.hideLoading();
  };
  try {
    if (options.reloadUserdata) {
      const cached = await ctx.kv.getObject('userdata');
      state.userdata = isRec(cached) ? cached : undefined;
    }
    const me = state.currentuserid || String(state.userdata?.uid ?? '');
    // Both ids become path segments: an id read from someone else's record must not name another node.
    if (!isKey(me) || !isKey(nid)) return;

    ui.showLoading();

    if (options.openExistingRoom) {
      let existing: JsonValue;
      try {
        existing = await remote.get(`users/${me}/threadusers/${nid}`);
      } catch (err) {
        return stop('createNewThread: reading the existing room failed', err);
      }
      if (isRec(existing)) {
        ui.hideLoading();
        await ctx.nav.go('app.chat', { threadId: String(existing.roomid ?? ''), nid });
        return;
      }
    }

    const createdat = ctx.clock.now();
    const threadId = makeThreadId(createdat);

    let partner: JsonValue;
    try {
      partner = await remote.get(`users/${nid}/userinfo`);
    } catch (err) {
      return stop('createNewThread: reading the partner failed', err);
    }
    if (!isRec(partner)) return stop('');
    const profile: Rec = { ...partner };
    if (!('comments' in profile)) profile.comments = false;
    state.nextuser = { uid: nid, ...profile };

    let pictureDownloaded = false;
    try {
      const url = String(profile.photoURL ?? '');
      profile.photoURL = await ctx.files.download(url, ctx.files.dataDirectory() + lastSegment(url));
      pictureDownloaded = true;
    } catch (err) {
      log.error('createNewThread: the partner picture could not be downloaded', err);
      profile.photoURL = '';
    }

    try {
      await remote.set(`thread/${threadId}`, {
        sender: me,
        reciever: nid,
        QRCode: state.scannedQRCode ?? '',
        createdat,
        activated: false,
      });
      await remote.set(`users/${me}/threadusers/${nid}`, { roomid: threadId, createdat });
      await remote.set(`users/${nid}/threadusers/${me}`, { roomid: threadId, createdat });
    } catch (err) {
      return stop('createNewThread: a remote write failed', err);
    }
    remote.set(`users/${nid}/newchatroomlist/${me}`, { roomid: threadId }).catch((err) => log.error('createNewThread: the pending room entry failed', err));

    try {
      await insertConversationOnce(ctx.db, me, threadId, nid, createdat);
      await insertContact(ctx.db, me, { ...profile, uid: nid }, CONTACT_COLUMNS);
    } catch (err) {
      return stop('createNewThread: caching the room failed', err);
    }

    state.stateIsLoading = false;
    ui.hideLoading();
    if (!pictureDownloaded && options.acceptedPushWhenPictureFailed) {
      const userdata = state.userdata ?? {};
      const pushdata: Rec = {
        request: 'accepted',
        senderName: userdata.displayName ?? '',
        senderDeviceId: userdata.deviceId ?? '',
        recieverDeviceId: profile.deviceId ?? '',
        nuid: me,
        threadId,
        timeline: createdat,
        icon: 'notiicon',
        image: 'www/images/icon.png',
      };
      if (state.sendNotification) state.sendNotification(pushdata, String(profile.deviceId ?? ''));
      else log.error('createNewThread: sendNotification is not published');
    }
    const code = state.scannedQRCode ?? '';
    if (code) {
      remote.remove(`qr-codes/${code}`).catch((err) => log.error('createNewThread: removing the used code failed', err));
      state.scannedQRCode = '';
    }

    await ui.alert({ title: 'New Contact Added', text: 'Chat with ' + String(profile.displayName ?? ''), okText: 'Chat' });
    state.codeScanned = true;
    ctx.clock.setTimeout(() => {
      ui.hideLoading();
      ctx.nav.go('app.chat', { threadId, nid }).catch((err) => log.error('createNewThread: opening the chat failed', err));
    }, 1000);
  } catch (err) {
    stop('createNewThread failed', err);
  }
}

/** Publishes the pairing code copy as `createNewThread` of AppState (the pairing code screen installs it when built). */
export function publishCreateNewThread(ctx: Context): void {
  ctx.state.createNewThread = (nid: string) => {
    void createNewThread(ctx, nid, FROM_PAIRING_CODE);
  };
}
