/*
 * Runs the tree's limits against a live test backend through WebSocket clients. Each test starts
 * its own backend with the limits it needs passed as settings: small ones so that a few requests
 * reach a cap, wide ones for the timing test. Clients connect through `TreeProbe`, and the checks
 * look at both the refusal and what still works after it: the stored record, the same connection,
 * or other clients.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { TREE_CLOSE } from '../../protocol/index.js';
import { startTestBackend } from '../../testing/backend.js';
import { TreeProbe } from './probe.js';

/**
 * `manyFields(2, 'a')` gives `{ f0: 'a0', f1: 'a1' }`. The names don't depend on the tag, so a
 * second update with another tag replaces values instead of adding fields.
 */
const manyFields = (n: number, tag: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, `${tag}${i}`]));

async function signedIn(url: string, tokens: { sign(c: { uid: string; email: string }): Promise<string> }, uid: string): Promise<TreeProbe> {
  const p = await TreeProbe.connect(url);
  await p.auth(await tokens.sign({ uid, email: `${uid}@example.com` }));
  return p;
}

describe('the size of one write', () => {
  it('refuses an update naming more fields than allowed, and a record growing past its leaves, with too-large', async () => {
    const backend = await startTestBackend({}, { LIMIT_TREE_FIELDS_PER_FRAME: '50', LIMIT_TREE_LEAVES_PER_RECORD: '60' });
    const c = await signedIn(backend.url, backend.ctx.tokens, 'big');
    const info = 'users/big/userinfo';
    await c.ok({ op: 'update', path: info, value: { displayName: 'Big' } });
    // 51 names against a limit of 50. The engine counts them before it looks at any value, so the
    // record still holds only `displayName`.
    expect(await c.call({ op: 'update', path: info, value: manyFields(51, 'a') })).toMatchObject({
      ok: false,
      error: { code: 'too-large', message: 'an update may name at most 50 fields' },
    });
    // The field limit applies to `update` alone, so this `set` gets as far as the leaf count. It
    // replaces the record, which makes 61 leaves against 60; `displayName` is not added to them.
    expect(await c.call({ op: 'set', path: info, value: manyFields(61, 'b') })).toMatchObject({
      ok: false,
      error: { code: 'too-large', message: `${info} may hold at most 60 values` },
    });
    // Two updates within the field limit, together over the leaves of one record.
    await c.ok({ op: 'update', path: info, value: manyFields(40, 'c') });
    // The record holds `displayName` and `f0` to `f39`, 41 leaves. These 30 names pass the field
    // limit, but 41 + 30 = 71 is over 60.
    expect(await c.call({ op: 'update', path: info, value: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`g${i}`, 'x'])) })).toMatchObject({
      ok: false,
      error: { code: 'too-large' },
    });
    const stored = (await c.ok({ op: 'get', path: info })) as Record<string, unknown>;
    // Still 41: the refused update stored none of its parts, not even those that would have
    // fitted.
    expect(Object.keys(stored)).toHaveLength(41);
    expect(stored.g0).toBeUndefined();
    // Shrinking is always allowed, and the connection goes on.
    await c.ok({ op: 'update', path: info, value: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, null])) });
    expect(await c.ok({ op: 'get', path: info })).toEqual({ displayName: 'Big' });
    c.close();
  });

  it('runs a 4000-field update on a 4000-field record without holding up another client', async () => {
    const backend = await startTestBackend({}, { LIMIT_TREE_FIELDS_PER_FRAME: '5000', LIMIT_TREE_LEAVES_PER_RECORD: '10000' });
    const writer = await signedIn(backend.url, backend.ctx.tokens, 'wide');
    const other = await signedIn(backend.url, backend.ctx.tokens, 'pinger');
    const info = 'users/wide/userinfo';
    for (let i = 0; i < 10; i++) await other.ok({ op: 'get', path: 'aboutus/title' });

    // The other client pings a cheap read while the wide updates run; its longest wait is the loop's delay.
    let running = true;
    const waits: number[] = [];
    const pinging = (async () => {
      // One ping is out at a time, so a blocked server shows as one long wait. The loop ends only
      // when `running` is false, which must therefore be set before `pinging` is awaited.
      while (running) {
        const t0 = performance.now();
        await other.ok({ op: 'get', path: 'aboutus/title' });
        waits.push(performance.now() - t0);
      }
    })();
    const t0 = performance.now();
    for (const tag of ['first', 'second', 'third']) {
      // The first update creates the 4000 fields and the next two replace every value, so the
      // record stays at 4000 leaves, within its 10000.
      expect(await writer.call({ op: 'update', path: info, value: manyFields(4000, tag) })).toMatchObject({ ok: true });
    }
    const took = performance.now() - t0;
    running = false;
    await pinging;

    const stored = (await writer.ok({ op: 'get', path: info })) as Record<string, string>;
    expect(Object.keys(stored)).toHaveLength(4000);
    expect(stored.f3999).toBe('third3999');
    // Was over 30 s a frame when the cost grew with fields times leaves; alone it is a few hundred ms here,
    // and the bounds leave room for a busy machine.
    expect(took).toBeLessThan(20_000);
    // `Math.max()` of no values is -Infinity, which would pass the bound below without a single
    // ping measured.
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(5000);
    writer.close();
    other.close();
  }, 60_000);
});

describe('what one client may hold', () => {
  it('caps the watches of one connection with too-many-requests, and frees a place when one stops', async () => {
    const backend = await startTestBackend({}, { LIMIT_TREE_WATCHES_PER_CONNECTION: '3' });
    const c = await signedIn(backend.url, backend.ctx.tokens, 'watcher');
    const ids: number[] = [];
    // Three different `equals` values make three separate watches, which fill the allowance
    // exactly.
    for (const equals of ['a', 'b', 'c']) {
      const { id, reply } = await c.watch('devices', 'UUID', equals);
      expect(reply).toMatchObject({ ok: true });
      ids.push(id);
    }
    expect((await c.watch('devices', 'UUID', 'd')).reply).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', message: 'a connection may hold at most 3 watches; stop one first' },
    });
    // Another connection has its own allowance.
    const d = await signedIn(backend.url, backend.ctx.tokens, 'watcher2');
    expect((await d.watch('devices', 'UUID', 'e')).reply).toMatchObject({ ok: true });
    // Stopping one leaves two, so the next watch is the third again and is accepted.
    await c.ok({ op: 'unwatch', watch: ids[0] });
    expect((await c.watch('devices', 'UUID', 'f')).reply).toMatchObject({ ok: true });
    c.close();
    d.close();
  });

  it('closes connections from one address beyond the cap with their own code, and lets one in when another leaves', async () => {
    const backend = await startTestBackend({}, { LIMIT_TREE_CONNECTIONS_PER_ADDRESS: '3' });
    // Three different accounts share one address, so the cap reached here cannot be one per user.
    const open = await Promise.all([1, 2, 3].map((i) => signedIn(backend.url, backend.ctx.tokens, `conn${i}`)));
    // Only the leading `http` is replaced, so an `https` address would become `wss`. This socket
    // never signs in: the close has to come without any frame from it.
    const extra = new WebSocket(backend.url.replace(/^http/, 'ws') + '/tree');
    const [code, reason] = await new Promise<[number, string]>((r) => extra.once('close', (c, why) => r([c, String(why)])));
    expect(code).toBe(TREE_CLOSE.tooManyConnections);
    expect(reason).toBe('at most 3 connections from one address');
    for (const p of open) expect(await p.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
    open[0]!.close();
    // The server counts the place free once it saw the close.
    await expect
      .poll(async () => {
        const p = await TreeProbe.connect(backend.url);
        // A refused connection may close without answering the read, so whichever comes first
        // settles this try. `p` is closed before the next one, so that a try does not keep the
        // place it is testing for.
        const gone = new Promise<'closed'>((r) => p.ws.once('close', () => r('closed')));
        const r = await Promise.race([p.call({ op: 'get', path: 'aboutus/title' }), gone]);
        p.close();
        return r === 'closed' ? 'closed' : r.ok;
      })
      .toBe(true);
    open.slice(1).forEach((p) => p.close());
  });
});
