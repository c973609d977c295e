// The same contract for both implementations of the ports that can run in Node.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { KeyValueStore, LocalDatabase } from './definitions';
import { createFileKeyValueStore } from './headless/kv';
import { createStorageKeyValueStore } from './web/kv';
import { createHeadlessSqlite } from './headless/sqlite';
import { execStatement } from './web/sqliteExec';
import { withTransactions } from './transactions';
import { isSafeFileName, lastSegment, targetFileName } from './fileName';
import { createTables, TABLES } from '../data/local';

/**
 * Each call makes a fresh directory, so a store or database opened in one test never finds what
 * another test wrote.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-contract-'));

/**
 * Each factory returns a store and a `reopen` that builds a second store over the same backing
 * data. Reading through the second one shows what was really persisted, not what the first
 * instance still holds in memory.
 */
const kvImplementations: [string, () => { store: KeyValueStore; reopen: () => KeyValueStore }][] = [
  [
    'headless JSON file',
    () => {
      // The path is worked out once and shared by both closures; calling `tmp()` inside `reopen`
      // would give an empty store and the restart test would fail.
      const file = path.join(tmp(), 'kv.json');
      return { store: createFileKeyValueStore(file), reopen: () => createFileKeyValueStore(file) };
    },
  ],
  [
    'browser localStorage',
    () => {
      // jsdom refuses `localStorage` to a page with an opaque origin, such as its default blank
      // one, hence the explicit url.
      const { localStorage } = new JSDOM('', { url: 'http://localhost/' }).window;
      return { store: createStorageKeyValueStore(localStorage), reopen: () => createStorageKeyValueStore(localStorage) };
    },
  ],
];

describe.each(kvImplementations)('KeyValueStore: %s', (_name, make) => {
  it('gives the missing result for a key never written, and for one written with an absent value', async () => {
    const { store } = make();
    expect(await store.getObject('userdata')).toBeUndefined();
    await store.setObject('qrcode', 'ABCDE');
    // The earlier write matters: a store that merely ignored undefined would still return 'ABCDE'
    // here.
    await store.setObject('qrcode', undefined);
    expect(await store.getObject('qrcode')).toBeUndefined();
  });

  // The empty text, false and 0 are falsy on purpose: a store that checks truthiness instead of
  // presence would report them as missing.
  it.each([
    ['a record', { uid: 'u1', status: true, nested: { list: [1, 'two', null] } }],
    ['a text', ''],
    ['a boolean', false],
    ['a number', 0],
  ])('keeps %s across a restart, replacing the earlier value', async (_kind, value) => {
    const { store, reopen } = make();
    await store.setObject('k', 'earlier');
    await store.setObject('k', value);
    expect(await reopen().getObject('k')).toEqual(value);
  });

  it('hands out copies: changing a read value changes nothing stored', async () => {
    const { store } = make();
    await store.setObject('userdata', { status: true });
    // A store that handed out its own cached object would let the next assignment through, and the
    // last read would give status false.
    const read = (await store.getObject<{ status: boolean }>('userdata'))!;
    read.status = false;
    expect(await store.getObject('userdata')).toEqual({ status: true });
  });
});

describe('file names in the data directory', () => {
  // Each row is the address, the expected last segment, and whether that name may be kept. An
  // address ending in "/" has nothing after its last slash, so its name is the empty text.
  it.each([
    ['http://h/images/t/tok/images/1700000000000abc.jpg', '1700000000000abc.jpg', true],
    ['http://h/images/t/tok/..', '..', false],
    ['http://h/images/t/tok/.', '.', false],
    ['http://h/images/t/tok/', '', false],
    ['plain.jpg', 'plain.jpg', true],
  ])('%s is kept as "%s" (allowed: %s)', (address, name, allowed) => {
    expect(lastSegment(address)).toBe(name);
    expect(isSafeFileName(name)).toBe(allowed);
    // For the empty name the target is "/data/" itself: it passes the directory check and is
    // refused only by the name check, with an empty name in the message.
    if (allowed) expect(targetFileName('/data/', `/data/${name}`)).toBe(name);
    else expect(() => targetFileName('/data/', `/data/${name}`)).toThrow(`refused file name "${name}"`);
  });

  // The first two pass the directory check and fail on a separator left in the name ("sub/x.jpg",
  // and a backslash); the third fails the directory check itself. The messages differ, so only the
  // throw is checked.
  it.each(['/data/sub/x.jpg', '/data/a\\b.jpg', '/elsewhere/x.jpg'])('refuses the target %s', (target) => {
    expect(() => targetFileName('/data/', target)).toThrow();
  });
});

async function wasmDatabase(): Promise<LocalDatabase> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  // The async wrapper turns an error thrown by `execStatement` into a rejection, the form in which
  // the transaction wrapper and the tests expect a failed statement.
  return { ...withTransactions(async (sql, params) => execStatement(db, sql, params)), close: async () => db.close() };
}

const sqliteImplementations: [string, () => Promise<LocalDatabase>][] = [
  ['better-sqlite3 (headless)', () => createHeadlessSqlite(tmp()).open('chatapp.db')],
  ['sqlite-wasm (browser)', wasmDatabase],
];

describe.each(sqliteImplementations)('chatapp.db on %s', (_name, open) => {
  it('has the four tables in order, every column text except the auto-incremented id', async () => {
    const db = await open();
    await createTables(db);
    // The second call checks that creating the tables again on an existing database neither fails
    // nor adds any.
    await createTables(db);
    // SQLite makes `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is left out; rowid
    // order here is the order of creation.
    const tables = await db.run("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['login', 'chatroomlist', 'chatroom', 'chatusers']);
    for (const [table, columns] of Object.entries(TABLES)) {
      const info = await db.run('SELECT name, type, pk FROM pragma_table_info(?)', [table]);
      expect(info).toEqual([{ name: 'id', type: 'INTEGER', pk: 1 }, ...columns.map((name) => ({ name, type: 'TEXT', pk: 0 }))]);
      // The column info does not report AUTOINCREMENT, so it is looked for in the stored CREATE
      // statement.
      const [{ sql }] = await db.run('SELECT sql FROM sqlite_master WHERE name = ?', [table]);
      expect(sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
    }
  });

  it('binds values, storing numbers and booleans as text, and counts with the database arithmetic', async () => {
    const db = await open();
    await createTables(db);
    // Pasted into the SQL, this text would end the literal and drop the table; bound as a value,
    // it must come back unchanged.
    const hostile = "x'); DROP TABLE chatroomlist; --";
    await db.run('INSERT INTO chatroomlist (userid, threadId, msg, msgStatus, timeline, msgcount) VALUES (?, ?, ?, ?, ?, ?)', ['me', 't1', hostile, true, 1700000000000, '']);
    // The count starts as the empty text, which SQLite arithmetic takes as 0, so adding 1 gives 1,
    // and the text column keeps it as '1'.
    await db.run('UPDATE chatroomlist SET msgcount = msgcount + 1 WHERE threadId = ?', ['t1']);
    // SQLite has no boolean type, so true has to become 'true' before it is stored. The timeline
    // must read back without a decimal part, and `msgtype`, never inserted, is null.
    expect(await db.run('SELECT id, msg, msgStatus, timeline, msgcount, msgtype FROM chatroomlist')).toEqual([
      { id: 1, msg: hostile, msgStatus: 'true', timeline: '1700000000000', msgcount: '1', msgtype: null },
    ]);
    await expect(db.run('SELECT * FROM nowhere')).rejects.toThrow();
  });

  it('commits a transaction whole, rolls a failed one back whole, and holds other statements until it ends', async () => {
    const db = await open();
    await createTables(db);
    const insert = 'INSERT INTO chatroom (userid, threadId, msg, timeline) VALUES (?, ?, ?, ?)';
    const order: string[] = [];
    // Deliberately not awaited, so that the count below is issued while this transaction is still
    // open.
    const committed = db.transaction(async (tx) => {
      await tx.run(insert, ['me', 't1', 'first', '1']);
      order.push('tx first');
      await tx.run(insert, ['me', 't1', 'second', '2']);
      order.push('tx second');
      return 'done';
    });
    // Issued while the transaction is open: runs after it, and sees both rows.
    const outside = db.run('SELECT COUNT(*) AS n FROM chatroom').then((rows) => {
      order.push('outside');
      return rows[0].n;
    });
    expect(await committed).toBe('done');
    // A count slipped in between the two inserts would give 1, or 0 before the first.
    expect(await outside).toBe(2);
    expect(order).toEqual(['tx first', 'tx second', 'outside']);

    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds before the next statement fails on a missing table, so there is a
        // row for the rollback to undo.
        await tx.run(insert, ['me', 't2', 'kept?', '3']);
        await tx.run('INSERT INTO nowhere VALUES (1)');
      }),
    ).rejects.toThrow();
    // Besides the missing 'kept?' row, this shows that the database still accepts statements after
    // a failed transaction.
    expect(await db.run('SELECT msg FROM chatroom ORDER BY id')).toEqual([{ msg: 'first' }, { msg: 'second' }]);

    // Two transactions asked for at once run one after the other, never interleaved.
    const steps: string[] = [];
    await Promise.all(
      ['a', 'b'].map((who) =>
        db.transaction(async (tx) => {
          steps.push(`${who} begins`);
          // The await between the two steps is where the other transaction could cut in;
          // interleaving would put 'b begins' before 'a ends'.
          await tx.run(insert, ['me', who, who, '4']);
          steps.push(`${who} ends`);
        }),
      ),
    );
    expect(steps).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
  });
});
