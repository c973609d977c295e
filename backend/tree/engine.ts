import type { JsonValue, TreeError, TreeErrorCode } from '../../protocol/index.js';
import { PathError, keyProblem, parsePath, pathText, type Path } from './keys.js';
import { RULES, typeProblem, walk, watchGranted, watchProblem, withParam, type AccountView, type LookupBudget, type RuleNode, type TreeView } from './rules.js';
import { BatchContended, type Awaitable, type ChangeSeen, type TreeStore } from './store.js';
import type { Metrics } from '../ops/metrics.js';
import { DatabaseUnavailable } from '../db/errors.js';
import { ValueError, deepEqual, getIn, normalizeValue, setIn } from './values.js';
import { WatchIndex, valueKey, type Watch } from './watches.js';

/** Who an operation runs for: a connection's uid (null before sign-in), or the admin, who bypasses the rules. */
export type Actor = { uid: string | null; admin?: false; address?: string } | { uid: null; admin: true; address?: undefined };

export type Outcome = { ok: true; value?: JsonValue } | { ok: false; error: TreeError };

export class TreeFault extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type Operation =
  | { op: 'get'; path: unknown }
  | { op: 'getFrom'; path: unknown; key: unknown }
  | { op: 'set'; path: unknown; value: unknown }
  | { op: 'update'; path: unknown; value: unknown }
  | { op: 'remove'; path: unknown }
  | { op: 'watch'; path: unknown; child: unknown; equals: unknown; watch: Watch; register(w: Watch): void }
  | { op: 'custom'; run(touched: Set<Watch>): Awaitable<JsonValue | void>; writes?: boolean };

/**
 * How a connection keeps what it is sent within its bound: an operation it does not admit is handed back
 * untouched (`deferred`) instead of run, and a result is seen as soon as it is made, before the batch commits.
 */
export interface Admission {
  admit(operation: Operation): boolean;
  deferred(): void;
  /** Takes a read's outcome as it is made; what it returns is kept until the reply instead. */
  made?(outcome: Outcome): Outcome;
}

interface Queued {
  actor: () => Actor;
  operation: Operation;
  done: (outcome: Outcome) => void;
  admission?: Admission;
  /** When it arrived (performance.now()), for the write-to-watch latency. */
  at: number;
}

export interface EngineOptions {
  now?: () => number;
  qrLookupsPerHour: number;
  /** Reads of one phone number's comments per user per hour; unlimited when absent. */
  numberLookupsPerHour?: number;
  /** Registrations of free pairing codes as one's own per user per hour; unlimited when absent. */
  qrRegistrationsPerHour?: number;
  /** Fields a client's `update` may name; unbounded when absent. */
  fieldsPerFrame?: number;
  /** Leaves a record may hold after a client's write; unbounded when absent. */
  leavesPerRecord?: number;
  log: (message: string) => void;
  metrics?: Pick<Metrics, 'commitSeconds' | 'batchSize' | 'writeToWatchSeconds'>;
  /** The account behind a uid, for rules that compare records with it; none known when absent. */
  account?: (uid: string) => Awaitable<AccountView | null>;
  /** Number look-ups of all accounts through one client address per hour; unlimited when absent. */
  numberLookupsPerAddressPerHour?: number;
  /** Reports one user may file per hour; unlimited when absent. */
  reportsPerHour?: number;
  /** Counts look-ups in a database shared by every node; absent, each node counts in memory. */
  lookupLimiter?: { take(bucket: string, max: number, windowMs: number): Promise<boolean> };
}

// Runs of one batch at most when other nodes keep holding records it meets part way.
const MAX_ATTEMPTS = 8;

/** The paths an operation will write, as far as its frame tells before it runs (none for one that is malformed). */
function writeTargets(o: Operation): Path[] {
  if (o.op !== 'set' && o.op !== 'remove' && o.op !== 'update') return [];
  let base: Path;
  try {
    base = parsePath(o.path);
  } catch {
    return [];
  }
  if (o.op !== 'update') return [base];
  const v = o.value;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return [];
  return Object.keys(v).filter((k) => keyProblem(k) === null).map((k) => [...base, k]);
}

// Operations committed together at most; the rest wait for the next turn, so that replies and other
// sockets are not held back behind one very long batch.
const MAX_BATCH = 2000;

type Rec = Record<string, JsonValue>;

interface Change {
  node: RuleNode;
  params: Record<string, string>;
  path: Path;
  old: JsonValue;
  new: JsonValue;
  /** `new` is this change's own copy, changed in place as the parts of one update fold into it. */
  owned?: boolean;
}

/** The number of plain values in `v`, counted up to `stopAt`. */
function countLeaves(v: JsonValue, stopAt: number): number {
  if (v === null) return 0;
  if (typeof v !== 'object') return 1;
  let n = 0;
  for (const x of Array.isArray(v) ? v : Object.values(v)) {
    n += countLeaves(x, stopAt - n);
    if (n >= stopAt) break;
  }
  return n;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

const withholding = new WeakMap<RuleNode, boolean>();
/** Whether some record under `node` may be withheld from a reader (most subtrees have none). */
function withholdsBelow(node: RuleNode): boolean {
  let known = withholding.get(node);
  if (known === undefined) {
    known = Object.values(node.children ?? {}).some((c) => c.withheld !== undefined || withholdsBelow(c));
    withholding.set(node, known);
  }
  return known;
}
/** What a rule check has read so far and is waiting for. */
interface CheckState {
  waiting: Promise<void> | null;
  known?: Map<string, JsonValue>;
  accounts?: Map<string, AccountView | null>;
}

const hiding = new WeakMap<RuleNode, boolean>();
/** Whether some record at or under `node` hides fields from some reader (most subtrees have none). */
function hidesBelow(node: RuleNode): boolean {
  let known = hiding.get(node);
  if (known === undefined) {
    known = node.hidden !== undefined || Object.values(node.children ?? {}).some((c) => hidesBelow(c));
    hiding.set(node, known);
  }
  return known;
}

/** An object without keys (the tree stores none; a value read back never is one). */
function emptyRecord(v: JsonValue): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  for (const _ in v) return false;
  return true;
}

const variables = new WeakMap<RuleNode, string | null>();
/** The name of a node's variable child ("$uid"), or null. */
function variableOf(node: RuleNode): string | null {
  let name = variables.get(node);
  if (name === undefined) variables.set(node, (name = Object.keys(node.children ?? {}).find((k) => k.startsWith('$')) ?? null));
  return name;
}

const WRITING = new Set<Operation['op']>(['set', 'update', 'remove']);
const READING = new Set<Operation['op']>(['get', 'getFrom', 'watch']);
/** Thrown by a rule's view of the tree at a path not yet read; the rule runs again once it is. */
const NOT_READ = Symbol('not read');

/** A rule check left unfinished, its answer no longer wanted: it may not fail unheard. */
function settleQuietly(p: Promise<unknown>): undefined {
  p.catch(() => undefined);
  return undefined;
}

function fail(code: TreeErrorCode, message: string): never {
  throw new TreeFault(code, message);
}

function path(p: unknown): Path {
  try {
    return parsePath(p);
  } catch (err) {
    if (err instanceof PathError) fail('invalid-path', err.message);
    throw err;
  }
}

/**
 * The tree's core: operations from every connection run one after the other in arrival order, in batches
 * that are committed as one durable transaction before any reply or watch result goes out.
 */
export class TreeEngine {
  readonly watches: WatchIndex;
  private queue: Queued[] = [];
  private scheduled = false;
  private running = false;
  private readonly now: () => number;
  /** The numbers each user looked up in the last hour (on this node), so a re-read is not counted again. */
  private readonly looked = new Map<string, Map<string, number>>();
  private readonly lookups: Record<LookupBudget, Map<string, number[]>> = { qrLookups: new Map(), numberLookups: new Map(), qrRegistrations: new Map(), reports: new Map() };
  /** Who reads each watch's results, asked again at every delivery (a connection may sign in anew). */
  private readonly readers = new WeakMap<Watch, () => Actor>();
  /**
   * Look-ups the batch at work counted, in every run of it, and those its current run may take again
   * without counting (a run that was rolled back counted them).
   */
  private counted = new Map<string, number>();
  private recounts = new Map<string, number>();
  /** Whether the batch running has written yet: until then the store holds only what was committed. */
  private wrote = false;

  constructor(
    private readonly store: TreeStore,
    private readonly options: EngineOptions,
  ) {
    this.watches = new WatchIndex(store);
    this.now = options.now ?? Date.now;
    // Other nodes committed: an empty batch takes their changes in, if no batch is coming anyway.
    store.follow?.(() => {
      if (this.queue.length === 0) this.submit(() => ({ uid: null, admin: true }), { op: 'custom', run: () => undefined }, () => undefined);
    });
  }

  /** Queues an operation; `done` is called once its batch is durable, in arrival order. */
  submit(actor: () => Actor, operation: Operation, done: (outcome: Outcome) => void, admission?: Admission): void {
    this.queue.push({ actor, operation, done, at: performance.now(), ...(admission ? { admission } : {}) });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  run(actor: Actor, operation: Operation): Promise<JsonValue> {
    return new Promise((resolve, reject) => {
      this.submit(() => actor, operation, (o) => (o.ok ? resolve(o.value ?? null) : reject(new TreeFault(o.error.code, o.error.message))));
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.queue.length > MAX_BATCH ? this.queue.splice(0, MAX_BATCH) : this.queue;
    if (items === this.queue) this.queue = [];
    if (items.length === 0) return;
    this.running = true;
    try {
      await this.runBatch(items);
    } finally {
      this.running = false;
      if (this.queue.length) this.schedule();
    }
  }

  private async runBatch(items: Queued[]): Promise<void> {
    // null: not admitted, handed back to its connection untouched.
    let outcomes: (Outcome | null)[] = [];
    let touched = new Set<Watch>();
    const writes = items.some((i) => WRITING.has(i.operation.op) || (i.operation.op === 'custom' && i.operation.writes === true));
    // Only a store shared by several nodes takes records ahead; for one alone, these would be made for nothing.
    const ahead = writes && this.store.claim !== undefined;
    const writesAt = ahead ? items.flatMap((i) => writeTargets(i.operation)) : [];
    // Every client write reads its author's deleted-users tombstone.
    const readsAt = ahead ? [...new Set(items.filter((i) => WRITING.has(i.operation.op)).map((i) => i.actor().uid))].filter((u) => u !== null).map((u) => ['deleted-users', u]) : [];
    // Custom operations write through the store directly.
    const customWrites = items.some((i) => i.operation.op === 'custom' && i.operation.writes === true);
    const metrics = this.options.metrics;
    const started = performance.now();
    const counted = new Map<string, number>();
    for (let attempt = 1; ; attempt++) {
      this.counted = counted;
      this.recounts = new Map(counted);
      try {
        // Other nodes' commits reach the watches at once, one commit at a time, while nothing of this batch
        // is written yet; after that they wait for this batch's commit, whose results include them.
        const changed = async (changes: readonly ChangeSeen[] | 'all') => {
          if (changes === 'all') {
            await this.watches.reset();
            for (const w of this.watches.all()) touched.add(w);
            return;
          }
          const now = this.wrote || customWrites ? touched : new Set<Watch>();
          for (const c of changes) await this.watches.touched(c.path, now);
          if (now !== touched) {
            // A watch with no result of an earlier batch still to tell reads nothing that batch wrote (it
            // would have been touched): its result goes out at once.
            const free = new Set<Watch>();
            const behind = new Set<Watch>();
            for (const w of now) (this.untold.has(w) ? behind : free).add(w);
            for (const send of await this.results(free)) send();
            if (behind.size === 0) return;
            // Read now, sent after what the batches before still tell, which was read before these commits.
            // What they read holds the writes of a batch before whose commit may still be on its way: sent
            // only if it stands (if not, this batch runs again and takes these commits in again).
            const prior = this.store.durable?.();
            const sends = await this.results(behind);
            this.hold(behind);
            this.telling = this.telling.then(() => prior).then(
              () => {
                for (const send of sends) send();
              },
              () => undefined,
            ).finally(() => this.release(behind));
          }
        };
        this.wrote = false;
        await this.store.batch(async () => {
          for (const item of items) {
            const a = item.admission;
            if (a && !a.admit(item.operation)) {
              outcomes.push(null);
              continue;
            }
            const o = await this.execute(item, touched);
            outcomes.push(a?.made ? a.made(o) : o);
          }
        }, { writes, changed, writesAt, readsAt, ...(this.store.durable ? { syncLater: true } : {}) });
        metrics?.commitSeconds.observe((performance.now() - started) / 1000);
        metrics?.batchSize.observe(items.length);
        break;
      } catch (err) {
        // Another node held a record this batch met part way: run it again, that record taken first.
        if (err instanceof BatchContended && attempt < MAX_ATTEMPTS) {
          outcomes = [];
          touched = new Set();
          await this.watches.reset().catch(() => undefined);
          continue;
        }
        this.options.log(`tree: a batch could not be stored: ${(err as Error).message}`);
        await this.watches.reset().catch(() => undefined);
        const error: TreeError =
          err instanceof DatabaseUnavailable || err instanceof BatchContended
            ? { code: 'unavailable', message: 'The tree cannot reach its database just now; nothing was changed. Try again shortly.' }
            : { code: 'internal', message: 'The tree could not store this change; try again.' };
        for (const item of items) this.guard(() => item.done({ ok: false, error }));
        return;
      }
    }
    const synced = this.store.durable?.();
    if (!synced) {
      // Whatever an earlier batch still tells goes first.
      await this.telling;
      // One broken listener must not keep the others from their replies and results.
      items.forEach((item, i) => {
        const o = outcomes[i];
        this.guard(() => (o ? item.done(o) : item.admission!.deferred()));
      });
      await this.deliver(touched);
      if (touched.size) metrics?.writeToWatchSeconds.observe((performance.now() - items[0]!.at) / 1000);
      return;
    }
    // The commit is being synced: the results are read now, before the next batch writes, and told once
    // this commit (and every one before it) is durable, while the next batch gathers and runs.
    const results = await this.results(touched);
    this.hold(touched);
    this.telling = this.telling.then(() => synced).then(
      () => {
        items.forEach((item, i) => {
          const o = outcomes[i];
          this.guard(() => (o ? item.done(o) : item.admission!.deferred()));
        });
        for (const send of results) send();
        if (touched.size) metrics?.writeToWatchSeconds.observe((performance.now() - items[0]!.at) / 1000);
      },
      async (err: unknown) => {
        this.options.log(`tree: a batch could not be stored: ${(err as Error).message}`);
        await this.watches.reset().catch(() => undefined);
        const error: TreeError =
          err instanceof DatabaseUnavailable
            ? { code: 'unavailable', message: 'The tree cannot reach its database just now; nothing was changed. Try again shortly.' }
            : { code: 'internal', message: 'The tree could not store this change; try again.' };
        for (const item of items) this.guard(() => item.done({ ok: false, error }));
      },
    ).finally(() => this.release(touched));
  }

  /** Watches with a result read and waiting in `telling`, and how many such results each has. */
  private readonly untold = new Map<Watch, number>();

  private hold(watches: Iterable<Watch>): void {
    for (const w of watches) this.untold.set(w, (this.untold.get(w) ?? 0) + 1);
  }

  private release(watches: Iterable<Watch>): void {
    for (const w of watches) {
      const n = (this.untold.get(w) ?? 1) - 1;
      if (n > 0) this.untold.set(w, n);
      else this.untold.delete(w);
    }
  }

  /** What a watch asks, as one text: watches asking the same share a result. Made once per watch. */
  private question(w: Watch): string {
    const known = this.questions.get(w);
    if (known && known.path === w.path) return known.text;
    const text = `${pathText(w.path)}\u0000${w.child}\u0000${valueKey(w.equals)}`;
    this.questions.set(w, { path: w.path, text });
    return text;
  }

  private readonly questions = new WeakMap<Watch, { path: Path; text: string }>();

  /** Replies and results of earlier batches still being told, in commit order. */
  private telling: Promise<void> = Promise.resolve();

  /** Sends the touched watches their results as the store holds them now. */
  private async deliver(touched: Set<Watch>): Promise<void> {
    for (const send of await this.results(touched)) send();
  }

  /** Reads the touched watches' results as the store holds them now; each call of what it gives sends one. */
  private async results(touched: Set<Watch>): Promise<(() => void)[]> {
    // Watches asking the same question share one reading of the result.
    const results = new Map<string, Awaitable<Record<string, JsonValue> | null>>();
    const sends: (() => void)[] = [];
    for (const w of touched) {
      try {
        const key = this.question(w);
        let found = results.get(key);
        if (!found) results.set(key, (found = this.watches.result(w)));
        const rows = found instanceof Promise ? await found : found;
        // Watch results are a read like any other: what is withheld from the reader stays out of them.
        const reader = this.readers.get(w);
        let seen = rows;
        if (reader) {
          const actor = reader();
          const now = this.withholdNow(actor, w.path, rows);
          seen = (now !== undefined ? now : await this.withhold(actor, w.path, rows)) as Record<string, JsonValue> | null;
        }
        sends.push(() => this.guard(() => w.deliver(w, seen)));
      } catch (err) {
        this.options.log(`tree: a watch result could not be read: ${(err as Error).message}`);
      }
    }
    return sends;
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.options.log(`tree: a reply could not be sent: ${(err as Error).message}`);
    }
  }

  private async execute(item: Queued, touched: Set<Watch>): Promise<Outcome> {
    try {
      const run = async () => {
        if (item.operation.op === 'watch') this.readers.set(item.operation.watch, item.actor);
        const value = await this.perform(item.actor(), item.operation, touched);
        return value === undefined ? { ok: true as const } : { ok: true as const, value };
      };
      // A read stores nothing, so there is nothing of its own to undo: it needs no savepoint, and orders nothing.
      if (READING.has(item.operation.op)) return await (this.store.readFreely ? this.store.readFreely(run) : run());
      return await this.store.step(run);
    } catch (err) {
      if (err instanceof TreeFault) return { ok: false, error: { code: err.code, message: err.message } };
      // The whole batch runs again.
      if (err instanceof BatchContended) throw err;
      this.options.log(`tree: an operation failed: ${(err as Error).message}`);
      return { ok: false, error: { code: 'internal', message: 'The tree could not carry out this operation.' } };
    }
  }

  private async perform(actor: Actor, o: Operation, touched: Set<Watch>): Promise<JsonValue | undefined> {
    switch (o.op) {
      case 'custom':
        {
        const v = await o.run(touched);
        return v === undefined ? undefined : v;
      }
      case 'get': {
        const p = path(o.path);
        await this.mayRead(actor, p);
        const computed = walk(p)[p.length];
        const view = computed?.node.view;
        if (view) return this.redact(actor, p, await this.check((tree, account) => view(actor.uid, computed.params, tree, account)));
        return this.withhold(actor, p, this.redact(actor, p, await this.store.read(p)));
      }
      case 'getFrom': {
        const p = path(o.path);
        if (typeof o.key !== 'string') fail('invalid-path', 'the key must be a text');
        const problem = keyProblem(o.key);
        if (problem) fail('invalid-path', problem);
        await this.mayRead(actor, p);
        const rows = await this.store.readFrom(p, o.key);
        if (rows === null) return null;
        const out: Rec = {};
        for (const [k, v] of Object.entries(rows)) {
          const r = await this.withhold(actor, [...p, k], this.redact(actor, [...p, k], v));
          if (r !== null) out[k] = r;
        }
        return Object.keys(out).length ? out : null;
      }
      case 'set':
      case 'remove': {
        const p = path(o.path);
        const value = o.op === 'remove' ? null : this.normalize(o.value, p.length);
        await this.write(actor, p, [{ rel: [], value }], touched);
        return undefined;
      }
      case 'update': {
        const p = path(o.path);
        if (o.value === null || typeof o.value !== 'object' || Array.isArray(o.value)) {
          fail('invalid-value', 'update takes an object of child names to values');
        }
        const parts: { rel: Path; value: JsonValue }[] = [];
        const named = Object.entries(o.value as Record<string, unknown>);
        const most = this.options.fieldsPerFrame ?? Infinity;
        if (!actor.admin && named.length > most) fail('too-large', `an update may name at most ${most} fields`);
        for (const [k, v] of named) {
          const problem = keyProblem(k);
          if (problem) fail('invalid-path', problem);
          if (p.length + 1 > 32) fail('invalid-path', 'the path is deeper than 32 levels');
          parts.push({ rel: [k], value: this.normalize(v, p.length + 1) });
        }
        await this.write(actor, p, parts, touched);
        return undefined;
      }
      case 'watch': {
        const p = path(o.path);
        if (typeof o.child !== 'string' || keyProblem(o.child)) fail('invalid-path', 'the child must be a valid key');
        const eq = o.equals as JsonValue;
        if (valueKey(eq ?? null) === null) fail('invalid-value', 'equals must be a text, a number or a boolean');
        const never = watchProblem(p, o.child);
        if (never) fail('invalid-path', never);
        if (!actor.admin && !watchGranted(actor.uid, p, o.child, eq)) await this.mayRead(actor, p);
        Object.assign(o.watch, { path: p, child: o.child, equals: eq });
        await this.watches.add(o.watch);
        o.register(o.watch);
        touched.add(o.watch);
        return undefined;
      }
    }
  }

  private normalize(value: unknown, depth: number): JsonValue {
    try {
      return normalizeValue(value, depth, this.now());
    } catch (err) {
      if (err instanceof ValueError) fail('invalid-value', err.message);
      throw err;
    }
  }

  /** Refuses a read the rules do not grant; counts pairing-code look-ups. */
  async mayRead(actor: Actor, p: Path): Promise<void> {
    if (actor.admin) return;
    const matches = walk(p);
    if (!(await this.anyReadGranted(actor.uid, matches))) fail('permission-denied', `reading ${pathText(p) || 'the root'} is not allowed`);
    for (const m of matches) {
      if (m.node.limited === 'numberLookups') await this.lookNumber(actor, m.params.key!);
      else if (m.node.limited) await this.countLookup(m.node.limited, actor.uid!);
    }
  }

  /** Counts a look-up of a number; the same number read again within the hour (the search, then its comments) is one. */
  private async lookNumber(actor: Actor, key: string): Promise<void> {
    const uid = actor.uid!;
    if (this.seenRecently(uid, key)) return;
    // A second account of the same person gets no second budget: the client address has one of its own.
    await this.countLookup('numberLookups', uid);
    if (actor.address !== undefined) await this.countLookup('numberLookups', `address:${actor.address}`, this.options.numberLookupsPerAddressPerHour ?? Infinity);
    this.remember(uid, key);
  }

  private seenRecently(uid: string, subject: string): boolean {
    const t = this.looked.get(uid)?.get(subject);
    return t !== undefined && t > this.now() - 3600_000;
  }

  private remember(uid: string, subject: string): void {
    const now = this.now();
    let mine = this.looked.get(uid);
    if (!mine) this.looked.set(uid, (mine = new Map()));
    mine.set(subject, now);
    if (mine.size > 1024) for (const [k, t] of mine) if (t <= now - 3600_000) mine.delete(k);
  }

  private async anyReadGranted(uid: string | null, matches: ReturnType<typeof walk>): Promise<boolean> {
    for (const m of matches) {
      const read = m.node.read;
      if (!read) continue;
      const granted = this.check((tree) => read(uid, m.params, tree));
      if (granted instanceof Promise ? await granted : granted) return true;
    }
    return false;
  }

  /**
   * Runs a rule against the tree as it stands in the batch. A store without synchronous reads gets the
   * rule run again after each path it did not have at hand; rules are plain functions of what they read.
   * A rule that needed nothing it had to wait for is answered at once, not as a promise.
   */
  private check<T>(rule: (tree: TreeView, account: (uid: string) => AccountView | null) => T): T | Promise<T> {
    const state: CheckState = { waiting: null };
    const value = this.attempt(rule, state);
    return state.waiting === null ? (value as T) : this.checkLater(rule, state);
  }

  private async checkLater<T>(rule: (tree: TreeView, account: (uid: string) => AccountView | null) => T, state: CheckState): Promise<T> {
    for (;;) {
      await state.waiting;
      const value = this.attempt(rule, state);
      if (state.waiting === null) return value as T;
    }
  }

  /** One run of a rule; `state.waiting` is left set when it met something not read yet. */
  private attempt<T>(rule: (tree: TreeView, account: (uid: string) => AccountView | null) => T, state: CheckState): T | undefined {
    state.waiting = null;
    const view: TreeView = this.store.view ?? {
      read: (p) => {
        const key = JSON.stringify(p);
        const known = (state.known ??= new Map());
        if (known.has(key)) return known.get(key)!;
        // A value the store has at hand (a cache hit) is used at once: no run again for it.
        const found = this.store.read(p);
        if (!(found instanceof Promise)) {
          known.set(key, found);
          return found;
        }
        state.waiting = found.then((v) => void known.set(key, v));
        throw NOT_READ;
      },
    };
    const account = (uid: string): AccountView | null => {
      // Made on first use: most rules never ask for an account.
      const accounts = (state.accounts ??= new Map());
      if (accounts.has(uid)) return accounts.get(uid)!;
      const found = (this.options.account ?? (() => null))(uid);
      if (!(found instanceof Promise)) {
        accounts.set(uid, found);
        return found;
      }
      state.waiting = found.then((v) => void accounts.set(uid, v));
      throw NOT_READ;
    };
    try {
      return rule(view, account);
    } catch (err) {
      if (err !== NOT_READ || state.waiting === null) throw err;
      return undefined;
    }
  }

  private async countLookup(budget: LookupBudget, uid: string, most?: number): Promise<void> {
    const limit =
      most !== undefined
        ? most
        : budget === 'qrLookups'
        ? this.options.qrLookupsPerHour
        : budget === 'numberLookups'
          ? (this.options.numberLookupsPerHour ?? Infinity)
          : budget === 'reports'
            ? (this.options.reportsPerHour ?? Infinity)
            : (this.options.qrRegistrationsPerHour ?? Infinity);
    const what = { qrLookups: 'pairing code look-ups', numberLookups: 'number look-ups', qrRegistrations: 'new pairing codes', reports: 'reports' }[budget];
    const bucket = `${budget}:${uid}`;
    // Counted already by a run of this batch that was rolled back to run again: not counted twice.
    const left = this.recounts.get(bucket) ?? 0;
    if (left > 0) {
      this.recounts.set(bucket, left - 1);
      return;
    }
    this.counted.set(bucket, (this.counted.get(bucket) ?? 0) + 1);
    const shared = this.options.lookupLimiter;
    if (shared) {
      if (await shared.take(bucket, limit, 3600_000)) return;
      this.counted.set(bucket, this.counted.get(bucket)! - 1);
      fail('too-many-requests', `Too many ${what}; please try again in an hour.`);
    }
    const reads = this.lookups[budget];
    const now = this.now();
    const recent = (reads.get(uid) ?? []).filter((t) => t > now - 3600_000);
    if (recent.length >= limit) {
      reads.set(uid, recent);
      this.counted.set(bucket, this.counted.get(bucket)! - 1);
      fail('too-many-requests', `Too many ${what}; please try again in an hour.`);
    }
    recent.push(now);
    reads.set(uid, recent);
  }

  /** Whether a watch still holds for this actor (after a change of sign-in). */
  async watchAllowed(actor: Actor, w: Watch): Promise<boolean> {
    if (actor.admin || watchGranted(actor.uid, w.path, w.child, w.equals)) return true;
    return this.anyReadGranted(actor.uid, walk(w.path));
  }

  /** Leaves out the records withheld from this reader (a comment held after reports), wherever they sit. */
  private async withhold(actor: Actor, p: Path, value: JsonValue): Promise<JsonValue> {
    const steps = this.withholding(actor, p, value);
    let step = steps.next();
    while (!step.done) step = steps.next(step.value instanceof Promise ? await step.value : step.value);
    return step.value;
  }

  /** `withhold` where every rule it runs answers at once (undefined where one would have to wait). */
  private withholdNow(actor: Actor, p: Path, value: JsonValue): JsonValue | undefined {
    const steps = this.withholding(actor, p, value);
    let step = steps.next();
    while (!step.done) {
      if (step.value instanceof Promise) return settleQuietly(step.value);
      step = steps.next(step.value);
    }
    return step.value;
  }

  /**
   * The walk of `withhold`, written once for both ways of running it: it yields each rule's answer (a
   * promise where the rule waits for a read) and is given it back settled.
   */
  private *withholding(actor: Actor, p: Path, value: JsonValue): Generator<unknown, JsonValue, unknown> {
    if (actor.admin || value === null) return value;
    const matches = walk(p);
    for (let d = 1; d < matches.length; d++) {
      const m = matches[d]!;
      const rule = m.node.withheld;
      if (rule && (yield this.check((tree, account) => rule(actor.uid, m.params, tree, account)))) return null;
    }
    if (matches.length !== p.length + 1) return value;
    const last = matches[matches.length - 1]!;
    return yield* this.withholdingBelow(actor.uid, last.node, last.params, value);
  }

  private *withholdingBelow(me: string | null, node: RuleNode, params: Record<string, string>, value: JsonValue): Generator<unknown, JsonValue, unknown> {
    if (!node.children || !withholdsBelow(node) || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const varName = variableOf(node);
    let out = value as Rec;
    for (const k in value) {
      const v = (value as Rec)[k]!;
      const lit = !k.startsWith('$') && hasOwn(node.children, k) ? node.children[k] : undefined;
      const child = lit ?? (varName ? node.children[varName] : undefined);
      if (!child) continue;
      const childParams = lit ? params : withParam(params, varName!.slice(1), k);
      const rule = child.withheld;
      // Most records have nothing below them that may be withheld: no need to look inside.
      const r: JsonValue =
        rule && (yield this.check((tree, account) => rule(me, childParams, tree, account))) ? null
        : child.children && v !== null && typeof v === 'object' && withholdsBelow(child) ? yield* this.withholdingBelow(me, child, childParams, v)
        : v;
      if (r === v) continue;
      if (out === value) out = { ...out };
      if (r === null) delete out[k];
      else out[k] = r;
    }
    return Object.keys(out).length ? out : null;
  }

  /** The value as this reader may see it: fields hidden from other users are left out. */
  redact(actor: Actor, p: Path, value: JsonValue): JsonValue {
    if (actor.admin || value === null) return value;
    const matches = walk(p);
    for (let depth = 0; depth < matches.length && depth < p.length; depth++) {
      const m = matches[depth]!;
      if (m.node.hidden?.(actor.uid, m.params).includes(p[depth]!)) return null;
    }
    if (matches.length !== p.length + 1) return value;
    const last = matches[matches.length - 1]!;
    return this.redactBelow(actor.uid, last.node, last.params, value);
  }

  private redactBelow(me: string | null, node: RuleNode, params: Record<string, string>, value: JsonValue): JsonValue {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    // Nothing below hides a field: the value stays as it is (an empty one reads as absent, as below).
    if (!hidesBelow(node)) return emptyRecord(value) ? null : value;
    let out = value as Rec;
    const hidden = node.hidden?.(me, params) ?? [];
    if (hidden.length) {
      out = { ...out };
      for (const f of hidden) delete out[f];
    }
    if (node.children) {
      const varName = variableOf(node);
      for (const [k, v] of Object.entries(out)) {
        const lit = !k.startsWith('$') && hasOwn(node.children, k) ? node.children[k] : undefined;
        const child = lit ?? (varName ? node.children[varName] : undefined);
        if (!child) continue;
        if (!hidesBelow(child) && !emptyRecord(v)) continue;
        const r = this.redactBelow(me, child, lit ? params : withParam(params, varName!.slice(1), k), v);
        if (r !== v) {
          if (out === value) out = { ...out };
          if (r === null) delete out[k];
          else out[k] = r;
        }
      }
    }
    return Object.keys(out).length ? out : null;
  }

  /** Checks a whole write against the types and rules, then applies it. Nothing is stored when a part fails. */
  private async write(actor: Actor, base: Path, parts: { rel: Path; value: JsonValue }[], touched: Set<Watch>): Promise<void> {
    if (!actor.admin) {
      // A deleted account writes nothing back, also through a sign-in another node still holds.
      if (actor.uid !== null) {
        const gone = this.store.read(['deleted-users', actor.uid]);
        if ((gone instanceof Promise ? await gone : gone) !== null) fail('unauthenticated', 'this account was deleted');
      }
      const changes = new Map<string, Change>();
      for (const part of parts) {
        const at = [...base, ...part.rel];
        // Whole top-level lists are never a client's to write, and reading them to check would be costly.
        if (at.length <= 1 && !walk(at)[at.length]?.node.fields) fail('permission-denied', `writing ${pathText(at) || 'the root'} is not allowed`);
        await this.collect(at, part.value, changes);
      }
      const most = this.options.leavesPerRecord ?? Infinity;
      for (const c of changes.values()) {
        if (c.owned && c.new !== null && Object.keys(c.new).length === 0) c.new = null;
        if (deepEqual(c.old, c.new)) continue;
        const problem = typeProblem(c.node, c.new);
        if (problem) fail('invalid-value', `${pathText(c.path)} ${problem}`);
        // A record already over the bound may still shrink.
        const leaves = countLeaves(c.new, most + 1);
        if (leaves > most && leaves > countLeaves(c.old, leaves)) fail('too-large', `${pathText(c.path)} may hold at most ${most} values`);
      }
      for (const c of changes.values()) {
        // Whether a code may be written or removed tells whether someone else holds it, so such a write is a look-up too.
        // Registering a free code as one's own is counted apart, with a generous budget of its own: the app
        // makes a code on every visit of the code screen, and that must not use up the look-ups.
        if (c.node.limited === 'qrLookups' && actor.uid !== null && (c.old as Rec | null)?.uid !== actor.uid) {
          const registration = c.old === null && (c.new as Rec | null)?.uid === actor.uid;
          await this.countLookup(registration ? 'qrRegistrations' : 'qrLookups', actor.uid);
        }
        // Whatever its outcome, a write under a number tells whether someone commented on it, unless it is
        // the writer's own comment; it is counted as reading the number.
        if (actor.uid !== null && !c.node.own?.(actor.uid, c.params)) {
          for (const m of walk(c.path)) if (m.node.limited === 'numberLookups') await this.lookNumber(actor, m.params.key!);
        }
        if (c.node.budget && actor.uid !== null && c.old === null && c.new !== null) await this.countLookup(c.node.budget, actor.uid);
        const rule = c.node.write;
        const now = this.now();
        const checked = rule
          ? this.check((tree, account) => rule({ me: actor.uid, params: c.params, old: c.old as Rec | null, new: c.new as Rec | null, tree, now, account }))
          : false;
        const ok = checked instanceof Promise ? await checked : checked;
        if (ok) continue;
        // A record left as it was needs no write right, but must not tell a stranger what it holds:
        // not even whether a field hidden from them holds a guessed value.
        const along = walk(c.path);
        if (
          deepEqual(c.old, c.new) &&
          along.every((m) => !m.node.hidden?.(actor.uid, m.params).length) &&
          (await this.anyReadGranted(actor.uid, along)) &&
          (c.old === null || (await this.withhold(actor, c.path, c.old)) !== null)
        ) continue;
        fail('permission-denied', `writing ${pathText(c.path)} is not allowed`);
      }
    }
    const paths = parts.map((part) => [...base, ...part.rel]);
    this.wrote = true;
    for (let i = 0; i < paths.length; i++) {
      const put = this.store.put(paths[i]!, parts[i]!.value);
      if (put instanceof Promise) await put;
    }
    // Only once every part is stored, so that a failed part leaves the watch index as it was.
    for (const at of paths) await this.watches.touched(at, touched);
  }

  /**
   * Adds the records a write at `at` changes, each with its own fields before and after. The parts of one
   * update that land in the same record fold into one change, read once and copied once.
   */
  private async collect(at: Path, value: JsonValue, changes: Map<string, Change>): Promise<void> {
    const matches = walk(at);
    for (let d = 0; d < matches.length; d++) {
      const { node, params } = matches[d]!;
      if (!node.fields) continue;
      if (d < at.length && node.children && hasOwn(node.children, at[d]!)) continue;
      const recPath = at.slice(0, d);
      if (d === at.length) {
        const old = this.store.read(recPath);
        for (const c of this.diff(node, params, recPath, old instanceof Promise ? await old : old, value)) changes.set(pathText(c.path), c);
        return;
      }
      const key = pathText(recPath);
      let c = changes.get(key);
      if (!c || !c.owned) {
        const old = c ? c.old : await this.readOwn(node, recPath);
        const base = c ? c.new : old;
        const copy: Rec =
          base !== null && typeof base === 'object' ? { ...(Array.isArray(base) ? Object.fromEntries(base.map((x, i) => [String(i), x])) : base) } : {};
        c = { node, params, path: recPath, old, new: copy, owned: true };
        changes.set(key, c);
      }
      const rec = c.new as Rec;
      const [head, ...rest] = at.slice(d);
      const next = rest.length ? setIn(rec[head!] ?? null, rest, value) : value;
      if (next === null) delete rec[head!];
      else rec[head!] = next;
      return;
    }
    if (matches.length <= at.length) fail('permission-denied', `writing ${pathText(at)} is not allowed`);
    const last = matches[matches.length - 1]!;
    const old = this.store.read(at);
    for (const c of this.diff(last.node, last.params, at, old instanceof Promise ? await old : old, value)) changes.set(pathText(c.path), c);
  }

  private async readOwn(node: RuleNode, recPath: Path): Promise<JsonValue> {
    if (!node.children) return this.store.read(recPath);
    // Records with nested lists (a thread and its messages): read only the record's own fields.
    let out: JsonValue = null;
    for (const f of Object.keys(node.fields ?? {})) out = setIn(out, [f], await this.store.read([...recPath, f]));
    return out;
  }

  private own(node: RuleNode, v: JsonValue): JsonValue {
    if (!node.children || v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) if (!hasOwn(node.children, k)) out[k] = x;
    return Object.keys(out).length ? out : null;
  }

  private diff(node: RuleNode, params: Record<string, string>, at: Path, old: JsonValue, neu: JsonValue): Change[] {
    const out: Change[] = [];
    if (node.fields) out.push({ node, params, path: at, old: this.own(node, old), new: this.own(node, neu) });
    // A computed node (a view) holds nothing a client may write.
    if (!node.fields && !node.children && !deepEqual(old, neu)) fail('permission-denied', `writing ${pathText(at)} is not allowed`);
    if (!node.children) return out;
    if (!node.fields && ((old !== null && typeof old !== 'object') || (neu !== null && typeof neu !== 'object'))) {
      fail('permission-denied', `writing ${pathText(at)} is not allowed`);
    }
    const varName = Object.keys(node.children).find((k) => k.startsWith('$'));
    const keysOf = (v: JsonValue) => (v !== null && typeof v === 'object' ? Object.keys(v) : []);
    for (const k of new Set([...keysOf(old), ...keysOf(neu)])) {
      if (node.fields && !hasOwn(node.children, k)) continue;
      const lit = !k.startsWith('$') && hasOwn(node.children, k) ? node.children[k] : undefined;
      const child = lit ?? (varName ? node.children[varName] : undefined);
      const o = getIn(old, [k]);
      const n = getIn(neu, [k]);
      if (!child) {
        if (!deepEqual(o, n)) fail('permission-denied', `writing ${pathText([...at, k])} is not allowed`);
        continue;
      }
      out.push(...this.diff(child, lit ? params : withParam(params, varName!.slice(1), k), [...at, k], o, n));
    }
    return out;
  }
}
