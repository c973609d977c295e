/*
 * Drives PushRelayConnection over real WebSockets, first against a scripted server that repeats a
 * push, then against the relay of a test backend. The second group plays a device's restarts by
 * passing the record one connection saved to the next one. Frames arrive asynchronously, so the
 * tests poll for a visible effect before they check the rest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { PushRelayConnection, type KeptPushToken } from './pushRelay';
import { startTestBackend } from '../../testing/backend';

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
    // Same envelope under a new id: repeats are told apart by id, not by content, so this one must
    // be handed over.
    ws.send(JSON.stringify({ ...push, id: 'p2' }));
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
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
  // The third ack proves that all three frames were handled, so a wrongly repeated hand-over would
  // already show in the list.
  await expect.poll(() => acks.length).toBe(3);
  expect(handed).toEqual(['p1', 'p2']);
  expect(acks).toEqual(['p1', 'p1', 'p2']);
  conn.close();
});

describe('kept token against the real relay', async () => {
  const backend = await startTestBackend();
  const pushUrl = `${backend.url.replace(/^http/, 'ws')}/push`;

  /** A relay connection whose store holds `kept`, read back as the platform gives it (at once or later). */
  function connect(kept: unknown, later: boolean) {
    // Saves are recorded apart from the kept value, so a test can tell a resumed token (no save)
    // from a new one.
    const store = { kept, saves: [] as KeptPushToken[] };
    const tokens: string[] = [];
    const conn = new PushRelayConnection(
      {
        url: pushUrl,
        WebSocket: NodeWebSocket as unknown as typeof WebSocket,
        loadToken: () => (later ? Promise.resolve(store.kept as KeptPushToken | null) : (store.kept as KeptPushToken | null)),
        saveToken: (k) => {
          store.saves.push(k);
          store.kept = k;
        },
        log: { info: () => undefined, error: () => undefined },
      },
      (t) => tokens.push(t),
      () => undefined,
    );
    return { conn, store, tokens };
  }

  it.each([
    ['read at once', false],
    ['read later', true],
  ])('keeps a new token with its secret and resumes it after a restart (store %s)', async (_label, later) => {
    const first = connect(null, later);
    await expect.poll(() => first.store.saves.length).toBe(1);
    const kept = first.store.saves[0]!;
    expect(first.tokens).toEqual([kept.token]);
    // 43 base64url characters without padding are the length of 32 encoded bytes.
    expect(kept.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    first.conn.close();
    // The relay must have noticed the close first, or the push below could go to the old socket
    // instead of waiting for the restart.
    await expect.poll(() => backend.services.push.connected(kept.token)).toBe(false);

    await fetch(`${backend.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${backend.ctx.secrets.pushServerKey}` },
      body: JSON.stringify({ data: { msg: 'while away' }, to: kept.token }),
    });
    const again = connect(kept, later);
    // The new connection has announced nothing yet, so even a resumed token is reported once.
    await expect.poll(() => again.tokens).toEqual([kept.token]);
    await expect.poll(async () => (await backend.services.push.sent(kept.token))[0]?.deliveredAt).toEqual(expect.any(Number));
    // A resumed token comes back without a secret, so there is nothing new to save.
    expect(again.store.saves).toEqual([]);
    expect(again.conn.token()).toBe(kept.token);
    again.conn.close();
  });

  // The first two are dropped by keptPushToken and connect without a token; the third has the
  // right shape, so it is presented and the relay itself must refuse it.
  it.each([
    ['a bare token kept before secrets', (t: string) => t],
    ['a record without its secret', (t: string) => ({ token: t })],
    ['a record with a wrong secret', (t: string) => ({ token: t, secret: 'A'.repeat(43) })],
  ])('starts over with a fresh token from %s, and announces it', async (_label, stale) => {
    const owner = connect(null, false);
    await expect.poll(() => owner.store.saves.length).toBe(1);
    const victim = owner.store.saves[0]!.token;
    const other = connect(stale(victim), true);
    await expect.poll(() => other.store.saves.length).toBe(1);
    const fresh = other.store.saves[0]!;
    expect(fresh.token).not.toBe(victim);
    expect(other.tokens).toEqual([fresh.token]);
    // The owner stays connected: presenting its token without the right secret does not displace
    // it.
    expect(backend.services.push.connected(victim)).toBe(true);
    owner.conn.close();
    other.conn.close();
  });
});
