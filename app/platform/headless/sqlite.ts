import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LocalDatabase, Row, SqlitePort, SqlValue } from '../definitions';
import { bindable } from '../sqlParams';
import { withTransactions } from '../transactions';

/** How many prepared statements a connection keeps; the app issues a few dozen distinct texts. */
const STATEMENT_CACHE_SIZE = 256;

/** Prepares each statement text once per connection and keeps the most recently used ones. */
export class StatementCache {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  get(sql: string): Database.Statement {
    let stmt = this.prepared.get(sql);
    if (stmt) {
      // Most recently used last, so the first key is the one to drop.
      this.prepared.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.prepared.size >= this.size) this.prepared.delete(this.prepared.keys().next().value!);
    }
    this.prepared.set(sql, stmt);
    return stmt;
  }
}

/** Runs one statement on a better-sqlite3 handle: the rows of a query, none for anything else. */
export function runStatement(stmt: Database.Statement, params?: readonly SqlValue[]): Row[] {
  // Whole numbers go in as integers: better-sqlite3 binds every JS number as a double, which a text
  // column would keep as "1700000000000.0".
  const values = bindable(params).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
  if (stmt.reader) return stmt.all(...values) as Row[];
  stmt.run(...values);
  return [];
}

/**
 * Opens a file as a phone keeps its database: write-ahead log, synced at checkpoints rather than
 * at every commit (a crash keeps every committed transaction; power loss may lose the last few).
 */
export function openPhoneDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** SQLite files in the device's data folder. */
export function createHeadlessSqlite(dataDir: string): SqlitePort & { closeAll(): void } {
  const open = new Set<Database.Database>();
  return {
    async open(name) {
      const db = openPhoneDatabase(path.join(dataDir, name));
      open.add(db);
      const statements = new StatementCache(db);
      const exec = async (sql: string, params?: readonly SqlValue[]): Promise<Row[]> => {
        // Completes later, as on a phone, never inside the caller's turn.
        await Promise.resolve();
        if (!db.open) throw new Error('the database is closed');
        return runStatement(statements.get(sql), params);
      };
      const handle: LocalDatabase = {
        ...withTransactions(exec),
        async close() {
          open.delete(db);
          if (db.open) db.close();
        },
      };
      return handle;
    },
    async mayExist(name) {
      return fs.existsSync(path.join(dataDir, name));
    },
    closeAll() {
      for (const db of open) if (db.open) db.close();
      open.clear();
    },
  };
}
