import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Sql } from '../db/sql.js';
import { recordWriteLock } from '../tree/locks.js';

/** One account row. `email` is kept lower-cased, so addresses match without regard to letter case. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  photo_url: string;
  failed_streak: number;
  created_at: number;
  /** When the failures reached the lock (milliseconds); null while the account is not locked. */
  locked_at: number | null;
  /** Id tokens issued before this moment (milliseconds) are no longer taken: set by a password change or reset. */
  tokens_after: number;
}

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT NOT NULL DEFAULT '',
      photo_url TEXT NOT NULL DEFAULT '',
      failed_streak INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens (uid);
    CREATE TABLE IF NOT EXISTS known_origins (
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      origin TEXT NOT NULL,
      seen_at INTEGER NOT NULL,
      PRIMARY KEY (uid, origin)
    );
  `);
  // Files made before these columns were added.
  const columns = new Set((db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('locked_at')) db.exec('ALTER TABLE accounts ADD COLUMN locked_at INTEGER');
  if (!columns.has('tokens_after')) db.exec('ALTER TABLE accounts ADD COLUMN tokens_after INTEGER NOT NULL DEFAULT 0');
}

/**
 * Where an account signed in successfully: `ip:<address>`, or `device:<sha256 of the device cookie>`.
 * Sign-ins from there are the owner's usual ones, which a stranger's failures elsewhere never block.
 */
export function rememberOrigins(db: Sql, uid: string, origins: readonly string[]): Promise<void> {
  const now = Date.now();
  return db.transaction(async (tx) => {
    for (const o of origins) {
      await tx.run('INSERT INTO known_origins (uid, origin, seen_at) VALUES (?, ?, ?) ON CONFLICT (uid, origin) DO UPDATE SET seen_at = excluded.seen_at', [uid, o, now]);
    }
  });
}

/** The first of `origins` the account signed in from since `since`, or null. */
export async function knownOrigin(db: Sql, uid: string, origins: readonly string[], since: number): Promise<string | null> {
  for (const o of origins) {
    if (await db.get('SELECT origin FROM known_origins WHERE uid = ? AND origin = ? AND seen_at > ?', [uid, o, since])) return o;
  }
  return null;
}

/** Counts one more failure towards the lock, noting when the streak reaches `lockAfter`; the streak after it. */
export async function addFailure(db: Sql, uid: string, lockAfter: number): Promise<number> {
  const row = await db.get<{ failed_streak: number }>(
    'UPDATE accounts SET failed_streak = failed_streak + 1, locked_at = CASE WHEN locked_at IS NULL AND failed_streak + 1 >= ? THEN ? ELSE locked_at END WHERE uid = ? RETURNING failed_streak',
    [lockAfter, Date.now(), uid],
  );
  return row!.failed_streak;
}

/** Tokens are random; only their sha256 is stored. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits: safe in tree keys and in picture names, which split on "-". */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_CHARS[crypto.randomInt(UID_CHARS.length)];
  return uid;
}

export function byEmail(db: Sql, email: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]);
}

export function byUid(db: Sql, uid: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);
}

/** Inserts a new account; false when the address is taken. */
export async function insertAccount(db: Sql, row: Pick<AccountRow, 'uid' | 'email' | 'password_hash'>): Promise<boolean> {
  const changes = await db.run('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING', [
    row.uid,
    row.email,
    row.password_hash,
    Date.now(),
  ]);
  return changes === 1;
}

export interface ProfileChange {
  email?: string;
  displayName?: string;
  photoURL?: string;
  passwordHash?: string;
}

const UNIQUE_VIOLATION = '23505';

/**
 * Applies a profile change in one transaction; a new password revokes every refresh token and every id token
 * issued before it, and lifts the lock. False when the address is taken.
 */
export async function updateAccount(db: Sql, uid: string, change: ProfileChange): Promise<boolean> {
  try {
    return await db.transaction(async (tx) => {
      // The tree's rules compare a profile with its account's address and name: on a shared database a change
      // of them is ordered with the tree's batches that write that user's record.
      if (tx.dialect === 'postgres' && (change.email !== undefined || change.displayName !== undefined)) await tx.get(recordWriteLock(['users', uid]));
      if (change.email !== undefined) {
        const other = await byEmail(tx, change.email);
        if (other && other.uid !== uid) return false;
        await tx.run('UPDATE accounts SET email = ? WHERE uid = ?', [change.email, uid]);
      }
      if (change.displayName !== undefined) await tx.run('UPDATE accounts SET display_name = ? WHERE uid = ?', [change.displayName, uid]);
      if (change.photoURL !== undefined) await tx.run('UPDATE accounts SET photo_url = ? WHERE uid = ?', [change.photoURL, uid]);
      if (change.passwordHash !== undefined) {
        await tx.run('UPDATE accounts SET password_hash = ?, failed_streak = 0, locked_at = NULL, tokens_after = ? WHERE uid = ?', [change.passwordHash, Date.now(), uid]);
        await revokeRefreshTokens(tx, uid);
      }
      return true;
    });
  } catch (err) {
    // Another node took the address between the check and the write.
    if ((err as { code?: string }).code === UNIQUE_VIOLATION) return false;
    throw err;
  }
}

export async function setFailedStreak(db: Sql, uid: string, streak: number): Promise<void> {
  await db.run('UPDATE accounts SET failed_streak = ? WHERE uid = ?', [streak, uid]);
}

export async function addRefreshToken(db: Sql, uid: string): Promise<string> {
  const token = randomToken();
  await db.run('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)', [tokenHash(token), uid, Date.now()]);
  return token;
}

export async function refreshTokenOwner(db: Sql, token: string): Promise<string | undefined> {
  return (await db.get<{ uid: string }>('SELECT uid FROM refresh_tokens WHERE hash = ?', [tokenHash(token)]))?.uid;
}

export async function deleteRefreshToken(db: Sql, token: string): Promise<void> {
  await db.run('DELETE FROM refresh_tokens WHERE hash = ?', [tokenHash(token)]);
}

export async function revokeRefreshTokens(db: Sql, uid: string): Promise<void> {
  await db.run('DELETE FROM refresh_tokens WHERE uid = ?', [uid]);
}

export async function addResetToken(db: Sql, uid: string, lifetimeMs: number): Promise<string> {
  const token = randomToken();
  await db.run('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)', [tokenHash(token), uid, Date.now() + lifetimeMs]);
  return token;
}

/** The account a reset token opens, when it is unused and unexpired. */
export async function resetTokenOwner(db: Sql, token: string): Promise<string | undefined> {
  return (await db.get<{ uid: string }>('SELECT uid FROM reset_tokens WHERE hash = ? AND used_at IS NULL AND expires_at > ?', [tokenHash(token), Date.now()]))
    ?.uid;
}

/**
 * Sets the new password with a reset token, in one transaction: the token and every other open token
 * of the account are used up, refresh and id tokens revoked, the failure lock lifted. The account's uid, or
 * null when the token is not valid.
 */
export function completeReset(db: Sql, token: string, passwordHash: string): Promise<string | null> {
  return db.transaction(async (tx) => {
    const uid = await resetTokenOwner(tx, token);
    if (!uid) return null;
    const used = await tx.run('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL', [Date.now(), uid]);
    if (used < 1) return null;
    await tx.run('UPDATE accounts SET password_hash = ?, failed_streak = 0, locked_at = NULL, tokens_after = ? WHERE uid = ?', [passwordHash, Date.now(), uid]);
    await revokeRefreshTokens(tx, uid);
    return uid;
  });
}

/** Removes the account with its refresh and reset tokens; the address can be used again. */
export function deleteAccount(db: Sql, uid: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('DELETE FROM refresh_tokens WHERE uid = ?', [uid]);
    await tx.run('DELETE FROM reset_tokens WHERE uid = ?', [uid]);
    await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
  });
}
