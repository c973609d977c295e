/*
 * Checks that a memory cache laid over the SQLite tree store answers exactly as the stored file
 * does, after writes, failed writes and failed commits. Operations go from the engine through the
 * cache to a wrapper that can fail on demand, and from there to SQLite, while a second connection
 * reads back what was committed. Further cases compare stores with and without the cache after the
 * same writes, and check the byte bound and which records are dropped first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../protocol/index.js';
import { cachedStore } from './cache.js';
import { TreeEngine, type Actor, type Operation } from './engine.js';
import { parsePath } from './keys.js';
import { openSqliteStore, type TreeStore } from './store.js';

const ADMIN: Actor = { uid: null, admin: true };
const opened: TreeStore[] = [];
afterAll(() => opened.forEach((s) => s.close()));

/** The real SQLite store under the cache, able to fail a put or a whole commit on demand. */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-cache-'));
  const sqlite = openSqliteStore(dir, { exclusive: false });
  // Read at the time of each call, so a test can switch a fault on after setup and off again.
  // putAt is a whole path joined with slashes, and null means no put fails.
  const faults = { putAt: null as string | null, commit: false };
  const faulty: TreeStore = {
    ...sqlite,
    // Throws before SQLite is reached, so the failing put writes nothing, while earlier puts of
    // the same operation have already been made and must be undone.
    put(p, v, held) {
      if (faults.putAt !== null && p.join('/') === faults.putAt) throw new Error('injected: the disk refused the write');
      return sqlite.put(p, v, held);
    },
    batch: (work, options) =>
      sqlite.batch(async () => {
        // The work runs to its end before the fault is raised. By then the cache has seen all the
        // writes of the batch, and it must forget them when SQLite rolls back.
        const result = await work();
        if (faults.commit) throw new Error('injected: the commit failed');
        return result;
      }, options),
  };
  // At 1 MiB the few small records of these cases fit, so a wrong answer cannot be hidden by an
  // entry having been dropped for space.
  const cache = cachedStore(faulty, 1024 * 1024);
  const engine = new TreeEngine(cache, { qrLookupsPerHour: Infinity, log: () => undefined });
  // A second connection to the same file: what is durably stored, never the cache.
  const fresh = openSqliteStore(dir, { exclusive: false });
  opened.push(sqlite, fresh);
  return { cache, engine, fresh, faults };
}

/**
 * Either a plain operation or one wrapped with the fault it should meet; the presence of fail
 * tells them apart. at takes the same slash-joined form that the put fault compares with.
 */
type Step = { op: 'set' | 'update'; path: string; value: JsonValue } | { op: 'remove'; path: string } | { fail: 'put'; at: string; op: Operation & { path: string } } | { fail: 'commit'; op: Operation & { path: string } };

/**
 * The tree each case starts from: a record with a nested one, a list of records, and a parent with
 * a single child, whose removal empties the parent as well.
 */
const before: Step[] = [
  { op: 'set', path: 'a/rec', value: { x: 1, y: 'two', nested: { deep: true } } },
  { op: 'set', path: 'a/list', value: { k1: { v: 1 }, k2: { v: 2 }, k3: { v: 3 } } },
  { op: 'set', path: 'a/only/child', value: { v: 'last' } },
];

describe('the record cache never serves what the store does not hold', () => {
  it.each<{ name: string; steps: Step[]; look: string[] }>([
    {
      name: 'a set replacing a record',
      steps: [{ op: 'set', path: 'a/rec', value: { z: 3, b: false } }],
      look: ['', 'a', 'a/rec', 'a/rec/x', 'a/rec/z', 'a/rec/nested/deep'],
    },
    {
      name: 'an update adding, changing and removing fields, in an order of its own',
      steps: [{ op: 'update', path: 'a/rec', value: { zz: 1, '10': 'ten', y: null, '2': 'two', aa: { b: 1 }, '1700000000000': 't' } }],
      look: ['a', 'a/rec', 'a/rec/y', 'a/rec/aa', 'a/rec/10'],
    },
    {
      name: 'a remove of a parent',
      steps: [{ op: 'remove', path: 'a/list' }],
      look: ['a', 'a/list', 'a/list/k1', 'a/list/k2/v'],
    },
    {
      name: 'a remove of the last child',
      steps: [{ op: 'remove', path: 'a/only/child' }],
      look: ['a', 'a/only', 'a/only/child', 'a/only/child/v'],
    },
    {
      name: 'a value under a leaf, and a leaf over a subtree',
      steps: [
        { op: 'set', path: 'a/rec/x/under', value: 'u' },
        { op: 'set', path: 'a/list', value: 'now a leaf' },
      ],
      look: ['a', 'a/rec', 'a/rec/x', 'a/list', 'a/list/k1'],
    },
    {
      name: 'a record written again with the same fields, with more, with fewer, and with a leaf turned record and back',
      steps: [
        { op: 'set', path: 'a/rec', value: { x: 2, y: 'three', nested: { deep: false } } },
        { op: 'set', path: 'a/rec', value: { x: 3, y: 'four', nested: { deep: true, more: 1 }, w: 'new' } },
        { op: 'set', path: 'a/rec', value: { x: 5, nested: { more: 2 } } },
        { op: 'set', path: 'a/rec', value: { x: { inner: 1 }, nested: 'flat' } },
        { op: 'set', path: 'a/rec', value: { x: 6, nested: { deep: 'again' } } },
      ],
      look: ['a', 'a/rec', 'a/rec/x', 'a/rec/x/inner', 'a/rec/y', 'a/rec/w', 'a/rec/nested', 'a/rec/nested/deep'],
    },
    {
      name: 'index keys written over an array with a gap, and again',
      steps: [
        { op: 'set', path: 'a/arr', value: ['x', null, 'z'] },
        { op: 'set', path: 'a/arr', value: { '0': 'x1', '2': 'z1' } },
        { op: 'set', path: 'a/arr', value: { '0': 'x2', '2': 'z2' } },
        { op: 'set', path: 'a/list', value: { k1: { v: [1, 2] }, k2: { v: 2 }, k3: { v: 3 } } },
        { op: 'set', path: 'a/list', value: { k1: { v: { '0': 'a', '1': 'b' } }, k2: { v: 2 }, k3: { v: 3 } } },
      ],
      look: ['a', 'a/arr', 'a/arr/0', 'a/arr/1', 'a/list', 'a/list/k1', 'a/list/k1/v'],
    },
    {
      name: 'arrays, with a gap and filled again',
      steps: [
        { op: 'set', path: 'a/arr', value: [1, null, 3] },
        { op: 'set', path: 'a/arr/1', value: 2 },
        { op: 'set', path: 'a/arr2', value: ['p', 'q'] },
        { op: 'remove', path: 'a/arr2/1' },
      ],
      look: ['a', 'a/arr', 'a/arr/1', 'a/arr2', 'a/arr2/0'],
    },
    {
      name: 'a step that fails at its second part, inside a batch that commits',
      steps: [
        { fail: 'put', at: 'a/rec/y', op: { op: 'update', path: 'a/rec', value: { x: 'changed', y: 'changed' } } },
        { op: 'update', path: 'a/list/k1', value: { v: 'after' } },
      ],
      look: ['a', 'a/rec', 'a/rec/x', 'a/rec/y', 'a/list/k1'],
    },
    {
      name: 'a batch rolled back after a failed commit',
      steps: [{ fail: 'commit', op: { op: 'set', path: 'a/rec', value: { gone: true } } }],
      look: ['', 'a', 'a/rec', 'a/rec/gone', 'a/rec/x'],
    },
  ])('$name', async ({ steps, look }) => {
    const { cache, engine, fresh, faults } = setup();
    const run = (o: Operation) => engine.run(ADMIN, o);
    for (const s of before) await run(s as Operation);
    const check = async () => {
      for (const p of look) {
        // Compared as JSON text, so the order of keys counts, and an array differs from an object
        // with index keys.
        const stored = JSON.stringify(fresh.read(parsePath(p)));
        expect(JSON.stringify(await cache.read(parsePath(p))), `read of "${p}"`).toBe(stored);
        // The view answers without a promise and is a second way into the cache, so it is held to
        // the same stored value.
        expect(JSON.stringify(cache.view!.read(parsePath(p))), `rule read of "${p}"`).toBe(stored);
      }
    };
    // Every path is in the cache before the writes, so that a stale entry would show.
    await check();
    // Guards the case itself: with an empty cache the comparisons would pass without testing
    // anything.
    expect(cache.stats().entries).toBeGreaterThan(0);
    for (const s of steps) {
      if ('fail' in s) {
        if (s.fail === 'put') faults.putAt = s.at;
        else faults.commit = true;
        // A sibling operation in the same batch, so the failure comes in the middle of real work.
        const sibling = run({ op: 'set', path: 'a/sibling', value: { n: 1 } });
        // The sibling was started but not awaited, so that both operations fall into one batch.
        await expect(run(s.op)).rejects.toThrow();
        // A failed commit takes the whole batch with it, so the sibling must fail too. A failed
        // put undoes its own operation alone, and the sibling still goes through.
        await (s.fail === 'commit' ? expect(sibling).rejects.toThrow() : sibling);
        faults.putAt = null;
        faults.commit = false;
      } else await run(s as Operation);
      // Checked after each step, as a later write could replace a stale entry and hide it. The
      // faults are off again by now.
      await check();
    }
    // The check before this one read every path and so could fill the cache; this one compares the
    // answers given after that.
    await check();
  });

  it('leaves in the store what the same writes leave without it, where it lets a rewrite skip what the store held', async () => {
    const writes: Operation[] = [
      { op: 'set', path: 'a/rec', value: { x: 1, y: 'two', nested: { deep: true } } },
      { op: 'set', path: 'a/rec', value: { x: 2, y: 'three', nested: { deep: false, more: 1 } } },
      { op: 'set', path: 'a/rec', value: { x: 3 } },
      // One field written again, and one of an array's items.
      { op: 'set', path: 'a/rec/x', value: 4 },
      { op: 'update', path: 'a/rec', value: { x: 5 } },
      { op: 'set', path: 'a/arr', value: ['x', null, 'z'] },
      { op: 'set', path: 'a/arr/2', value: 'z0' },
      { op: 'set', path: 'a/arr', value: { '0': 'x1', '2': 'z1' } },
      { op: 'set', path: 'a/arr/1', value: 'y1' },
      { op: 'set', path: 'a/obj', value: { '0': 'p', '2': 'r' } },
      { op: 'set', path: 'a/obj', value: ['p1', 'q1', 'r1'] },
      { op: 'set', path: 'a/obj/3', value: 's1' },
    ];
    // The order matters: the store without the cache comes first, and the results are unpacked in
    // that order below.
    const stores = [false, true].map((withCache) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-cache-'));
      const sqlite = openSqliteStore(dir, { exclusive: false });
      const fresh = openSqliteStore(dir, { exclusive: false });
      opened.push(sqlite, fresh);
      return { engine: new TreeEngine(withCache ? cachedStore(sqlite, 1024 * 1024) : sqlite, { qrLookupsPerHour: Infinity, log: () => undefined }), fresh };
    });
    for (const w of writes) {
      for (const { engine } of stores) {
        await engine.run(ADMIN, w);
        // Read after each write, so that the cache knows what the next one replaces.
        await engine.run(ADMIN, { op: 'get', path: 'a' });
      }
    }
    // Read through the second connection, so this compares what was written to each file and not
    // what the cache remembers.
    const [plain, cached] = stores.map(({ fresh }) => ['a/rec', 'a/arr', 'a/obj'].map((p) => JSON.stringify(fresh.read(parsePath(p)))));
    expect(cached).toEqual(plain);
    // a/rec is cut down to x = 3, then x becomes 4 and 5. a/arr was last set whole as an object,
    // so filling index 1 leaves it an object even with 0, 1 and 2 all present. a/obj went the
    // other way: last set whole as an array, it stays one when index 3 is added.
    expect(plain).toEqual(['{"x":5}', '{"0":"x1","1":"y1","2":"z1"}', '["p1","q1","r1","s1"]']);
  });

  it('stays within its bound, dropping the least recently used', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-cache-'));
    const sqlite = openSqliteStore(dir, { exclusive: false });
    opened.push(sqlite);
    // 500 records with 200 characters of text each make at least 100,000 characters, more than the
    // 65,536 bytes allowed, so some have to go.
    const cache = cachedStore(sqlite, 64 * 1024);
    await sqlite.batch(async () => {
      for (let i = 0; i < 500; i++) await cache.put(['b', `k${i}`], { text: 'x'.repeat(200), i });
    });
    expect(cache.stats().bytes).toBeLessThanOrEqual(64 * 1024);
    expect(cache.stats().entries).toBeLessThan(500);
    // Dropped or not, every read is right.
    for (const i of [0, 250, 499]) expect(await cache.read(['b', `k${i}`])).toEqual({ text: 'x'.repeat(200), i });
  });

  it('keeps a record that is read all along while records read once go', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-cache-'));
    const sqlite = openSqliteStore(dir, { exclusive: false });
    opened.push(sqlite);
    const cache = cachedStore(sqlite, 64 * 1024);
    // The hot record is read after every put, so it never becomes the least recently used. At most
    // 327 texts of 200 characters fit into 64 KiB, so k0 has to go well before the 500th put.
    await sqlite.batch(async () => {
      await cache.put(['hot'], { text: 'x'.repeat(200) });
      for (let i = 0; i < 500; i++) {
        await cache.put(['b', `k${i}`], { text: 'x'.repeat(200), i });
        expect(await cache.read(['hot'])).toEqual({ text: 'x'.repeat(200) });
      }
    });
    // Every read of the hot record came from memory; the oldest of the others did not stay.
    expect(cache.stats().misses).toBe(0);
    // k0 was put first and not read since. Reading it has to go to the store, which moves the
    // count of misses from 0 to 1.
    await cache.read(['b', 'k0']);
    expect(cache.stats().misses).toBe(1);
  });
});
