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

/** Reads server frames (never masked) until the close frame; resolves with its code. Text frames go to `onText`. */
function readUntilClose(socket: net.Socket, onText: (text: string) => void = () => undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    // Chunks are joined only once a whole frame is there, so that large frames cost no more than their size.
    const chunks: Buffer[] = [];
    let have = 0;
    let need = 2;
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      have += d.length;
      if (have < need) return;
      buf = Buffer.concat([buf, ...chunks]);
      chunks.length = 0;
      have = 0;
      need = 2;
      for (;;) {
        const wait = (n: number) => void (need = n - buf.length);
        if (buf.length < 2) return wait(2);
        let len = buf[1]! & 127;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return wait(4);
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return wait(10);
          len = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        if (buf.length < at + len) return wait(at + len);
        if ((buf[0]! & 15) === 8) return resolve(buf.readUInt16BE(at));
        if ((buf[0]! & 15) === 1) onText(buf.subarray(at, at + len).toString('utf8'));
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

/** A record of its owner's of about `fields` × 900 KiB, written a frame at a time. */
async function bigRecord(server: ServerProcess, uid: string, fields: number): Promise<string> {
  const token = await server.tokens.sign({ uid, email: `${uid}@example.com` });
  const writer = await TreeProbe.connect(server.url);
  await writer.auth(token);
  for (let i = 0; i < fields; i++) await writer.ok({ op: 'update', path: `users/${uid}/userinfo`, value: { [`pad${i}`]: String(i).repeat(900 * 1024) } });
  writer.close();
  return token;
}

/** Raw clients that sign in, ask for the same large record `times` times each, and never read a reply. */
async function hogs(server: ServerProcess, token: string, path: string, count: number, times: number): Promise<net.Socket[]> {
  const frames = [clientFrame(JSON.stringify({ id: 1, op: 'auth', token }))];
  for (let i = 2; i < times + 2; i++) frames.push(clientFrame(JSON.stringify({ id: i, op: 'get', path })));
  const all = Buffer.concat(frames);
  const sockets = await Promise.all(Array.from({ length: count }, () => rawClient(server.url)));
  for (const s of sockets) s.write(all);
  return sockets;
}

describe('clients that stop reading while their large replies are being made', () => {
  it('cannot grow the server past the bound of each connection, and other clients keep their pace', async () => {
    const server = await startServerProcess({ env: { LIMIT_TREE_STALL_MS: '60000' } });
    servers.push(server);
    const token = await bigRecord(server, 'hog', 10);
    const other = await TreeProbe.connect(server.url);
    await other.auth(await server.tokens.sign({ uid: 'other', email: 'other@example.com' }));
    for (let i = 0; i < 20; i++) await other.ok({ op: 'get', path: 'aboutus/title' });
    const before = server.rss();

    // Three sockets, 64 requests each for the 9 MB record: 1.7 GB if every reply were made at once.
    const sockets = await hogs(server, token, 'users/hog/userinfo', 3, 64);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
    const latencies: number[] = [];
    const until = performance.now() + 4000;
    while (performance.now() < until) {
      const t0 = performance.now();
      expect(await other.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
      latencies.push(performance.now() - t0);
    }
    clearInterval(sampler);

    // Each connection holds its 8 MiB bound and the one reply that crossed it, with the socket's buffers.
    console.log(`server grew by ${((peak - before) / 2 ** 20).toFixed(0)} MiB`);
    expect(peak - before).toBeLessThan(250 * 1024 * 1024);
    latencies.sort((a, b) => a - b);
    expect(latencies[Math.floor(latencies.length / 2)]!).toBeLessThan(100);
    expect(latencies[latencies.length - 1]!).toBeLessThan(2000);

    // A reader that comes back gets every reply, in order.
    const ids: number[] = [];
    const reading = readUntilClose(sockets[0]!, (t) => {
      const f = JSON.parse(t) as { id: number; ok: boolean; value?: Record<string, string> };
      expect(f.ok).toBe(true);
      if (f.id > 1) expect(Object.keys(f.value!)).toHaveLength(10);
      ids.push(f.id);
      if (ids.length === 65) sockets[0]!.end();
    });
    await expect(reading).rejects.toThrow(/without a close frame/);
    expect(ids).toEqual(Array.from({ length: 65 }, (_, i) => i + 1));
    for (const s of sockets) s.destroy();
    other.close();
  }, 90_000);

  it('closes the connections furthest behind once all of them together hold more than their shared bound', async () => {
    const server = await startServerProcess({ env: { LIMIT_TREE_STALL_MS: '60000', LIMIT_TREE_QUEUE_TOTAL_BYTES: String(40 * 1024 * 1024) } });
    servers.push(server);
    const token = await bigRecord(server, 'hog', 10);
    const other = await TreeProbe.connect(server.url);
    await other.auth(await server.tokens.sign({ uid: 'other', email: 'other@example.com' }));

    const sockets = await hogs(server, token, 'users/hog/userinfo', 6, 64);
    const ended = sockets.map((s) => new Promise<void>((r) => s.once('close', () => r())));
    for (const s of sockets) s.resume();
    // Long before any of them stalled for its 60 s, some are let go and the rest stay within the bound.
    await server.waitFor(/while all connections together held more than 41943040/, 15_000);
    const closed = await Promise.race([Promise.any(ended).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
    expect(closed).toBe(true);
    expect(await other.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
    for (const s of sockets) s.destroy();
    other.close();
  }, 60_000);
});

describe('a watcher that stops reading', () => {
  it('holds at most its watch bound of results, and gets each watch\'s latest result once it reads again', async () => {
    const server = await startServerProcess({ env: { LIMIT_TREE_STALL_MS: '60000' } });
    servers.push(server);
    const watcherToken = await server.tokens.sign({ uid: 'watcher', email: 'watcher@example.com' });
    const writer = await TreeProbe.connect(server.url);
    await writer.auth(await server.tokens.sign({ uid: 'writer', email: 'writer@example.com' }));
    const review = (i: number) => ({ msg: `${i}`.padEnd(100 * 1024, '.'), timeline: i, nuid: 'writer' });
    await writer.ok({ op: 'set', path: 'users/watcher/comment-listing/r1', value: review(0) });

    // 100 watches of the same review, on a socket that never reads.
    const socket = await rawClient(server.url);
    const frames = [clientFrame(JSON.stringify({ id: 1, op: 'auth', token: watcherToken }))];
    for (let id = 2; id < 102; id++) frames.push(clientFrame(JSON.stringify({ id, op: 'watch', path: 'users/watcher/comment-listing', child: 'nuid', equals: 'writer' })));
    socket.write(Buffer.concat(frames));
    await writer.ok({ op: 'get', path: 'aboutus/title' });
    const before = server.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
    // 30 changes of 100 KiB to 100 watches: 300 MB if every result were queued.
    for (let i = 1; i <= 30; i++) await writer.ok({ op: 'set', path: 'users/watcher/comment-listing/r1', value: review(i) });
    await writer.ok({ op: 'get', path: 'aboutus/title' });
    clearInterval(sampler);
    console.log(`server grew by ${((peak - before) / 2 ** 20).toFixed(0)} MiB`);
    expect(peak - before).toBeLessThan(80 * 1024 * 1024);

    // Reading again, every watch ends on the last change.
    const latest = new Map<number, number>();
    const refused: string[] = [];
    const done = new Promise<void>((resolve) => {
      void readUntilClose(socket, (t) => {
        const f = JSON.parse(t) as { watch?: number; value?: { r1: { timeline: number } } | null };
        if (f.watch === undefined) return void ((f as { ok?: boolean }).ok || refused.push(t));
        latest.set(f.watch, f.value?.r1.timeline ?? -1);
        if (latest.size === 100 && [...latest.values()].every((v) => v === 30)) resolve();
      }).catch(() => undefined);
    });
    await done;
    expect(refused).toEqual([]);
    expect([...latest.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    socket.destroy();
    writer.close();
  }, 60_000);
});
