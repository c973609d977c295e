/*
 * Checks that acknowledged writes outlive a hard stop of the server. One server process takes the
 * writes and is killed, then a second one starts on the same data folder and a new connection
 * reads them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../testing/server.js';
import { TreeProbe } from './probe.js';

const servers: ServerProcess[] = [];
// Servers the test has already killed are in the list too, so `kill` is called on them a second
// time.
afterAll(() => Promise.all(servers.map((s) => s.kill())));

async function startServer(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProcess({ dataDir });
  servers.push(server);
  return server;
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9 of the server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-durable-'));
    const first = await startServer(dataDir);
    // The second server gets a token from this same signer, so it has to accept what the first
    // one's signer makes.
    const tokens = first.tokens;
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
    await first.kill();
    // Without this count, lost replies would shorten `acked` and could go unnoticed in the
    // comparison below.
    expect(acked).toHaveLength(300);

    const second = await startServer(dataDir);
    const reader = await TreeProbe.connect(second.url);
    await reader.auth(await tokens.sign({ uid: 'durable', email: 'd@example.com' }));
    const stored = (await reader.ok({ op: 'get', path: 'users/reviewed/comment-listing' })) as Record<string, unknown>;
    // `acked` is in reply order, hence the sort; with 13 digits in every key, text order is number
    // order. Such keys are too large to be array indices, so `Object.keys` keeps the order the
    // server sent.
    expect(Object.keys(stored)).toEqual(acked.sort());
    expect(stored['1700000000299']).toEqual({ msg: 'm299', timeline: 299, nuid: 'durable' });
    // The content seeded on the fresh folder is still there, and not seeded twice.
    expect(await reader.ok({ op: 'get', path: 'aboutus/title' })).toBe('About Murmly');
    reader.close();
    writer.close();
    await second.kill();
  }, 60_000);
});
