// The headless phone's own storage: chatapp.db configured as on a phone, the key-value file written once a turn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileKeyValueStore } from './kv';
import { createHeadlessSqlite } from './sqlite';

/**
 * A new folder for each call, so no test sees another's files.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-storage-'));
/**
 * Resolves in the check phase of the event loop, where the store's own `setImmediate` writes run
 * too.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The spies sit on the shared `fs` object and on `Database.prototype`, so one left in place would
// reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('chatapp.db on the headless phone', () => {
  it('is in write-ahead-log mode, synced at checkpoints, on every open of the file', async () => {
    const dir = tmp();
    const sqlite = createHeadlessSqlite(dir);
    // Two rounds, because SQLite remembers WAL mode in the file but `synchronous` only for the
    // connection: the second open has to set it again.
    for (let i = 0; i < 2; i++) {
      const db = await sqlite.open('chatapp.db');
      expect(await db.run('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // 1 is NORMAL (2 would be FULL, a sync at every commit).
      expect(await db.run('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
      await db.close();
    }
  });

  it('prepares each statement text once and keeps answering it right, also after the table changed', async () => {
    const db = await createHeadlessSqlite(tmp()).open('chatapp.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    // RETURNING makes the insert yield rows, so `runStatement` takes its `all` branch, as for a
    // query.
    const insert = 'INSERT INTO t (v) VALUES (?) RETURNING id';
    const read = 'SELECT v FROM t ORDER BY id';
    for (const v of ['a', 'b', 'c']) await db.run(insert, [v]);
    expect(await db.run(read)).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    // Changes the schema under both cached statements; SQLite recompiles them itself when they
    // next run, without another `prepare` call.
    await db.run('ALTER TABLE t ADD COLUMN w TEXT');
    await db.run(insert, ['d']);
    expect(await db.run(read)).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }, { v: 'd' }]);
    const texts = prepare.mock.calls.map(([sql]) => sql);
    // Four inserts and two reads ran, yet each text was prepared once.
    expect(texts.filter((s) => s === insert)).toHaveLength(1);
    expect(texts.filter((s) => s === read)).toHaveLength(1);
  });
});

describe('the key-value file', () => {
  it('sees a burst of writes at once, rewrites the file once for the burst, through a rename, and ends with the right content', async () => {
    const file = path.join(tmp(), 'keyvalue.json');
    const kv = createFileKeyValueStore(file);
    // Awaited before the spy is set, so the file already holds 'before' and this rename is not
    // counted.
    await kv.setObject('kept', 'before');
    const renames = vi.spyOn(fs, 'renameSync');
    const writes: Promise<void>[] = [];
    // Left unawaited so that all 52 changes, these 50 and the two below, join one pending batch.
    for (let i = 0; i < 50; i++) writes.push(kv.setObject('counter', i));
    writes.push(kv.setObject('record', { a: [1, 2], b: null }));
    writes.push(kv.setObject('kept', undefined));
    // Reads see the newest value before anything is written.
    expect(await kv.getObject('counter')).toBe(49);
    expect(await kv.getObject('kept')).toBeUndefined();
    // The awaited reads above only pass through microtasks, so the `setImmediate` write has not
    // run and the file is still the old one.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ kept: 'before' });
    await Promise.all(writes);
    expect(renames.mock.calls).toEqual([[`${file}.tmp`, file]]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ counter: 49, record: { a: [1, 2], b: null } });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    // The next turn's writes are a second rewrite, and a restart reads what was written last.
    await nextTurn();
    // Both changes share one batch again, which brings the count of renames to two, not three.
    await Promise.all([kv.setObject('counter', 50), kv.setObject('other', true)]);
    expect(renames).toHaveBeenCalledTimes(2);
    expect(await createFileKeyValueStore(file).getObject('counter')).toBe(50);
    expect(await createFileKeyValueStore(file).getObject('other')).toBe(true);
  });

  it('writes what is still pending when flushed at shutdown, and a failed rewrite rejects the writes it carried', async () => {
    const dir = tmp();
    const file = path.join(dir, 'keyvalue.json');
    const kv = createFileKeyValueStore(file);
    const written = kv.setObject('qrcode', 'ABCDE');
    // The value is already in memory and pending, as `setObject` does its work before returning.
    // The flush cancels the timer, writes at once and settles the promise awaited next.
    kv.flush();
    await written;
    expect(await createFileKeyValueStore(file).getObject('qrcode')).toBe('ABCDE');

    // Fails a single rename, after the temporary file was written and before the real one is
    // touched; later calls reach the real function.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(kv.setObject('qrcode', 'FGHJK')).rejects.toThrow('no space left on device');
    // The file still holds the last whole write, and the store goes on writing.
    expect(await createFileKeyValueStore(file).getObject('qrcode')).toBe('ABCDE');
    // The failed batch was cleared before its write began, so this change starts a new one.
    await kv.setObject('qrcode', 'LMNPQ');
    expect(await createFileKeyValueStore(file).getObject('qrcode')).toBe('LMNPQ');
  });
});
