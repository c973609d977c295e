import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { listen } from '../db/listen.js';
import type { JsonValue } from '../../protocol/index.js';
import { DatabaseUnavailable, isConnectionError } from '../db/errors.js';
import type { SharedDatabase } from '../db/postgres.js';
import { SEP, encodeKey, encodePath, pathText, type Path } from './keys.js';
import { ARRAY_MARK, flatten } from './values.js';
import { inLockOrder, lockCall, locksFor, type LockKey } from './locks.js';
import { BatchContended, END, TOP, assembleRows, encodedAncestors, groupChildren, keysOf, type BatchOptions, type LeafRow, type TreeStore } from './store.js';

export { WRITE_LOCK } from './locks.js';
const CHANNEL = 'murmly_tree';

/**
 * A text as a literal in a statement: dollar-quoted, whose content PostgreSQL takes as it is (no escaping to
 * do, so no pass over the text), or by the driver's own escaping when the text could hold or end the quote.
 */
function literal(text: string): string {
  return text.includes('$q') ? pg.escapeLiteral(text) : `$q$${text}$q$`;
}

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
 * conflicting batches, and has the feed take a snapshot's newest commit for its position instead of its
 * oldest transaction still running (to show that those tests catch their absence), `beforeCommit` holds a batch open after its
 * checks and writes, to widen the window a race needs. Never set outside tests.
 */
export const raceSwitches: {
  unlocked: boolean;
  beforeCommit?: (written: readonly { path: Path; value: JsonValue }[]) => Promise<void>;
  /** Holds a batch between its change row and its COMMIT. */
  inCommit?: (written: readonly { path: Path; value: JsonValue }[]) => Promise<void>;
  /**
   * Takes each record as the batch meets it, waiting for it, instead of all it will write at its start in
   * sorted order: the naive locking that lets two batches wait for each other.
   */
  inOrder?: boolean;
  /** Called in `inOrder` mode after the batch took a record for writing, with how many it holds so. */
  afterLock?: (path: Path, records: number) => Promise<void>;
  /**
   * When it returns true for a batch, its commit fails once sent: the transaction is rolled back (its records
   * let go) and the failure reaches this node only a while later.
   */
  failCommit?: (written: readonly { path: Path; value: JsonValue }[]) => boolean;
  /** When it returns true for a batch, its commit, sent once the batch settled, waits a second before COMMIT. */
  slowCommit?: (written: readonly { path: Path; value: JsonValue }[]) => boolean;
} = { unlocked: false };

export interface PostgresStoreOptions {
  log: (message: string) => void;
}

/**
 * The tree in PostgreSQL, laid out as the embedded store (one row per leaf, sort-encoded path).
 *
 * Batches of different nodes run at once; only those that touch the same record are ordered. A writing batch
 * takes, right after BEGIN and in one statement, the locks of every record its operations will write
 * (exclusive, in sorted order, so that no two batches wait for each other in a circle); a record first met
 * while the batch runs (one a rule reads, or one an admin task writes) is taken with a try-lock, and when
 * another batch holds it the batch is rolled back and run again, that record then taken at the start. After
 * each taking, the changes other nodes committed before are taken in, so the rules read the committed state
 * of every record they read, and no other commit can change it before this one's.
 *
 * Each committed batch adds one row to a change table carrying each written path with its new value and
 * the id of its transaction; the other nodes patch their caches and watches from these rows, reading nothing
 * back. Nothing holds the commits in turn: a follower takes in the rows its snapshot holds that it has not
 * taken in yet, in number order, and its position is the oldest transaction still running at that snapshot
 * (every row below it was there to read), with the rows at or above it it took in. A row that commits late
 * is met by a later read, never passed over. Batches that touch one record are ordered by its lock, and
 * the later one draws its number after the earlier committed: a snapshot that holds the later holds the
 * earlier, numbered before it, so each path's changes are taken in in commit order. NOTIFY, after the
 * COMMIT, only wakes the followers.
 */
export async function openPostgresStore(db: SharedDatabase, options: PostgresStoreOptions): Promise<TreeStore> {
  const { pool } = db;
  let client: pg.PoolClient | null = null;
  let writing = false;
  // The locks this batch holds (true: exclusively), and those a batch that had to run again takes at its start.
  const held = new Map<LockKey, boolean>();
  let wanted = new Map<LockKey, boolean>();
  // While other nodes' changes are taken in, the reads they cause are not this batch's: nothing is locked for them.
  let takingIn = false;
  // An operation that only reads runs without taking records.
  let freely = false;
  // Paths read from the database past this node's position, with the first transaction each read's snapshot
  // did not see ended: a change row of an older transaction, at, above or below that path, may be older than
  // what the cache holds, so its path is read again rather than patched with its value (which could go back in
  // time). Dropped once the position passes.
  const readAhead = new Map<string, number>();
  // Marks this node's change rows, which its feed leaves out, and its wake-up calls, which are not for it.
  let origin = randomUUID();
  /**
   * After a commit that failed once sent (it may have been stored all the same), this node's rows so far are
   * taken as another node's: one that was stored comes back through the feed, to the watches here too.
   */
  const lostTrack = () => {
    origin = randomUUID();
  };
  let written: { path: Path; value: JsonValue }[] = [];
  // A write that failed part way cannot be undone alone: the whole batch is then rolled back.
  let broken: Error | null = null;
  /**
   * Where this node is in the feed: every change row of a transaction below `horizon` is taken in (or is this
   * node's own), and so are the rows in `seen` (number to transaction), those at or above it.
   */
  type Position = { horizon: number; seen: Map<number, number> };
  // The changes up to now are in the database that the node reads from.
  const start = await pool.query<{ w: string; seq: string | null; xid: string | null }>(
    'SELECT pg_snapshot_xmin(s.s)::text AS w, c.seq, c.xid::text AS xid FROM pg_current_snapshot() AS s(s) LEFT JOIN tree_changes c ON c.xid >= pg_snapshot_xmin(s.s)',
  );
  let pos: Position = { horizon: Number(start.rows[0]!.w), seen: new Map(start.rows.filter((r) => r.seq !== null).map((r) => [Number(r.seq), Number(r.xid)])) };
  /** What `a` and `b` both took in (a batch that failed takes in again what it took in since it opened). */
  function meet(a: Position, b: Position): Position {
    const horizon = Math.min(a.horizon, b.horizon);
    const has = (p: Position, seq: number, xid: number) => xid < p.horizon || p.seen.has(seq);
    const seen = new Map<number, number>();
    for (const [seq, xid] of [...a.seen, ...b.seen]) if (xid >= horizon && has(a, seq, xid) && has(b, seq, xid)) seen.set(seq, xid);
    return { horizon, seen };
  }
  // Wake-up calls (and polls) counted, and how many of them a read of the feed had come after.
  let due = 0;
  let answered = 0;
  let asked = 0;
  let lastCaughtUp = Date.now();
  let wake: () => void = () => undefined;
  let closed = false;

  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (client ?? pool).query<R>(text, values);

  // Rows of the tree with the first transaction their snapshot saw as not ended: a value read may hold the
  // changes of any older one, maybe some this node has not taken in yet.
  type LeafAt = { upto: string | number; path: string | null; value: string | null };
  const HORIZON = 'SELECT pg_snapshot_xmax(s.s)::text AS upto, t.path, t.value FROM pg_current_snapshot() AS s(s) LEFT JOIN tree_nodes t';
  async function leaves(p: Path, where: string, values: unknown[]): Promise<LeafRow[]> {
    const { rows } = await query<LeafAt>(`${HORIZON}${where} ORDER BY t.path`, values);
    const upto = Number(rows[0]?.upto ?? 0);
    const key = pathText(p);
    if (upto > pos.horizon && upto > (readAhead.get(key) ?? 0)) readAhead.set(key, upto);
    return rows.filter((r): r is LeafRow & LeafAt => r.path !== null);
  }

  /** Whether a read from the database of a path at, above or below `p` may hold a value newer than a change of transaction `xid`. */
  function readPast(p: Path, xid: number): boolean {
    if (readAhead.size === 0) return false;
    const text = pathText(p);
    for (const [read, upto] of readAhead) {
      if (xid >= upto) continue;
      if (read === '' || text === '' || read === text || text.startsWith(`${read}/`) || read.startsWith(`${text}/`)) return true;
    }
    return false;
  }

  async function read(p: Path): Promise<JsonValue> {
    if (behindCommit(p)) await settled;
    await flush();
    const enc = encodePath(p);
    const rows = enc === '' ? await leaves(p, ' ON true', []) : await leaves(p, ' ON (t.path = $1 OR (t.path > $2 AND t.path < $3))', [enc, enc + SEP, enc + END]);
    return assembleRows(rows, enc === '' ? 0 : enc.length + 1);
  }

  async function readFrom(p: Path, fromKey: string): Promise<Record<string, JsonValue> | null> {
    if (behindCommit(p)) await settled;
    await flush();
    const enc = encodePath(p);
    const base = enc === '' ? '' : enc + SEP;
    const rows = await leaves(p, ' ON (t.path >= $1 AND t.path < $2)', [base + encodeKey(fromKey), enc === '' ? TOP : enc + END]);
    return groupChildren(rows, base.length);
  }

  // Puts wait here until the next read or the commit, so that the many parts of one update go as a few statements.
  // Only puts on unrelated paths wait together; one at or above or below a waiting one sends those first.
  let pending: { p: Path; enc: string; value: JsonValue }[] = [];
  const pendingPaths = new Set<string>();
  const pendingAbove = new Set<string>();

  async function put(p: Path, value: JsonValue): Promise<void> {
    if (!client || !writing) throw new Error('the tree is written only inside a writing batch');
    const taking = claim(p, 'write');
    if (taking) await taking;
    const enc = encodePath(p);
    const above = encodedAncestors(p);
    if (enc === '' || pendingPaths.has('') || pendingPaths.has(enc) || pendingAbove.has(enc) || above.some((a) => pendingPaths.has(a))) await flush();
    pending.push({ p, enc, value });
    pendingPaths.add(enc);
    for (const a of above) pendingAbove.add(a);
    written.push({ path: p, value });
  }

  /**
   * The statement that stores `puts` (unrelated paths), with its bound values. It sends no rows back: the
   * deletions go as parts of the upsert, or the last of them as the statement itself.
   */
  function writes(puts: readonly { p: Path; enc: string; value: JsonValue }[]): { text: string; values: unknown[] } {
    const rows = puts.flatMap((x) => flatten(x.p, x.value));
    const encodedRows = rows.map((r) => encodePath(r.path));
    // Rows the new values hold again stay, and the upsert changes them in place: a record rewritten leaves no
    // deleted row and no index entry behind, only row versions that PostgreSQL prunes on the page. The parts
    // of one statement touch different rows: what is deleted is not among the rows written, and the
    // subtrees and the leaves above are different rows (waiting puts are unrelated).
    const upsert = (v: number) => `INSERT INTO tree_nodes (path, value) SELECT * FROM unnest($1::text[], $${v}::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value WHERE tree_nodes.value <> excluded.value`;
    const leafValues = rows.map((r) => ('array' in r ? ARRAY_MARK : r.json));
    if (puts.length === 1 && puts[0]!.enc === '') {
      const rest = 'DELETE FROM tree_nodes WHERE path NOT IN (SELECT unnest($1::text[]))';
      return rows.length ? { text: `WITH rest AS (${rest}) ${upsert(2)}`, values: [encodedRows, leafValues] } : { text: rest, values: [encodedRows] };
    }
    // The old subtrees, and leaves above them that would hide them; array marks above stay.
    const encs = puts.map((x) => x.enc);
    const above = [...new Set(puts.flatMap((x) => encodedAncestors(x.p)))];
    const values: unknown[] = [encodedRows, encs, SEP, END, above, ARRAY_MARK];
    const subtrees = 'DELETE FROM tree_nodes t USING unnest($2::text[]) AS d(p) WHERE (t.path = d.p OR (t.path > d.p || $3 AND t.path < d.p || $4)) AND t.path NOT IN (SELECT unnest($1::text[]))';
    const leaves = 'DELETE FROM tree_nodes WHERE path = ANY($5::text[]) AND value <> $6';
    if (!rows.length) return { text: `WITH subtrees AS (${subtrees}) ${leaves}`, values };
    values.push(leafValues);
    return { text: `WITH subtrees AS (${subtrees}), leaves AS (${leaves}) ${upsert(7)}`, values };
  }

  /** Whether storing `puts` may leave an empty array mark behind, which needs a look at what is left. */
  const mayEmpty = (puts: readonly { p: Path; value: JsonValue }[]) => puts.some((x) => x.p.length > 0 && flatten(x.p, x.value).length === 0);

  /**
   * A statement with its bound values written in as literals (only texts and lists of texts), for a round
   * trip of several statements, which takes no bound values. A list is an ARRAY of its texts.
   */
  function inline(w: { text: string; values: unknown[] }): string {
    return w.text.replace(/\$(\d+)/g, (_, n: string) => {
      const v = w.values[Number(n) - 1];
      if (typeof v === 'string') return literal(v);
      if (Array.isArray(v)) return v.length ? `ARRAY[${v.map((x) => literal(String(x))).join(',')}]` : "'{}'";
      throw new Error('only texts and lists of texts are written into a statement');
    });
  }

  /** Takes the puts waiting; the caller stores them. */
  function takePending() {
    const puts = pending;
    pending = [];
    pendingPaths.clear();
    pendingAbove.clear();
    return puts;
  }

  async function flush(): Promise<void> {
    if (pending.length === 0) return;
    const puts = takePending();
    try {
      const w = writes(puts);
      await query(w.text, w.values);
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

  // `vals` is the text of a list whose `[i]` is `{ v: value }` for `paths[i]`, or `{}` where the value was too
  // large to carry (read it back); parsed only when some value of the row is asked for. `w`, on every row,
  // is the oldest transaction the query's snapshot saw running (a row with no `seq` when nothing is new).
  type ChangeRow = { w: string; seq: string | number | null; xid: string | null; paths: string[][]; vals: string | null };
  /**
   * The changes past this node's position that other nodes made: this node's own rows are left out (its cache
   * and watches have them already, also those of a commit still in flight, whose number it does not know yet).
   */
  function changesSince(): string {
    asked = due;
    const seen = [...pos.seen.keys()].map(wholeNumber).join(',');
    const bound = raceSwitches.unlocked ? 'pg_snapshot_xmax' : 'pg_snapshot_xmin';
    return `SELECT ${bound}(s.s)::text AS w, c.seq, c.xid::text AS xid, c.paths, c.vals::text AS vals FROM pg_current_snapshot() AS s(s) LEFT JOIN tree_changes c ON c.xid >= '${wholeNumber(pos.horizon)}'::xid8 AND c.node IS DISTINCT FROM ${literal(origin)}${seen ? ` AND c.seq NOT IN (${seen})` : ''} ORDER BY c.seq`;
  }

  /** Tells the engine what the rows changed, in the order of their numbers, and moves this node's position past them. */
  async function takeIn(all: readonly ChangeRow[]): Promise<void> {
    // Rows the position passed meanwhile.
    const rows = all.filter((r) => r.seq !== null && Number(r.xid) >= pos.horizon && !pos.seen.has(Number(r.seq)));
    const heard = asked;
    const now = Date.now();
    takingIn = true;
    try {
      if (now - lastCaughtUp > RETAIN_MS / 2) {
        await changedHook?.('all');
      } else {
        for (const r of rows) {
          const xid = Number(r.xid);
          let vals: ({ v?: JsonValue } | null)[] | null | undefined;
          const carried = (i: number) => {
            vals ??= r.vals === null ? null : (JSON.parse(r.vals) as ({ v?: JsonValue } | null)[]);
            const c = vals?.[i];
            return c && 'v' in c ? (c.v as JsonValue) : undefined;
          };
          await changedHook?.(r.paths.map((path, i) => (readPast(path, xid) ? { path } : { path, get value() { return carried(i); } })));
        }
      }
    } finally {
      takingIn = false;
    }
    // Every transaction below the snapshot's oldest running one had ended: the rows it left were all there.
    for (const r of rows) pos.seen.set(Number(r.seq), Number(r.xid));
    const w = all.length ? Number(all[0]!.w) : 0;
    if (w > pos.horizon) {
      pos.horizon = w;
      for (const [seq, xid] of pos.seen) if (xid < w) pos.seen.delete(seq);
    }
    answered = Math.max(answered, heard);
    lastCaughtUp = now;
  }

  /** The locks of `list` this batch does not hold yet, each at the strongest mode asked, in key order. */
  function missing(list: Iterable<[LockKey, boolean]>): [LockKey, boolean][] {
    const need = new Map<LockKey, boolean>();
    for (const [k, x] of list) {
      const has = held.get(k);
      if (has === true || (has === false && !x)) continue;
      need.set(k, (need.get(k) ?? false) || x);
    }
    return inLockOrder([...need]);
  }

  /**
   * Takes the record at `p` inside a writing batch, with a try-lock (a batch never waits part way, so no two
   * wait for each other), and takes in what other nodes committed before.
   */
  function claim(p: Path, mode: 'read' | 'write'): Promise<void> | undefined {
    if (!client || !writing || takingIn || freely || raceSwitches.unlocked) return undefined;
    const need = missing(locksFor(p, mode));
    if (need.length === 0) return undefined;
    if (raceSwitches.inOrder) return takeInOrder(p, mode, need);
    return (async () => {
      for (let ask = need, waited = false; ; waited = true) {
        const tries = ask.map(([k, x], i) => `${lockCall(k, x, 'try')} AS l${i}`).join(', ');
        const [got, changes] = (await client!.query(`SELECT ${tries}; ${changesSince()}`)) as unknown as [pg.QueryResult<Record<string, boolean>>, pg.QueryResult<ChangeRow>];
        const row = got.rows[0]!;
        ask.forEach(([k, x], i) => {
          if (row[`l${i}`]) held.set(k, x || held.get(k) === true);
        });
        const refused = ask.filter((_, i) => !row[`l${i}`]);
        if (refused.length === 0) return takeIn(changes.rows);
        // The batch before this one on this node may hold it until its commit, which is on its way.
        if (!waited && inFlight) {
          await settled;
          ask = refused;
          continue;
        }
        for (const [k, x] of refused) wanted.set(k, (wanted.get(k) ?? false) || x);
        throw new BatchContended(`another node holds ${pathText(p.slice(0, 2))}`);
      }
    })();
  }

  async function takeInOrder(p: Path, mode: 'read' | 'write', need: [LockKey, boolean][]): Promise<void> {
    const [, changes] = (await client!.query(`SELECT ${need.map(([k, x]) => lockCall(k, x, 'take')).join(', ')}; ${changesSince()}`)) as unknown as [unknown, pg.QueryResult<ChangeRow>];
    for (const [k, x] of need) held.set(k, x || held.get(k) === true);
    if (mode === 'write') {
      lockedInOrder++;
      await raceSwitches.afterLock?.(p, lockedInOrder);
    }
    await takeIn(changes.rows);
  }
  let lockedInOrder = 0;

  async function step<T>(work: () => Promise<T>): Promise<T> {
    const before = written.length;
    try {
      return await work();
    } catch (err) {
      if (written.length !== before) broken ??= err as Error;
      throw err;
    }
  }

  /** Clears what the batch at work holds in this store: from then on another batch may open. */
  function endWork(): void {
    client = null;
    writing = false;
    held.clear();
    pending = [];
    pendingPaths.clear();
    pendingAbove.clear();
    changedHook = undefined;
  }

  /**
   * The wake-up call after a commit, in a transaction of its own (inside the writing one it would take
   * PostgreSQL's commit lock and order every commit). It names this node, so that the node passes over its own.
   */
  const wakeUp = () => `NOTIFY ${CHANNEL}, ${literal(origin)}`;

  /** What a batch that stood leaves: the paths read ahead; `notify`: the wake-up call is still to send. */
  function stood(c: pg.PoolClient, notify = false): Promise<void> | undefined {
    // Only once the batch stands: a failed one takes its changes in again.
    for (const [read, upto] of readAhead) if (upto <= pos.horizon) readAhead.delete(read);
    if (!notify) return undefined;
    // The replies need not wait for it: the connection goes back to the pool once it is sent.
    return c.query(wakeUp()).then(() => undefined, () => undefined);
  }

  const unavailable = (err: unknown) => (isConnectionError(err) ? new DatabaseUnavailable(`the database connection failed: ${(err as Error).message}`) : (err as Error));

  // A batch asked to settle once its commit is sent (`syncLater`) leaves the commit in flight here; the next
  // batch opens meanwhile and waits for it to stand before it takes anything in or reads, and so does a read.
  let inFlight: Promise<void> | null = null;
  let settled: Promise<boolean> = Promise.resolve(true);
  // The records the commit in flight writes (null: some path above a record), which the database does not show yet.
  let inFlightRecords: Set<string> | null = null;
  /** Whether a read of `p` from the database could miss the writes of the commit in flight. */
  function behindCommit(p: Path): boolean {
    if (!inFlight) return false;
    return p.length < 2 || inFlightRecords === null || inFlightRecords.has(pathText(p.slice(0, 2)));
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
    writing = opts.writes;
    written = [];
    broken = null;
    pending = [];
    pendingPaths.clear();
    pendingAbove.clear();
    held.clear();
    changedHook = opts.changed;
    // The batch before this one on this node may still be committing: this one takes in and runs meanwhile,
    // its rules reading that batch's writes, and commits (or settles) only once that commit stands; if it
    // did not, this one runs again.
    const before = settled;
    // Where the position was before this batch took anything in: a failed batch takes it in again.
    let posBefore: Position | null = null;
    const opened = () => {
      posBefore = { horizon: pos.horizon, seen: new Map(pos.seen) };
    };
    // Whether its commit was sent: when it fails, it may still have been stored.
    let sending = false;
    let failure: Error | undefined;
    let notifying: Promise<void> | undefined;
    let handedOver = false;
    try {
      if (opts.writes) {
        // The records the batch will write, and those a run before it found taken, in one statement with
        // the changes committed before them.
        const ask: [LockKey, boolean][] = [['root', false], ...wanted];
        wanted = new Map();
        lockedInOrder = 0;
        if (!raceSwitches.inOrder) {
          for (const p of opts.writesAt ?? []) ask.push(...locksFor(p, 'write'));
          for (const p of opts.readsAt ?? []) ask.push(...locksFor(p, 'read'));
        }
        const need = raceSwitches.unlocked ? [] : missing(ask);
        // In a block of its own, which sends no row back for them.
        const locks = need.length ? `DO $l$BEGIN PERFORM ${need.map(([k, x]) => lockCall(k, x, 'take')).join(', ')}; END$l$; ` : '';
        const results = (await c.query(`BEGIN; ${locks}${changesSince()}`)) as unknown as pg.QueryResult<ChangeRow>[];
        for (const [k, x] of need) held.set(k, x);
        opened();
        await takeIn(results[results.length - 1]!.rows);
      } else {
        // A batch that only reads needs no transaction: each of its reads is one statement, which sees what
        // was committed when it began. What other nodes committed is taken in first, if a call came.
        opened();
        if (due > answered) await takeIn((await c.query<ChangeRow>(changesSince())).rows);
      }
      const result = await work();
      if (!(await before)) throw new BatchContended('the batch before this one could not be stored');
      // The last writes go with the change row and the COMMIT, in one round trip; a removal that may leave an
      // empty array behind is stored first, as that needs a look at what is left.
      const together = !raceSwitches.beforeCommit && !raceSwitches.inCommit && !mayEmpty(pending);
      const puts = together ? takePending() : [];
      const last = puts.length ? `${inline(writes(puts))}; ` : '';
      if (!together) await flush().catch(() => undefined);
      if (broken) throw broken;
      if (!written.length) {
        if (opts.writes) await c.query('COMMIT');
        stood(c);
        return result;
      }
      if (raceSwitches.beforeCommit) await raceSwitches.beforeCommit(written);
      // Values too large to carry are read back by the followers.
      const vals = written.map((w) => (JSON.stringify(w.value).length <= 64 * 1024 ? { v: w.value } : {}));
      const paths = JSON.stringify(written.map((w) => w.path));
      const carried = JSON.stringify(vals);
      if (raceSwitches.inCommit) {
        await c.query('INSERT INTO tree_changes (paths, vals, node) VALUES ($1::jsonb, $2::jsonb, $3)', [paths, carried, origin]);
        await raceSwitches.inCommit(written);
        sending = true;
        await c.query('COMMIT');
        notifying = stood(c, true);
        return result;
      }
      // The last writes, the change row, the COMMIT and the wake-up call go in one round trip, which sends
      // no rows back.
      sending = true;
      const failing = raceSwitches.failCommit?.(written) ? 'SELECT pg_sleep(0.05); ROLLBACK; SELECT pg_sleep(0.3); SELECT 1/0; ' : raceSwitches.slowCommit?.(written) ? 'SELECT pg_sleep(1); ' : '';
      const sent = c.query(`${last}${failing}INSERT INTO tree_changes (paths, vals, node) VALUES (${literal(paths)}::jsonb, ${literal(carried)}::jsonb, ${literal(origin)}); COMMIT; ${wakeUp()}`);
      if (!opts.syncLater) {
        await sent;
        stood(c);
        return result;
      }
      // The batch settles now; the engine waits for `durable()` before it tells anyone.
      handedOver = true;
      const records = written.every((w) => w.path.length >= 2) ? new Set(written.map((w) => pathText(w.path.slice(0, 2)))) : null;
      endWork();
      const from = posBefore as Position | null;
      const done = sent.then(
        () => {
          stood(c);
          c.release();
        },
        async (err: unknown) => {
          if (from) pos = meet(pos, from);
          lostTrack();
          await c.query('ROLLBACK').catch(() => undefined);
          c.release(isConnectionError(err) ? (err as Error) : undefined);
          throw unavailable(err);
        },
      );
      inFlight = done;
      inFlightRecords = records;
      const stands = done.then(() => true, () => false);
      settled = stands;
      // A batch opened after this one settled need not wait, nor run again for its failure.
      void stands.then(() => {
        if (inFlight === done) inFlight = null;
        if (settled === stands) settled = Promise.resolve(true);
      });
      // Told to the engine through `durable()`.
      done.catch(() => undefined);
      return result;
    } catch (err) {
      failure = err as Error;
      // What was taken in for a batch that failed is taken in again by the next: its watches were not told.
      if (posBefore) pos = meet(pos, posBefore);
      if (sending) lostTrack();
      if (opts.writes) await c.query('ROLLBACK').catch(() => undefined);
      throw unavailable(err);
    } finally {
      if (!handedOver) {
        endWork();
        if (notifying) void notifying.then(() => c.release());
        else c.release(failure && isConnectionError(failure) ? failure : undefined);
      }
    }
  }

  // The feed's wake-up calls: a notification per commit, and a poll in case one was missed.
  const listener = listen(db.url, CHANNEL, {
    notified(payload) {
      // This node's own commit: nothing to take in for it (what others committed before it has its own call).
      if (payload === origin) return;
      due++;
      wake();
    },
    connected() {
      due++;
      wake();
    },
    log: options.log,
  });
  const poll = setInterval(() => {
    due++;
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
    claim,
    async readFreely(work) {
      freely = true;
      try {
        return await work();
      } finally {
        freely = false;
      }
    },
    follow(w) {
      wake = w;
    },
    async claimOnce(mark) {
      const r = await query('INSERT INTO deployment_marks (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [mark]);
      return r.rowCount === 1;
    },
    durable: () => inFlight ?? undefined,
    async close() {
      closed = true;
      await settled;
      clearInterval(poll);
      clearInterval(prune);
      await listener.close();
    },
  };
}
