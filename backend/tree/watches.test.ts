/*
 * Checks which watches the index reports for a written path as watches are added and removed. One
 * store is seeded once, and the steps then hand paths to the index without writing again, so the
 * answers depend on the current watches alone. The steps share one index and build on each other,
 * so their order matters. The store is Postgres or SQLite, as testStore() picks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newTestDatabase, testStore } from '../../testing/backend.js';
import { openSharedDatabase } from '../db/postgres.js';
import type { Path } from './keys.js';
import { openPostgresStore } from './pgStore.js';
import { openSqliteStore, type TreeStore } from './store.js';
import { WatchIndex, type Watch } from './watches.js';

const opened: { close(): unknown }[] = [];
afterAll(async () => {
  // Last opened closes first: a Postgres store goes before the database it was opened on.
  for (const o of opened.reverse()) await o.close();
});

async function freshStore(): Promise<TreeStore> {
  let store: TreeStore;
  if (testStore() === 'postgres') {
    const db = await openSharedDatabase(await newTestDatabase(), () => undefined);
    opened.push(db);
    store = await openPostgresStore(db, { log: () => undefined });
  } else store = openSqliteStore(fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-watches-')));
  opened.push(store);
  return store;
}

/**
 * The shared id does no harm, as the index tells watches apart by object; `name` is there for the
 * expectations.
 */
const watch = (name: string, p: Path): Watch & { name: string } => ({ name, id: 1, path: p, child: 'c', equals: 1, deliver: () => undefined });

describe(`watch index (${testStore()})`, () => {
  it('finds the watches a write touches as watches come and go, also where watched paths share a beginning', async () => {
    const store = await freshStore();
    // Every record below the watched paths matches (c = 1), so a write to one touches the watch above it.
    await store.batch(async () => {
      // Seeded before any add, because add reads the children's current values from the store.
      await store.put(['p'], { q: { r: { c: 1, s: { k: { c: 1 } } } }, t: { k: { c: 1 } } });
    }, { writes: true });
    const index = new WatchIndex(store);
    const w1 = watch('w1', ['p', 'q']);
    const w2 = watch('w2', ['p', 'q', 'r', 's']);
    const w3 = watch('w3', ['p', 't']);
    for (const w of [w1, w2, w3]) await index.add(w);
    const touched = async (at: Path) => {
      const out = new Set<Watch>();
      await index.touched(at, out);
      // Sorted because the set's order follows the index's walk, which the expectations leave
      // open.
      return [...out].map((w) => (w as Watch & { name: string }).name).sort();
    };
    // For p/q/r/s/k, w1 is touched because field s of its matching record r changed, and w2
    // because k's own c is read again as 1.
    const steps: { then?: () => Promise<void> | void; at: Path; expected: string[] }[] = [
      { at: ['p', 'q', 'r'], expected: ['w1', 'w2'] },
      { at: ['p', 'q', 'r', 's', 'k'], expected: ['w1', 'w2'] },
      { at: ['p', 't', 'k'], expected: ['w3'] },
      { at: ['p'], expected: ['w1', 'w2', 'w3'] },
      { at: ['x', 'q'], expected: [] },
      // The deepest one goes: what is above it and beside it stays watched.
      { then: () => index.remove(w2), at: ['p', 'q', 'r'], expected: ['w1'] },
      { at: ['p', 'q', 'r', 's', 'k'], expected: ['w1'] },
      { at: ['p', 't', 'k'], expected: ['w3'] },
      { at: ['p'], expected: ['w1', 'w3'] },
      // The one above goes too: nothing under p/q is watched any more.
      { then: () => index.remove(w1), at: ['p', 'q'], expected: [] },
      { at: ['p', 'q', 'r', 's', 'k'], expected: [] },
      { at: ['p'], expected: ['w3'] },
      // A path watched again after its levels went.
      { then: () => index.add(w2), at: ['p', 'q', 'r', 's', 'k'], expected: ['w2'] },
      { at: ['p', 'q'], expected: ['w2'] },
      { then: () => index.remove(w3), at: ['p', 't', 'k'], expected: [] },
      { at: [], expected: ['w2'] },
    ];
    const seen: string[][] = [];
    for (const s of steps) {
      // Runs before the lookup; awaiting matters for add, which reads the store, while remove
      // finishes at once.
      await s.then?.();
      seen.push(await touched(s.at));
    }
    expect(seen).toEqual(steps.map((s) => s.expected));
  });
});
