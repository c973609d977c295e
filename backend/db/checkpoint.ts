import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { sqliteThread } from './sqliteThread.js';

/** The page count of the log at which SQLite checkpoints inside a commit by itself. */
const SQLITE_AUTOCHECKPOINT = 1000;

export interface Checkpointer {
  /** Ends the thread; the database may close at once. */
  close(): void;
}

/**
 * Checkpoints the log of `db` (in WAL mode) from a thread of its own, every `everyMs`, instead of SQLite
 * doing it inside a commit on the event loop: a checkpoint copies the logged pages into the database file
 * and syncs both, which held up every connection of a busy server for milliseconds several times a second.
 * The thread starts once the log first holds `startBytes` (a database written rarely never needs one).
 * Should the thread fail, `db` checkpoints by itself again as before.
 */
export function checkpointApart(
  db: Database.Database,
  log: (line: string) => void,
  options: { everyMs?: number; startBytes?: number; module?: string } = {},
): Checkpointer {
  const startBytes = options.startBytes ?? 1 << 20;
  db.pragma('wal_autocheckpoint = 0');
  let closed = false;
  let asked = false;
  let worker: Worker | null = null;
  const fallBack = (why: string) => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    if (!db.open) return;
    db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
    log(`${db.name}: checkpoints are made by commits again, as their own thread failed: ${why}`);
  };
  // A connection of its own to the same file, checkpointing when asked.
  const start = () =>
    sqliteThread(
      db.name,
      { answer: "() => (db.pragma('wal_checkpoint(PASSIVE)'), 'done')", timeoutMs: 1000 },
      {
        message: (answer) => {
          asked = false;
          // A checkpoint that could not be made is tried again at the next tick; the log only grows meanwhile.
          if (answer !== 'done') log(`${db.name}: a checkpoint failed: ${(answer as { error: string }).error}`);
        },
        failed: fallBack,
      },
      options.module,
    );
  const logBytes = () => {
    try {
      return fs.statSync(`${db.name}-wal`).size;
    } catch {
      return 0;
    }
  };
  const timer = setInterval(() => {
    if (asked || closed) return;
    if (!worker) {
      if (logBytes() < startBytes) return;
      worker = start();
    }
    asked = true;
    worker.postMessage('checkpoint');
  }, options.everyMs ?? 250);
  timer.unref();
  return {
    close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      worker?.postMessage('close');
    },
  };
}
