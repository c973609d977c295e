import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSecrets } from '../secrets.js';
import { createTokenKeys } from '../auth/tokens.js';
import { TreeProbe } from './probe.js';

const children: ChildProcess[] = [];
afterAll(() => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL')));

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** Runs the real server (backend/main.ts) as its own process, without a wrapper that could outlive it. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('running on')) resolve();
    });
    child.stderr!.on('data', (d) => (out += String(d)));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9 of the server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-durable-'));
    const first = await startServer(dataDir);
    const tokens = createTokenKeys(loadSecrets(dataDir, {}).jwtKey);
    const writer = await TreeProbe.connect(first.url);
    await writer.auth(await tokens.sign({ uid: 'durable', email: 'd@example.com' }));

    // Many writes in flight at once; the kill comes right after the last acknowledgement.
    const acked: string[] = [];
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        writer
          .ok({ op: 'set', path: `users/reviewed/comment-listing/${1700000000000 + i}`, value: { msg: `m${i}`, timeline: i, nuid: 'durable' } })
          .then(() => acked.push(String(1700000000000 + i))),
      ),
    );
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    expect(acked).toHaveLength(300);

    const second = await startServer(dataDir);
    const reader = await TreeProbe.connect(second.url);
    await reader.auth(await tokens.sign({ uid: 'durable', email: 'd@example.com' }));
    const stored = (await reader.ok({ op: 'get', path: 'users/reviewed/comment-listing' })) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(acked.sort());
    expect(stored['1700000000299']).toEqual({ msg: 'm299', timeline: 299, nuid: 'durable' });
    // The content seeded on the fresh folder is still there, and not seeded twice.
    expect(await reader.ok({ op: 'get', path: 'aboutus/title' })).toBe('About Murmly');
    reader.close();
    writer.close();
    second.child.kill('SIGKILL');
  }, 60_000);
});
