/*
 * Runs backup and restore end to end on real SQLite files in temporary folders, partly through the
 * admin command line and partly by calling the functions directly. The first group backs up
 * running and stopped folders and compares what comes back with counters kept by concurrent
 * writers. The second group makes one good archive while the tests are being collected, then gives
 * each case an altered copy and checks that the target folder survives the refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../protocol/index.js';
import { startTestBackend } from '../../testing/backend.js';
import { seedUser } from '../../testing/users.js';
import { runAdmin } from '../../testing/admin.js';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import { MANIFEST, RestoreError, pack, restore, type Manifest } from './backup.js';

const admin = (dataDir: string, ...args: string[]) => runAdmin(dataDir, args);

const tmp = (prefix = 'murmly-backup-test-') => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** Enough tree that the online backup copies it in several steps, with writes landing between them. */
function bulk(records: number): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  // For i = 42 the key is r00042 and the text is "record 42 " sixty times, 600 characters; 4000
  // records come to about 2.8 million.
  for (let i = 0; i < records; i++) out[`r${String(i).padStart(5, '0')}`] = { text: `record ${i} `.repeat(60), n: i };
  return out;
}

describe('backup and restore', () => {
  it('backs up under load: the restore holds every write acknowledged before, whole, in clean databases', async () => {
    const dir = tmp();
    const backend = await startTestBackend({ dataDir: dir });
    const tree = backend.services.tree;
    const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann password 1', displayName: 'Ann' });
    await tree.adminSet('bulk', bulk(4000));
    // Read before the writers start, so it has no load key and can be compared whole later.
    const before = await tree.adminGet('');

    // Writers that each write a pair of fields in one update, one update after the other.
    const writers = 4;
    // sent is raised before an update and acked after it, so for each writer the true state lies
    // between the two.
    const sent = Array<number>(writers).fill(0);
    const acked = Array<number>(writers).fill(0);
    let stop = false;
    // Calling map starts all the loops at once; the promises are kept so that the last updates can
    // be awaited.
    const loops = sent.map(async (_, i) => {
      while (!stop) {
        const n = ++sent[i]!;
        await tree.adminUpdate('load', { [`a${i}`]: n, [`b${i}`]: n });
        acked[i] = n;
      }
    });
    await vi.waitFor(() => expect(acked.every((n) => n >= 3)).toBe(true));
    // A copy, because the writers go on changing acked. These counts are the least the restored
    // tree must hold.
    const ackedBefore = [...acked];
    const file = path.join(tmp(), 'murmly.tar.gz');
    const backup = await admin(dir, 'backup', file);
    const ackedAfter = [...acked];
    stop = true;
    // Each loop finishes the update it is in before it sees stop, so sent is final from here on.
    await Promise.all(loops);
    expect(backup).toMatchObject({ code: 0, err: '' });
    // The load went on while the backup ran.
    expect(ackedAfter.every((n, i) => n > ackedBefore[i]! + 5)).toBe(true);

    const restored = path.join(tmp(), 'data');
    // The data folder does not exist yet, so restore needs no --replace and creates it.
    const r = await admin(restored, 'restore', file);
    expect(r).toMatchObject({ code: 0, err: '' });
    for (const name of ['tree.db', 'accounts.db', 'images.db', 'push.db', 'mail.db']) {
      // Checked before a server opens the folder, so the result speaks for the files as restored.
      const db = new Database(path.join(restored, name), { readonly: true });
      expect([name, db.pragma('integrity_check', { simple: true })]).toEqual([name, 'ok']);
      db.close();
    }

    const again = await startTestBackend({ dataDir: restored });
    // load is set apart because its values depend on when the copy was taken.
    const { load, ...rest } = (await again.services.tree.adminGet('')) as Record<string, JsonValue>;
    // The tree as it was, but for the load: each writer's pair whole, and no acknowledged write missing.
    expect(rest).toEqual(before);
    const pairs = load as Record<string, number>;
    // With 3 acknowledged before and 40 sent in all, a pair may hold any number from 3 to 40, but
    // the same one twice; unequal fields would mean half an update was copied.
    for (let i = 0; i < writers; i++) {
      expect(pairs[`a${i}`]).toBe(pairs[`b${i}`]);
      expect(pairs[`a${i}`]).toBeGreaterThanOrEqual(ackedBefore[i]!);
      expect(pairs[`a${i}`]).toBeLessThanOrEqual(sent[i]!);
    }
    // The other stores came along: the account signs in with the old secrets' tokens still good, the picture is there.
    const signin = await fetch(`${again.url}/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'ann password 1' }),
    });
    expect(signin.status).toBe(200);
    expect((await fetch(`${again.url}/auth/lookup`, { method: 'POST', headers: { Authorization: `Bearer ${ann.idToken}` } })).status).toBe(200);
    // The photo URL starts with the first server's address; without the swap the request would not
    // reach the restored one.
    const picture = await fetch(ann.photoURL.replace(backend.url, again.url));
    expect(picture.status).toBe(200);
  });

  it('copies the tree while writes go on, and the copy holds the tree as committed when it ends', async () => {
    const backend = await startTestBackend();
    const tree = backend.services.tree;
    await tree.adminSet('bulk', bulk(6000));
    let n = 0;
    let acked = 0;
    let stop = false;
    const writer = (async () => {
      while (!stop) {
        const v = ++n;
        await tree.adminUpdate('load', { a: v, b: v });
        acked = v;
      }
    })();
    await vi.waitFor(() => expect(acked).toBeGreaterThan(2));
    const atStart = acked;
    const file = path.join(tmp(), 'tree.db');
    // Calls the tree's own backup, without the command line or the archive, so the two counters
    // closely frame the copy itself.
    await tree.backup!(file);
    const atEnd = acked;
    stop = true;
    await writer;
    // Writes were acknowledged while the copy ran: it did not hold the tree up.
    expect(atEnd).toBeGreaterThan(atStart);
    const copy = new Database(file, { readonly: true });
    // Values are stored as JSON text. The pattern %load%a matches a path that contains load and
    // ends in a, whatever stands between.
    const field = (k: string) => Number(JSON.parse((copy.prepare('SELECT value FROM nodes WHERE path LIKE ?').get(`%load%${k}`) as { value: string }).value));
    expect(field('a')).toBe(field('b'));
    // If atEnd is 20, the copy may hold 21, a write committed but not yet acknowledged, but never
    // 19.
    expect(field('a')).toBeGreaterThanOrEqual(atEnd);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  });

  it('restores only into a stopped folder, replaces data only when told, and leaves the folder as it was on a bad archive', async () => {
    const source = tmp();
    const file = path.join(tmp(), 'stopped.tar.gz');
    // The value is given as JSON, hence the inner quotes around the string.
    expect((await admin(source, 'set', 'aboutus/title', '"From the backup"')).code).toBe(0);
    // A stopped folder is backed up from its files.
    expect((await admin(source, 'backup', file)).code).toBe(0);

    const running = await startTestBackend();
    // --replace is passed so that the refusal can only come from the running server, not from the
    // data already there.
    const refused = await admin(running.dataDir, 'restore', file, '--replace');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/a server is running/);
    expect(await running.services.tree.adminGet('aboutus/title')).toBe('About Murmly');
    await running.close();

    const target = tmp();
    expect((await admin(target, 'set', 'aboutus/title', '"Kept"')).code).toBe(0);
    const held = await admin(target, 'restore', file);
    expect(held.code).toBe(1);
    expect(held.err).toMatch(/already holds data; pass --replace/);
    const broken = path.join(tmp(), 'broken.tar.gz');
    // The first 200 bytes are a cut-off gzip stream, so listing the archive fails before the
    // target is touched. --replace gets the command past the check for existing data.
    fs.writeFileSync(broken, fs.readFileSync(file).subarray(0, 200));
    const bad = await admin(target, 'restore', broken, '--replace');
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/not a Murmly backup archive/);
    expect(JSON.parse((await admin(target, 'get', 'aboutus/title')).out)).toBe('Kept');
    // The same target then takes the whole archive, so the earlier refusals left it usable.
    expect((await admin(target, 'restore', file, '--replace')).code).toBe(0);
    expect(JSON.parse((await admin(target, 'get', 'aboutus/title')).out)).toBe('From the backup');
    // Nine command-line processes one after the other: slow when the whole suite shares the machine.
  }, 90_000);
});

describe('restore of an archive that was tampered with', async () => {
  // One real backup of a stopped folder with a picture-free tree; each case changes a copy of it.
  const source = tmp();
  expect((await admin(source, 'set', 'aboutus/title', '"From the backup"')).code).toBe(0);
  // Starting and stopping a server comes before the backup because the cases below count on
  // databases such as accounts.db and mail.db being in the archive.
  await startTestBackend({ dataDir: source }).then((b) => b.close());
  const original = path.join(tmp(), 'good.tar.gz');
  expect((await admin(source, 'backup', original)).code).toBe(0);

  /** The backup unpacked, changed by `change`, and packed again. */
  async function tampered(change: (folder: string, manifest: Manifest) => void): Promise<string> {
    // Every call unpacks the original anew, so no case sees another's changes.
    const folder = tmp('murmly-tampered-');
    await tar.x({ file: original, cwd: folder });
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as Manifest;
    // The callback may edit files, the manifest object or both; the object is written back
    // afterwards, and pack then takes whatever the folder holds.
    change(folder, manifest);
    fs.writeFileSync(path.join(folder, MANIFEST), JSON.stringify(manifest));
    const file = path.join(tmp(), 'tampered.tar.gz');
    await pipeline(pack(folder), fs.createWriteStream(file));
    return file;
  }
  // 8192 equal bytes lack the header a SQLite file starts with, so reading it as a database fails.
  const garbage = (folder: string, name: string) => fs.writeFileSync(path.join(folder, name), Buffer.alloc(8192, 0x5a));

  // Each row gives a label, a change and the message expected. A change has to pass the checks
  // that come before the one it aims at, or another message would appear.
  it.each<[string, (folder: string, manifest: Manifest) => void, RegExp]>([
    ['a database the manifest does not name', (f, m) => {
      // pack sorts the names, so accounts.db is met before the other databases now left out and is
      // the one reported.
      m.databases = ['tree.db'];
      garbage(f, 'accounts.db');
    }, /accounts\.db is not in the manifest/],
    ['a named database that is no SQLite file', (f) => garbage(f, 'accounts.db'), /accounts\.db is not a sound SQLite database/],
    ['a named database that is another one', (f) => fs.copyFileSync(path.join(f, 'tree.db'), path.join(f, 'accounts.db')), /accounts\.db is not the database it claims to be/],
    ['a manifest naming a file that is no database of the server', (f, m) => {
      // The manifest's names are checked before any entry, so the file's contents play no part in
      // this refusal.
      m.databases.push('notes.db');
      garbage(f, 'notes.db');
    }, /"notes\.db", which is no database/],
    ['a named database that is missing', (f) => fs.rmSync(path.join(f, 'mail.db')), /names mail\.db, which it does not hold/],
    ['a file outside the named folders', (f) => fs.writeFileSync(path.join(f, 'run.sh'), 'echo hi\n'), /run\.sh is not in the manifest/],
    ['a link to a file elsewhere', (f, m) => {
      // Without images in the manifest the folder itself would be refused first, and the link
      // would not be reached.
      if (!m.folders.includes('images')) m.folders.push('images');
      fs.mkdirSync(path.join(f, 'images'), { recursive: true });
      fs.symlinkSync('/etc/passwd', path.join(f, 'images', 'x.jpg'));
    }, /images\/x\.jpg is a SymbolicLink, not a plain file/],
    ['a picture larger than an upload may be', (f, m) => {
      if (!m.folders.includes('images')) m.folders.push('images');
      fs.mkdirSync(path.join(f, 'images'), { recursive: true });
      // 11 MiB is 11534336 bytes, over the limit of 10485760. The zeroes compress to very little,
      // but the entry's header states the full size, which is what restore compares.
      fs.writeFileSync(path.join(f, 'images', 'huge.jpg'), Buffer.alloc(11 * 1024 * 1024));
    }, /images\/huge\.jpg is larger than 10485760 bytes/],
    ['a secrets file far larger than keys are', (f) => fs.writeFileSync(path.join(f, 'secrets.json'), Buffer.alloc(2 * 1024 * 1024, 0x20)), /secrets\.json is larger than/],
  ])('refuses %s and leaves the folder as it was', async (_label, change, message) => {
    const file = await tampered(change);
    const target = tmp();
    // Gives the target data of its own to lose; replace: true below lets restore go on to the
    // archive checks.
    expect((await admin(target, 'set', 'aboutus/title', '"Kept"')).code).toBe(0);
    const before = fs.readdirSync(target).sort();
    await expect(restore(file, target, { replace: true })).rejects.toThrow(message);
    // A second run checks the error's class, and also that the first refusal did not change how
    // the next one goes.
    await expect(restore(file, target, { replace: true })).rejects.toBeInstanceOf(RestoreError);
    // Compares the names in the folder; the read after it shows that the content is still the old
    // one.
    expect(fs.readdirSync(target).sort()).toEqual(before);
    expect(JSON.parse((await admin(target, 'get', 'aboutus/title')).out)).toBe('Kept');
  });

  it('installs an untouched backup with the folder and its databases private to the owner', async () => {
    const target = path.join(tmp(), 'data');
    await restore(original, target);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    for (const name of ['tree.db', 'accounts.db', 'secrets.json']) expect([name, fs.statSync(path.join(target, name)).mode & 0o777]).toEqual([name, 0o600]);
    expect(JSON.parse((await admin(target, 'get', 'aboutus/title')).out)).toBe('From the backup');
  });
});
