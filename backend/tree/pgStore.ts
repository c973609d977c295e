import type pg from 'pg';
import { listen } from '../db/listen.js';
import type { JsonValue } from '../../protocol/index.js';
import { DatabaseUnavailable, isConnectionError } from '../db/errors.js';
import type { SharedDatabase } from '../db/postgres.js';
import { SEP, encodeKey, encodePath, type Path } from './keys.js';
import { ARRAY_MARK, flatten } from './values.js';
import { END, TOP, assembleRows, encodedAncestors, groupChildren, keysOf, type BatchOptions, type LeafRow, type TreeStore } from './store.js';

/** Held by the batch that writes, on every node: access checks see what the writes before committed, and the change feed's order is the commit order. */
export const WRITE_LOCK = 7_341_002;
const CHANNEL = 'murmly_tree';

/** A number spliced into a statement's text: only whole numbers of this code, never outside input. */
function wholeNumber(n: number): number {
  if (!Number.isSafeInteger(n)) throw new Error('not a whole number');
  return n;
}
/** Changes are kept this long for nodes that fell behind; one that stayed away longer reads everything again. */
const RETAIN_MS = 10 * 60_000;
const POLL_MS = 1000;

/**
 * Switches for the tests that race rules across nodes: `unlocked` leaves out the locking that orders
 * conflicting batches (to show that those tests catch its absence), `beforeCommit` holds a batch open after its
 * checks and writes, to widen the window a race needs. Never set outside tests.
 */
export const raceSwitches: {
  unlocked: boolean;
  beforeCommit?: (written: readonly { path: Path; value: JsonValue }[]) => Promise<void>;
  /** Holds a batch between its change row and its COMMIT. */
  inCommit?: (written: readonly { path: Path; value: JsonValue }[]) => Promise<void>;
} = { unlocked: false };

export interface PostgresStoreOptions {
  log: (message: string) => void;
}

/**
 * The tree in PostgreSQL, laid out as the embedded store (one row per leaf, sort-encoded path). Each committed
 * batch adds one row to a change table whose sequence the other nodes follow; NOTIFY only wakes them.
 */
export async function openPostgresStore(db: SharedDatabase, options: PostgresStoreOptions): Promise<TreeStore> {
  const { pool } = db;
  let client: pg.PoolClient | null = null;
  let locked = false;
  let written: Path[] = [];
  let writtenValues: { path: Path; value: JsonValue }[] = [];
  // A write that failed part way cannot be undone alone: the whole batch is then rolled back.
  let broken: Error | null = null;
  const start = await pool.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM tree_changes');
  let applied = Number(start.rows[0]?.seq ?? 0);
  let notified = applied;
  let lastCaughtUp = Date.now();
  let pollDue = false;
  let wake: () => void = () => undefined;
  let closed = false;

  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (client ?? pool).query<R>(text, values);

  async function read(p: Path): Promise<JsonValue> {
    await flush();
    const enc = encodePath(p);
    const { rows } =
      enc === ''
        ? await query<LeafRow>('SELECT path, value FROM tree_nodes ORDER BY path')
        : await query<LeafRow>('SELECT path, value FROM tree_nodes WHERE path = $1 OR (path > $2 AND path < $3) ORDER BY path', [enc, enc + SEP, enc + END]);
    return assembleRows(rows, enc === '' ? 0 : enc.length + 1);
  }

  async function readFrom(p: Path, fromKey: string): Promise<Record<string, JsonValue> | null> {
    await flush();
    const enc = encodePath(p);
    const base = enc === '' ? '' : enc + SEP;
    const { rows } = await query<LeafRow>('SELECT path, value FROM tree_nodes WHERE path >= $1 AND path < $2 ORDER BY path', [
      base + encodeKey(fromKey),
      enc === '' ? TOP : enc + END,
    ]);
    return groupChildren(rows, base.length);
  }

  // Puts wait here until the next read or the commit, so that the many parts of one update go as a few statements.
  // Only puts on unrelated paths wait together; one at or above or below a waiting one sends those first.
  let pending: { p: Path; enc: string; value: JsonValue }[] = [];
  const pendingPaths = new Set<string>();
  const pendingAbove = new Set<string>();

  async function put(p: Path, value: JsonValue): Promise<void> {
    if (!client) throw new Error('the tree is written only inside a batch');
    if (!locked) await lockAndCatchUp();
    const enc = encodePath(p);
    const above = encodedAncestors(p);
    if (enc === '' || pendingPaths.has('') || pendingPaths.has(enc) || pendingAbove.has(enc) || above.some((a) => pendingPaths.has(a))) await flush();
    pending.push({ p, enc, value });
    pendingPaths.add(enc);
    for (const a of above) pendingAbove.add(a);
    written.push(p);
    if (raceSwitches.beforeCommit || raceSwitches.inCommit) writtenValues.push({ path: p, value });
  }

  async function flush(): Promise<void> {
    if (pending.length === 0) return;
    const puts = pending;
    pending = [];
    pendingPaths.clear();
    pendingAbove.clear();
    try {
      if (puts.length === 1 && puts[0]!.enc === '') await query('DELETE FROM tree_nodes');
      else {
        // The old subtrees, and leaves above them that would hide them; array marks above stay.
        const encs = puts.map((x) => x.enc);
        const above = [...new Set(puts.flatMap((x) => encodedAncestors(x.p)))];
        // Both in one statement: the subtrees and the leaves above are different rows (waiting puts are unrelated).
        await query(
          `WITH subtrees AS (
             DELETE FROM tree_nodes t USING unnest($1::text[]) AS d(p) WHERE t.path = d.p OR (t.path > d.p || $2 AND t.path < d.p || $3)
           ), leaves AS (
             DELETE FROM tree_nodes WHERE path = ANY($4::text[]) AND value <> $5
           ) SELECT 1`,
          [encs, SEP, END, above, ARRAY_MARK],
        );
      }
      const rows = puts.flatMap((x) => flatten(x.p, x.value));
      if (rows.length) {
        await query('INSERT INTO tree_nodes (path, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value', [
          rows.map((r) => encodePath(r.path)),
          rows.map((r) => ('array' in r ? ARRAY_MARK : r.json)),
        ]);
      }
      // An array mark with nothing left below it is an empty node; only a removal can leave one.
      const emptied = [...new Set(puts.filter((x) => flatten(x.p, x.value).length === 0).flatMap((x) => encodedAncestors(x.p)))];
      if (emptied.length) {
        const marks = await query<{ path: string }>('SELECT path FROM tree_nodes WHERE path = ANY($1::text[]) AND value = $2', [emptied, ARRAY_MARK]);
        // Deepest first: emptying an inner array may empty the one around it.
        const found = marks.rows.map((r) => r.path).sort((x, y) => y.split(SEP).length - x.split(SEP).length);
        for (const a of found) {
          await query('DELETE FROM tree_nodes WHERE path = $1 AND NOT EXISTS (SELECT 1 FROM tree_nodes WHERE path > $2 AND path < $3)', [a, a + SEP, a + END]);
        }
      }
    } catch (err) {
      broken ??= err as Error;
      throw err;
    }
  }

  let changedHook: BatchOptions['changed'];

  type ChangeRow = { seq: string | number; paths: string[][] };
  const changesSince = (from: number) => `SELECT seq, paths FROM tree_changes WHERE seq > ${wholeNumber(from)} ORDER BY seq`;

  /** Tells the engine what the rows changed, in commit order, and moves this node's position past them. */
  async function takeIn(rows: readonly ChangeRow[]): Promise<void> {
    const now = Date.now();
    if (now - lastCaughtUp > RETAIN_MS / 2) {
      await changedHook?.('all');
    } else {
      for (const r of rows) await changedHook?.(r.paths);
    }
    if (rows.length) applied = Number(rows[rows.length - 1]!.seq);
    notified = Math.max(notified, applied);
    lastCaughtUp = now;
    pollDue = false;
  }

  async function catchUp(): Promise<void> {
    await takeIn((await query<ChangeRow>(changesSince(applied))).rows);
  }

  async function lockAndCatchUp(): Promise<void> {
    if (!raceSwitches.unlocked) await query(`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`);
    locked = true;
    await catchUp();
  }

  async function step<T>(work: () => Promise<T>): Promise<T> {
    const before = written.length;
    try {
      return await work();
    } catch (err) {
      if (written.length !== before) broken ??= err as Error;
      throw err;
    }
  }

  async function batch<T>(work: () => Promise<T>, opts: BatchOptions = { writes: true }): Promise<T> {
    if (client) return step(work);
    let c: pg.PoolClient;
    try {
      c = await pool.connect();
    } catch (err) {
      throw new DatabaseUnavailable(`the database cannot be reached: ${(err as Error).message}`);
    }
    client = c;
    written = [];
    writtenValues = [];
    broken = null;
    pending = [];
    pendingPaths.clear();
    pendingAbove.clear();
    changedHook = opts.changed;
    const appliedBefore = applied;
    let failure: Error | undefined;
    try {
      if (opts.writes) {
        // Most of what other nodes wrote is taken in before the turn to write, so that the turn stays short;
        // then, holding it, the few changes committed meanwhile.
        const [, early] = (await c.query(`BEGIN; ${changesSince(applied)}`)) as unknown as pg.QueryResult<ChangeRow>[];
        await takeIn(early!.rows);
        const turn = raceSwitches.unlocked ? 'SELECT 1' : `SELECT pg_advisory_xact_lock(${WRITE_LOCK})`;
        const [, late] = (await c.query(`${turn}; ${changesSince(applied)}`)) as unknown as pg.QueryResult<ChangeRow>[];
        locked = true;
        await takeIn(late!.rows);
      } else {
        await c.query('BEGIN');
        if (pollDue || notified > applied) await catchUp();
      }
      const result = await work();
      await flush().catch(() => undefined);
      if (broken) throw broken;
      if (raceSwitches.beforeCommit && writtenValues.length) await raceSwitches.beforeCommit(writtenValues);
      let seq = 0;
      if (written.length) {
        const r = await c.query<{ seq: string }>(
          `WITH c AS (INSERT INTO tree_changes (paths) VALUES ($1) RETURNING seq) SELECT seq, pg_notify('${CHANNEL}', seq::text) FROM c`,
          [JSON.stringify(written)],
        );
        seq = Number(r.rows[0]!.seq);
        if (raceSwitches.inCommit) await raceSwitches.inCommit(writtenValues);
      }
      await c.query('COMMIT');
      // Holding the lock, this node had taken in every change before its own.
      if (seq) {
        applied = Math.max(applied, seq);
        notified = Math.max(notified, applied);
      }
      return result;
    } catch (err) {
      failure = err as Error;
      applied = appliedBefore;
      await c.query('ROLLBACK').catch(() => undefined);
      if (isConnectionError(err)) throw new DatabaseUnavailable(`the database connection failed: ${(err as Error).message}`);
      throw err;
    } finally {
      client = null;
      locked = false;
      pending = [];
      pendingPaths.clear();
      pendingAbove.clear();
      changedHook = undefined;
      c.release(failure && isConnectionError(failure) ? failure : undefined);
    }
  }

  // The feed's wake-up calls: a notification per commit, and a poll in case one was missed.
  const listener = listen(db.url, CHANNEL, {
    notified(payload) {
      const seq = Number(payload);
      if (seq > notified) notified = seq;
      if (notified > applied) wake();
    },
    connected() {
      pollDue = true;
      wake();
    },
    log: options.log,
  });
  const poll = setInterval(() => {
    pollDue = true;
    wake();
  }, POLL_MS);
  poll.unref();
  const prune = setInterval(() => {
    pool.query(`DELETE FROM tree_changes WHERE at < now() - make_interval(secs => $1)`, [RETAIN_MS / 1000]).catch(() => undefined);
  }, 60_000);
  prune.unref();

  return {
    read,
    readFrom,
    childKeys: async (p) => keysOf(await read(p)),
    put,
    batch,
    step,
    follow(w) {
      wake = w;
    },
    async claimOnce(mark) {
      const r = await query('INSERT INTO deployment_marks (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [mark]);
      return r.rowCount === 1;
    },
    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(prune);
      await listener.close();
    },
  };
}
