import crypto from 'node:crypto';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { TREE_CLOSE } from '../../protocol/index.js';
import { startServerProcess, type ServerProcess } from '../../testing/server.js';
import { TreeProbe } from './probe.js';

const servers: ServerProcess[] = [];
afterAll(() => Promise.all(servers.map((s) => s.kill())));

/** A client frame as the protocol wants it: masked (with a zero key, which leaves the payload as it is). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]) : null;
  if (!head) throw new Error('frame too long for this helper');
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** A WebSocket client on a bare socket, so that the test decides when (and whether) it reads. */
async function rawClient(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(
    `GET /tree HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let head = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause();
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(`upgrade refused: ${head}`));
      // Whatever came after the headers is left for the reader: put it back.
      const rest = Buffer.from(head.slice(head.indexOf('\r\n\r\n') + 4), 'latin1');
      if (rest.length) socket.unshift(rest);
      resolve();
    };
    socket.on('data', onData);
  });
  return socket;
}

/** Reads server frames (never masked) until the close frame; resolves with its code. */
function readUntilClose(socket: net.Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      for (;;) {
        if (buf.length < 2) return;
        let len = buf[1]! & 127;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        if (buf.length < at + len) return;
        if ((buf[0]! & 15) === 8) return resolve(buf.readUInt16BE(at));
        buf = buf.subarray(at + len);
      }
    });
    socket.once('close', () => reject(new Error('the connection ended without a close frame')));
    socket.resume();
  });
}

describe('a client that stops reading', () => {
  it('keeps the server within its bound, costs other clients nothing, and is closed with its own code', async () => {
    const server = await startServerProcess({ env: { LIMIT_TREE_STALL_MS: '3000' } });
    servers.push(server);
    const hogToken = await server.tokens.sign({ uid: 'hog', email: 'hog@example.com' });
    const writer = await TreeProbe.connect(server.url);
    await writer.auth(hogToken);
    // A node of its own of almost a frame's size, asked for again and again.
    await writer.ok({ op: 'update', path: 'users/hog/userinfo', value: { statusMsg: 'x'.repeat(900 * 1024) } });
    const other = await TreeProbe.connect(server.url);
    await other.auth(await server.tokens.sign({ uid: 'other', email: 'other@example.com' }));
    for (let i = 0; i < 20; i++) await other.ok({ op: 'get', path: 'aboutus/title' });
    const before = server.rss();

    const hog = await rawClient(server.url);
    const frames = [clientFrame(JSON.stringify({ id: 1, op: 'auth', token: hogToken }))];
    for (let i = 2; i < 2002; i++) frames.push(clientFrame(JSON.stringify({ id: i, op: 'get', path: 'users/hog/userinfo/statusMsg' })));
    hog.write(Buffer.concat(frames));

    // Meanwhile another client goes on with its work, and the server's memory is sampled.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
    const latencies: number[] = [];
    const closing = server.waitFor(/closing a connection from .* bytes unread/, 20_000);
    let closed = false;
    void closing.then(() => (closed = true), () => undefined);
    while (!closed && latencies.length < 2000) {
      const t0 = performance.now();
      expect(await other.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
      latencies.push(performance.now() - t0);
    }
    await closing;
    clearInterval(sampler);

    // 2000 replies of 900 KiB would be 1.8 GB; the bound is 8 MiB plus the few replies in flight.
    expect(peak - before).toBeLessThan(150 * 1024 * 1024);
    latencies.sort((a, b) => a - b);
    expect(latencies.length).toBeGreaterThan(20);
    expect(latencies[Math.floor(latencies.length / 2)]!).toBeLessThan(100);
    expect(latencies[latencies.length - 1]!).toBeLessThan(2000);

    // Once it reads again it finds the close, after what was already on its way.
    expect(await readUntilClose(hog)).toBe(TREE_CLOSE.slowReader);
    hog.destroy();
    expect(await writer.ok({ op: 'get', path: 'users/hog/userinfo/displayName' })).toBeNull();
    expect(await other.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
    writer.close();
    other.close();
  }, 60_000);
});
