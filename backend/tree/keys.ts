import { MAX_DEPTH, MAX_KEY_BYTES } from '../../protocol/index.js';

/** A path as its keys, root first. The root is the empty list. */
export type Path = readonly string[];

export class PathError extends Error {}

const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const INTEGER = /^(0|[1-9][0-9]*)$/;

/** Why a key is not acceptable, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  // A UTF-16 unit is at most three bytes of UTF-8: short keys need no count.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `a key must be at most ${MAX_KEY_BYTES} bytes`;
  if (FORBIDDEN.test(key)) return `the key "${printable(key)}" holds one of . # $ [ ] / or a control character`;
  // Assigned as a key it would replace an object's prototype: a value's fields would vanish unseen.
  if (key === '__proto__') return 'the key "__proto__" is reserved';
  return null;
}

function printable(key: string): string {
  const shown = key.length > 40 ? key.slice(0, 40) + '…' : key;
  return shown.replace(/[\u0000-\u001f\u007f]/g, '?');
}

/** Parses "a/b/c" (one leading or trailing slash allowed); throws PathError when a key is invalid. */
export function parsePath(text: unknown): Path {
  if (typeof text !== 'string') throw new PathError('the path must be a text');
  let t = text;
  if (t.startsWith('/')) t = t.slice(1);
  if (t.endsWith('/')) t = t.slice(0, -1);
  if (t === '') return [];
  const keys = t.split('/');
  if (keys.length > MAX_DEPTH) throw new PathError(`the path is deeper than ${MAX_DEPTH} levels`);
  for (const k of keys) {
    const problem = keyProblem(k);
    if (problem) throw new PathError(problem);
  }
  return keys;
}

export function pathText(path: Path): string {
  return path.join('/');
}

// Sort encoding: keys joined by \u0001, which sorts below every character a key may hold, so a node's
// subtree is one contiguous range right after it. Decimal integer keys get a \u0002 prefix and their
// length, so they sort numerically and before text keys (whose first character is at least U+0020).
// SQLite compares TEXT bytewise, and UTF-8 byte order is code point order.
export const SEP = '\u0001';
const INT_MARK = '\u0002';

export function isIntegerKey(key: string): boolean {
  return INTEGER.test(key);
}

export function encodeKey(key: string): string {
  if (INTEGER.test(key)) return INT_MARK + String(key.length).padStart(3, '0') + key;
  return key;
}

export function decodeKey(encoded: string): string {
  return encoded.startsWith(INT_MARK) ? encoded.slice(4) : encoded;
}

export function encodePath(path: Path): string {
  return path.map(encodeKey).join(SEP);
}

export function decodePath(encoded: string): string[] {
  return encoded === '' ? [] : encoded.split(SEP).map(decodeKey);
}

/** Orders keys as the tree does: integers numerically first, then the others by code point. */
export function compareKeys(a: string, b: string): number {
  // Only a key starting with a digit can be an integer.
  const ia = isDigit(a.charCodeAt(0)) && INTEGER.test(a);
  const ib = isDigit(b.charCodeAt(0)) && INTEGER.test(b);
  if (ia !== ib) return ia ? -1 : 1;
  if (ia && a.length !== b.length) return a.length - b.length;
  if (a === b) return 0;
  // UTF-16 order is code point order except where surrogates meet U+E000..U+FFFF: where the first
  // differing units are no surrogates, they decide.
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length - b.length;
  const x = a.charCodeAt(i);
  const y = b.charCodeAt(i);
  if (!isSurrogate(x) && !isSurrogate(y)) return x - y;
  const ca = [...a];
  const cb = [...b];
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const d = ca[i]!.codePointAt(0)! - cb[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return ca.length - cb.length;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isSurrogate = (c: number) => c >= 0xd800 && c <= 0xdfff;
