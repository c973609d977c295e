import { describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { createLogger, inRequest } from './log';

type Line = Record<string, unknown> & { time: string; level: string; service: string; msg: string; requestId?: string };
const lines = (logged: string[]) => logged.map((l) => JSON.parse(l) as Line);

describe('structured logs', async () => {
  const backend = await startTestBackend();

  it('writes one JSON object a line with time, level, service, request id and the fields', async () => {
    const res = await fetch(`${backend.url}/config.json?x=1`, { headers: { 'X-Request-Id': 'req-from-proxy-1' } });
    expect(res.headers.get('x-request-id')).toBe('req-from-proxy-1');
    await vi.waitFor(() => expect(lines(backend.logged).some((l) => l.requestId === 'req-from-proxy-1')).toBe(true));
    const line = lines(backend.logged).find((l) => l.requestId === 'req-from-proxy-1')!;
    expect(line).toMatchObject({ level: 'info', service: 'server', msg: 'request', method: 'GET', path: '/config.json', status: 200 });
    expect(new Date(line.time).toISOString()).toBe(line.time);
    // A request without an id gets a new one, told in the answer.
    const other = await fetch(`${backend.url}/nowhere`);
    const id = other.headers.get('x-request-id')!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await vi.waitFor(() => expect(lines(backend.logged).find((l) => l.requestId === id)).toMatchObject({ status: 404, path: '/nowhere' }));
  });

  it('names the service and the request on what a service logs while serving it', async () => {
    const broken = await startTestBackend();
    broken.services.push.close?.();
    await fetch(`${broken.url}/readyz`, { headers: { 'X-Request-Id': 'ready-check-7' } });
    const line = lines(broken.logged).find((l) => l.msg.startsWith('ops: not ready'));
    expect(line).toMatchObject({ level: 'warn', service: 'ops', requestId: 'ready-check-7' });
  });

  it.each([
    ['a field named after a credential', { token: 'tok-0123456789', user: { password: 'pw-0123456789' } }, 'an event', ['tok-0123456789', 'pw-0123456789']],
    ['a header in the fields', { headers: { authorization: 'Bearer hdr-0123456789' } }, 'an event', ['hdr-0123456789']],
    ['an id token inside the message', {}, 'refused eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyMTIzIn0.c2lnbmF0dXJlLXZhbHVl', ['eyJhbGciOiJIUzI1NiJ9']],
    ['a bearer value or a server key inside the message', {}, 'sent "Bearer brr-0123456789" and key=srv-0123456789', ['brr-0123456789', 'srv-0123456789']],
    ['one of the backend’s own keys anywhere', { note: 'own-key-0123456789' }, 'own-key-0123456789', ['own-key-0123456789']],
  ])('masks %s', (_, fields, message, hidden) => {
    const got: string[] = [];
    const logger = createLogger({ write: (l) => got.push(l), secrets: () => ['own-key-0123456789'] }).child({ service: 'test' });
    logger.warn(fields, message);
    expect(got).toHaveLength(1);
    expect(() => JSON.parse(got[0]!)).not.toThrow();
    for (const h of hidden) expect(got[0]).not.toContain(h);
    expect(got[0]).toContain('[redacted]');
  });

  it('keeps the tokens of real requests out of the log: picture addresses, reset links, keys and passwords', async () => {
    const ann = await seedUser(backend, { email: 'log-ann@example.com', password: 'ann secret words', displayName: 'Ann' });
    const picture = new URL(ann.photoURL);
    expect((await fetch(picture)).status).toBe(200);
    const token = picture.pathname.split('/')[3]!;
    await fetch(`${backend.url}/auth/reset-page?token=reset-token-0123456789`);
    await fetch(`${backend.url}/fcm/send`, { method: 'POST', headers: { Authorization: `key=${backend.ctx.secrets.pushServerKey}` }, body: '{' });
    await fetch(`${backend.url}/auth/lookup`, { method: 'POST', headers: { Authorization: `Bearer ${ann.idToken}` } });
    await vi.waitFor(() => expect(lines(backend.logged).some((l) => l.path === '/auth/lookup')).toBe(true));
    const all = backend.logged.join('\n');
    expect(all).toContain('/images/t/[redacted]/');
    for (const secret of [token, 'reset-token-0123456789', backend.ctx.secrets.pushServerKey, ann.idToken, 'ann secret words', backend.ctx.secrets.jwtKey]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the request a line belongs to', () => {
  it('stays known until its own request is over, while others begin and end, and is known again in the next one', async () => {
    const out: string[] = [];
    const log = createLogger({ write: (l) => out.push(l) });
    const over: Record<string, () => void> = {};
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const slow = inRequest('slow-1', async () => {
      await gate;
      await new Promise((r) => setTimeout(r, 1));
      log.info('late in the slow one');
    }, (o) => (over.slow = o));
    inRequest('quick-2', () => log.info('in the quick one'), (o) => (over.quick = o));
    // The quick one ends, twice even, while the slow one still waits.
    over.quick!();
    over.quick!();
    open();
    await slow;
    over.slow!();
    log.info('between requests');
    await inRequest('next-3', async () => {
      await new Promise((r) => setTimeout(r, 1));
      log.info('in the next one');
    }, (o) => (over.next = o));
    over.next!();
    expect(lines(out).map((l) => [l.msg, l.requestId ?? null])).toEqual([
      ['in the quick one', 'quick-2'],
      ['late in the slow one', 'slow-1'],
      ['between requests', null],
      ['in the next one', 'next-3'],
    ]);
  });
});
