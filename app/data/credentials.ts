import type { CredentialStore, KeyValueStore, LocalDatabase } from '../platform/definitions';

/** The key under which an earlier store of the app kept the password in the clear. */
export const CLEAR_PASSWORD_KEY = 'loginpass';

/**
 * Moves a password that an earlier version left in the clear (the `login` row's `password` column, or
 * the key `loginpass`) into the credential store, then wipes both places. Runs at start before the
 * automatic sign-in; resolves true when a password was taken over.
 */
export async function takeOverClearPassword(db: LocalDatabase, kv: KeyValueStore, credentials: CredentialStore): Promise<boolean> {
  const rows = await db.run('SELECT password FROM login WHERE id = ?', [1]);
  const column = rows.length > 0 && typeof rows[0].password === 'string' ? rows[0].password : '';
  const keyed = await kv.getObject(CLEAR_PASSWORD_KEY);
  const fromKey = typeof keyed === 'string' ? keyed : '';
  // The row is what the automatic sign-in pairs with its e-mail, so it wins over the key.
  const password = column !== '' ? column : fromKey;
  if (password === '' && keyed === undefined) return false;
  // Stored safely first, so a failure in between never loses the password.
  if (password !== '') await credentials.storePassword(password);
  // Every row, not only row 1: no copy may stay behind in the clear.
  await db.run("UPDATE login SET password = ? WHERE password IS NOT NULL AND password <> ?", ['', '']);
  // With a write-ahead log the pages that held the password stay on disk until a checkpoint: write
  // them over now and empty the log (a database without a log answers and does nothing).
  await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
  if (keyed !== undefined) await kv.setObject(CLEAR_PASSWORD_KEY, undefined);
  return password !== '';
}
