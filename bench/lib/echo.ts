// The bare WebSocket echo: a server that sends every frame back, and clients that time round trips.
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import type { Channel } from './worker.js';

type Input = { role: 'server' } | { role: 'clients'; port: number; clients: number; seconds: number; frame: string };

export async function worker(input: Input, channel: Channel): Promise<unknown> {
  if (input.role === 'server') {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // Passing `binary` on keeps a text frame text; `ws` hands over a Buffer, which it would
    // otherwise send back as a binary frame.
    wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
    // Port 0 lets the system choose a free port, known only once the server listens, so it is
    // reported from here.
    channel.send({ type: 'listening', port: (wss.address() as { port: number }).port });
    // Runs until the bench stops it.
    return new Promise(() => undefined);
  }
  const sockets = await Promise.all(
    Array.from({ length: input.clients }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${input.port}`);
      return new Promise<WebSocket>((resolve, reject) => {
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    }),
  );
  channel.send({ type: 'ready' });
  // Holds the clients until all are connected, so that connecting is not timed.
  await channel.next('go');
  const rtt: number[] = [];
  let count = 0;
  const end = performance.now() + input.seconds * 1000;
  await Promise.all(
    sockets.map(async (ws) => {
      // The time is checked only between round trips, so one begun just before the end still
      // finishes and counts.
      while (performance.now() < end) {
        const t0 = performance.now();
        await new Promise<void>((r) => {
          ws.once('message', () => r());
          ws.send(input.frame);
        });
        rtt.push(performance.now() - t0);
        count++;
      }
    }),
  );
  sockets.forEach((s) => s.terminate());
  return { count, rtt };
}
