import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../testing/backend';

/** Sends a raw request; resolves with what came back and whether the server ended the connection itself. */
function rawRequest(port: number, text: string): Promise<{ got: string; endedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    let got = '';
    let timedOut = false;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    // A server that neither answers nor closes has dropped the request on the floor.
    socket.setTimeout(3000, () => {
      timedOut = true;
      socket.destroy();
    });
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('close', () => resolve({ got, endedByServer: !timedOut }));
    socket.on('error', reject);
  });
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('one bad request never ends the process', async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-dist-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Murmly</title>');
  const backend = await startTestBackend({ appDir });
  afterEach(() => void vi.restoreAllMocks());

  const stillServing = async () => expect((await fetch(`${backend.url}/config.json`)).status).toBe(200);

  it.each([['//'], ['http://['], ['/nowhere']])('drops a WebSocket upgrade to %s and keeps serving', async (target) => {
    const { got, endedByServer } = await rawRequest(backend.port, upgrade(target));
    expect(got).not.toMatch(/^HTTP\/1\.1 101/);
    expect(endedByServer).toBe(true);
    await stillServing();
  });

  it('ends only the response of an app file that fails while it is read', async () => {
    // The file disappears between its stat and its read, as during a rebuild of the app.
    const real = fs.createReadStream;
    vi.spyOn(fs, 'createReadStream').mockImplementationOnce(((_file: fs.PathLike, options?: never) =>
      real(path.join(appDir, 'gone.html'), options)) as typeof fs.createReadStream);
    await expect(fetch(`${backend.url}/index.html`).then((r) => r.text())).rejects.toThrow();
    await stillServing();
    expect(await (await fetch(`${backend.url}/index.html`)).text()).toBe('<!doctype html><title>Murmly</title>');
  });
});
