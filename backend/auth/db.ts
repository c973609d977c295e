import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { postgresSql, sqliteSql, type Sql } from '../db/sql.js';
import { privateDatabase, privateFolder } from '../db/files.js';
import { checkpointApart } from '../db/checkpoint.js';

/** Throws, naming the store, when the database does not answer. */
export function probeDb(name: string, db: Database.Database): void {
  try {
    db.prepare('SELECT 1').get();
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`);
  }
}

/** Opens (and creates) one service database in the data folder, in WAL mode. */
export function openServiceDb(dataDir: string, fileName: string): Database.Database {
  privateFolder(dataDir);
  const file = path.join(dataDir, fileName);
  const db = new Database(file);
  privateDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * A service's database: the deployment's PostgreSQL when it has one (its schema is migrated at start),
 * otherwise its own SQLite file in the data folder, created by `migrate`. `close` ends only what it opened.
 */
export function openServiceSql(
  ctx: { settings: { dataDir: string }; database?: { pool: pg.Pool }; log?: (line: string) => void },
  fileName: string,
  migrate: (db: Database.Database) => void,
  options: { checkpointApart?: boolean } = {},
): { sql: Sql; close(): void; file?: string } {
  if (ctx.database) {
    // The pool is the deployment's; a closed service only stops using it.
    let closed = false;
    const shared = postgresSql(ctx.database.pool);
    const open = () => {
      if (closed) throw new Error('the service is closed');
    };
    const sql: Sql = {
      dialect: 'postgres',
      all: async (text, params) => (open(), shared.all(text, params)),
      get: async (text, params) => (open(), shared.get(text, params)),
      run: async (text, params) => (open(), shared.run(text, params)),
      transaction: async (work) => (open(), shared.transaction(work)),
    };
    return { sql, close: () => void (closed = true) };
  }
  const db = openServiceDb(ctx.settings.dataDir, fileName);
  migrate(db);
  const apart = options.checkpointApart ? checkpointApart(db, ctx.log ?? ((line) => process.stderr.write(`${line}\n`))) : null;
  return {
    sql: sqliteSql(db),
    file: db.name,
    close: () => {
      apart?.close();
      db.close();
    },
  };
}

/** Throws, naming the store, when the database does not answer. */
export async function probeSql(name: string, sql: Sql): Promise<void> {
  try {
    await sql.get('SELECT 1');
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`);
  }
}
