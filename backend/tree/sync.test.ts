import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testStore } from '../../testing/backend.js';
import type { JsonValue } from '../../protocol/index.js';
import { TreeEngine, type Admission, type Operation } from './engine.js';
import { TreeProbe } from './probe.js';
import { groupSync, openSqliteStore, type TreeStore } from './store.js';
import type { Watch } from './watches.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-sync-'));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('syncing commits off the event loop', () => {
  it('lets commits made during a sync wait for one next sync, and settles them in commit order', async () => {
    const file = path.join(tmp(), 'log');
    fs.writeFileSync(file, 'x');
    const sync = groupSync(file);
    expect(sync.durable()).toBeUndefined();
    sync.wrote();
    const first = sync.durable()!;
    sync.wrote();
    const second = sync.durable()!;
    sync.wrote();
    // Made while the first sync runs: covered by the same next one.
    expect(sync.durable()).toBe(second);
    expect(second).not.toBe(first);
    // Nothing written since: waits for what is pending.
    expect(sync.durable()).toBe(second);
    const order: string[] = [];
    await Promise.all([second.then(() => order.push('second')), first.then(() => order.push('first'))]);
    expect(order).toEqual(['first', 'second']);
    expect(sync.durable()).toBeUndefined();
    await sync.close();
  });

  it('answers no later commit as durable once a sync failed', async () => {
    const file = path.join(tmp(), 'log');
    fs.writeFileSync(file, 'x');
    const sync = groupSync(file);
    // A disk that fails its sync cannot be had on demand.
    const failing = vi.spyOn(fs, 'fdatasync').mockImplementationOnce(((_fd: number, cb: (err: Error | null) => void) => cb(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))) as typeof fs.fdatasync);
    sync.wrote();
    await expect(sync.durable()!).rejects.toThrow(/could not be synced: EIO/);
    failing.mockRestore();
    sync.wrote();
    await expect(sync.durable()!).rejects.toThrow(/could not be synced/);
    await expect(sync.durable()!).rejects.toThrow(/could not be synced/);
    await sync.close();
  });

  it('settles a batch once durable unless it asks to sync later', async () => {
    const store = openSqliteStore(tmp());
    await store.batch(async () => store.put(['a'], 1), { writes: true });
    expect(store.durable!()).toBeUndefined();
    await store.batch(async () => store.put(['a'], 2), { writes: true, syncLater: true });
    const pending = store.durable!();
    expect(pending).toBeInstanceOf(Promise);
    await pending;
    // A batch that wrote nothing needs no sync.
    await store.batch(async () => store.read(['a']), { writes: false, syncLater: true });
    expect(store.durable!()).toBeUndefined();
    expect(store.read(['a'])).toBe(2);
    await store.close();
  });
});

describe('results of a reader whose own operation waits for the next sync', () => {
  /** An engine on SQLite whose syncs end only when the test opens them, one gate per commit that wrote. */
  function gatedEngine() {
    const inner = openSqliteStore(tmp());
    const gates: (() => void)[] = [];
    let last: Promise<void> | undefined;
    let wrote = false;
    const store: TreeStore = {
      ...inner,
      put: (p, v, held) => {
        wrote = true;
        return inner.put(p, v, held);
      },
      async batch(work, options) {
        const result = await inner.batch(work, { writes: true, ...options, syncLater: true });
        if (wrote) {
          wrote = false;
          const gate = new Promise<void>((open) => gates.push(open));
          last = (last ?? Promise.resolve()).then(() => gate);
        }
        return result;
      },
      durable: () => last,
    };
    const engine = new TreeEngine(store, { qrLookupsPerHour: Infinity, log: () => undefined });
    const seen: string[] = [];
    const as = (owner: object): Admission => ({ admit: () => true, deferred: () => undefined, owner });
    const submit = (who: string, owner: object, operation: Operation) =>
      engine.submit(() => ({ uid: who }), operation, (o) => seen.push(`${who} ${o.ok ? 'ok' : o.error.code}`), as(owner));
    return { engine, gates, seen, submit, close: () => inner.close() };
  }

  it.each([
    { name: 'go out with its reply when that waits for the next sync', readerWrites: true, afterFirst: ['D ok'], afterSecond: ['D ok', 'C sees 1', 'C ok'] },
    { name: 'go out at once when the reader has nothing waiting', readerWrites: false, afterFirst: ['D ok', 'C sees 1'], afterSecond: ['D ok', 'C sees 1'] },
  ])('$name, in commit order', async ({ readerWrites, afterFirst, afterSecond }) => {
    const { gates, seen, submit, close } = gatedEngine();
    const C = {};
    const D = {};
    const watch: Watch = {
      id: 1,
      path: [],
      child: '',
      equals: null,
      owner: C,
      deliver: (_w, rows) => void seen.push(`C sees ${Object.keys(rows ?? {}).length}`),
    };
    submit('C', C, { op: 'watch', path: 'users/C/comment-listing', child: 'nuid', equals: 'D', watch, register: () => undefined });
    await vi.waitFor(() => expect(seen).toEqual(['C ok', 'C sees 0']));
    seen.length = 0;
    // D's review of C commits; C's own write commits in the next batch, while D's sync still runs.
    submit('D', D, { op: 'set', path: 'users/C/comment-listing/1', value: { msg: 'hi', timeline: 1, nuid: 'D' } as JsonValue });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    if (readerWrites) {
      submit('C', C, { op: 'set', path: 'users/X/comment-listing/1', value: { msg: 'yo', timeline: 2, nuid: 'C' } as JsonValue });
      await vi.waitFor(() => expect(gates).toHaveLength(2));
    }
    gates[0]!();
    await vi.waitFor(() => expect(seen).toContain('D ok'));
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(afterFirst);
    gates[1]?.();
    await vi.waitFor(() => expect(seen).toHaveLength(afterSecond.length));
    expect(seen).toEqual(afterSecond);
    await close();
  });
});

if (testStore() === 'embedded')
  describe('a tree whose commit cannot be synced', () => {
    it('acknowledges none of the writes whose commit was not made durable, and no watch sees them', async () => {
      const backend = await startTestBackend();
      const connect = async (uid: string) => {
        const p = await TreeProbe.connect(backend.url);
        await p.auth(await backend.ctx.tokens.sign({ uid, email: `${uid}@example.com` }));
        return p;
      };
      const [writer, watcher] = await Promise.all([connect('writer'), connect('watcher')]);
      const list = 'users/target/comment-listing';
      const seen: unknown[] = [];
      const { id } = await watcher.watch(list, 'nuid', 'writer');
      watcher.onWatch = (wid, value) => wid === id && seen.push(value);
      await writer.ok({ op: 'set', path: `${list}/1700000000000`, value: { msg: 'kept', timeline: 1, nuid: 'writer' } });
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, cb: (err: Error | null) => void) => cb(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))) as typeof fs.fdatasync);
      const replies = await Promise.all(
        [1, 2, 3].map((i) => writer.call({ op: 'set', path: `${list}/${1700000000000 + i}`, value: { msg: `m${i}`, timeline: i, nuid: 'writer' } })),
      );
      expect(replies.map((r) => (r.ok ? 'ok' : r.error.code))).toEqual(['internal', 'internal', 'internal']);
      // A watch frame sent later would be seen by now: the next write's reply comes after it.
      await writer.call({ op: 'get', path: list });
      expect(seen).toHaveLength(1);
      writer.close();
      watcher.close();
      await backend.close();
    });
  });
