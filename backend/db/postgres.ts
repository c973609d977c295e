import pg from 'pg';
import { MIGRATIONS } from './migrations.js';

import { isConnectionError } from './errors.js';
export { DatabaseUnavailable, isConnectionError } from './errors.js';

// Times and counts are bigint columns; they fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** The shared PostgreSQL database of a deployment, when `DATABASE_URL` is set. */
export interface SharedDatabase {
  pool: pg.Pool;
  /** Where the database is, for a connection of its own (the change feed's listener). */
  url: string;
  close(): Promise<void>;
}

// Any constant: every node of one deployment takes the same lock while it migrates.
const MIGRATION_LOCK = 7_341_001;

/** Brings the schema to the newest version this code knows; refuses a database written by newer code. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS murmly_schema (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM murmly_schema');
    const current = rows[0]?.v ?? 0;
    const known = MIGRATIONS.length;
    if (current > known) {
      throw new Error(`the database schema is version ${current}, newer than this server knows (${known}); run the newer server`);
    }
    for (let v = current + 1; v <= known; v++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[v - 1]!);
        await client.query('INSERT INTO murmly_schema (version) VALUES ($1)', [v]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    return known;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** Where the database is, for messages: its host, port and name, never the password. */
function placeOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'the configured address';
  }
}

/** A log that says one thing at most once every `everyMs`, counting what it held back. */
function throttled(log: (message: string) => void, everyMs: number): (message: string) => void {
  let last = -Infinity;
  let held = 0;
  return (message) => {
    const now = Date.now();
    if (now - last < everyMs) return void held++;
    last = now;
    log(held ? `${message} (and ${held} more like it)` : message);
    held = 0;
  };
}

export interface OpenOptions {
  /** How often the wait for an unreachable database at start is reported. */
  remindEveryMs?: number;
}

/**
 * Connects to `url` and migrates the schema. A database not reachable yet is waited for, and said so
 * once every few seconds; any other failure (wrong password, a newer schema) ends the start.
 */
export async function openSharedDatabase(url: string, log: (message: string) => void, options: OpenOptions = {}): Promise<SharedDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 20, connectionTimeoutMillis: 5000 });
  // A connection the database dropped emits an error on its client, checked out or idle; the pool listens
  // only while it is idle. Unheard, the error would end the process: every client gets a listener of its own.
  // The query on it fails too, and that caller answers `unavailable`; a restart drops every connection at
  // once, so this says it once.
  const lost = throttled((m) => log(`database: connections were lost: ${m}`), 5000);
  pool.on('connect', (client) => client.on('error', (err: Error) => lost(err.message)));
  pool.on('error', (err) => lost(err.message));
  const remindEvery = options.remindEveryMs ?? 3000;
  let lastReminder = -Infinity;
  for (;;) {
    try {
      await migrate(pool);
      break;
    } catch (err) {
      if (!isConnectionError(err)) {
        await pool.end();
        throw err;
      }
      if (Date.now() - lastReminder >= remindEvery) {
        lastReminder = Date.now();
        log(`database: waiting for the database at ${placeOf(url)} (${(err as Error).message})`);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return {
    pool,
    url,
    close: () => pool.end(),
  };
}
