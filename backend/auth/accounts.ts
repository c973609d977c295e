import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

/** One account row. `email` is kept lower-cased, so addresses match without regard to letter case. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  photo_url: string;
  failed_streak: number;
  created_at: number;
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
}

/**
 * Where an account signed in successfully: `ip:<address>`, or `device:<sha256 of the device cookie>`.
 * Sign-ins from there are the owner's usual ones, which a stranger's failures elsewhere never block.
 */
export function rememberOrigins(db: Database.Database, uid: string, origins: readonly string[]): void {
  const stmt = db.prepare<[string, string, number]>(
    'INSERT INTO known_origins (uid, origin, seen_at) VALUES (?, ?, ?) ON CONFLICT (uid, origin) DO UPDATE SET seen_at = excluded.seen_at',
  );
  const now = Date.now();
  db.transaction(() => origins.forEach((o) => stmt.run(uid, o, now)))();
}

/** The first of `origins` the account signed in from since `since`, or null. */
export function knownOrigin(db: Database.Database, uid: string, origins: readonly string[], since: number): string | null {
  const stmt = db.prepare<[string, string, number], { origin: string }>('SELECT origin FROM known_origins WHERE uid = ? AND origin = ? AND seen_at > ?');
  for (const o of origins) if (stmt.get(uid, o, since)) return o;
  return null;
}

/** Counts one more failure towards the lock; the streak after it. */
export function addFailure(db: Database.Database, uid: string): number {
  return db.prepare<[string], { failed_streak: number }>('UPDATE accounts SET failed_streak = failed_streak + 1 WHERE uid = ? RETURNING failed_streak').get(uid)!.failed_streak;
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

export function byEmail(db: Database.Database, email: string): AccountRow | undefined {
  return db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email);
}

export function byUid(db: Database.Database, uid: string): AccountRow | undefined {
  return db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(uid);
}

/** Inserts a new account; false when the address is taken. */
export function insertAccount(db: Database.Database, row: Pick<AccountRow, 'uid' | 'email' | 'password_hash'>): boolean {
  const r = db
    .prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    )
    .run(row.uid, row.email, row.password_hash, Date.now());
  return r.changes === 1;
}

export interface ProfileChange {
  email?: string;
  displayName?: string;
  photoURL?: string;
  passwordHash?: string;
}

/** Applies a profile change in one transaction; a new password revokes every refresh token. False when the address is taken. */
export function updateAccount(db: Database.Database, uid: string, change: ProfileChange): boolean {
  return db.transaction(() => {
    if (change.email !== undefined) {
      const other = byEmail(db, change.email);
      if (other && other.uid !== uid) return false;
      db.prepare<[string, string]>('UPDATE accounts SET email = ? WHERE uid = ?').run(change.email, uid);
    }
    if (change.displayName !== undefined) db.prepare<[string, string]>('UPDATE accounts SET display_name = ? WHERE uid = ?').run(change.displayName, uid);
    if (change.photoURL !== undefined) db.prepare<[string, string]>('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(change.photoURL, uid);
    if (change.passwordHash !== undefined) {
      db.prepare<[string, string]>('UPDATE accounts SET password_hash = ?, failed_streak = 0 WHERE uid = ?').run(change.passwordHash, uid);
      revokeRefreshTokens(db, uid);
    }
    return true;
  })();
}

export function setFailedStreak(db: Database.Database, uid: string, streak: number): void {
  db.prepare<[number, string]>('UPDATE accounts SET failed_streak = ? WHERE uid = ?').run(streak, uid);
}

export function addRefreshToken(db: Database.Database, uid: string): string {
  const token = randomToken();
  db.prepare<[string, string, number]>('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)').run(tokenHash(token), uid, Date.now());
  return token;
}

export function refreshTokenOwner(db: Database.Database, token: string): string | undefined {
  return db.prepare<[string], { uid: string }>('SELECT uid FROM refresh_tokens WHERE hash = ?').get(tokenHash(token))?.uid;
}

export function deleteRefreshToken(db: Database.Database, token: string): void {
  db.prepare<[string]>('DELETE FROM refresh_tokens WHERE hash = ?').run(tokenHash(token));
}

export function revokeRefreshTokens(db: Database.Database, uid: string): void {
  db.prepare<[string]>('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
}

export function addResetToken(db: Database.Database, uid: string, lifetimeMs: number): string {
  const token = randomToken();
  db.prepare<[string, string, number]>('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), uid, Date.now() + lifetimeMs);
  return token;
}

/** The account a reset token opens, when it is unused and unexpired. */
export function resetTokenOwner(db: Database.Database, token: string): string | undefined {
  return db
    .prepare<[string, number], { uid: string }>('SELECT uid FROM reset_tokens WHERE hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(tokenHash(token), Date.now())?.uid;
}

/**
 * Sets the new password with a reset token, in one transaction: the token and every other open token
 * of the account are used up, refresh tokens revoked, the failure lock lifted. False when the token is not valid.
 */
export function completeReset(db: Database.Database, token: string, passwordHash: string): boolean {
  return db.transaction(() => {
    const uid = resetTokenOwner(db, token);
    if (!uid) return false;
    const used = db
      .prepare<[number, string]>('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL')
      .run(Date.now(), uid);
    if (used.changes < 1) return false;
    db.prepare<[string, string]>('UPDATE accounts SET password_hash = ?, failed_streak = 0 WHERE uid = ?').run(passwordHash, uid);
    revokeRefreshTokens(db, uid);
    return true;
  })();
}

/** Removes the account with its refresh and reset tokens; the address can be used again. */
export function deleteAccount(db: Database.Database, uid: string): void {
  db.transaction(() => {
    db.prepare<[string]>('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
    db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?').run(uid);
  })();
}
