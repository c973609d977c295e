import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql, type Sql } from '../db/sql';
import * as queue from './queue';

/** A push database in a fresh folder, and how many commits it made since `commits` was last read. */
function pushDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-queue-'));
  const raw = new Database(path.join(dir, 'push.db'));
  raw.pragma('journal_mode = WAL');
  queue.migrate(raw);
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
});
