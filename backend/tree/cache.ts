import type { JsonValue } from '../../protocol/index.js';
import { compareKeys, isIntegerKey, type Path } from './keys.js';
import type { Awaitable, ChangeSeen, TreeStore } from './store.js';
import { getIn } from './values.js';

type Rec = Record<string, JsonValue>;

/** One node of the cache's trie; `has` marks a node whose whole value is known. */
interface Slot {
  key: string;
  parent: Slot | null;
  kids: Map<string, Slot> | null;
  has: boolean;
  value: JsonValue;
  size: number;
  /** Read since it last came to the end of the eviction order. */
  used: boolean;
}

// Ancestors up to this size are changed in place by a write below them; larger ones are forgotten.
const PATCH_BYTES = 16 * 1024;

/** A rough size in memory of a value, counted up to `stopAt`. */
function sizeOf(v: JsonValue, stopAt = Infinity): number {
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return 16;
  if (typeof v === 'string') return 16 + v.length * 2;
  let n = 32;
  if (Array.isArray(v)) {
    for (const x of v) if ((n += sizeOf(x, stopAt - n)) > stopAt) break;
  } else {
    for (const k in v) if ((n += 16 + k.length * 2 + sizeOf(v[k]!, stopAt - n)) > stopAt) break;
  }
  return n;
}

/**
 * The value as the store gives it back: object keys in the tree's order, arrays with gaps as objects of
 * their indices. A value written is cached in this form, so that a cached read and a stored one agree.
 */
export function storedForm(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    if (v.every((x) => x !== null)) {
      let changed = false;
      const out = v.map((x) => {
        const y = storedForm(x);
        if (y !== x) changed = true;
        return y;
      });
      return changed ? out : v;
    }
    const obj: Rec = {};
    v.forEach((x, i) => {
      if (x !== null) obj[String(i)] = storedForm(x);
    });
    return Object.keys(obj).length ? obj : null;
  }
  const keys = Object.keys(v);
  let sorted = true;
  for (let i = 1; i < keys.length && sorted; i++) if (compareKeys(keys[i - 1]!, keys[i]!) > 0) sorted = false;
  // Most values written are already in stored form: nothing is made for them.
  let kids: Map<string, JsonValue> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const y = storedForm(v[k]!);
    if (y === v[k] && !kids) continue;
    if (!kids) {
      kids = new Map();
      for (let j = 0; j < i; j++) kids.set(keys[j]!, v[keys[j]!]!);
    }
    kids.set(k, y);
  }
  if (sorted && !kids) return v;
  const out: Rec = {};
  for (const k of sorted ? keys : [...keys].sort(compareKeys)) out[k] = kids ? kids.get(k)! : v[k]!;
  return out;
}

/** `base` with `value` put at `rel` (null removes), new keys in the tree's order; undefined where an array is in the way. */
function patch(base: JsonValue, rel: Path, i: number, value: JsonValue): JsonValue | undefined {
  if (i === rel.length) return value;
  if (Array.isArray(base)) return undefined;
  const obj: Rec = base !== null && typeof base === 'object' ? base : {};
  const k = rel[i]!;
  // An object of index keys may be an array in the store, which a write there can turn back into one.
  if (isIntegerKey(k)) return undefined;
  const had = Object.prototype.hasOwnProperty.call(obj, k);
  const next = patch(had ? obj[k]! : null, rel, i + 1, value);
  if (next === undefined) return undefined;
  if (next === null) {
    if (!had) return Object.keys(obj).length ? obj : null;
    const out: Rec = {};
    for (const key in obj) if (key !== k) out[key] = obj[key]!;
    return Object.keys(out).length ? out : null;
  }
  if (had) return { ...obj, [k]: next };
  // A new key goes where the store would list it.
  const out: Rec = {};
  let placed = false;
  for (const key in obj) {
    if (!placed && compareKeys(k, key) < 0) {
      out[k] = next;
      placed = true;
    }
    out[key] = obj[key]!;
  }
  if (!placed) out[k] = next;
  return out;
}

function childrenFrom(v: JsonValue, fromKey: string): Rec | null {
  if (v === null || typeof v !== 'object') return null;
  const out: Rec = {};
  const entries: [string, JsonValue][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
  for (const [k, x] of entries) if (x !== null && compareKeys(k, fromKey) >= 0) out[k] = x;
  return Object.keys(out).length ? out : null;
}

export interface CacheStats {
  hits: number;
  misses: number;
  bytes: number;
  entries: number;
}

/**
 * A write-through cache of the tree's nodes above any store: reads that it has seen or written are served
 * from memory, every `put` updates it in the same step as the store, and a step or batch that fails after
 * writing empties it, so that it never holds what the store does not. Bounded by `maxBytes` (least recently
 * used nodes go first). Values it returns are shared: callers must not change them.
 */
export function cachedStore(inner: TreeStore, maxBytes: number): TreeStore & { stats(): CacheStats; forget(): void } {
  let root: Slot = { key: '', parent: null, kids: null, has: false, value: null, size: 0, used: false };
  // Slots holding a value, in the order they were filled or last given a second chance: a slot read since it
  // came to the end is moved to the end again when its turn to go comes, instead of on every read.
  const lru = new Set<Slot>();
  let bytes = 0;
  let puts = 0;
  const stats = { hits: 0, misses: 0 };
  // One value may use at most this much of the cache.
  const largest = maxBytes / 8;

  function forget(): void {
    root = { key: '', parent: null, kids: null, has: false, value: null, size: 0, used: false };
    lru.clear();
    bytes = 0;
  }

  function drop(slot: Slot): void {
    if (!slot.has) return;
    slot.has = false;
    slot.value = null;
    bytes -= slot.size;
    slot.size = 0;
    lru.delete(slot);
  }

  function prune(slot: Slot): void {
    let s: Slot | null = slot;
    while (s && s.parent && !s.has && (!s.kids || s.kids.size === 0)) {
      s.parent.kids?.delete(s.key);
      s = s.parent;
    }
  }

  function dropBelow(slot: Slot): void {
    if (!slot.kids) return;
    for (const kid of slot.kids.values()) {
      drop(kid);
      dropBelow(kid);
    }
    slot.kids = null;
  }

  function evict(): void {
    for (const slot of lru) {
      if (bytes <= maxBytes) break;
      if (slot.used) {
        // Visited again later in this same loop, unless enough went before.
        slot.used = false;
        lru.delete(slot);
        lru.add(slot);
        continue;
      }
      drop(slot);
      prune(slot);
    }
  }

  /** The slot at `p`, made when `make`; null when absent. */
  function slotAt(p: Path, make: boolean): Slot | null {
    let s = root;
    for (const k of p) {
      let next = s.kids?.get(k);
      if (!next) {
        if (!make) return null;
        next = { key: k, parent: s, kids: null, has: false, value: null, size: 0, used: false };
        (s.kids ??= new Map()).set(k, next);
      }
      s = next;
    }
    return s;
  }

  function hold(slot: Slot, value: JsonValue, size: number): void {
    drop(slot);
    dropBelow(slot);
    slot.has = true;
    slot.value = value;
    slot.size = size;
    slot.used = false;
    bytes += size;
    lru.add(slot);
    evict();
  }

  /** The cached value at `p`, or undefined when not known. */
  function lookup(p: Path): JsonValue | undefined {
    let s: Slot | undefined = root;
    for (let i = 0; ; i++) {
      if (s.has) {
        s.used = true;
        stats.hits++;
        return i === p.length ? s.value : getIn(s.value, p, i);
      }
      if (i === p.length) return undefined;
      s = s.kids?.get(p[i]!);
      if (!s) return undefined;
    }
  }

  /** What the cache knows at `p`, without counting it as a use; undefined when not known. */
  function peek(p: Path): JsonValue | undefined {
    let s: Slot | undefined = root;
    for (let i = 0; ; i++) {
      if (s.has) return i === p.length ? s.value : getIn(s.value, p, i);
      if (i === p.length) return undefined;
      s = s.kids?.get(p[i]!);
      if (!s) return undefined;
    }
  }

  function fill(p: Path, value: JsonValue): JsonValue {
    stats.misses++;
    const size = sizeOf(value, largest + 1);
    if (size <= largest) hold(slotAt(p, true)!, value, size);
    return value;
  }

  function written(p: Path, value: JsonValue): void {
    const v = storedForm(value);
    // The nearest known ancestor takes the change, or is forgotten when it is large or holds an array.
    let s: Slot | undefined = root;
    for (let i = 0; i < p.length && s; i++) {
      if (s.has) {
        const next = s.size <= PATCH_BYTES ? patch(s.value, p, i, v) : undefined;
        if (next === undefined) {
          drop(s);
          break;
        }
        const size = sizeOf(next);
        bytes += size - s.size;
        s.size = size;
        s.value = next;
        const below = slotAt(p, false);
        if (below) {
          dropBelow(below);
          prune(below);
        }
        evict();
        return;
      }
      s = s.kids?.get(p[i]!);
    }
    const size = sizeOf(v, largest + 1);
    const slot = slotAt(p, true)!;
    if (size <= largest) hold(slot, v, size);
    else {
      drop(slot);
      dropBelow(slot);
      prune(slot);
    }
  }

  /**
   * Whether the cache holds a value at or above `p`, or has read within its record (the first two keys):
   * a record read in part (a watched list) takes the changes below it.
   */
  function knows(p: Path): boolean {
    let s = root;
    for (let i = 0; i < Math.min(p.length, 2); i++) {
      if (s.has) return true;
      const next = s.kids?.get(p[i]!);
      if (!next) return false;
      s = next;
    }
    return true;
  }

  /** Forgets whatever the cache knows at, above or below `p`. */
  function unknown(p: Path): void {
    let s: Slot | undefined = root;
    for (let i = 0; s; i++) {
      drop(s);
      if (i === p.length) {
        dropBelow(s);
        prune(s);
        return;
      }
      s = s.kids?.get(p[i]!);
    }
  }

  function then<T, R>(v: Awaitable<T>, f: (x: T) => R): Awaitable<R> {
    return v instanceof Promise ? v.then(f) : f(v as T);
  }

  const direct = inner.view;
  // A shared store takes the record before it is read from memory: what other nodes committed to it is taken in first.
  const claim = inner.claim?.bind(inner);
  const readNow = (p: Path): Awaitable<JsonValue> => {
    const hit = lookup(p);
    if (hit !== undefined) return hit;
    return then(inner.read(p), (v) => fill(p, v));
  };
  const readFromNow = (p: Path, fromKey: string): Awaitable<Record<string, JsonValue> | null> => {
    const hit = lookup(p);
    if (hit !== undefined) return childrenFrom(hit, fromKey);
    return inner.readFrom(p, fromKey);
  };
  const childKeysNow = (p: Path): Awaitable<string[]> => {
    const hit = lookup(p);
    if (hit === undefined) return inner.childKeys(p);
    if (hit === null || typeof hit !== 'object') return [];
    return Array.isArray(hit) ? hit.map((_, i) => String(i)) : Object.keys(hit);
  };
  const cached: TreeStore & { stats(): CacheStats; forget(): void } = {
    read(p) {
      const taking = claim?.(p, 'read');
      return taking ? taking.then(() => readNow(p)) : readNow(p);
    },
    readFrom(p, fromKey) {
      const taking = claim?.(p, 'read');
      return taking ? taking.then(() => readFromNow(p, fromKey)) : readFromNow(p, fromKey);
    },
    childKeys(p) {
      const taking = claim?.(p, 'read');
      return taking ? taking.then(() => childKeysNow(p)) : childKeysNow(p);
    },
    put(p, value) {
      puts++;
      try {
        // The store may use what it holds there, which the cache knows exactly when it knows it at all.
        const held = peek(p);
        const done = held === undefined ? inner.put(p, value) : inner.put(p, value, held);
        if (done instanceof Promise) {
          return done.then(
            () => written(p, value),
            (err: unknown) => {
              forget();
              throw err;
            },
          );
        }
        written(p, value);
      } catch (err) {
        forget();
        throw err;
      }
    },
    async batch(work, options) {
      const before = puts;
      // What other nodes committed is forgotten before the batch reads anything.
      const told = options?.changed;
      const changed = async (changes: readonly ChangeSeen[] | 'all') => {
        if (changes === 'all') forget();
        // Change rows carry the new values: the cache takes them as this node's own writes, nothing is read
        // back. A record this node never read is left out: most of what other nodes write is never read
        // here, and taking it would only fill the cache (and cost the value's parsing).
        else {
          for (const c of changes) {
            if (knows(c.path) && c.value !== undefined) written(c.path, c.value);
            else unknown(c.path);
          }
        }
        await told?.(changes);
      };
      try {
        return await inner.batch(work, options ? { ...options, changed } : { writes: true, changed });
      } catch (err) {
        if (puts !== before) forget();
        throw err;
      }
    },
    async step(work) {
      const before = puts;
      try {
        return await inner.step(work);
      } catch (err) {
        // The store undid this step's writes; the cache cannot tell which they were.
        if (puts !== before) forget();
        throw err;
      }
    },
    ...(direct
      ? {
          view: {
            read: (p: Path) => {
              const hit = lookup(p);
              return hit !== undefined ? hit : fill(p, direct.read(p));
            },
          },
        }
      : {}),
    ...(inner.backup ? { backup: (file: string) => inner.backup!(file) } : {}),
    // A commit that did not stand leaves the cache holding what it wrote.
    ...(inner.durable ? { durable: () => inner.durable!()?.catch((err: unknown) => {
      forget();
      throw err;
    }) } : {}),
    ...(inner.follow ? { follow: (wake: () => void) => inner.follow!(wake) } : {}),
    ...(claim ? { claim } : {}),
    ...(inner.readFreely ? { readFreely: <T>(work: () => Promise<T>) => inner.readFreely!(work) } : {}),
    ...(inner.claimOnce ? { claimOnce: (mark: string) => inner.claimOnce!(mark) } : {}),
    close: () => inner.close(),
    stats: () => ({ ...stats, bytes, entries: lru.size }),
    forget,
  };
  return cached;
}

