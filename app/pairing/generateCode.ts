import { reactive } from 'vue';
import type { Context } from '../shell/context';
import { saidOffline } from '../shell/helpers/offline';
import { isLookupLimit, makePairingCode, registerCode, storeCurrentCode } from './code';

/** What the screen says under a code whose registration was refused (the partner could not use it). */
export const NOT_REGISTERED_LIMIT = 'This code does not work yet: too many new codes were made in the last hour. Please try again later.';
export const NOT_REGISTERED = 'This code could not be registered, so it does not work yet. Please try again.';

/** The longest the loading mask waits for the device's first registration (e.g. while offline). */
export const FIRST_CODE_MASK_MAX_MS = 10_000;

/** The code screen: the user's current code as text and as a QR code. */
export interface GenerateCodeScreen {
  /** The code on screen. */
  qrcodetext: string;
  /** Grows whenever the QR code must be drawn anew (the element draws once). */
  qrVersion: number;
  /** Empty, or why the code on screen was not registered. */
  notice: string;
  /** Settles when the registration made on entry has been written (or has failed). */
  ready: Promise<void>;
  /** Makes and registers a code with the loading mask: the device's first code. */
  qrCodeTextGenerate(code?: string): Promise<void>;
  /** Makes and registers a code without the mask: every later entry. */
  generatecodeonload(code?: string): Promise<void>;
  /** Asks, then makes, registers and shows a new code. */
  newQrCodeGenerate(): Promise<void>;
}

/** The code screen, built anew on every entry: every entry makes and registers a new code. */
export function GenerateQrCodeCtrl(ctx: Context): GenerateCodeScreen {
  const { state, kv, ui, log, clock } = ctx;
  state.pageTitle = 'Generate Code';
  state.loggedin = true;
  state.showBackButton = true;

  /** Registers the code on screen; a refusal is said on the screen, since the code would not work. */
  async function register(code: string): Promise<void> {
    screen.notice = '';
    try {
      await registerCode(ctx, code);
    } catch (err) {
      if (screen.qrcodetext === code) screen.notice = isLookupLimit(err) ? NOT_REGISTERED_LIMIT : NOT_REGISTERED;
      throw err;
    }
  }

  async function qrCodeTextGenerate(code = makePairingCode()): Promise<void> {
    // The mask must not stay up for good when the write waits for a network that does not come.
    const maskTimer = clock.setTimeout(() => {
      state.stateIsLoading = false;
    }, FIRST_CODE_MASK_MAX_MS);
    try {
      await storeCurrentCode(ctx, code);
      screen.qrcodetext = code;
      await register(code);
      await kv.setObject('first-qr-code-gn', true);
    } catch (err) {
      log.error('registering the first pairing code failed', err);
    } finally {
      clock.clearTimeout(maskTimer);
      state.stateIsLoading = false;
    }
  }

  async function generatecodeonload(code = makePairingCode()): Promise<void> {
    try {
      await storeCurrentCode(ctx, code);
      screen.qrcodetext = code;
      await register(code);
      const stored = await kv.getObject('qrcode');
      if (typeof stored === 'string' && stored !== screen.qrcodetext) {
        screen.qrcodetext = stored;
        screen.qrVersion += 1;
      }
      await kv.setObject('first-qr-code-gn', true);
    } catch (err) {
      log.error('registering the pairing code failed', err);
    }
  }

  async function newQrCodeGenerate(): Promise<void> {
    if (await saidOffline(ctx)) return;
    const code = makePairingCode();
    const ok = await ui.confirm({ title: 'New QR Code', text: 'Are you sure to Generate new QR Code?', cancelText: 'Cancel', okText: 'Ok' });
    if (!ok) return;
    try {
      await storeCurrentCode(ctx, code);
      screen.qrcodetext = code;
      await register(code);
    } catch (err) {
      log.error('registering the new pairing code failed', err);
      return;
    }
    screen.qrcodetext = code;
    screen.qrVersion += 1;
    await kv.setObject('first-qr-code-gn', true).catch((err: unknown) => log.error('storing the code flag failed', err));
    await ui.alert({ title: 'Generate New QR Code', text: 'New QR Code Generated Successfully!', okText: 'Ok' });
  }

  // Shown from the start: the code is on screen before its registration completes.
  const first = makePairingCode();
  const screen: GenerateCodeScreen = reactive({
    qrcodetext: first,
    qrVersion: 0,
    notice: '',
    ready: Promise.resolve(),
    qrCodeTextGenerate,
    generatecodeonload,
    newQrCodeGenerate,
  });
  state.newQrCodeGenerate = () => void screen.newQrCodeGenerate();

  screen.ready = (async () => {
    let registered: unknown;
    try {
      registered = await kv.getObject('first-qr-code-gn');
    } catch (err) {
      log.error('reading the code flag failed', err);
    }
    if (registered === true) return generatecodeonload(first);
    state.stateIsLoading = true;
    return qrCodeTextGenerate(first);
  })();
  return screen;
}
