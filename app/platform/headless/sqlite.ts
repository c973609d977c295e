import path from 'node:path';
import Database from 'better-sqlite3';
import type { LocalDatabase, Row, SqlitePort, SqlValue } from '../definitions';
import { bindable } from '../sqlParams';

/** Runs one statement on a better-sqlite3 handle: the rows of a query, none for anything else. */
export function runStatement(db: Database.Database, sql: string, params?: readonly SqlValue[]): Row[] {
  const stmt = db.prepare(sql);
  // Whole numbers go in as integers: better-sqlite3 binds every JS number as a double, which a text
  // column would keep as "1700000000000.0".
  const values = bindable(params).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
  if (stmt.reader) return stmt.all(...values) as Row[];
  stmt.run(...values);
  return [];
}

/** SQLite files in the device's data folder. */
export function createHeadlessSqlite(dataDir: string): SqlitePort & { closeAll(): void } {
  const open = new Set<Database.Database>();
  return {
    async open(name) {
      const db = new Database(path.join(dataDir, name));
      open.add(db);
      const handle: LocalDatabase = {
        async run(sql, params) {
          // Completes later, as on a phone, never inside the caller's turn.
          await Promise.resolve();
          if (!db.open) throw new Error('the database is closed');
          return runStatement(db, sql, params);
        },
        async close() {
          open.delete(db);
          if (db.open) db.close();
        },
      };
      return handle;
    },
    closeAll() {
      for (const db of open) if (db.open) db.close();
      open.clear();
    },
  };
}
