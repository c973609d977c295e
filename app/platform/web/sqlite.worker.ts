/// <reference lib="webworker" />
// chatapp.db and its siblings, kept in the origin-private file system through the SAH pool VFS.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../definitions';
import { execStatement } from './sqliteExec';
import { POOL_DIRECTORY, POOL_NAME } from './sqlitePool';

/**
 * The sender picks the id and the reply repeats it, which pairs the two. A handle is the number
 * that an earlier open returned.
 */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; handle: number };

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; code: string; message: string };

export const LOCK_NAME = 'murmly-chatapp-db';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handles = new Map<number, Database>();
let nextHandle = 1;

/** Holds the origin's lock for the life of this worker: only one tab may use the pool. */
function holdLock(): Promise<boolean> {
  return new Promise((resolve) => {
    // With ifAvailable, a lock held elsewhere calls back with null at once instead of queueing, so
    // the second tab gets an answer rather than a hang.
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // The lock lasts as long as the callback's promise, and this one never settles.
      return new Promise<void>(() => undefined);
    });
  });
}

/**
 * Starts when the module loads and is shared by each open. The lock comes first, so a second tab
 * never reaches the pool's files. A failure stays: later opens reject with the same error until
 * the worker is started again.
 */
const pool = (async () => {
  if (!(await holdLock())) {
    throw Object.assign(new Error('The app is open in another tab. Close that tab, then reload this page.'), { code: 'locked' });
  }
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY, initialCapacity: 8 });
})();

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.type) {
    case 'open': {
      const p = await pool;
      const db = new p.OpfsSAHPoolDb(`/${req.name}`);
      // Numbers are not reused: after open gives 1 and it is closed, the next open gives 2, and a
      // late run on 1 throws instead of reaching the other database.
      const h = nextHandle++;
      handles.set(h, db);
      return h;
    }
    case 'run': {
      const db = handles.get(req.handle);
      if (!db) throw new Error('the database is closed');
      return execStatement(db, req.sql, req.params);
    }
    case 'close': {
      // Closing an unknown or already closed handle does nothing and still answers null.
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      return null;
    }
  }
}

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  handle(req).then(
    (value) => scope.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply),
    (err: unknown) => {
      const e = err as { code?: unknown; message?: unknown; name?: unknown };
      // A DOMException's own code is a number, so it fails the string test and is judged by its
      // name.
      const code = typeof e.code === 'string' ? e.code : e.name === 'NoModificationAllowedError' ? 'locked' : 'sqlite';
      scope.postMessage({ id: req.id, ok: false, code, message: String(e.message ?? err) } satisfies WorkerReply);
    },
  );
};
