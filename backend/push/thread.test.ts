/*
 * Drives the relay's writes against a real SQLite file and compares what callers get on the event
 * loop with what they get on the thread. One helper builds a fresh database for a test and records
 * the statements its own connection runs, which tells the two routes apart. To reach the thread, a
 * test makes one write to pass `startAt` and then polls `apart()`, because writes made before the
 * thread is ready still run on the event loop. The other tests cover a work that fails inside a
 * shared transaction and a thread that cannot start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql } from '../db/sql';
import { createLimiter, migrateLimiter } from '../auth/limiter';
import * as queue from './queue';
import { relayWrites } from './thread';

/** A push.db in a fresh folder, the relay's writes on it, and the statements its own connection ran. */
function relayDatabase(options: Parameters<typeof relayWrites>[3]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-relay-'));
  const file = path.join(dir, 'push.db');
  const ran: string[] = [];
  // Sees this connection's statements only; the thread opens its own connection to the same file,
  // so its work never shows up in `ran`.
  const raw = new Database(file, { verbose: (text) => ran.push(String(text)) });
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  queue.migrate(raw);
  migrateLimiter(raw);
  const db = sqliteSql(raw);
  const lines: string[] = [];
  const here = { take: createLimiter(queue.turnSql(db)).take, enqueue: queue.turnQueue(db), acknowledge: queue.turnAcks(db) };
  const writes = relayWrites(file, here, (line) => lines.push(line), options);
  // `splice(0)` empties the list, so a call returns what ran since the previous call.
  return { db, writes, lines, ran: () => ran.splice(0) };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const envelope = (n: number) => `{"to":"tok","data":{"n":${n}}}`;

describe('relay writes', () => {
  // The work counter never reaches Infinity, so the thread is never started; with 1, the first
  // write starts it.
  it.each([
    ['on the event loop', Infinity],
    ['on their own thread', 1],
  ])('check rates, queue bounds and one-time pushes, and take acknowledgements alike %s', async (_where, startAt) => {
    const { db, writes, ran } = relayDatabase({ startAt });
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    await queue.addDevice(db, 'other', Buffer.alloc(32));
    if (startAt === 1) {
      // Uses a bucket of its own, so the count for `push-sender:u` still begins at zero.
      await writes.take('warm-up', 1, 60_000);
      await until(() => writes.apart(), 'the thread');
    }
    ran();
    const once = { room: 'R', kind: 'accepted', sender: 'u' };
    // Submitted in one turn, so the thread gets them as one batch and runs them in this order.
    // Push 6 fits because sender `v` has nothing waiting yet; push 7 then meets the share of 1,
    // although the device bound of 10 is far off.
    const [taken, pushed, unknown, onceOnly, shared] = await Promise.all([
      Promise.all([1, 2, 3].map(() => writes.take('push-sender:u', 2, 60_000))),
      Promise.all([1, 2, 3].map((n) => writes.enqueue('tok', envelope(n), 60_000, null, '', { device: 2, sender: Infinity }))),
      writes.enqueue('nobody', envelope(0), 60_000, null),
      Promise.all([4, 5].map((n) => writes.enqueue('other', envelope(n), 60_000, once, 'u'))),
      Promise.all([6, 7].map((n) => writes.enqueue('other', envelope(n), 60_000, null, 'v', { device: 10, sender: 1 }))),
    ]);
    const shape = (p: Awaited<ReturnType<typeof writes.enqueue>>) => (p !== null && typeof p === 'object' ? p.envelope : p);
    expect({ taken, pushed: pushed.map(shape), unknown, onceOnly: onceOnly.map(shape), shared: shared.map(shape) }).toEqual({
      taken: [true, true, false],
      pushed: [envelope(1), envelope(2), 'full'],
      unknown: 'unknown',
      onceOnly: [envelope(4), null],
      shared: [envelope(6), 'full'],
    });
    const waiting = await queue.waiting(db, 'tok');
    expect(waiting.map((p) => [p.id, p.envelope])).toEqual(pushed.slice(0, 2).map((p) => [(p as queue.PushRecord).id, (p as queue.PushRecord).envelope]));
    // The second call finds the push already acknowledged, and the third names a token the push
    // does not belong to.
    const acks = await Promise.all([writes.acknowledge('tok', waiting[0]!.id), writes.acknowledge('tok', waiting[0]!.id), writes.acknowledge('other', waiting[1]!.id)]);
    expect(acks).toEqual([true, false, false]);
    expect((await queue.waiting(db, 'tok')).map((p) => p.envelope)).toEqual([envelope(2)]);
    // On their thread, the event loop's connection ran none of their statements.
    const theirs = ran().filter((s) => /hits|INSERT INTO pushes|UPDATE pushes|room_pushes/.test(s));
    expect(theirs.length > 0).toBe(startAt === Infinity);
    writes.close();
  });

  it('fails a work that fails on the thread alone, and keeps the others of its turn', async () => {
    // Two pushes given the same id: the second cannot be written.
    const ids = ['0:1%a', '0:1%a', '0:1%b'];
    const { db, writes } = relayDatabase({ startAt: 1, newId: () => ids.shift()! });
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    await writes.take('warm-up', 1, 60_000);
    await until(() => writes.apart(), 'the thread');
    // Push 2 breaks the first run, which is rolled back whole; the rerun puts each work in a
    // savepoint, so 1 and 3 are committed and only 2 is rejected.
    const settled = await Promise.allSettled([1, 2, 3].map((n) => writes.enqueue('tok', envelope(n), 60_000, null)));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await queue.waiting(db, 'tok')).map((p) => [p.id, p.envelope])).toEqual([
      ['0:1%a', envelope(1)],
      ['0:1%b', envelope(3)],
    ]);
    writes.close();
  });

  it('makes its writes on the event loop again when its thread fails, and says so', async () => {
    const { db, writes, lines } = relayDatabase({ startAt: 1, module: path.join(os.tmpdir(), 'no-such-module.js') });
    await queue.addDevice(db, 'tok', Buffer.alloc(32));
    expect(await writes.take('push-sender:u', 1, 60_000)).toBe(true);
    await until(() => lines.length > 0, 'the line');
    expect(lines[0]).toMatch(/push\.db: the relay's writes are made on the event loop again, as their thread failed/);
    // The limit of 1 was used up by the earlier take on the same database, so this one is refused:
    // the count outlives the failed thread.
    const [taken, pushed] = await Promise.all([writes.take('push-sender:u', 1, 60_000), writes.enqueue('tok', envelope(1), 60_000, null)]);
    expect({ taken, pushed: (pushed as queue.PushRecord).envelope, apart: writes.apart() }).toEqual({ taken: false, pushed: envelope(1), apart: false });
    expect((await queue.waiting(db, 'tok')).map((p) => p.envelope)).toEqual([envelope(1)]);
    writes.close();
  });
});
