import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
