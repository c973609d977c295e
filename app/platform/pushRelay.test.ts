import { afterEach, expect, it } from 'vitest';
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { PushRelayConnection } from './pushRelay';

let server: WebSocketServer | null = null;
afterEach(() => server?.close());

// A relay that lost our first ack sends the push again with the same id; the app must see it once.
it('hands a push that the relay repeats over once, and acknowledges both copies', async () => {
  const acks: string[] = [];
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (ws) => {
    ws.on('message', (data) => acks.push((JSON.parse(String(data)) as { id: string }).id));
    ws.send(JSON.stringify({ type: 'token', token: 'tok-1' }));
    const push = { type: 'notification', id: 'p1', envelope: { data: { msg: 'hi' }, to: 'tok-1' } };
    ws.send(JSON.stringify(push));
    ws.send(JSON.stringify(push));
    ws.send(JSON.stringify({ ...push, id: 'p2' }));
  });
  await new Promise((r) => server!.once('listening', r));
  const handed: string[] = [];
  const conn = new PushRelayConnection(
    {
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
      loadToken: () => null,
      saveToken: () => undefined,
      log: { info: () => undefined, error: () => undefined },
    },
    () => undefined,
    (id) => handed.push(id),
  );
  await expect.poll(() => acks.length).toBe(3);
  expect(handed).toEqual(['p1', 'p2']);
  expect(acks).toEqual(['p1', 'p1', 'p2']);
  conn.close();
});
