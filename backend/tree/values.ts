import { MAX_DEPTH, type JsonValue } from '../../protocol/index.js';
import { keyProblem, isIntegerKey, type Path } from './keys.js';

export class ValueError extends Error {}

/** One stored row: a scalar leaf, or the marker that the node at `path` is an array. */
export type Row = { path: Path; json: string } | { path: Path; array: true };

export const ARRAY_MARK = '[]';

function isServerTimestamp(v: Record<string, unknown>): boolean | 'bad' {
  if (!Object.prototype.hasOwnProperty.call(v, '.sv')) return false;
  if (Object.keys(v).length === 1 && v['.sv'] === 'timestamp') return true;
  return 'bad';
}

/**
 * Checks a written value and brings it into stored form: server-time placeholders become `now`, nulls and
 * empty objects or arrays vanish (the tree keeps no empty nodes). Null means "nothing left": a removal.
 */
export function normalizeValue(value: unknown, depth: number, now: number): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError('numbers must be finite');
    return value;
  }
  if (typeof value !== 'object') throw new ValueError('values must be JSON');
  if (depth >= MAX_DEPTH) throw new ValueError(`the value reaches deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    const items = value.map((v) => normalizeValue(v, depth + 1, now));
    while (items.length && items[items.length - 1] === null) items.pop();
    return items.length ? items : null;
  }
  const obj = value as Record<string, unknown>;
  const sv = isServerTimestamp(obj);
  if (sv === true) return now;
  if (sv === 'bad') throw new ValueError('the only server value is { ".sv": "timestamp" }');
  const out: Record<string, JsonValue> = {};
  let any = false;
  for (const [k, v] of Object.entries(obj)) {
    const problem = keyProblem(k);
    if (problem) throw new ValueError(problem);
    const n = normalizeValue(v, depth + 1, now);
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

/** The rows that store `value` at `path` (value already normalized). */
export function flatten(path: Path, value: JsonValue, rows: Row[] = []): Row[] {
  if (value === null) return rows;
  if (Array.isArray(value)) {
    rows.push({ path, array: true });
    value.forEach((v, i) => flatten([...path, String(i)], v, rows));
  } else if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) flatten([...path, k], v, rows);
  } else {
    rows.push({ path, json: JSON.stringify(value) });
  }
  return rows;
}

/** Rebuilds the value from rows in key order, their paths relative to the node read. */
export function assemble(rows: Iterable<{ rel: string[]; value: string }>): JsonValue {
  let root: JsonValue = null;
  const arrays = new Set<object>();
  const holder = { v: null as JsonValue };
  for (const { rel, value } of rows) {
    const isArray = value === ARRAY_MARK;
    if (rel.length === 0) {
      if (isArray) {
        holder.v = {};
        arrays.add(holder.v);
      } else holder.v = JSON.parse(value) as JsonValue;
      continue;
    }
    if (holder.v === null || typeof holder.v !== 'object') holder.v = {};
    let node = holder.v as Record<string, JsonValue>;
    for (let i = 0; i < rel.length - 1; i++) {
      let next = node[rel[i]!];
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        node[rel[i]!] = next;
      }
      node = next as Record<string, JsonValue>;
    }
    const last = rel[rel.length - 1]!;
    if (isArray) {
      const o = {};
      arrays.add(o);
      node[last] = o;
    } else node[last] = JSON.parse(value) as JsonValue;
  }
  root = holder.v;
  return arrays.size ? restoreArrays(root, arrays) : root;
}

// A node written as an array comes back as one while its keys are still 0..n-1.
function restoreArrays(v: JsonValue, arrays: Set<object>): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  const obj = v as Record<string, JsonValue>;
  for (const k of Object.keys(obj)) obj[k] = restoreArrays(obj[k]!, arrays);
  if (!arrays.has(obj)) return obj;
  const keys = Object.keys(obj);
  if (keys.length === 0) return null;
  if (keys.every((k, i) => isIntegerKey(k) && Number(k) === i)) return keys.map((k) => obj[k]!);
  return obj;
}

/** A deep copy with `value` put at `rel` inside `base` (null removes), pruning empty nodes. */
export function setIn(base: JsonValue, rel: Path, value: JsonValue): JsonValue {
  if (rel.length === 0) return value;
  const obj: Record<string, JsonValue> =
    base !== null && typeof base === 'object' ? { ...(Array.isArray(base) ? Object.fromEntries(base.map((x, i) => [String(i), x])) : base) } : {};
  const [head, ...rest] = rel;
  const next = setIn(obj[head!] ?? null, rest, value);
  if (next === null) delete obj[head!];
  else obj[head!] = next;
  return Object.keys(obj).length ? obj : null;
}

/** The value at `rel` inside `v`, or null. */
/** The value at `rel` below `v` (from `rel[from]` on), or null. */
export function getIn(v: JsonValue, rel: Path, from = 0): JsonValue {
  let cur: JsonValue = v;
  for (let i = from; i < rel.length; i++) {
    const k = rel[i]!;
    if (cur === null || typeof cur !== 'object') return null;
    cur = (Array.isArray(cur) ? cur[Number(k)] : (cur as Record<string, JsonValue>)[k]) ?? null;
  }
  return cur;
}

export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, JsonValue>)[k]!, (b as Record<string, JsonValue>)[k]!)) return false;
  }
  return true;
}
