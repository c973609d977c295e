import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql } from './sql';

describe('SQLite transactions', () => {
  it('two transactions started at once, each awaiting inside, both commit in turn', async () => {
    const sql = sqliteSql(new Database(':memory:'));
    await sql.run('CREATE TABLE queue (n INTEGER)');
    const pause = () => new Promise((r) => setTimeout(r, 5));
    const add = (n: number) =>
      sql.transaction(async (tx) => {
        await tx.run('INSERT INTO queue (n) VALUES (?)', [n]);
        await pause();
        await tx.run('INSERT INTO queue (n) VALUES (?)', [n + 100]);
      });
    // Started in the same turn, as two push requests arriving together are.
    await Promise.all([add(1), add(2), add(3), sql.run('INSERT INTO queue (n) VALUES (?)', [0])]);
    const rows = await sql.all<{ n: number }>('SELECT n FROM queue ORDER BY rowid');
    expect(rows.map((r) => r.n).sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 101, 102, 103]);
    // Each transaction's two rows are next to each other: nothing ran in between.
    const order = rows.map((r) => r.n).filter((n) => n !== 0);
    for (let i = 0; i < order.length; i += 2) expect(order[i + 1]).toBe(order[i]! + 100);
  });
});
