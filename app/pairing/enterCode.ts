import { reactive } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { publishCreateNewThread } from '../messaging/createThread';
import { createToast } from '../shell/helpers/toast';
import { isExpired, isLookupKey, isLookupLimit, ownUid } from './code';

type Rec = Record<string, JsonValue>;

function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The alert shown when the tree refuses further look-ups for the hour. */
export const LOOKUP_LIMIT_ALERT = Object.freeze({
  title: 'Too Many Attempts',
  text: 'You have tried too many codes. Please try again in an hour.',
  okText: 'Ok',
});

/** The code entry screen. */
export interface EnterCodeScreen {
  enterForm: { qrnumber: string };
  /** Asks for the code and passes it on to `enterqrcode`. */
  showConfirmationBox(): Promise<void>;
  /** Looks up a typed code and offers or creates the chat with its owner. */
  enterqrcode(code: string): Promise<void>;
  /** Scans a code with the platform's scanner and offers or creates the chat with its owner. */
  scanqrcode(): Promise<void>;
}

/** How the typed and the scanned paths differ. */
interface Path {
  /** Alert title and text for a code without an entry. */
  missing: { title: string; text: string };
  /** The scanned path also refuses an entry that names no owner, and clears the mask before creating. */
  scanned: boolean;
}

const TYPED: Path = { missing: { title: 'Invalid QR Code', text: 'Please Enter Correct Code!' }, scanned: false };
const SCANNED: Path = { missing: { title: 'Action Failed', text: 'This QR Code is expired!' }, scanned: true };

/** The code entry screen, built anew on every entry; installs the pairing copy of `createNewThread`. */
export function EnterQrCodeCtrl(ctx: Context): EnterCodeScreen {
  const { state, ui, remote, log, platform } = ctx;
  state.pageTitle = 'Enter Code';
  state.loggedin = true;
  state.showBackButton = true;
  publishCreateNewThread(ctx);

  const enterForm = reactive({ qrnumber: '' });

  function offline(): boolean {
    let type: string;
    try {
      type = platform.network.connectionType();
    } catch (err) {
      log.error('the network information failed', err);
      return false;
    }
    return type === 'none';
  }

  async function networkError(): Promise<void> {
    state.stateIsLoading = false;
    ui.hideLoading();
    await ui.alert({ title: 'Network Error', text: 'Check Your Network Internet Connection!', okText: 'Ok' });
  }

  /** Ends an attempt whose read failed: silently, except when the look-up limit was reached. */
  async function readFailed(what: string, err: unknown, path: Path): Promise<void> {
    ui.hideLoading();
    if (path.scanned) state.stateIsLoading = false;
    log.error(`pairing: reading ${what} failed`, err);
    if (isLookupLimit(err)) await ui.alert(LOOKUP_LIMIT_ALERT);
  }

  /** From the overlay being shown on: look up `code`, test age and owner, then offer or create the chat. */
  async function useCode(code: string, path: Path): Promise<void> {
    const me = ownUid(ctx);
    const missing = async () => {
      ui.hideLoading();
      await ui.alert({ ...path.missing, okText: 'OK' });
    };
    // Typed or scanned text goes into a path: anything that is not one key has no entry.
    if (!isLookupKey(code)) {
      state.stateIsLoading = false;
      return missing();
    }
    let entry: JsonValue;
    try {
      entry = await remote.get(`qr-codes/${code}`);
    } catch (err) {
      return readFailed('the code', err, path);
    }
    state.stateIsLoading = false;
    if (!isRec(entry)) return missing();

    let lastlogin: JsonValue;
    try {
      lastlogin = await remote.get(`users/${me}/userinfo/lastlogin`);
      if (typeof lastlogin !== 'number') {
        // No heartbeat yet (just signed in): beat once, so that the age test has a server time and
        // another user's code is not thrown away as expired for want of one.
        log.info('pairing: no heartbeat recorded yet; writing one');
        await remote.update(`users/${me}/userinfo`, { lastlogin: remote.serverTimestamp() });
        lastlogin = await remote.get(`users/${me}/userinfo/lastlogin`);
      }
    } catch (err) {
      return readFailed('the own heartbeat', err, path);
    }
    if (typeof lastlogin !== 'number') return readFailed('the own heartbeat', new Error('no heartbeat recorded'), path);
    if (isExpired(lastlogin, entry.datetime ?? null)) {
      ui.hideLoading();
      remote.remove(`qr-codes/${code}`).catch((err: unknown) => log.error('pairing: removing the expired code failed', err));
      await ui.alert({ title: 'QRCode Expired', text: 'This code has been expired!', okText: 'Ok' });
      return;
    }
    const owner = entry.uid;
    if (owner === me) {
      ui.hideLoading();
      await ui.alert({ title: 'Error', text: 'You can\'t chat with yourself.', okText: 'Ok' });
      return;
    }
    if (!isLookupKey(typeof owner === 'string' ? owner : '')) return missing();
    const nid = owner as string;

    let roomid: JsonValue;
    try {
      roomid = await remote.get(`users/${me}/threadusers/${nid}/roomid`);
    } catch (err) {
      return readFailed('the existing room', err, path);
    }
    if (typeof roomid === 'string' && roomid !== '') {
      ui.hideLoading();
      state.codeScanned = true;
      const chat = await ui.confirm({ title: 'Chat Room Already Exists', text: 'You already have a chat with this person.', cancelText: 'Cancel', okText: 'Chat' });
      if (!chat) return;
      if (path.scanned) state.codeScanned = true;
      await ctx.nav.go('app.chat', { threadId: roomid, nid });
      return;
    }
    if (path.scanned) state.stateIsLoading = false;
    ui.hideLoading();
    state.scannedQRCode = code;
    if (state.createNewThread) state.createNewThread(nid);
    else log.error('pairing: createNewThread is not published');
  }

  async function enterqrcode(code: string): Promise<void> {
    enterForm.qrnumber = '';
    if (offline()) return networkError();
    if (!code) {
      state.stateIsLoading = false;
      ui.hideLoading();
      createToast(ui).showToast('Enter QR Code Number!');
      return;
    }
    ui.showLoading();
    try {
      await useCode(code.toUpperCase(), TYPED);
    } catch (err) {
      ui.hideLoading();
      log.error('pairing: using the typed code failed', err);
    }
  }

  async function scanqrcode(): Promise<void> {
    if (offline()) return networkError();
    let scanned: { text: string; cancelled: boolean };
    try {
      scanned = await platform.scanner.scan();
    } catch (err) {
      log.error('pairing: the scanner failed', err);
      scanned = { text: '', cancelled: true };
    }
    if (scanned.cancelled) {
      state.stateIsLoading = false;
      ui.hideLoading();
      return;
    }
    platform.vibration.vibrate(1000);
    state.stateIsLoading = false;
    ui.showLoading();
    try {
      await useCode(String(scanned.text ?? '').toUpperCase(), SCANNED);
    } catch (err) {
      ui.hideLoading();
      state.stateIsLoading = false;
      log.error('pairing: using the scanned code failed', err);
    }
  }

  async function showConfirmationBox(): Promise<void> {
    const typed = await ui.prompt({ title: '', text: '', inputType: 'text', inputPlaceholder: 'Enter the code', cancelText: 'Cancel', okText: 'Submit' });
    if (typed === null) return;
    enterForm.qrnumber = typed;
    await enterqrcode(enterForm.qrnumber);
  }

  return reactive({ enterForm, showConfirmationBox, enterqrcode, scanqrcode });
}
