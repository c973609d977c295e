import type { JsonValue } from '../../protocol/index.js';
import { compareKeys, pathText, type Path } from './keys.js';
import type { Awaitable, TreeStore } from './store.js';

/** A standing query: the children of `path` whose `child` equals `equals`. */
export interface Watch {
  id: number;
  path: Path;
  child: string;
  equals: JsonValue;
  /** The last result sent, as JSON; undefined until the first delivery. */
  last?: string;
  /** Sends a changed result to the watcher, in commit order. */
  deliver(watch: Watch, rows: Record<string, JsonValue> | null): void;
}

// Values are compared as their JSON text, so "1" and 1 differ; children holding a record match nothing.
function valueKey(v: JsonValue): string | null {
  return v === null || typeof v === 'object' ? null : JSON.stringify(v);
}

/** A plain value, as the index keys it: a Map tells "1" from 1 as the JSON texts do, without making them. */
type Scalar = string | number | boolean;
const matchKey = (v: JsonValue): Scalar | null => (v === null || typeof v === 'object' ? null : v);

interface ChildIndex {
  watches: Map<Scalar, Set<Watch>>;
  /** record key -> value of its child, and the reverse. Built from the store on first use. */
  byRecord: Map<string, Scalar>;
  byValue: Map<Scalar, Set<string>>;
}

interface PathEntry {
  path: Path;
  children: Map<string, ChildIndex>;
}

/** One key of the watched paths, so that a write finds what is watched along it without building texts. */
interface Level {
  kids: Map<string, Level> | null;
  /** The watches of the path that ends here. */
  entry: PathEntry | null;
  /** Watched paths below this one. */
  below: number;
}

/**
 * Watches indexed by path, child and value, with the children's current values, so that a write finds the
 * few watches it touches without looking at unrelated ones.
 */
export class WatchIndex {
  private readonly paths = new Map<string, PathEntry>();
  /** The watched paths key by key, with the number of watched paths below each prefix. */
  private readonly top: Level = { kids: null, entry: null, below: 0 };
  /** Where each watch's question sits in the index, so that its result needs no look-up by text. */
  private readonly asked = new WeakMap<Watch, { ci: ChildIndex; value: Scalar }>();

  constructor(private readonly store: TreeStore) {}

  async add(w: Watch): Promise<void> {
    const key = pathText(w.path);
    let entry = this.paths.get(key);
    if (!entry) {
      entry = { path: w.path, children: new Map() };
      this.paths.set(key, entry);
      let level = this.top;
      for (const k of w.path) {
        level.below++;
        let next = level.kids?.get(k);
        if (!next) (level.kids ??= new Map()).set(k, (next = { kids: null, entry: null, below: 0 }));
        level = next;
      }
      level.entry = entry;
    }
    let ci = entry.children.get(w.child);
    if (!ci) {
      ci = { watches: new Map(), byRecord: new Map(), byValue: new Map() };
      entry.children.set(w.child, ci);
      await this.rebuild(entry.path, w.child, ci);
    }
    const vk = matchKey(w.equals)!;
    let set = ci.watches.get(vk);
    if (!set) ci.watches.set(vk, (set = new Set()));
    set.add(w);
    this.asked.set(w, { ci, value: vk });
  }

  remove(w: Watch): void {
    this.asked.delete(w);
    const key = pathText(w.path);
    const entry = this.paths.get(key);
    const ci = entry?.children.get(w.child);
    if (!entry || !ci) return;
    const vk = matchKey(w.equals)!;
    const set = ci.watches.get(vk);
    set?.delete(w);
    if (set && set.size === 0) ci.watches.delete(vk);
    if (ci.watches.size === 0) entry.children.delete(w.child);
    if (entry.children.size === 0) {
      this.paths.delete(key);
      const along: Level[] = [];
      let level: Level | undefined = this.top;
      for (const k of entry.path) {
        along.push(level);
        level.below--;
        level = level.kids?.get(k);
        if (!level) return;
      }
      level.entry = null;
      // Levels nothing is watched at or below any more go.
      for (let i = along.length - 1; i >= 0 && !level.entry && level.below === 0; i--) {
        along[i]!.kids!.delete(entry.path[i]!);
        level = along[i]!;
      }
    }
  }

  private async rebuild(path: Path, child: string, ci: ChildIndex): Promise<void> {
    const all = await this.store.read(path);
    ci.byRecord.clear();
    ci.byValue.clear();
    if (all === null || typeof all !== 'object') return;
    for (const [k, rec] of Object.entries(all)) {
      const v = rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? matchKey(rec[child] ?? null) : null;
      if (v !== null) this.link(ci, k, v);
    }
  }

  private link(ci: ChildIndex, k: string, v: Scalar | null): void {
    const before = ci.byRecord.get(k);
    if (before === v) return;
    if (before !== undefined) {
      const s = ci.byValue.get(before);
      s?.delete(k);
      if (s && s.size === 0) ci.byValue.delete(before);
      ci.byRecord.delete(k);
    }
    if (v !== null) {
      ci.byRecord.set(k, v);
      let s = ci.byValue.get(v);
      if (!s) ci.byValue.set(v, (s = new Set()));
      s.add(k);
    }
  }

  /** Called after a write at `at` was applied; adds the watches whose result may have changed to `out`. */
  async touched(at: Path, out: Set<Watch>): Promise<void> {
    // The watched paths along `at`, key by key: `level` is the one of `at`'s first i keys.
    let level = this.top;
    for (let i = 0; i < at.length; i++) {
      const entry = level.entry;
      if (entry) {
        const k = at[i]!;
        const only = at.length >= i + 2 ? at[i + 1]! : null;
        for (const [child, ci] of entry.children) {
          if (only !== null && child !== only) {
            // Another field of the record changed: whether it matches stays, but a matching record's value is new.
            const matching = ci.byRecord.get(k);
            if (matching !== undefined) ci.watches.get(matching)?.forEach((w) => out.add(w));
            continue;
          }
          const before = ci.byRecord.get(k) ?? null;
          const read = this.store.read([...entry.path, k, child]);
          const after = matchKey(read instanceof Promise ? await read : read);
          this.link(ci, k, after);
          if (before !== null) ci.watches.get(before)?.forEach((w) => out.add(w));
          if (after !== null && after !== before) ci.watches.get(after)?.forEach((w) => out.add(w));
        }
      }
      const next = level.kids?.get(at[i]!);
      // Nothing is watched at or below `at`'s first i + 1 keys.
      if (!next) return;
      level = next;
    }
    // A write at or above a watched path: rebuild what it may have changed.
    if (level.entry || level.below > 0) {
      for (const entry of this.paths.values()) {
        if (entry.path.length < at.length || at.some((k, i) => entry.path[i] !== k)) continue;
        for (const [child, ci] of entry.children) {
          await this.rebuild(entry.path, child, ci);
          ci.watches.forEach((set) => set.forEach((w) => out.add(w)));
        }
      }
    }
  }

  /** Every watch in the index. */
  *all(): Iterable<Watch> {
    for (const entry of this.paths.values()) for (const ci of entry.children.values()) for (const set of ci.watches.values()) yield* set;
  }

  /** Forgets the children's values, to be read again (after a failed commit). */
  async reset(): Promise<void> {
    for (const entry of [...this.paths.values()]) for (const [child, ci] of [...entry.children]) await this.rebuild(entry.path, child, ci);
  }

  /** The current result of a watch: the matching children in key order, or null; at once where the store answers at once. */
  result(w: Watch): Awaitable<Record<string, JsonValue> | null> {
    const asked = this.asked.get(w);
    const ci = asked ? asked.ci : this.paths.get(pathText(w.path))?.children.get(w.child);
    const matching = ci?.byValue.get(asked ? asked.value : matchKey(w.equals)!);
    if (!matching || matching.size === 0) return null;
    const keys = matching.size === 1 ? [...matching] : [...matching].sort(compareKeys);
    const out: Record<string, JsonValue> = {};
    for (let i = 0; i < keys.length; i++) {
      const read = this.store.read([...w.path, keys[i]!]);
      if (read instanceof Promise) return this.resultLater(w.path, keys, i, read, out);
      if (read !== null) out[keys[i]!] = read;
    }
    return Object.keys(out).length ? out : null;
  }

  private async resultLater(p: Path, keys: string[], from: number, first: Promise<JsonValue>, out: Record<string, JsonValue>): Promise<Record<string, JsonValue> | null> {
    for (let i = from; i < keys.length; i++) {
      const v = i === from ? await first : await this.store.read([...p, keys[i]!]);
      if (v !== null) out[keys[i]!] = v;
    }
    return Object.keys(out).length ? out : null;
  }
}

export { valueKey };
