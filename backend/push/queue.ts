import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Sql } from '../db/sql.js';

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
  `);
  // Only the pushes still waiting are looked up by device: an index of every push took a page or two of
  // each commit per device (a push is written in one place and moved to another when acknowledged).
  db.exec(`
    DROP INDEX IF EXISTS pushes_waiting;
    CREATE INDEX IF NOT EXISTS pushes_waiting_only ON pushes (token, seq) WHERE delivered_at IS NULL;
  `);
  // Which one-time pushes each room carried, by sender; an early table without senders only guarded those pushes.
  const once = db.prepare<[], { name: string }>('PRAGMA table_info(room_pushes)').all();
  if (once.length && !once.some((c) => c.name === 'sender')) db.exec('DROP TABLE room_pushes');
  db.exec('CREATE TABLE IF NOT EXISTS room_pushes (room TEXT NOT NULL, kind TEXT NOT NULL, sender TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (room, kind, sender))');
  // The sha256 of the secret that lets a device resume its token; devices from before it have none and cannot resume.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(devices)').all();
  if (!columns.some((c) => c.name === 'secret_hash')) db.exec('ALTER TABLE devices ADD COLUMN secret_hash BLOB');
  db.exec(WEB_SUBSCRIPTIONS_SQL);
  // Which user posted each push ('' for a trusted sender), for each sender's share of a device's queue.
  const pushColumns = db.prepare<[], { name: string }>('PRAGMA table_info(pushes)').all();
  if (!pushColumns.some((c) => c.name === 'sender')) db.exec("ALTER TABLE pushes ADD COLUMN sender TEXT NOT NULL DEFAULT ''");
}

/** Each device's Web Push subscription, made by the user signed in there; one per device, the newest wins. */
export const WEB_SUBSCRIPTIONS_SQL = `
  CREATE TABLE IF NOT EXISTS web_subscriptions (
    token TEXT PRIMARY KEY REFERENCES devices(token) ON DELETE CASCADE,
    uid TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    previews INTEGER NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS web_subscriptions_uid ON web_subscriptions (uid);
`;

/** A device token: random and unguessable, shaped like a registration token. */
export function newDeviceToken(): string {
  return `${crypto.randomBytes(8).toString('base64url')}:${crypto.randomBytes(48).toString('base64url')}`;
}

/** The secret a device presents to resume its token: 32 random bytes, base64url. */
export function newDeviceSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Adds a device; only the sha256 of its secret is kept. */
export async function addDevice(db: Sql, token: string, secretHash: Buffer): Promise<void> {
  const now = Date.now();
  await db.run('INSERT INTO devices (token, created_at, seen_at, secret_hash) VALUES (?, ?, ?, ?)', [token, now, now, secretHash]);
}

/** The sha256 of the device's secret, or null for an unknown device or one that has none. */
export async function secretHash(db: Sql, token: string): Promise<Buffer | null> {
  const row = await db.get<{ secret_hash: Buffer | null }>('SELECT secret_hash FROM devices WHERE token = ?', [token]);
  return row?.secret_hash ?? null;
}

export async function touchDevice(db: Sql, token: string): Promise<void> {
  await db.run('UPDATE devices SET seen_at = ? WHERE token = ?', [Date.now(), token]);
}

// Random bytes for message ids, drawn a few kilobytes at a time: one draw per push cost microseconds.
const idBytes = Buffer.alloc(4096);
let idAt = idBytes.length;

/** A message id in the shape of the legacy service's. */
export function newMessageId(now = Date.now()): string {
  if (idAt + 8 > idBytes.length) {
    crypto.randomFillSync(idBytes);
    idAt = 0;
  }
  idAt += 8;
  return `0:${now}%${idBytes.toString('hex', idAt - 8, idAt)}`;
}

/** The statements of a push's checks and writes, shared by the relay's thread (see thread.ts). */
export const PUSH_SQL = {
  /** (sender, token, token, now): the device's waiting pushes, the sender's among them, and whether the device is known. */
  waitingFor:
    'SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN sender = ? THEN 1 ELSE 0 END), 0) AS mine, (SELECT 1 FROM devices WHERE token = ?) AS known FROM pushes WHERE token = ? AND delivered_at IS NULL AND expires_at > ?',
  /** (room, kind, sender, now): one change when the room had not carried this one-time push. */
  claimOnce: 'INSERT INTO room_pushes (room, kind, sender, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  /** (id, token, envelope, created, expires, sender) */
  insert: 'INSERT INTO pushes (id, token, envelope, created_at, expires_at, sender) VALUES (?, ?, ?, ?, ?, ?)',
  /** (now, id, token): one change the first time only. */
  acknowledge: 'UPDATE pushes SET delivered_at = ? WHERE id = ? AND token = ? AND delivered_at IS NULL',
};

export async function enqueue(db: Sql, token: string, envelope: string, ttlMs: number, sender = ''): Promise<PushRecord> {
  const now = Date.now();
  const id = newMessageId(now);
  await db.run(PUSH_SQL.insert, [id, token, envelope, now, now + ttlMs, sender]);
  return { id, token, envelope, createdAt: now, expiresAt: now + ttlMs, deliveredAt: null };
}

/** How much of a device's queue may wait: for all senders together, and for one user sender. */
export interface QueueBound {
  device: number;
  sender: number;
}

/**
 * Adds a push inside the transaction `tx`: 'unknown' for a device the relay does not know, 'full' past the
 * device's bound or the sender's share of it, null when the room already carried this one-time push
 * (`once`) from that sender. The device's row is taken first, so parallel posts cannot both find the last
 * free place.
 */
async function addOnce(
  tx: Sql,
  token: string,
  envelope: string,
  ttlMs: number,
  once: { room: string; kind: string; sender: string } | null,
  sender: string,
  bound: QueueBound,
): Promise<PushRecord | null | 'full' | 'unknown'> {
  const now = Date.now();
  // PostgreSQL takes the device's row in turn; SQLite runs one transaction at a time.
  if (tx.dialect === 'postgres' && !(await tx.get('SELECT token FROM devices WHERE token = ? FOR UPDATE', [token]))) return 'unknown';
  const waiting = (await tx.get<{ n: number; mine: number; known: number | null }>(PUSH_SQL.waitingFor, [sender, token, token, now]))!;
  if (!waiting.known) return 'unknown';
  if (Number(waiting.n) >= bound.device || (sender !== '' && Number(waiting.mine) >= bound.sender)) return 'full';
  if (once) {
    const claimed = await tx.run(PUSH_SQL.claimOnce, [once.room, once.kind, once.sender, now]);
    if (claimed === 0) return null;
  }
  return enqueue(tx, token, envelope, ttlMs, sender);
}

/**
 * Enqueues a push as one transaction of its own; see `addOnce` for what it refuses. A device the relay
 * does not know is refused like a full one.
 */
export async function enqueueOnce(
  db: Sql,
  token: string,
  envelope: string,
  ttlMs: number,
  once: { room: string; kind: string; sender: string } | null,
  sender = '',
  bound: QueueBound = { device: Infinity, sender: Infinity },
): Promise<PushRecord | null | 'full' | 'unknown'> {
  return db.transaction((tx) => addOnce(tx, token, envelope, ttlMs, once, sender, bound));
}

type Once = { room: string; kind: string; sender: string } | null;
type Enqueued = PushRecord | null | 'full' | 'unknown';
/** `enqueueOnce` with its database given. */
export type Enqueue = (token: string, envelope: string, ttlMs: number, once: Once, sender?: string, bound?: QueueBound) => Promise<Enqueued>;

/**
 * `enqueueOnce` for a relay under load: on SQLite the pushes posted in one turn of the event loop are
 * written in one transaction, with whatever else `turnSql` gathers in that turn. On PostgreSQL each push
 * keeps its own transaction, which holds only its device's row.
 */
export function turnQueue(db: Sql): Enqueue {
  const turn = turnSql(db);
  return (token, envelope, ttlMs, once, sender = '', bound = { device: Infinity, sender: Infinity }) => enqueueOnce(turn, token, envelope, ttlMs, once, sender, bound);
}

const turns = new WeakMap<Sql, Sql>();

type Work = { work: (tx: Sql) => Promise<unknown>; resolve(r: unknown): void; reject(err: unknown): void };

/**
 * `db`, but on SQLite the transactions begun in one turn of the event loop run as one (one commit, not one
 * each), so that one failing statement fails only its own work: the turn runs its works one after the other,
 * and should one of them fail, what the turn wrote is undone and the turn runs again with a savepoint for
 * every work (a savepoint each costs about as much as the work itself, so only then). A work may therefore
 * run twice, and must do nothing outside the database. Each is settled only once committed (a push is handed
 * over and acknowledged only when it is kept). The same `db` gives the same one, so that the relay's rate
 * checks, pushes and acknowledgements of a turn share a commit. Statements outside a transaction go to `db`
 * as they are. Elsewhere `db` itself.
 */
export function turnSql(db: Sql): Sql {
  if (db.dialect !== 'sqlite') return db;
  let turn = turns.get(db);
  if (turn) return turn;
  let gathered: Work[] = [];
  async function apart(tx: Sql, works: Work[]): Promise<(() => void)[]> {
    const results: (() => void)[] = [];
    for (const w of works) {
      await tx.run('SAVEPOINT work');
      try {
        const r = await w.work(tx);
        await tx.run('RELEASE work');
        results.push(() => w.resolve(r));
      } catch (err) {
        await tx.run('ROLLBACK TO work');
        await tx.run('RELEASE work');
        results.push(() => w.reject(err));
      }
    }
    return results;
  }
  async function flush(): Promise<void> {
    const works = gathered;
    gathered = [];
    let results: (() => void)[] = [];
    try {
      await db.transaction(async (tx) => {
        try {
          for (const w of works) {
            const r = await w.work(tx);
            results.push(() => w.resolve(r));
          }
        } catch {
          // The same transaction, begun again: the turn's commit stays one.
          await tx.run('ROLLBACK');
          await tx.run('BEGIN IMMEDIATE');
          results = await apart(tx, works);
        }
      });
    } catch (err) {
      for (const w of works) w.reject(err);
      return;
    }
    for (const settle of results) settle();
  }
  turn = {
    dialect: db.dialect,
    all: (text, params) => db.all(text, params),
    get: (text, params) => db.get(text, params),
    run: (text, params) => db.run(text, params),
    transaction: <T>(work: (tx: Sql) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        gathered.push({ work, resolve: resolve as (r: unknown) => void, reject });
        if (gathered.length === 1) setImmediate(() => void flush());
      }),
  };
  turns.set(db, turn);
  return turn;
}

/** The pushes still to deliver to a device, oldest first. */
export async function waiting(db: Sql, token: string): Promise<PushRecord[]> {
  const rows = await db.all<Row>('SELECT * FROM pushes WHERE token = ? AND delivered_at IS NULL AND expires_at > ? ORDER BY seq', [token, Date.now()]);
  return rows.map(toRecord);
}

/** Marks a push delivered; true the first time only. */
export async function acknowledge(db: Sql, token: string, id: string): Promise<boolean> {
  return (await db.run(PUSH_SQL.acknowledge, [Date.now(), id, token])) === 1;
}

/** `acknowledge` with its database given. */
export type Acknowledge = (token: string, id: string) => Promise<boolean>;

/** `acknowledge` for a relay under load: on SQLite those of one turn of the event loop in one commit (see `turnSql`). */
export function turnAcks(db: Sql): Acknowledge {
  if (db.dialect !== 'sqlite') return (token, id) => acknowledge(db, token, id);
  const turn = turnSql(db);
  return (token, id) => turn.transaction((tx) => acknowledge(tx, token, id));
}

export async function history(db: Sql, token: string): Promise<PushRecord[]> {
  return (await db.all<Row>('SELECT * FROM pushes WHERE token = ? ORDER BY seq', [token])).map(toRecord);
}

/** How many pushes wait for any device. */
export async function depth(db: Sql): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pushes WHERE delivered_at IS NULL AND expires_at > ?', [Date.now()]))!.n;
}

/** Drops pushes past their time to live. */
export async function expire(db: Sql): Promise<void> {
  await db.run('DELETE FROM pushes WHERE expires_at <= ?', [Date.now()]);
}
