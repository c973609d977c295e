import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, inject } from 'vitest';
import { startBackend, type Backend } from '../backend/server.js';
import type { Settings } from '../backend/settings.js';
import { postgresSql } from '../backend/db/sql.js';
import { createDatabase } from './postgres.js';

export interface TestBackend extends Backend {
  dataDir: string;
  /** Messages the backend logged, to check that no secret reached the log. */
  logged: string[];
}

/** Which configuration the backend tests run in: the embedded default, or PostgreSQL with the pictures in an S3-compatible store (a vitest project of its own). */
export function testStore(): 'embedded' | 'postgres' {
  return process.env.MURMLY_TEST_STORE === 'postgres' ? 'postgres' : 'embedded';
}

const databases = new Map<string, Promise<string>>();

/** One database per data folder, so that a backend restarted on the same folder finds its state again. */
function databaseOf(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = newTestDatabase()));
  return url;
}

/**
 * Starts a real backend on a free port with a temporary data folder, stopped after the file's tests.
 * Pass `dataDir` to reuse a folder (restart tests).
 */
export async function startTestBackend(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-test-'));
  const logged: string[] = [];
  const shared =
    env.DATABASE_URL === undefined && testStore() === 'postgres' ? { DATABASE_URL: await databaseOf(dataDir), S3_URL: inject('s3Url') } : {};
  const backend = await startBackend({
    // A cheaper password hash than production's, so suites that create many accounts stay fast.
    env: { SCRYPT_N: String(2 ** 14), ...shared, ...env },
    overrides: { port: 0, host: '127.0.0.1', ...overrides, dataDir },
    log: (m) => logged.push(m),
  });
  let closed = false;
  const close = backend.close;
  const tb: TestBackend = Object.assign(backend, {
    dataDir,
    logged,
    async close() {
      if (closed) return;
      closed = true;
      await close();
    },
  });
  afterAll(() => tb.close());
  return tb;
}

/** A new, empty database on the cluster the test run started; its connection address. */
export async function newTestDatabase(): Promise<string> {
  const base = inject('postgresBase');
  if (!base) throw new Error('no PostgreSQL cluster runs for these tests (they run in the postgres project)');
  return createDatabase(base);
}

declare module 'vitest' {
  interface ProvidedContext {
    postgresBase: string;
    s3Url: string;
  }
}

/** Rows as a service stored them: from its SQLite file in the data folder, or from the shared database. */
export async function storedRows<R>(backend: TestBackend, file: string, text: string, params: (string | number)[] = []): Promise<R[]> {
  if (backend.ctx.database) return postgresSql(backend.ctx.database.pool).all<R>(text, params);
  const db = new Database(path.join(backend.dataDir, file), { readonly: true });
  try {
    return db.prepare(text).all(...params) as R[];
  } finally {
    db.close();
  }
}

/** Everything a service's store holds, as text, to look for what must never be kept in the clear. */
export async function storedText(backend: TestBackend, file: string): Promise<string> {
  const database = backend.ctx.database;
  if (!database) {
    return fs
      .readdirSync(backend.dataDir)
      .filter((f) => f.startsWith(file))
      .map((f) => fs.readFileSync(path.join(backend.dataDir, f)).toString('latin1'))
      .join('\n');
  }
  const sql = postgresSql(database.pool);
  const tables = await sql.all<{ name: string }>("SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = 'public'");
  const out: string[] = [];
  for (const t of tables) for (const r of await sql.all<{ row: string }>(`SELECT t::text AS row FROM ${t.name} t`)) out.push(r.row);
  return out.join('\n');
}
