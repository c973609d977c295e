import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../protocol/index.js';
import { newTestDatabase, testStore } from '../../testing/backend.js';
import { openSharedDatabase, type SharedDatabase } from '../db/postgres.js';
import type { Path } from './keys.js';
import { cachedStore } from './cache.js';
import { openPostgresStore } from './pgStore.js';
import { openSqliteStore, type ChangeSeen, type TreeStore } from './store.js';

const opened: { close(): unknown }[] = [];
afterAll(async () => {
  for (const o of opened.reverse()) await o.close();
});

async function sharedDatabase(url?: string): Promise<SharedDatabase> {
  const db = await openSharedDatabase(url ?? (await newTestDatabase()), () => undefined);
  opened.push(db);
  return db;
}

/** A fresh store of the configuration these tests run in. */
async function freshStore(): Promise<TreeStore> {
  const store =
    testStore() === 'postgres'
      ? await openPostgresStore(await sharedDatabase(), { log: () => undefined })
      : openSqliteStore(fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-store-')));
  opened.push(store);
  return store;
}

const write = (store: TreeStore, puts: [Path, JsonValue][]) =>
  store.batch(async () => {
    for (const [p, v] of puts) await store.put(p, v);
  }, { writes: true });

describe(`tree store (${testStore()})`, () => {
  it.each<{ name: string; puts: [Path, JsonValue][]; read: Path; expected: JsonValue }>([
    { name: 'a nested value comes back whole', puts: [[['a'], { b: { c: 1, d: 'x' }, e: true }]], read: ['a'], expected: { b: { c: 1, d: 'x' }, e: true } },
    { name: 'a child of a stored value', puts: [[['a'], { b: { c: 1 } }]], read: ['a', 'b', 'c'], expected: 1 },
    { name: 'an absent node is null', puts: [[['a'], { b: 1 }]], read: ['a', 'zz'], expected: null },
    { name: 'a put replaces the whole node', puts: [[['a'], { b: 1, c: 2 }], [['a'], { d: 3 }]], read: ['a'], expected: { d: 3 } },
    { name: 'a leaf above a new node gives way', puts: [[['a'], 'leaf'], [['a', 'b'], 2]], read: ['a'], expected: { b: 2 } },
    { name: 'removing the last child leaves no empty node', puts: [[['a', 'b'], 1], [['a', 'b'], null]], read: [], expected: null },
    { name: 'arrays come back as arrays', puts: [[['a'], [1, 'two', { three: 3 }]]], read: ['a'], expected: [1, 'two', { three: 3 }] },
    { name: 'an array emptied element by element is gone', puts: [[['a', 'x'], [1, 2]], [['a', 'x', '0'], null], [['a', 'x', '1'], null]], read: ['a'], expected: null },
    // Values written into the statements' text as literals must come back as they were.
    {
      name: 'texts with quotes, backslashes and dollar signs come back as written',
      puts: [[['q'], { "it's": 'a \\ b \'c\' "d"', $q: 'x$q$y', 'e$': 'ends with $q', f: ['$', '$q', "'", '\\', '"', 'line\nbreak ü'] }]],
      read: ['q'],
      expected: { $q: 'x$q$y', 'e$': 'ends with $q', f: ['$', '$q', "'", '\\', '"', 'line\nbreak ü'], "it's": 'a \\ b \'c\' "d"' },
    },
    { name: 'keys that are integers sort numerically first', puts: [[['n'], { b: 1, 10: 1, 9: 1, a: 1 }]], read: ['n'], expected: { 9: 1, 10: 1, a: 1, b: 1 } },
  ])('$name', async ({ puts, read, expected }) => {
    const store = await freshStore();
    await write(store, puts);
    const value = await store.read(read);
    expect(value).toEqual(expected);
    // Key order is part of the result.
    expect(JSON.stringify(value)).toBe(JSON.stringify(expected));
  });

  it('reads a key range in key order, and the keys of a node', async () => {
    const store = await freshStore();
    await write(store, [[['m'], { 2: 'b', 10: 'c', 1: 'a', x: { y: 1 }, w: 'w' }]]);
    expect(Object.entries((await store.readFrom(['m'], '2'))!)).toEqual([['2', 'b'], ['10', 'c'], ['w', 'w'], ['x', { y: 1 }]]);
    expect(await store.readFrom(['m'], 'zz')).toBeNull();
    expect(await store.childKeys(['m'])).toEqual(['1', '2', '10', 'w', 'x']);
  });

  it('shows a batch its own writes, and keeps nothing of a batch that throws', async () => {
    const store = await freshStore();
    await write(store, [[['kept'], 1]]);
    const seen: JsonValue[] = [];
    await expect(
      store.batch(async () => {
        await store.put(['gone'], { a: 1 });
        seen.push(await store.read(['gone', 'a']));
        await store.put(['kept'], 2);
        throw new Error('refused');
      }, { writes: true }),
    ).rejects.toThrow('refused');
    expect(seen).toEqual([1]);
    expect(await store.read([])).toEqual({ kept: 1 });
  });

  it('never keeps half of a step that throws after writing', async () => {
    const store = await freshStore();
    const outcome = await store
      .batch(async () => {
        await store.step(async () => store.put(['first'], 1));
        await store
          .step(async () => {
            await store.put(['half'], 1);
            throw new Error('step failed');
          })
          .catch(() => undefined);
        await store.step(async () => store.put(['last'], 1));
      }, { writes: true })
      .then(() => 'committed', () => 'rolled back');
    const stored = await store.read([]);
    // Either the step alone is undone, or the store cannot undo part of a transaction and fails the whole batch.
    if (outcome === 'committed') expect(stored).toEqual({ first: 1, last: 1 });
    else expect(stored).toBeNull();
    if (testStore() === 'embedded') expect(outcome).toBe('committed');
  });

  // A step takes its savepoint only before its first change, and none for a change of one statement
  // (a record rewritten over what the caller knows it held), which it writes back should it fail.
  // The shared store ignores what is held.
  if (testStore() === 'embedded') it.each<{ name: string; change: (store: TreeStore) => unknown; outcome: 'committed' | 'rolled back'; stored: JsonValue }>([
    { name: 'a step that fails before any change leaves the others', change: () => undefined, outcome: 'committed', stored: { first: { n: 1 }, rec: { a: 1 }, last: 1 } },
    { name: 'a step that fails after a change of several statements is undone alone', change: (store) => store.put(['rec'], { a: 2 }), outcome: 'committed', stored: { first: { n: 1 }, rec: { a: 1 }, last: 1 } },
    { name: 'a step that fails after a one-statement change is undone alone', change: (store) => store.put(['rec'], { a: 2, b: { c: 3 } }, { a: 1 }), outcome: 'committed', stored: { first: { n: 1 }, rec: { a: 1 }, last: 1 } },
    { name: 'a step that fails after one field is rewritten is undone alone', change: (store) => store.put(['rec', 'a'], 2, 1), outcome: 'committed', stored: { first: { n: 1 }, rec: { a: 1 }, last: 1 } },
    {
      name: 'a step that fails after a one-statement change and others is undone alone',
      change: async (store) => {
        await store.put(['rec'], { a: 2 }, { a: 1 });
        await store.put(['more'], 1);
        await store.put(['first', 'n'], 5, 1);
      },
      outcome: 'committed',
      stored: { first: { n: 1 }, rec: { a: 1 }, last: 1 },
    },
  ])('$name', async ({ change, outcome, stored }) => {
    const store = await freshStore();
    await write(store, [[['rec'], { a: 1 }]]);
    const got = await store
      .batch(async () => {
        await store.step(async () => store.put(['first'], { n: 1 }));
        await store
          .step(async () => {
            await change(store);
            throw new Error('step failed');
          })
          .catch(() => undefined);
        await store.step(async () => store.put(['last'], 1));
      }, { writes: true })
      .then(() => 'committed', () => 'rolled back');
    expect({ outcome: got, stored: await store.read([]) }).toEqual({ outcome, stored });
  });
});

// Only a shared database has a change feed.
if (testStore() === 'postgres') describe('change feed between stores on one database', () => {
  it('rewrites a record in place: rows it holds again are updated, never deleted and inserted', async () => {
    const db = await sharedDatabase();
    // The writing store has connections of its own: closed, they send their statistics.
    const writer = await openSharedDatabase(db.url, () => undefined);
    const store = await openPostgresStore(writer, { log: () => undefined });
    try {
      for (let i = 0; i < 20; i++) await write(store, [[['users', 'u', 'comment-listing', '1'], { msg: `m${i}`, timeline: i, nuid: 'r' }]]);
      await write(store, [[['users', 'u', 'comment-listing', '1'], { msg: 'last', nuid: 'r' }]]);
      expect(await store.read(['users', 'u'])).toEqual({ 'comment-listing': { 1: { msg: 'last', nuid: 'r' } } });
    } finally {
      await store.close();
      await writer.close();
    }
    // Three rows once; then the two fields that change are updated (nuid stays as it is); the last write drops one.
    await expect
      .poll(async () => (await db.pool.query<{ ins: number; upd: number; del: number }>("SELECT n_tup_ins AS ins, n_tup_upd AS upd, n_tup_del AS del FROM pg_stat_user_tables WHERE relname = 'tree_nodes'")).rows[0], { timeout: 5000 })
      .toEqual({ ins: 3, upd: 19 * 2 + 1, del: 1 });
  });

  it("patches a follower's cache from the change rows where it read the record, and fills in nothing else", async () => {
    const db1 = await sharedDatabase();
    const db2 = await sharedDatabase(db1.url);
    const one = await openPostgresStore(db1, { log: () => undefined });
    await write(one, [[['users', 'a', 'list'], { k1: { n: 1 } }], [['users', 'b'], { x: 1 }]]);
    const inner = await openPostgresStore(db2, { log: () => undefined });
    opened.push(one, inner);
    const two = cachedStore(inner, 1 << 20);
    expect(await two.read(['users', 'a', 'list'])).toEqual({ k1: { n: 1 } });
    await write(one, [[['users', 'a', 'list', 'k2'], { n: 2 }], [['users', 'b', 'x'], 2], [['users', 'c'], { y: 3 }]]);
    await two.batch(async () => undefined, { writes: true });
    const { misses, entries } = two.stats();
    // The record it read takes the change as it was carried: nothing is read back.
    expect(await two.read(['users', 'a', 'list', 'k2'])).toEqual({ n: 2 });
    expect(await two.read(['users', 'a', 'list'])).toEqual({ k1: { n: 1 }, k2: { n: 2 } });
    expect(two.stats()).toMatchObject({ misses, entries: 1 });
    expect(entries).toBe(1);
    // Records it never read were not filled in: read from the database when asked, as they are now.
    expect(await two.read(['users', 'c'])).toEqual({ y: 3 });
    expect(await two.read(['users', 'b'])).toEqual({ x: 2 });
    expect(two.stats().misses).toBe(misses + 2);
  });

  it('tells the other store every committed batch in commit order, once, and wakes it', async () => {
    const db1 = await sharedDatabase();
    const db2 = await sharedDatabase(db1.url);
    const one = await openPostgresStore(db1, { log: () => undefined });
    const two = await openPostgresStore(db2, { log: () => undefined });
    opened.push(one, two);
    let woken = 0;
    two.follow!(() => woken++);
    const seen: (readonly ChangeSeen[] | 'all')[] = [];
    const takeIn = (store: TreeStore, writes: boolean) =>
      store.batch(async () => undefined, { writes, changed: async (changes) => void seen.push(changes) });

    await write(one, [[['a', 'x'], 1], [['b'], 2]]);
    await write(one, [[['a', 'x'], null]]);
    await expect.poll(() => woken).toBeGreaterThan(0);
    await takeIn(two, false);
    // Each change with its new value, so that nothing is read back.
    expect(seen).toEqual([
      [{ path: ['a', 'x'], value: 1 }, { path: ['b'], value: 2 }],
      [{ path: ['a', 'x'], value: null }],
    ]);
    // Taken in once: the next batch hears nothing new, and its own writes do not come back to it.
    await write(two, [[['c'], 3]]);
    await takeIn(two, true);
    expect(seen).toHaveLength(2);
    // A batch that writes takes in what came before it, even before any wake-up.
    await write(one, [[['d'], 4]]);
    await takeIn(two, true);
    expect(seen[2]).toEqual([{ path: ['d'], value: 4 }]);
    expect(await two.read([])).toEqual({ b: 2, c: 3, d: 4 });
  });
});

// The log is kept longer than SQLite's frames, with zeros: a copy of the files taken while the store runs
// (what a crash leaves) must open with every commit, also past the stretches of zeros the log grew over.
if (testStore() === 'embedded') describe('tree log with zeros ahead of its frames', () => {
  it('opens a copy taken while running with every commit in it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-store-'));
    const store = openSqliteStore(dir);
    opened.push(store);
    const big = 'x'.repeat(60_000);
    const expected: Record<string, JsonValue> = {};
    for (let i = 0; i < 40; i++) {
      expected[`k${i}`] = { big, i };
      await write(store, [[['log', `k${i}`], { big, i }]]);
    }
    const wal = path.join(dir, 'tree.db-wal');
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-store-'));
    fs.copyFileSync(path.join(dir, 'tree.db'), path.join(copy, 'tree.db'));
    fs.copyFileSync(wal, path.join(copy, 'tree.db-wal'));
    // The commits ran past more than one stretch of zeros, and none of them was checkpointed away.
    expect(fs.statSync(wal).size).toBeGreaterThan(2 * (1 << 20));
    const reopened = openSqliteStore(copy);
    opened.push(reopened);
    expect(await reopened.read(['log'])).toEqual(expected);
    await write(reopened, [[['log', 'after'], 1]]);
    expect(await reopened.read(['log', 'after'])).toBe(1);
  });
});
