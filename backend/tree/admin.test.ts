/*
 * Runs the admin command line against data folders of its own and checks its exit code, its output
 * and what it leaves in the tree. Where no server is running, the tool is started with a blocking
 * call and works on the folder itself. Where a backend runs inside this test process, the
 * asynchronous helper is used, and the result is compared with what the backend's tree service or
 * a watching device sees. Each case makes its own folder or backend, so the cases share no state.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../protocol/index.js';
import { createHeadlessDevice } from '../../testing/device.js';
import { runAdmin } from '../../testing/admin.js';
import { startTestBackend } from '../../testing/backend.js';
import { seedUser } from '../../testing/users.js';

/**
 * Blocks this process until the tool exits, so a backend living in the same process could not
 * answer it meanwhile: use it only with no such backend running. The script path is relative, so
 * the tests must start from the folder that holds backend/.
 */
function admin(dataDir: string, ...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'backend/ops/admin.ts', '--data', dataDir, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ADMIN_EMAILS: 'boss@example.com, second@example.com' },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * To be awaited while a backend runs in this process, whose event loop has to stay free to answer
 * the command. Unlike the blocking helper, it passes no ADMIN_EMAILS.
 */
const adminAsync = (dataDir: string, ...args: string[]) => runAdmin(dataDir, args);

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-admin-'));

describe('admin command line', () => {
  it('seeds the content nodes, with the first administrator address', () => {
    const dir = tmp();
    expect(admin(dir, 'seed').code).toBe(0);
    const about = JSON.parse(admin(dir, 'get', 'aboutus').out);
    expect(Object.keys(about).sort()).toEqual(['bgimg', 'para1', 'para2', 'para3', 'para4', 'slogan', 'title']);
    for (const p of ['para1', 'para2', 'para3', 'para4']) expect(about[p].length).toBeGreaterThan(80);
    const faqs = JSON.parse(admin(dir, 'get', 'faqs').out);
    expect(faqs.topques.length).toBeGreaterThan(0);
    expect(faqs.otherques.length).toBeGreaterThan(0);
    for (const q of [...faqs.topques, ...faqs.otherques]) expect(Object.keys(q).sort()).toEqual(['ans', 'ques']);
    // ADMIN_EMAILS lists two addresses here; the exact match shows that just the one before the
    // comma is stored.
    expect(JSON.parse(admin(dir, 'get', 'admin-details').out)).toEqual({ email: 'boss@example.com' });
  });

  it('writes, updates, removes, exports and imports any path', () => {
    const dir = tmp();
    // Each write says what the path holds now.
    expect(admin(dir, 'set', 'thread/X', '{"sender":"a","reciever":"b","chats":{"1":{"msg":"m"}},"empty":{}}')).toEqual({
      code: 0,
      out: 'set thread/X: {"chats":{"1":{"msg":"m"}},"reciever":"b","sender":"a"}\n',
      err: '',
    });
    // The output is the merged record, not the value sent. Keys are printed in sorted order, so
    // activated comes first although it was written last. The empty object given to set above has
    // already vanished, as a node without children is not kept.
    expect(admin(dir, 'update', 'thread/X', '{"activated":true}')).toEqual({
      code: 0,
      out: 'updated thread/X: {"activated":true,"chats":{"1":{"msg":"m"}},"reciever":"b","sender":"a"}\n',
      err: '',
    });
    expect(JSON.parse(admin(dir, 'get', 'thread/X').out)).toEqual({ activated: true, chats: { 1: { msg: 'm' } }, reciever: 'b', sender: 'a' });
    const file = path.join(dir, 'export.json');
    // The export has to come before the remove: the import further down restores thread/X from
    // this file alone.
    expect(admin(dir, 'export', 'thread', file).code).toBe(0);
    expect(admin(dir, 'remove', 'thread/X')).toEqual({ code: 0, out: 'removed thread/X\n', err: '' });
    // X was the only child, so removing it leaves nothing at thread either, and the tool prints
    // null.
    expect(admin(dir, 'get', 'thread').out.trim()).toBe('null');
    expect(admin(dir, 'import', 'thread', file)).toEqual({ code: 0, out: `imported ${file} into thread\n`, err: '' });
    expect(JSON.parse(admin(dir, 'get', 'thread/X/chats/1/msg').out)).toBe('m');
    const bad = admin(dir, 'set', 'thread/a.b', '1');
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/invalid-path/);
    expect(admin(dir, '--help').out).toMatch(/commands go through it/);
    // Eleven command-line processes one after the other: slow when the whole suite shares the machine.
  }, 90_000);

  it('prints texts from users without a control character a terminal would act on', () => {
    const dir = tmp();
    // Escape sequences (ESC and the one-byte CSI), a line break that would forge a report line, a direction override.
    const hostile = 'a\u001b]0;owned\u0007\u001b[2J\u009b31mb\nfake 2026-01-01 report\r\u202eevil';
    const report = { reporter: 'R1', target: 'T1', key: '15550001111', reason: hostile, text: hostile, timestamp: 1700000000000 };
    expect(admin(dir, 'set', 'reports/r1', JSON.stringify(report)).code).toBe(0);
    // The comment is stored under the report's key and target, the place from which the reports
    // listing takes the comment it quotes, so hostile text can reach the output this way too.
    expect(admin(dir, 'set', 'phone-numbers/15550001111/comments/T1', JSON.stringify({ UID: 'T1', comment: hostile })).code).toBe(0);
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
    for (const args of [['reports'], ['get', 'reports/r1'], ['export', 'reports']]) {
      const r = admin(dir, ...args);
      // The command's name is part of the compared value, so a failure tells which of the three it
      // was.
      expect([args[0], r.code, unsafe.test(r.out)]).toEqual([args[0], 0, false]);
      expect(r.out).toContain('\\u001b');
    }
    // One report must give one line. The filter drops the empty string after the final line break;
    // a raw break inside the hostile text would make the count 2 or more.
    const lines = admin(dir, 'reports').out.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('a\\u001b]0;owned\\u0007\\u001b[2J\\u009b31mb\\u000afake');
    // The JSON printed is still the value that is stored.
    expect(JSON.parse(admin(dir, 'get', 'reports/r1').out)).toEqual(report);
  });

  it('goes through a running server, so a watcher on a phone sees the change at once', async () => {
    const dir = tmp();
    const backend = await startTestBackend({ dataDir: dir });
    const phone = await createHeadlessDevice({ backendUrl: backend.url });
    const seen: (Record<string, JsonValue> | null)[] = [];
    const stop = phone.remote.watch('faqs/topques', 'ques', 'Set by the admin?', (v) => seen.push(v));
    // The first result, null, must arrive before the write. Otherwise the change could already be
    // in the first answer, and the case would not show that it was pushed.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    const set = await adminAsync(dir, 'set', 'faqs/topques/0/ques', '"Set by the admin?"');
    expect(set).toMatchObject({ code: 0, err: '' });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ 0: expect.objectContaining({ ques: 'Set by the admin?' }) }));
    expect(JSON.parse((await adminAsync(dir, 'get', 'faqs/topques/0/ques')).out)).toBe('Set by the admin?');
    expect(await adminAsync(dir, 'update', 'aboutus', '{"title":"Changed"}')).toMatchObject({ code: 0 });
    expect(await backend.services.tree.adminGet('aboutus/title')).toBe('Changed');
    const bad = await adminAsync(dir, 'set', 'thread/a.b', '1');
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/invalid-path/);
    stop();
    await phone.close();
    // The backend must be closed before the blocking calls below, which have to find the folder
    // without a server.
    await backend.close();
    // Stopped again: the command works on the file.
    expect(admin(dir, 'set', 'aboutus/title', '"Offline"').code).toBe(0);
    expect(JSON.parse(admin(dir, 'get', 'aboutus/title').out)).toBe('Offline');
  });

  it('refuses a wrong or missing admin key and changes nothing', async () => {
    const dir = tmp();
    const backend = await startTestBackend({ dataDir: dir });
    // The body is the same valid write each time, so the header alone decides the answer.
    const post = (headers: Record<string, string>) =>
      fetch(`${backend.adminUrl}/tree`, { method: 'POST', headers, body: JSON.stringify({ op: 'set', path: 'aboutus/title', value: 'Taken over' }) });
    expect((await post({})).status).toBe(401);
    expect((await post({ Authorization: 'Bearer not-the-key' })).status).toBe(401);
    // The real key without its last character: a matching beginning must not be enough.
    expect((await post({ Authorization: `Bearer ${backend.ctx.secrets.adminKey.slice(0, -1)}` })).status).toBe(401);
    // The command line with a key that is not the server's (secrets.json changed behind the server's back).
    const file = path.join(dir, 'secrets.json');
    const kept = fs.readFileSync(file, 'utf8');
    // The other secrets are kept and just adminKey differs. The running server still holds the key
    // it started with, so it refuses this one.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(kept), adminKey: 'a'.repeat(43) }));
    const r = await adminAsync(dir, 'set', 'aboutus/title', '"Taken over"');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/refused the admin key/);
    fs.writeFileSync(file, kept);
    // Three direct requests and one command tried to change this title; the old one shows that
    // none got through.
    expect(await backend.services.tree.adminGet('aboutus/title')).toBe('About Murmly');
    // The mask keeps the permission bits of group and others: 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(fs.statSync(path.join(dir, 'admin.json')).mode & 0o077).toBe(0);
    expect(backend.logged.join('\n')).not.toContain(backend.ctx.secrets.adminKey);
    // The admin listener is on the loopback address only.
    expect(new URL(backend.adminUrl).hostname).toBe('127.0.0.1');
  });

  it('lists a comment as hidden after three filed reports also with no server running, from the accounts’ ages', async () => {
    const backend = await startTestBackend();
    const tree = backend.services.tree;
    const [author, ...reporters] = await Promise.all(['author', 'r1', 'r2', 'r3'].map((n) => seedUser(backend, { email: `${n}@example.com`, password: 'secret1', displayName: n })));
    const key = '4915550123';
    await tree.adminSet(`phone-numbers/${key}/comments/${author!.uid}`, { comment: 'Rude', UID: author!.uid, timestamp: 1 });
    for (const [i, r] of reporters.entries()) {
      await tree.adminSet(`reports/${r.uid}-1`, { reporter: r.uid, target: author!.uid, key, reason: 'spam', text: '', timestamp: i + 1 });
      await tree.adminSet(`reported/${key}/${author!.uid}/${r.uid}`, { timestamp: i + 1, report: `${r.uid}-1` });
    }
    // Closed first, so that the listing is worked out from the stored data alone.
    await backend.close();
    const reports = (hours: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'backend/ops/admin.ts', '--data', backend.dataDir, 'reports'], {
        encoding: 'utf8',
        env: { ...process.env, LIMIT_REPORTER_AGE_HOURS: hours },
      }).stdout.trim().split('\n');
    // Accounts made a moment ago are too new to hide it; counted as old enough, they do.
    expect(reports('24')).toEqual(Array(3).fill(expect.stringContaining(`comment on ${key}: "Rude" [3 reporters]`)));
    expect(reports('0')).toEqual(Array(3).fill(expect.stringContaining(`comment on ${key}: "Rude" [3 reporters, hidden]`)));
  });
});
