import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkpointApart } from './checkpoint';

/** A database in WAL mode in a fresh folder, as the services open theirs. */
function walDatabase() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-checkpoint-')), 'x.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  // Several thousand pages of log, in many commits, as a busy relay writes them.
  const write = () => {
    for (let c = 0; c < 200; c++) db.transaction(() => Array.from({ length: 20 }, () => insert.run('x'.repeat(1000))))();
  };
  return { file, db, write, size: () => fs.statSync(file).size };
}

describe('checkpoints from a thread of their own', () => {
  it('copies the log into the database file while its commits never checkpoint', async () => {
    const { db, write, size } = walDatabase();
    const lines: string[] = [];
    const apart = checkpointApart(db, (l) => lines.push(l), { everyMs: 20 });
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = size();
      // Below a megabyte of log the thread is not started: nothing reaches the file.
      db.prepare('INSERT INTO t (text) VALUES (?)').run('x'.repeat(1000));
      await new Promise((r) => setTimeout(r, 200));
      expect(size()).toBe(before);
      write();
      // Nothing of the 4,000 rows is in the file until the thread copies it there.
      expect(size()).toBe(before);
      await expect.poll(size, { timeout: 12_000 }).toBeGreaterThan(before + 4_000_000);
      // And again for what is written afterwards.
      write();
      expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 8001 });
      await expect.poll(size, { timeout: 12_000 }).toBeGreaterThan(before + 8_000_000);
      expect(lines).toEqual([]);
    } finally {
      apart.close();
      db.close();
    }
  });

  it('leaves the checkpoints to the commits again when its thread fails', async () => {
    const { db, write, size } = walDatabase();
    const lines: string[] = [];
    checkpointApart(db, (l) => lines.push(l), { everyMs: 20, module: '/no/such/module' });
    try {
      // The thread starts, and fails, once there is a log to copy.
      write();
      await expect.poll(() => lines, { timeout: 10_000 }).toEqual([expect.stringContaining('checkpoints are made by commits again, as their own thread failed')]);
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      const before = size();
      write();
      expect(size()).toBeGreaterThan(before + 2_000_000);
    } finally {
      db.close();
    }
  });
});
