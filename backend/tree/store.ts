import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { JsonValue } from '../../protocol/index.js';
import { SEP, decodePath, encodeKey, encodePath, isIntegerKey, type Path } from './keys.js';
import { privateDatabase, privateFolder } from '../db/files.js';
import { ARRAY_MARK, assemble } from './values.js';

/** A value now, or a promise of it: the embedded store answers at once, a networked one later. */
export type Awaitable<T> = T | Promise<T>;

/** A committed change another node made: the path and, when the change row carried it, the new value there. */
export interface ChangeSeen {
  path: Path;
  /** Absent (undefined): the value must be read again. A store may work it out only when it is asked for. */
  value?: JsonValue;
}

/** What the engine tells a store about the batch it opens. */
export interface BatchOptions {
  /** Whether the batch may write; a store shared by several nodes orders the writing batches that conflict. */
  writes: boolean;
  /** The paths the batch's operations will write, as far as they are known before it runs. */
  writesAt?: readonly Path[];
  /** Paths its rules will read, as far as they are known before it runs. */
  readsAt?: readonly Path[];
  /**
   * Told, inside the batch, what other nodes committed that this node had not taken in yet, in commit order;
   * 'all' when the store cannot tell any more (it fell too far behind) and everything must be read again.
   */
  changed?: (changes: readonly ChangeSeen[] | 'all') => Promise<void>;
  /**
   * For a store that has `durable`: the batch settles once committed, before its commit is synced; the
   * caller waits for `durable()` before it tells anyone. Without it the batch settles once durable.
   */
  syncLater?: boolean;
}

/**
 * Thrown by a shared store when a batch met a record that another node holds, part way: the batch is rolled
 * back and run again from the start, the record then taken before anything else.
 */
export class BatchContended extends Error {}

/**
 * Where the tree is kept. Reads see the writes of the batch in progress; `batch` commits durably before its
 * promise settles. Only one batch runs at a time. A store for another database implements the same calls.
 */
export interface TreeStore {
  /** The value of the node at `path`, or null. */
  read(path: Path): Awaitable<JsonValue>;
  /** The children of `path` whose keys are not less than `fromKey`, in key order, or null when none. */
  readFrom(path: Path, fromKey: string): Awaitable<Record<string, JsonValue> | null>;
  /** The keys of the children of `path`, in key order. */
  childKeys(path: Path): Awaitable<string[]>;
  /**
   * Replaces the node at `path` by `value` (already normalized; null removes it). Only inside `batch`.
   * `held`, when given, is what the store holds at `path` now, known for certain (a cache kept in step).
   */
  put(path: Path, value: JsonValue, held?: JsonValue): Awaitable<void>;
  /** Runs `work` as one transaction, committed durably when it settles; a throw rolls all of it back. */
  batch<T>(work: () => Promise<T>, options?: BatchOptions): Promise<T>;
  /** Runs `work` so that a throw undoes only its own writes, inside a batch. */
  step<T>(work: () => Promise<T>): Promise<T>;
  /**
   * For a store shared by several nodes, inside a writing batch: takes the record at `path` for reading or
   * writing before it is read or written, and takes in what other nodes committed to it before. Undefined
   * when nothing was to be done; may throw `BatchContended`.
   */
  claim?(path: Path, mode: 'read' | 'write'): Promise<void> | undefined;
  /** Runs `work` (an operation that only reads) without taking any record: a read orders nothing. */
  readFreely?<T>(work: () => Promise<T>): Promise<T>;
  /** For a store shared by several nodes: `wake` is called when other nodes committed, so that a batch runs to take it in. */
  follow?(wake: () => void): void;
  /** Inside a batch: true the first time `mark` is claimed in this store (seeding happens once per deployment). */
  claimOnce?(mark: string): Promise<boolean>;
  /**
   * A store that syncs its commits after them: the promise that every commit so far is durable, or
   * undefined when all of them are. The next batch may run while it is pending; it settles in commit order.
   */
  durable?(): Promise<void> | undefined;
  /** Synchronous reads, when the store has them; the access rules use them directly. */
  readonly view?: { read(path: Path): JsonValue };
  /** Copies the committed tree into a new database file while the store keeps serving (embedded stores). */
  backup?(file: string): Promise<void>;
  close(): Awaitable<void>;
}

export class StoreBusyError extends Error {}

/** Encoded paths of a subtree lie after the node and before the node followed by this character. */
export const END = '\u0002';
/** Above every encoded path. */
export const TOP = String.fromCodePoint(0x10ffff);

/** One stored leaf: its sort-encoded path and its JSON text (or the array mark). */
export interface LeafRow {
  path: string;
  value: string;
}

/** The node made of the rows of its subtree, whose encoded paths start `prefixLen` characters in. */
export function assembleRows(rows: readonly LeafRow[], prefixLen: number): JsonValue {
  return assemble(rows.map((r) => ({ rel: decodePath(r.path.slice(prefixLen)), value: r.value })));
}

/** Rows of several children of one node, grouped into those children by key, in key order. */
export function groupChildren(rows: readonly LeafRow[], prefixLen: number): Record<string, JsonValue> | null {
  const out: Record<string, JsonValue> = {};
  let group: { rel: string[]; value: string }[] = [];
  let current: string | null = null;
  const flush = () => {
    if (current !== null) {
      const v = assemble(group);
      if (v !== null) out[current] = v;
    }
  };
  for (const r of rows) {
    const rel = decodePath(r.path.slice(prefixLen));
    const key = rel[0]!;
    if (key !== current) {
      flush();
      current = key;
      group = [];
    }
    group.push({ rel: rel.slice(1), value: r.value });
  }
  flush();
  return Object.keys(out).length ? out : null;
}

/** The keys of a node's children, from its value. */
export function keysOf(v: JsonValue): string[] {
  if (v === null || typeof v !== 'object') return [];
  return Array.isArray(v) ? v.map((_, i) => String(i)) : Object.keys(v);
}

/** The encoded paths of the proper ancestors of `p` below the root, nearest the root first. */
export function encodedAncestors(p: Path): string[] {
  const out: string[] = [];
  for (let i = 1; i < p.length; i++) out.push(encodePath(p.slice(0, i)));
  return out;
}

/**
 * Syncs a file after commits, off the event loop, one sync at a time: commits made while one runs wait for
 * the next, which covers all of them. After a failed sync nothing is durable any more until a restart.
 */
export function groupSync(file: string): { wrote(): void; durable(): Promise<void> | undefined; close(): Promise<void> } {
  let fd: number | null = null;
  let dirty = false;
  let syncing: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let broken: Error | null = null;
  const syncNow = () =>
    new Promise<void>((resolve, reject) => {
      try {
        fd ??= fs.openSync(file, 'r');
      } catch (err) {
        // No file: nothing was ever written to it that a sync could keep.
        if ((err as { code?: string }).code === 'ENOENT') return resolve();
        return reject(err as Error);
      }
      fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()));
    }).catch((err: Error) => {
      broken ??= new Error(`the tree database could not be synced: ${err.message}`);
      throw broken;
    });
  const start = (): Promise<void> => {
    const p: Promise<void> = syncNow().finally(() => {
      if (syncing === p) syncing = null;
    });
    syncing = p;
    return p;
  };
  return {
    wrote: () => void (dirty = true),
    durable() {
      if (broken) return Promise.reject(broken);
      if (!dirty) return queued ?? syncing ?? undefined;
      dirty = false;
      if (!syncing) return start();
      queued ??= syncing
        .catch(() => undefined)
        .then(() => {
          queued = null;
          return start();
        });
      return queued;
    },
    async close() {
      await (queued ?? syncing)?.catch(() => undefined);
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

/**
 * Whether writing `neu` over `old` rewrites every leaf of `old` as a leaf: both plain values, or plain
 * records all the way down. Index keys make it false, since such a record may be an array in the store.
 */
export function covers(old: JsonValue, neu: JsonValue): boolean {
  // One field of a record written again: its one row is replaced.
  if (old !== null && typeof old !== 'object') return neu !== null && typeof neu !== 'object';
  if (old === null || Array.isArray(old)) return false;
  if (neu === null || typeof neu !== 'object' || Array.isArray(neu)) return false;
  for (const k in old) {
    if (isIntegerKey(k) || !Object.prototype.hasOwnProperty.call(neu, k)) return false;
    const o = old[k]!;
    const n = neu[k]!;
    if (o !== null && typeof o === 'object') {
      if (!covers(o, n)) return false;
    } else if (n === null || typeof n === 'object') return false;
  }
  return true;
}

/**
 * Keeps zeros written ahead of the end of a SQLite log: a commit's frames then go into blocks the file
 * already has, and their sync need not also record a larger file, which on ext4 waits for a journal
 * commit of the whole filesystem and made each commit's sync several times slower while the log grew.
 * A frame of zeros never counts as written (it names page 0), so recovery stops where SQLite's frames end.
 * Called on the event loop between statements, when SQLite writes nothing: while the file is no longer
 * than the zeros last written, they have not been reached; once it is, the file ends with SQLite's last frame.
 */
export function logAhead(file: string, chunk = 1 << 20): { wrote(): void; close(): void } {
  let fd: number | null = null;
  let end = -1;
  let failed = false;
  const wrote = () => {
    if (failed) return;
    try {
      fd ??= fs.openSync(file, 'r+');
      const size = fs.fstatSync(fd).size;
      if (size <= end) return;
      fs.writeSync(fd, Buffer.alloc(chunk), 0, chunk, size);
      end = size + chunk;
    } catch {
      // Only speed is lost: commits go on growing the log as they would without this.
      failed = true;
    }
  };
  const close = () => {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    failed = true;
  };
  return { wrote, close };
}

/** The tree in SQLite: one row per leaf, keyed by its sort-encoded path, so a subtree is one range. */
export function openSqliteStore(dataDir: string, options: { exclusive?: boolean } = {}): TreeStore {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'tree.db');
  const db = new Database(file, { timeout: 0 });
  privateDatabase(file);
  try {
    db.pragma('journal_mode = WAL');
    // SQLite itself syncs the log only at checkpoints; each commit's sync is done by `synced`, off the
    // event loop, before the commit is acknowledged.
    db.pragma('synchronous = NORMAL');
    // The server owns the file while it runs, so that no other process changes the tree behind its watches.
    if (options.exclusive !== false) db.pragma('locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    db.exec('BEGIN IMMEDIATE; COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new StoreBusyError(`the tree database ${file} is in use by a running server`);
    }
    throw err;
  }

  // Keys hold no control characters, so a node and its subtree are exactly the range [path, path + END).
  const selSubtree = db.prepare<[string, string]>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path');
  const selAll = db.prepare('SELECT path, value FROM nodes ORDER BY path');
  const selFrom = db.prepare<[string, string]>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path');
  const delSubtree = db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM nodes');
  const hasBelow = db.prepare<[string, string]>('SELECT 1 FROM nodes WHERE path > ? AND path < ? LIMIT 1');
  const delExact = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  // A point look-up is far cheaper than a DELETE … IN (…), and a node above a write is rarely a leaf.
  const selValue = db.prepare<[string]>('SELECT value FROM nodes WHERE path = ?').pluck();
  // Rows go in several at a time, with a statement prepared once per number of rows.
  const inserts = new Map<number, Database.Statement>();
  const insertOf = (n: number): Database.Statement => {
    let st = inserts.get(n);
    if (!st) inserts.set(n, (st = db.prepare(`INSERT OR REPLACE INTO nodes (path, value) VALUES ${Array.from({ length: n }, () => '(?, ?)').join(', ')}`)));
    return st;
  };
  const INSERT_CHUNK = 32;
  const ancestors = new Map<number, Database.Statement>();
  const ancestorsOf = (n: number): Database.Statement => {
    let st = ancestors.get(n);
    if (!st) ancestors.set(n, (st = db.prepare(`SELECT path, value FROM nodes WHERE path IN (${Array.from({ length: n }, () => '?').join(', ')})`)));
    return st;
  };

  function read(p: Path): JsonValue {
    const enc = encodePath(p);
    const rows = (enc === '' ? selAll.all() : selSubtree.all(enc, enc + END)) as LeafRow[];
    return assembleRows(rows, enc === '' ? 0 : enc.length + 1);
  }

  function readFrom(p: Path, fromKey: string): Record<string, JsonValue> | null {
    const enc = encodePath(p);
    const base = enc === '' ? '' : enc + SEP;
    const rows = selFrom.all(base + encodeKey(fromKey), enc === '' ? TOP : enc + END) as LeafRow[];
    return groupChildren(rows, base.length);
  }

  const childKeys = (p: Path): string[] => keysOf(read(p));

  // For a small write: the old subtree out, a look-up of each node above, the new rows in one statement.
  function put(p: Path, value: JsonValue, held?: JsonValue): void {
    if (doomed) throw doomed;
    // A record rewritten with at least the leaves it held: each old row is replaced by a new one, and
    // nothing above it can be a leaf (it would have hidden the record), so the new rows are all it takes.
    const enc = encodePath(p);
    if (held !== undefined && held !== null && value !== null && covers(held, value)) {
      const args: string[] = [];
      encodedRows(enc, value, args);
      const bare = changing(args.length <= INSERT_CHUNK * 2);
      insertRows(args);
      if (bare) bare.bare = { enc, held };
      wrote = true;
      return;
    }
    changing(false);
    wrote = true;
    if (enc === '') delAll.run();
    else delSubtree.run(enc, enc + END);
    const above = encodedAncestors(p);
    // A leaf above the node would hide it; array marks above stay. All of them are looked up at once.
    if (above.length) {
      for (const row of ancestorsOf(above.length).all(...above) as LeafRow[]) if (row.value !== ARRAY_MARK) delExact.run(row.path);
    }
    const args: string[] = [];
    encodedRows(enc, value, args);
    insertRows(args);
    // An array mark with nothing left below it is an empty node; only a removal can leave one. Deepest
    // first: emptying an inner array may empty the one around it.
    if (value === null) {
      for (let i = above.length - 1; i >= 0; i--) {
        const a = above[i]!;
        if (selValue.get(a) === ARRAY_MARK && !hasBelow.get(a + SEP, a + END)) delExact.run(a);
      }
    }
  }

  // The rows of `value` at the encoded path `enc`, as path and text one after the other, each path
  // encoded from its parent's (the same rows as `flatten` gives).
  function encodedRows(enc: string, value: JsonValue, out: string[]): void {
    if (value === null) return;
    if (typeof value !== 'object') {
      out.push(enc, JSON.stringify(value));
      return;
    }
    const base = enc === '' ? '' : enc + SEP;
    if (Array.isArray(value)) {
      out.push(enc, ARRAY_MARK);
      for (let i = 0; i < value.length; i++) encodedRows(base + encodeKey(String(i)), value[i]!, out);
    } else for (const k in value) encodedRows(base + encodeKey(k), value[k]!, out);
  }

  function insertRows(args: string[]): void {
    for (let at = 0; at < args.length; at += INSERT_CHUNK * 2) {
      const chunk = at === 0 && args.length <= INSERT_CHUNK * 2 ? args : args.slice(at, at + INSERT_CHUNK * 2);
      insertOf(chunk.length / 2).run(...chunk);
    }
  }

  const synced = groupSync(`${file}-wal`);
  const ahead = logAhead(`${file}-wal`);
  // Whether the open transaction wrote: only then does its commit need a sync.
  let wrote = false;
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT step');
  const release = db.prepare('RELEASE step');
  const undo = db.prepare('ROLLBACK TO step');

  // Steps under way, outermost first. A step takes its savepoint only before it first changes the store,
  // and the outermost one not even then when that change is one statement rewriting a record known
  // exactly (a failed statement leaves nothing behind): should the step fail later, that record is
  // written back as it was. Should even that fail, the whole transaction is given up and every
  // operation of the batch fails.
  interface Step {
    open: boolean;
    /** The record rewritten without a savepoint, and what it held before. */
    bare: { enc: string; held: JsonValue } | null;
  }
  const steps: Step[] = [];
  let doomed: Error | null = null;

  /** Before a change inside a step: the step that may make it without a savepoint, or null. */
  function changing(oneStatement: boolean): Step | null {
    const top = steps[steps.length - 1];
    // Outside any step, or in one whose savepoint (and all around it) is taken already.
    if (!top || top.open) return null;
    if (oneStatement && steps.length === 1 && !top.bare) return top;
    for (const s of steps) {
      if (s.open) continue;
      savepoint.run();
      s.open = true;
    }
    return null;
  }

  async function step<T>(work: () => Promise<T>): Promise<T> {
    const s: Step = { open: false, bare: null };
    steps.push(s);
    try {
      const result = await work();
      if (s.open) release.run();
      return result;
    } catch (err) {
      if (s.open && db.inTransaction) {
        undo.run();
        release.run();
      }
      if (s.bare) {
        // Nothing above the record changed, and every row it held was replaced: its rows as they were.
        try {
          delSubtree.run(s.bare.enc, s.bare.enc + END);
          const rows: string[] = [];
          encodedRows(s.bare.enc, s.bare.held, rows);
          insertRows(rows);
        } catch (again) {
          doomed ??= new Error(`a change could not be undone, so the batch is given up: ${(again as Error).message}`);
        }
      }
      throw err;
    } finally {
      steps.pop();
    }
  }

  return {
    read,
    readFrom,
    childKeys,
    put,
    async batch(work, options) {
      if (db.inTransaction) return step(work);
      begin.run();
      wrote = false;
      doomed = null;
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await work();
        if (doomed) throw doomed;
        commit.run();
        if (wrote) {
          ahead.wrote();
          synced.wrote();
        }
      } catch (err) {
        if (db.inTransaction) rollback.run();
        throw err;
      }
      if (!options?.syncLater) await synced.durable();
      return result;
    },
    step,
    durable: () => synced.durable(),
    view: { read },
    // SQLite's online backup on this very connection: writes made while it copies reach the copy too,
    // so it holds the tree as committed when the copy ends.
    backup: async (file) => void (await db.backup(file, { progress: () => 256 })),
    close: async () => {
      await synced.close();
      ahead.close();
      db.close();
    },
  };
}
