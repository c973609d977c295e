/*
 * Exercises how commits become durable apart from being committed, at three levels: the bare sync
 * queue on a plain file, the SQLite store's batches on top of it, and a running backend with two
 * connected clients. The failure cases replace `fs.fdatasync` with a version that reports an I/O
 * error, so the code under test meets it through its ordinary callback. Each case builds its own
 * file, store or backend, and the spies are undone after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testStore } from '../../testing/backend.js';
import { TreeProbe } from './probe.js';
import { groupSync, openSqliteStore } from './store.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-sync-'));

afterEach(() => {
  // A spy on `fs.fdatasync` left in place would make the syncs of later tests fail too.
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
    // The first sync is already under way and may miss this write, so a separate promise is queued
    // behind it.
    const second = sync.durable()!;
    sync.wrote();
    // Made while the first sync runs: covered by the same next one.
    expect(sync.durable()).toBe(second);
    expect(second).not.toBe(first);
    // Nothing written since: waits for what is pending.
    expect(sync.durable()).toBe(second);
    const order: string[] = [];
    // The handler on `second` is attached first, so the order seen comes from settling and not
    // from registration.
    await Promise.all([second.then(() => order.push('second')), first.then(() => order.push('first'))]);
    expect(order).toEqual(['first', 'second']);
    expect(sync.durable()).toBeUndefined();
    await sync.close();
  });

  it('answers no later commit as durable once a sync failed', async () => {
    const file = path.join(tmp(), 'log');
    // The file must exist: a missing one counts as nothing to sync, and the mocked call would
    // never be reached.
    fs.writeFileSync(file, 'x');
    const sync = groupSync(file);
    // A disk that fails its sync cannot be had on demand.
    const failing = vi.spyOn(fs, 'fdatasync').mockImplementationOnce(((_fd: number, cb: (err: Error | null) => void) => cb(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))) as typeof fs.fdatasync);
    sync.wrote();
    await expect(sync.durable()!).rejects.toThrow(/could not be synced: EIO/);
    // With the real sync back, the rejections below can only come from the error the queue
    // remembers.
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
    // This batch settles after its commit with the sync not yet begun; the `durable()` call below
    // starts it.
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

// The failure is injected into the file sync that the embedded store uses, hence the condition.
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
      // The baseline of one frame must arrive before syncs start failing, or the final count would
      // prove nothing.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // Unlike a one-time mock, this keeps failing until `afterEach` restores it.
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
