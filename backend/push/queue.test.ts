import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql, type Sql } from '../db/sql';
import { createLimiter, migrateLimiter } from '../auth/limiter';
import * as queue from './queue';

/** A push database in a fresh folder, and how many commits it made since `commits` was last read. */
function pushDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-queue-'));
  const raw = new Database(path.join(dir, 'push.db'));
  raw.pragma('journal_mode = WAL');
  queue.migrate(raw);
  migrateLimiter(raw);
  const db = sqliteSql(raw);
  let commits = 0;
  // Every commit, of a transaction or of a statement on its own, passes here.
  const counting: Sql = {
    dialect: db.dialect,
    all: (t, p) => db.all(t, p),
    get: (t, p) => db.get(t, p),
    run: (t, p) => (commits++, db.run(t, p)),
    transaction: (work) => (commits++, db.transaction(work)),
  };
  return { db, counting, commits: () => [commits, (commits = 0)][0]! };
}

describe('push queue', () => {
  it('writes the acknowledgements of one turn in one commit, each true the first time only', async () => {
    const { db, counting, commits } = pushDatabase();
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    const pushes = await Promise.all([1, 2, 3].map((n) => queue.enqueue(db, 'tok', `{"n":${n}}`, 60_000)));
    const acknowledge = queue.turnAcks(counting);
    const [a, b, c] = pushes.map((p) => p.id);
    const firsts = await Promise.all([acknowledge('tok', a!), acknowledge('tok', b!), acknowledge('tok', a!), acknowledge('other', c!), acknowledge('tok', 'no-such-push')]);
    expect({ firsts, commits: commits() }).toEqual({ firsts: [true, true, false, false, false], commits: 1 });
    expect((await queue.waiting(db, 'tok')).map((p) => p.id)).toEqual([c]);
    // A later turn is a commit of its own.
    expect(await acknowledge('tok', c!)).toBe(true);
    expect(commits()).toBe(1);
    expect(await queue.waiting(db, 'tok')).toEqual([]);
  });

  it('writes the rate checks, pushes and acknowledgements of one turn in one commit, each check counting the ones before it', async () => {
    const { db, counting, commits } = pushDatabase();
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    const earlier = await queue.enqueue(db, 'tok', '{"n":0}', 60_000);
    const limiter = createLimiter(queue.turnSql(counting));
    const enqueue = queue.turnQueue(counting);
    const acknowledge = queue.turnAcks(counting);
    const [taken, pushed, first] = await Promise.all([
      Promise.all([1, 2, 3].map(() => limiter.take('push-sender:u', 2, 60_000))),
      enqueue('tok', '{"n":1}', 60_000, null, 'u'),
      acknowledge('tok', earlier.id),
    ]);
    expect({ taken, first, commits: commits() }).toEqual({ taken: [true, true, false], first: true, commits: 1 });
    expect(pushed).toMatchObject({ token: 'tok', envelope: '{"n":1}' });
    expect((await queue.waiting(db, 'tok')).map((p) => p.envelope)).toEqual(['{"n":1}']);
    expect(await limiter.count('push-sender:u', 60_000)).toBe(2);
    // A check that fails fails alone: the others of its turn are kept.
    const [broken, kept] = await Promise.allSettled([
      queue.turnSql(counting).transaction(async (tx) => {
        await tx.run('INSERT INTO hits (bucket, at) VALUES (?, ?)', ['push-sender:u', Date.now()]);
        await tx.run('INSERT INTO no_such_table VALUES (1)');
      }),
      limiter.take('push-sender:v', 2, 60_000),
    ]);
    expect([broken.status, kept, commits()]).toEqual(['rejected', { status: 'fulfilled', value: true }, 1]);
    expect([await limiter.count('push-sender:u', 60_000), await limiter.count('push-sender:v', 60_000)]).toEqual([2, 1]);
  });

  it('gives every message id its own random part, past the bytes drawn at a time', () => {
    const ids = Array.from({ length: 2000 }, () => queue.newMessageId(1700000000000));
    expect(ids.filter((id) => !/^0:1700000000000%[0-9a-f]{16}$/.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
