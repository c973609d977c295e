import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Opens (and creates) one service database in the data folder, in WAL mode. */
export function openServiceDb(dataDir: string, fileName: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
