import { ServiceError } from '../data/definitions';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { makePairingCode } from '../messaging/receive';
import { isKey } from '../messaging/runtime';

export { makePairingCode };

/** A code stays usable while the reader's last heartbeat is less than this after its registration. */
export const CODE_LIFETIME_MS = 86_400_000;

/** The signed-in user's uid, or '' when nobody is signed in. */
export function ownUid(ctx: Context): string {
  const { state } = ctx;
  return state.currentuserid || String(state.userdata?.uid ?? '') || ctx.auth.currentUser()?.uid || '';
}

/** Stores `code` as the user's current code (key-value store and AppState). */
export async function storeCurrentCode(ctx: Context, code: string): Promise<void> {
  ctx.state.qrcode = code;
  await ctx.kv.setObject('qrcode', code);
}

/** Writes `qr-codes/<code>` with the server's time and the owner; resolves when the write is stored. */
export function registerCode(ctx: Context, code: string): Promise<void> {
  return ctx.remote.set(`qr-codes/${code}`, { datetime: ctx.remote.serverTimestamp(), uid: ownUid(ctx) });
}

/** Whether the typed or scanned text can name an entry at all (one tree key, so never another node). */
export function isLookupKey(code: string): boolean {
  return isKey(code);
}

/** A read refused because this user looked up too many codes in the last hour. */
export function isLookupLimit(err: unknown): boolean {
  return err instanceof ServiceError && err.code === 'too-many-requests';
}

/** Whether a registration is too old, by the reader's own last heartbeat (both server times). */
export function isExpired(lastlogin: JsonValue, datetime: JsonValue): boolean {
  return !(Number(lastlogin) - Number(datetime) < CODE_LIFETIME_MS);
}
