// The advisory locks that order writes of the tree's records on a shared PostgreSQL, for the tree's store and
// for anything else whose changes its rules read (an account's address).
import type { Path } from './keys.js';

/**
 * Taken shared by every writing batch, exclusively by one that writes the whole tree: holding it exclusively
 * from outside keeps every node from writing.
 */
export const WRITE_LOCK = 7_341_002;
/** The first key of the two-key advisory locks on records and top-level lists. */
const RECORD_LOCKS = 7341;

/** A text's 32-bit FNV-1a hash as a signed integer, the second key of a record's lock (a collision only orders more). */
function lockKey(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** A lock: its key and whether it is exclusive. 'root' is WRITE_LOCK. */
export type LockKey = number | 'root';

/**
 * The locks a read or write at `p` needs. A record is the first two keys of a path (`users/<uid>`,
 * `thread/<id>`); its lock is taken shared to read and exclusively to write, with its top-level list and the
 * whole tree shared. A write of a whole list or of the root takes that exclusively. Reads of whole lists are
 * not locked: the rules read records, and a listing needs no more than what was committed.
 */
export function locksFor(p: Path, mode: 'read' | 'write'): [LockKey, boolean][] {
  if (p.length === 0) return mode === 'write' ? [['root', true]] : [];
  if (p.length === 1) return mode === 'write' ? [['root', false], [lockKey(p[0]!), true]] : [];
  return [['root', false], [lockKey(p[0]!), false], [lockKey(`${p[0]}\u0001${p[1]}`), mode === 'write']];
}

/** The whole tree's lock first, then the others by key: everyone takes them in the same order. */
export function inLockOrder(locks: [LockKey, boolean][]): [LockKey, boolean][] {
  return locks.sort(([a], [b]) => (a === 'root' ? -1 : b === 'root' ? 1 : a - b));
}

/** The call that takes (waiting) or tries one lock, to the end of the transaction. */
export function lockCall(k: LockKey, exclusive: boolean, attempt: 'take' | 'try'): string {
  const fn = `pg_${attempt === 'try' ? 'try_' : ''}advisory_xact_lock${exclusive ? '' : '_shared'}`;
  if (k !== 'root' && !Number.isSafeInteger(k)) throw new Error('not a lock key');
  return k === 'root' ? `${fn}(${WRITE_LOCK})` : `${fn}(${RECORD_LOCKS}, ${k})`;
}

/**
 * The statement that takes, waiting, what a write of the record at `p` takes in a batch of the tree: a
 * transaction holding it commits before or after every batch that writes or reads that record.
 */
export function recordWriteLock(p: Path): string {
  return `SELECT ${inLockOrder(locksFor(p, 'write')).map(([k, x]) => lockCall(k, x, 'take')).join(', ')}`;
}
