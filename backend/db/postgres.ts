import pg from 'pg';
import { MIGRATIONS } from './migrations.js';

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

/** Connects to `url` and migrates the schema. */
export async function openSharedDatabase(url: string, log: (message: string) => void): Promise<SharedDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 20, connectionTimeoutMillis: 5000 });
  // An idle client losing its connection must not end the process; the next query gets a fresh one.
  pool.on('error', (err) => log(`database: an idle connection failed: ${err.message}`));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    pool,
    url,
    close: () => pool.end(),
  };
}
