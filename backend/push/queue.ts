import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

/** One push as kept by the relay: the envelope's JSON text exactly as the sender posted it. */
export interface PushRecord {
  id: string;
  token: string;
  envelope: string;
  createdAt: number;
  expiresAt: number;
  deliveredAt: number | null;
}

interface Row {
  id: string;
  token: string;
  envelope: string;
  created_at: number;
  expires_at: number;
  delivered_at: number | null;
}

const toRecord = (r: Row): PushRecord => ({
  id: r.id,
  token: r.token,
  envelope: r.envelope,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  deliveredAt: r.delivered_at,
});

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS pushes (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      token TEXT NOT NULL REFERENCES devices(token) ON DELETE CASCADE,
      envelope TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      delivered_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS pushes_waiting ON pushes (token, delivered_at, seq);
  `);
  // Which one-time pushes each room carried, by sender; an early table without senders only guarded those pushes.
  const once = db.prepare<[], { name: string }>('PRAGMA table_info(room_pushes)').all();
  if (once.length && !once.some((c) => c.name === 'sender')) db.exec('DROP TABLE room_pushes');
  db.exec('CREATE TABLE IF NOT EXISTS room_pushes (room TEXT NOT NULL, kind TEXT NOT NULL, sender TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (room, kind, sender))');
  // The sha256 of the secret that lets a device resume its token; devices from before it have none and cannot resume.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
  if (!columns.some((c) => c.name === 'secret_hash')) db.exec('ALTER TABLE devices ADD COLUMN secret_hash BLOB');
}

/** A device token: random and unguessable, shaped like a registration token. */
export function newDeviceToken(): string {
  return `${crypto.randomBytes(8).toString('base64url')}:${crypto.randomBytes(48).toString('base64url')}`;
}

/** The secret a device presents to resume its token: 32 random bytes, base64url. */
export function newDeviceSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Adds a device; only the sha256 of its secret is kept. */
export function addDevice(db: Database.Database, token: string, secretHash: Buffer): void {
  const now = Date.now();
  db.prepare<[string, number, number, Buffer]>('INSERT INTO devices (token, created_at, seen_at, secret_hash) VALUES (?, ?, ?, ?)').run(
    token,
    now,
    now,
    secretHash,
  );
}

/** The sha256 of the device's secret, or null for an unknown device or one that has none. */
export function secretHash(db: Database.Database, token: string): Buffer | null {
  const row = db.prepare<[string], { secret_hash: Buffer | null }>('SELECT secret_hash FROM devices WHERE token = ?').get(token);
  return row?.secret_hash ?? null;
}

export function knownDevice(db: Database.Database, token: string): boolean {
  return !!db.prepare<[string], { token: string }>('SELECT token FROM devices WHERE token = ?').get(token);
}

export function touchDevice(db: Database.Database, token: string): void {
  db.prepare<[number, string]>('UPDATE devices SET seen_at = ? WHERE token = ?').run(Date.now(), token);
}

export function enqueue(db: Database.Database, token: string, envelope: string, ttlMs: number): PushRecord {
  const now = Date.now();
  // The shape of the legacy service's message ids.
  const id = `0:${now}%${crypto.randomBytes(8).toString('hex')}`;
  db.prepare<[string, string, string, number, number]>(
    'INSERT INTO pushes (id, token, envelope, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, token, envelope, now, now + ttlMs);
  return { id, token, envelope, createdAt: now, expiresAt: now + ttlMs, deliveredAt: null };
}

/**
 * Enqueues a push; one that a room may carry only once from each sender (`once`) is refused (null) when
 * that sender already sent it there.
 */
export function enqueueOnce(
  db: Database.Database,
  token: string,
  envelope: string,
  ttlMs: number,
  once: { room: string; kind: string; sender: string } | null,
): PushRecord | null {
  return db.transaction(() => {
    if (once) {
      const claimed = db
        .prepare<[string, string, string, number]>('INSERT OR IGNORE INTO room_pushes (room, kind, sender, at) VALUES (?, ?, ?, ?)')
        .run(once.room, once.kind, once.sender, Date.now());
      if (claimed.changes === 0) return null;
    }
    return enqueue(db, token, envelope, ttlMs);
  })();
}

/** How many pushes wait for the device. */
export function waitingCount(db: Database.Database, token: string): number {
  return db
    .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM pushes WHERE token = ? AND delivered_at IS NULL AND expires_at > ?')
    .get(token, Date.now())!.n;
}

/** The pushes still to deliver to a device, oldest first. */
export function waiting(db: Database.Database, token: string): PushRecord[] {
  return db
    .prepare<[string, number], Row>('SELECT * FROM pushes WHERE token = ? AND delivered_at IS NULL AND expires_at > ? ORDER BY seq')
    .all(token, Date.now())
    .map(toRecord);
}

/** Marks a push delivered; true the first time only. */
export function acknowledge(db: Database.Database, token: string, id: string): boolean {
  return (
    db.prepare<[number, string, string]>('UPDATE pushes SET delivered_at = ? WHERE id = ? AND token = ? AND delivered_at IS NULL').run(Date.now(), id, token)
      .changes === 1
  );
}

export function history(db: Database.Database, token: string): PushRecord[] {
  return db.prepare<[string], Row>('SELECT * FROM pushes WHERE token = ? ORDER BY seq').all(token).map(toRecord);
}

/** How many pushes wait for their device. */
export function depth(db: Database.Database): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM pushes WHERE delivered_at IS NULL AND expires_at > ?').get(Date.now())!.n;
}

/** Drops pushes past their time to live. */
export function expire(db: Database.Database): void {
  db.prepare<[number]>('DELETE FROM pushes WHERE expires_at <= ?').run(Date.now());
}
