/*
 * Runs the push queue against a real SQLite file and checks both what it stores and what a turn of
 * the event loop costs in commits, statements and log pages. Tests that need a database open their
 * own through `pushDatabase`. Where commits are counted, setup goes through the plain `db` and the
 * work under test through `counting`. The turn helpers gather transactions until `setImmediate`,
 * so works started together share a commit, while one begun after awaiting another falls in a
 * later turn.
 */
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
  // A real file, since an in-memory database has no write-ahead log and one test measures the
  // `-wal` file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-queue-'));
  const statements: string[] = [];
  // Every statement SQLite runs, as its text.
  const raw = new Database(path.join(dir, 'push.db'), { verbose: (text) => statements.push(String(text)) });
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
    // Counted when called, even if it then fails. A work receives the `tx` of `db`, not this
    // wrapper, so statements inside a transaction add nothing to the transaction's own count.
    run: (t, p) => (commits++, db.run(t, p)),
    transaction: (work) => (commits++, db.transaction(work)),
  };
  // Reading either one empties it: the array takes the old `commits` before the reset to 0, and
  // `splice(0)` clears the log in place.
  return { db, raw, file: path.join(dir, 'push.db'), counting, commits: () => [commits, (commits = 0)][0]!, statements: () => statements.splice(0) };
}

describe('push queue', () => {
  it('writes the acknowledgements of one turn in one commit, each true the first time only', async () => {
    const { db, counting, commits } = pushDatabase();
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    const pushes = await Promise.all([1, 2, 3].map((n) => queue.enqueue(db, 'tok', `{"n":${n}}`, 60_000)));
    const acknowledge = queue.turnAcks(counting);
    const [a, b, c] = pushes.map((p) => p.id);
    // The works run in order inside one transaction, so the second acknowledgement of `a` already
    // sees the first and changes no row. The token must match as well as the id, so 'other' leaves
    // `c` waiting.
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
    // All three helpers must be given the same `counting`: `turnSql` keeps one gatherer per
    // database object, and a different object would bring a commit of its own.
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
    // Three checks were made against a limit of 2, and the refused one left no hit.
    expect(await limiter.count('push-sender:u', 60_000)).toBe(2);
    // A check that fails fails alone: the others of its turn are kept.
    const [broken, kept] = await Promise.allSettled([
      queue.turnSql(counting).transaction(async (tx) => {
        // This insert succeeds before the next statement fails, so it has to be undone: the count
        // for `u` stays 2.
        await tx.run('INSERT INTO hits (bucket, at) VALUES (?, ?)', ['push-sender:u', Date.now()]);
        await tx.run('INSERT INTO no_such_table VALUES (1)');
      }),
      limiter.take('push-sender:v', 2, 60_000),
    ]);
    expect([broken.status, kept, commits()]).toEqual(['rejected', { status: 'fulfilled', value: true }, 1]);
    expect([await limiter.count('push-sender:u', 60_000), await limiter.count('push-sender:v', 60_000)]).toEqual([2, 1]);
  });

  it('runs four statements a push in a turn of pushes (its rate check, the device with its queue, the push, its acknowledgement) and one commit for the turn', async () => {
    const { db, statements } = pushDatabase();
    const tokens = ['a', 'b', 'c'];
    for (const t of tokens) await queue.addDevice(db, t, Buffer.alloc(32));
    const earlier = await Promise.all(tokens.map((t) => queue.enqueue(db, t, '{"n":0}', 60_000)));
    const limiter = createLimiter(queue.turnSql(db));
    const enqueue = queue.turnQueue(db);
    const acknowledge = queue.turnAcks(db);
    // The first hit of a limiter also clears old hits: not counted here.
    await limiter.take('push-sender:warm', 60, 60_000);
    // Discards what the setup logged.
    statements();
    const turn = await Promise.all(
      tokens.map(async (t, i) => [await limiter.take(`push-sender:${t}`, 60, 60_000), await enqueue(t, '{"n":1}', 60_000, null, t), await acknowledge(t, earlier[i]!.id)]),
    );
    expect(turn.map(([taken, pushed, first]) => [taken, (pushed as queue.PushRecord).envelope, first])).toEqual(tokens.map(() => [true, '{"n":1}', true]));
    const ran = statements();
    // A push's works run in three turns, one after the other: a transaction each, for all three pushes.
    const transactions = ran.filter((s) => s === 'BEGIN IMMEDIATE' || s === 'COMMIT').length;
    // 18 statements in all: 3 turns with a begin and a commit make 6, and the other 12 over 3
    // pushes make 4 each. The push itself takes two, the queue check and the insert; with `once`
    // null there is no claim to write.
    expect({ perPush: (ran.length - transactions) / tokens.length, transactions }).toEqual({ perPush: 4, transactions: 6 });
  });

  // Failing last means the works before it already ran and must be run again after the rollback;
  // failing first means the others had not started.
  it.each([0, 1, 2])('keeps every other work of a turn when the work at %i fails, in one commit', async (at) => {
    const { db, counting, commits } = pushDatabase();
    const turn = queue.turnSql(counting);
    const works = [0, 1, 2].map((n) =>
      turn.transaction(async (tx) => {
        await tx.run('INSERT INTO hits (bucket, at) VALUES (?, ?)', [`work-${n}`, Date.now()]);
        if (n === at) await tx.run('INSERT INTO no_such_table VALUES (1)');
        return n;
      }),
    );
    const settled = await Promise.allSettled(works);
    expect(settled.map((s) => s.status)).toEqual([0, 1, 2].map((n) => (n === at ? 'rejected' : 'fulfilled')));
    expect(commits()).toBe(1);
    const kept = await db.all<{ bucket: string }>('SELECT bucket FROM hits ORDER BY bucket');
    expect(kept.map((r) => r.bucket)).toEqual([0, 1, 2].filter((n) => n !== at).map((n) => `work-${n}`));
  });

  it('writes a few pages of the log for a turn of pushes to many devices and for their acknowledgements, however many pushes each device had', async () => {
    const { db, raw, file } = pushDatabase();
    // Long tokens, because each index entry holds the whole token and so decides how many pages
    // the index fills.
    const tokens = Array.from({ length: 100 }, (_, i) => `${'d'.repeat(70)}:${i}`);
    for (const t of tokens) await queue.addDevice(db, t, Buffer.alloc(32));
    const enqueue = queue.turnQueue(db);
    const acknowledge = queue.turnAcks(db);
    const turn = async () => {
      const pushes = (await Promise.all(tokens.map((t) => enqueue(t, '{"to":"x","data":{"text":"a text of a few words"}}', 60_000, null, 'u')))) as queue.PushRecord[];
      await Promise.all(pushes.map((p) => acknowledge(p.token, p.id)));
    };
    // Leaves 2000 delivered pushes behind, which an index of waiting pushes does not hold.
    for (let i = 0; i < 20; i++) await turn();
    // Empties the log file, so its size afterwards comes from the next turn alone.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    await turn();
    // Slightly above the true page count, as the log adds a small header to each page.
    const pages = fs.statSync(`${file}-wal`).size / (raw.pragma('page_size', { simple: true }) as number);
    // An index of every push by device took over a hundred.
    expect(pages).toBeLessThan(45);
  });

  it('moves a push database from before onto the index of waiting pushes only, and its waiting pushes still come in order', async () => {
    const { db, raw } = pushDatabase();
    // Puts back the index that `migrate` drops, so that running it again has something to convert.
    raw.exec('DROP INDEX pushes_waiting_only; CREATE INDEX pushes_waiting ON pushes (token, delivered_at, seq)');
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    const pushes = [];
    for (const n of [1, 2, 3, 4]) pushes.push(await queue.enqueue(db, 'tok', `{"n":${n}}`, 60_000));
    await queue.acknowledge(db, 'tok', pushes[1]!.id);
    queue.migrate(raw);
    // The index SQLite makes itself for the UNIQUE `id` has no SQL text, so this condition leaves
    // it out.
    const indexes = raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pushes' AND sql IS NOT NULL ORDER BY name").all();
    expect(indexes.map((i) => i.name)).toEqual(['pushes_waiting_only']);
    expect((await queue.waiting(db, 'tok')).map((p) => p.envelope)).toEqual(['{"n":1}', '{"n":3}', '{"n":4}']);
  });

  it('gives every message id its own random part, past the bytes drawn at a time', () => {
    // An id takes 8 of the 4096 bytes drawn at a time, so 512 ids use up a draw and 2000 pass at
    // least three refills. The fixed time leaves only the random part to tell ids apart.
    const ids = Array.from({ length: 2000 }, () => queue.newMessageId(1700000000000));
    expect(ids.filter((id) => !/^0:1700000000000%[0-9a-f]{16}$/.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
