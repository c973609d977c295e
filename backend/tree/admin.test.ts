import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend.js';
import { TreeProbe } from './probe.js';

function admin(dataDir: string, ...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'backend/admin.ts', '--data', dataDir, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ADMIN_EMAILS: 'boss@example.com, second@example.com' },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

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
    expect(JSON.parse(admin(dir, 'get', 'admin-details').out)).toEqual({ email: 'boss@example.com' });
  });

  it('writes, updates, removes, exports and imports any path', () => {
    const dir = tmp();
    expect(admin(dir, 'set', 'thread/X', '{"sender":"a","reciever":"b","chats":{"1":{"msg":"m"}}}').code).toBe(0);
    expect(admin(dir, 'update', 'thread/X', '{"activated":true}').code).toBe(0);
    expect(JSON.parse(admin(dir, 'get', 'thread/X').out)).toEqual({ activated: true, chats: { 1: { msg: 'm' } }, reciever: 'b', sender: 'a' });
    const file = path.join(dir, 'export.json');
    expect(admin(dir, 'export', 'thread', file).code).toBe(0);
    expect(admin(dir, 'remove', 'thread/X').code).toBe(0);
    expect(admin(dir, 'get', 'thread').out.trim()).toBe('null');
    expect(admin(dir, 'import', 'thread', file).code).toBe(0);
    expect(JSON.parse(admin(dir, 'get', 'thread/X/chats/1/msg').out)).toBe('m');
    const bad = admin(dir, 'set', 'thread/a.b', '1');
    expect(bad.code).toBe(1);
    expect(bad.err).toMatch(/invalid-path/);
    expect(admin(dir, '--help').out).toMatch(/server must not be running/);
  });

  it('changes nothing while a server holds the data folder, and works once it stopped', async () => {
    const dir = tmp();
    const backend = await startTestBackend({ dataDir: dir });
    const r = admin(dir, 'set', 'aboutus/title', '"Changed"');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/in use by a running server/);
    const probe = await TreeProbe.connect(backend.url);
    expect(await probe.ok({ op: 'get', path: 'aboutus/title' })).toBe('About Murmly');
    probe.close();
    await backend.close();
    expect(admin(dir, 'set', 'aboutus/title', '"Changed"').code).toBe(0);
    expect(JSON.parse(admin(dir, 'get', 'aboutus/title').out)).toBe('Changed');
  });
});
