/*
 * Runs the password take-over against a headless platform in its own temporary directory. Each
 * case creates the tables, plants a password in the row, the key or the credential store, and
 * calls the function. The result is then read back through the credential store, the database and
 * the key store, and in the first group also from the raw files on disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless';
import { createTables } from './local';
import { takeOverClearPassword } from './credentials';

const platforms: HeadlessPlatform[] = [];
// Emptying the array while iterating means a platform is shut down once, not again after the next
// test.
afterEach(() => platforms.splice(0).forEach((p) => p.shutdown()));

function platform(): HeadlessPlatform {
  const p = createHeadlessPlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-cred-')), uuid: 'u', pushUrl: 'ws://127.0.0.1:9/push' });
  platforms.push(p);
  return p;
}

describe('take-over of a password left in the clear', () => {
  // An undefined key means the key is never written, while an empty column still inserts a row, so
  // the second case must fall through to the key.
  it.each([
    ['the login row', 'Row-pw-1', undefined, 'Row-pw-1'],
    ['the key loginpass', '', 'Key-pw-2', 'Key-pw-2'],
    ['both (the row wins)', 'Row-pw-3', 'Key-pw-4', 'Row-pw-3'],
  ])('from %s: stored, and wiped from the row and the key', async (_where, column, key, held) => {
    const p = platform();
    const db = await p.sqlite.open('chatapp.db');
    await createTables(db);
    await db.run('INSERT INTO login (email, password) VALUES (?, ?)', ['ann@example.com', column]);
    if (key !== undefined) await p.kv.setObject('loginpass', key);
    expect(await takeOverClearPassword(db, p.kv, p.credentials)).toBe(true);
    expect(await p.credentials.readPassword()).toBe(held);
    // The row itself must survive with its e-mail; only the password is blanked.
    expect(await db.run('SELECT * FROM login')).toEqual([{ id: 1, email: 'ann@example.com', password: '' }]);
    expect(await p.kv.getObject('loginpass')).toBeUndefined();
    // Latin-1 maps each byte to one character, so an ASCII password would show up even inside a
    // binary file.
    const files = fs.readdirSync(path.dirname(p.sessionFile)).map((f) => path.join(path.dirname(p.sessionFile), f)).filter((f) => fs.statSync(f).isFile());
    const text = files.map((f) => fs.readFileSync(f, 'latin1')).join('\n');
    // Empty and undefined entries are dropped because every string contains the empty string.
    for (const pw of [column, key].filter(Boolean)) expect(text).not.toContain(pw);
  });

  it('leaves a held password alone when nothing is in the clear', async () => {
    const p = platform();
    const db = await p.sqlite.open('chatapp.db');
    await createTables(db);
    await db.run('INSERT INTO login (email, password) VALUES (?, ?)', ['ann@example.com', '']);
    await p.credentials.storePassword('Held-pw');
    expect(await takeOverClearPassword(db, p.kv, p.credentials)).toBe(false);
    expect(await p.credentials.readPassword()).toBe('Held-pw');
  });
});
