import type { JsonValue, TreeError, TreeErrorCode } from '../../protocol/index.js';
import { PathError, keyProblem, parsePath, pathText, type Path } from './keys.js';
import { RULES, typeProblem, walk, watchGranted, type RuleNode } from './rules.js';
import type { TreeStore } from './store.js';
import { ValueError, deepEqual, getIn, normalizeValue, setIn } from './values.js';
import { WatchIndex, valueKey, type Watch } from './watches.js';

/** Who an operation runs for: a connection's uid (null before sign-in), or the admin, who bypasses the rules. */
export type Actor = { uid: string | null; admin?: false } | { uid: null; admin: true };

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
  | { op: 'custom'; run(touched: Set<Watch>): JsonValue | void };

interface Queued {
  actor: () => Actor;
  operation: Operation;
  done: (outcome: Outcome) => void;
}

export interface EngineOptions {
  now?: () => number;
  qrLookupsPerHour: number;
  log: (message: string) => void;
}

type Rec = Record<string, JsonValue>;

interface Change {
  node: RuleNode;
  params: Record<string, string>;
  path: Path;
  old: JsonValue;
  new: JsonValue;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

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
  private readonly now: () => number;
  private readonly qrReads = new Map<string, number[]>();

  constructor(
    private readonly store: TreeStore,
    private readonly options: EngineOptions,
  ) {
    this.watches = new WatchIndex(store);
    this.now = options.now ?? Date.now;
  }

  /** Queues an operation; `done` is called once its batch is durable, in arrival order. */
  submit(actor: () => Actor, operation: Operation, done: (outcome: Outcome) => void): void {
    this.queue.push({ actor, operation, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  run(actor: Actor, operation: Operation): Promise<JsonValue> {
    return new Promise((resolve, reject) => {
      this.submit(() => actor, operation, (o) => (o.ok ? resolve(o.value ?? null) : reject(new TreeFault(o.error.code, o.error.message))));
    });
  }

  private flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (items.length === 0) return;
    const outcomes: Outcome[] = [];
    const touched = new Set<Watch>();
    try {
      this.store.batch(() => {
        for (const item of items) outcomes.push(this.execute(item, touched));
      });
    } catch (err) {
      this.options.log(`tree: a batch could not be stored: ${(err as Error).message}`);
      this.watches.reset();
      for (const item of items) item.done({ ok: false, error: { code: 'internal', message: 'The tree could not store this change; try again.' } });
      return;
    }
    // One broken listener must not keep the others from their replies and results.
    items.forEach((item, i) => this.guard(() => item.done(outcomes[i]!)));
    for (const w of touched) this.guard(() => w.deliver(w, this.watches.result(w)));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.options.log(`tree: a reply could not be sent: ${(err as Error).message}`);
    }
  }

  private execute(item: Queued, touched: Set<Watch>): Outcome {
    try {
      return this.store.step(() => {
        const value = this.perform(item.actor(), item.operation, touched);
        return value === undefined ? { ok: true as const } : { ok: true as const, value };
      });
    } catch (err) {
      if (err instanceof TreeFault) return { ok: false, error: { code: err.code, message: err.message } };
      this.options.log(`tree: an operation failed: ${(err as Error).message}`);
      return { ok: false, error: { code: 'internal', message: 'The tree could not carry out this operation.' } };
    }
  }

  private perform(actor: Actor, o: Operation, touched: Set<Watch>): JsonValue | undefined {
    switch (o.op) {
      case 'custom':
        {
        const v = o.run(touched);
        return v === undefined ? undefined : v;
      }
      case 'get': {
        const p = path(o.path);
        this.mayRead(actor, p);
        return this.redact(actor, p, this.store.read(p));
      }
      case 'getFrom': {
        const p = path(o.path);
        if (typeof o.key !== 'string') fail('invalid-path', 'the key must be a text');
        const problem = keyProblem(o.key);
        if (problem) fail('invalid-path', problem);
        this.mayRead(actor, p);
        const rows = this.store.readFrom(p, o.key);
        if (rows === null) return null;
        const out: Rec = {};
        for (const [k, v] of Object.entries(rows)) {
          const r = this.redact(actor, [...p, k], v);
          if (r !== null) out[k] = r;
        }
        return Object.keys(out).length ? out : null;
      }
      case 'set':
      case 'remove': {
        const p = path(o.path);
        const value = o.op === 'remove' ? null : this.normalize(o.value, p.length);
        this.write(actor, p, [{ rel: [], value }], touched);
        return undefined;
      }
      case 'update': {
        const p = path(o.path);
        if (o.value === null || typeof o.value !== 'object' || Array.isArray(o.value)) {
          fail('invalid-value', 'update takes an object of child names to values');
        }
        const parts: { rel: Path; value: JsonValue }[] = [];
        for (const [k, v] of Object.entries(o.value as Record<string, unknown>)) {
          const problem = keyProblem(k);
          if (problem) fail('invalid-path', problem);
          if (p.length + 1 > 32) fail('invalid-path', 'the path is deeper than 32 levels');
          parts.push({ rel: [k], value: this.normalize(v, p.length + 1) });
        }
        this.write(actor, p, parts, touched);
        return undefined;
      }
      case 'watch': {
        const p = path(o.path);
        if (typeof o.child !== 'string' || keyProblem(o.child)) fail('invalid-path', 'the child must be a valid key');
        const eq = o.equals as JsonValue;
        if (valueKey(eq ?? null) === null) fail('invalid-value', 'equals must be a text, a number or a boolean');
        if (!actor.admin && !watchGranted(actor.uid, p, o.child, eq)) this.mayRead(actor, p);
        Object.assign(o.watch, { path: p, child: o.child, equals: eq });
        this.watches.add(o.watch);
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
  mayRead(actor: Actor, p: Path): void {
    if (actor.admin) return;
    const matches = walk(p);
    const granted = matches.some((m) => m.node.read?.(actor.uid, m.params, this.store));
    if (!granted) fail('permission-denied', `reading ${pathText(p) || 'the root'} is not allowed`);
    if (matches.some((m) => m.node.limited === 'qrLookups')) this.countQrLookup(actor.uid!);
  }

  private countQrLookup(uid: string): void {
    const now = this.now();
    const recent = (this.qrReads.get(uid) ?? []).filter((t) => t > now - 3600_000);
    if (recent.length >= this.options.qrLookupsPerHour) {
      this.qrReads.set(uid, recent);
      fail('too-many-requests', 'Too many pairing code look-ups; please try again in an hour.');
    }
    recent.push(now);
    this.qrReads.set(uid, recent);
  }

  /** Whether a watch still holds for this actor (after a change of sign-in). */
  watchAllowed(actor: Actor, w: Watch): boolean {
    if (actor.admin || watchGranted(actor.uid, w.path, w.child, w.equals)) return true;
    const matches = walk(w.path);
    return matches.some((m) => m.node.read?.(actor.uid, m.params, this.store));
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
    let out = value as Rec;
    const hidden = node.hidden?.(me, params) ?? [];
    if (hidden.length) {
      out = { ...out };
      for (const f of hidden) delete out[f];
    }
    if (node.children) {
      const varName = Object.keys(node.children).find((k) => k.startsWith('$'));
      for (const [k, v] of Object.entries(out)) {
        const lit = !k.startsWith('$') && hasOwn(node.children, k) ? node.children[k] : undefined;
        const child = lit ?? (varName ? node.children[varName] : undefined);
        if (!child) continue;
        const r = this.redactBelow(me, child, lit ? params : { ...params, [varName!.slice(1)]: k }, v);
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
  private write(actor: Actor, base: Path, parts: { rel: Path; value: JsonValue }[], touched: Set<Watch>): void {
    if (!actor.admin) {
      const changes = new Map<string, Change>();
      for (const part of parts) {
        const at = [...base, ...part.rel];
        // Whole top-level lists are never a client's to write, and reading them to check would be costly.
        if (at.length <= 1 && !walk(at)[at.length]?.node.fields) fail('permission-denied', `writing ${pathText(at) || 'the root'} is not allowed`);
        for (const c of this.changesFor(at, part.value)) {
          const key = pathText(c.path);
          const earlier = changes.get(key);
          // Two fields of one update land in the same record: fold them together.
          if (earlier && at.length > c.path.length) earlier.new = setIn(earlier.new, at.slice(c.path.length), part.value);
          else changes.set(key, c);
        }
      }
      for (const c of changes.values()) {
        if (deepEqual(c.old, c.new)) continue;
        const problem = typeProblem(c.node, c.new);
        if (problem) fail('invalid-value', `${pathText(c.path)} ${problem}`);
      }
      for (const c of changes.values()) {
        // Whether a code may be written tells whether someone else holds it, so such a write is a look-up too.
        if (c.node.limited === 'qrLookups' && actor.uid !== null && c.new !== null && (c.old as Rec | null)?.uid !== actor.uid) {
          this.countQrLookup(actor.uid);
        }
        const ok =
          c.node.write?.({ me: actor.uid, params: c.params, old: c.old as Rec | null, new: c.new as Rec | null, tree: this.store }) ?? false;
        if (ok) continue;
        // A record left as it was needs no write right, but must not tell a stranger what it holds:
        // not even whether a field hidden from them holds a guessed value.
        const along = walk(c.path);
        if (
          deepEqual(c.old, c.new) &&
          along.some((m) => m.node.read?.(actor.uid, m.params, this.store)) &&
          along.every((m) => !m.node.hidden?.(actor.uid, m.params).length)
        ) continue;
        fail('permission-denied', `writing ${pathText(c.path)} is not allowed`);
      }
    }
    for (const part of parts) {
      const at = [...base, ...part.rel];
      this.store.put(at, part.value);
      this.watches.touched(at, touched);
    }
  }

  /** The records a write at `at` changes, each with its own fields before and after. */
  private changesFor(at: Path, value: JsonValue): Change[] {
    const matches = walk(at);
    for (let d = 0; d < matches.length; d++) {
      const { node, params } = matches[d]!;
      if (!node.fields) continue;
      if (d < at.length && node.children && hasOwn(node.children, at[d]!)) continue;
      const recPath = at.slice(0, d);
      const old = this.readOwn(node, recPath);
      if (d === at.length) return this.diff(node, params, recPath, this.store.read(recPath), value);
      return [{ node, params, path: recPath, old, new: setIn(old, at.slice(d), value) }];
    }
    if (matches.length <= at.length) fail('permission-denied', `writing ${pathText(at)} is not allowed`);
    const last = matches[matches.length - 1]!;
    return this.diff(last.node, last.params, at, this.store.read(at), value);
  }

  private readOwn(node: RuleNode, recPath: Path): JsonValue {
    if (!node.children) return this.store.read(recPath);
    // Records with nested lists (a thread and its messages): read only the record's own fields.
    let out: JsonValue = null;
    for (const f of Object.keys(node.fields ?? {})) out = setIn(out, [f], this.store.read([...recPath, f]));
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
      out.push(...this.diff(child, lit ? params : { ...params, [varName!.slice(1)]: k }, [...at, k], o, n));
    }
    return out;
  }
}
