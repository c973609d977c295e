import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { TreeProbe } from '../tree/probe';
import type { Limits } from '../settings';

type Family = ReturnType<typeof parsePrometheusTextFormat>[number];

async function scrape(backend: TestBackend, headers: Record<string, string> = {}) {
  const res = await fetch(`${backend.url}/metrics`, { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const families = parsePrometheusTextFormat(await res.text());
  const family = (name: string): Family => {
    const f = families.find((x) => x.name === name);
    if (!f) throw new Error(`no metric ${name}`);
    return f;
  };
  /** The value of a counter or gauge with exactly these labels (0 when no such series yet). */
  const value = (name: string, labels: Record<string, string> = {}) => {
    const key = (l: Record<string, string>) => JSON.stringify(Object.entries(l).sort());
    const series = family(name).metrics.find((m) => key(m.labels ?? {}) === key(labels));
    return series && 'value' in series ? Number(series.value) : 0;
  };
  const count = (name: string) => {
    const series = family(name).metrics[0];
    return series && 'count' in series ? Number(series.count) : 0;
  };
  return { families, family, value, count };
}

/** A device on the push relay that acknowledges what it gets. */
async function pushDevice(backend: TestBackend) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/push`);
  const got: string[] = [];
  let token = '';
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; token?: string; id?: string };
    if (frame.type === 'token') token = frame.token!;
    if (frame.type === 'notification') {
      got.push(frame.id!);
      ws.send(JSON.stringify({ type: 'ack', id: frame.id }));
    }
  });
  await vi.waitFor(() => expect(token).not.toBe(''));
  return { token: () => token, got, close: () => ws.close() };
}

describe('operator endpoints', async () => {
  const backend = await startTestBackend({ metricsToken: 'scrape-token-for-tests', limits: { signupsPerHourPerIp: 1, mailsPerHourPerIp: 1 } as Limits });

  it('answers /healthz and /readyz, and /readyz turns 503 when a store stops answering', async () => {
    const other = await startTestBackend();
    expect((await fetch(`${other.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${other.url}/readyz`)).json()).toEqual({ ready: true });
    // Closing one service's database is the fault: the process still answers, the store does not.
    other.services.mail.close?.();
    expect((await fetch(`${other.url}/healthz`)).status).toBe(200);
    const res = await fetch(`${other.url}/readyz`);
    expect(res.status).toBe(503);
    expect(((await res.json()) as { failed: string[] }).failed).toEqual([expect.stringMatching(/^mail: /)]);
  });

  it('serves Prometheus text whose figures follow a short scenario', async () => {
    const before = await scrape(backend);
    for (const name of [
      'murmly_connections_open',
      'murmly_tree_operations_total',
      'murmly_tree_commit_seconds',
      'murmly_tree_batch_operations',
      'murmly_tree_write_to_watch_seconds',
      'murmly_push_queue_depth',
      'murmly_pushes_total',
      'murmly_mails_total',
      'murmly_limit_refusals_total',
      'murmly_process_cpu_seconds_total',
    ]) expect(before.family(name).help.length).toBeGreaterThan(0);

    // The tree: two connections, a watch that sees a write, a refused write and an oversized frame.
    const [reader, writer] = await Promise.all([TreeProbe.connect(backend.url), TreeProbe.connect(backend.url)]);
    const during = await scrape(backend);
    expect(during.value('murmly_connections_open', { service: 'tree' })).toBe(before.value('murmly_connections_open', { service: 'tree' }) + 2);
    const watch = await reader.watch('faqs/topques', 'ques', 'Changed?');
    expect(watch.reply.ok).toBe(true);
    await vi.waitFor(() => expect(reader.watchFrames.get(watch.id)).toHaveLength(1));
    await writer.ok({ op: 'get', path: 'aboutus/title' });
    expect((await writer.call({ op: 'set', path: 'aboutus/title', value: 'x' })).ok).toBe(false);
    await backend.services.tree.adminSet('faqs/topques/0/ques', 'Changed?');
    await vi.waitFor(() => expect(reader.watchFrames.get(watch.id)).toHaveLength(2));
    const bulky = await writer.call({ op: 'get', path: 'x'.repeat(backend.settings.limits.treeFrameBytes) });
    expect(bulky.ok).toBe(false);

    // Pushes: one accepted and acknowledged, one waiting for a device that went away.
    const phone = await pushDevice(backend);
    const away = await pushDevice(backend);
    away.close();
    await vi.waitFor(() => expect(backend.services.push.connected(away.token())).toBe(false));
    const push = (to: string) =>
      fetch(`${backend.url}/fcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${backend.ctx.secrets.pushServerKey}` },
        body: JSON.stringify({ to, data: { msg: 'hi' } }),
      });
    expect((await push(phone.token())).status).toBe(200);
    expect((await push(away.token())).status).toBe(200);
    await vi.waitFor(async () => expect((await backend.services.push.sent(phone.token()))[0]?.deliveredAt).not.toBeNull());

    // Mails: one sent, one refused by the hourly limit; sign-ups: the second is refused by its limit.
    const relay = () =>
      fetch(`${backend.url}/chatapp/sendemail?name=A&email=a%40example.com&subject=S&msg=M&adminemail=${encodeURIComponent(backend.settings.adminEmails[0]!)}`, { method: 'POST' });
    expect((await relay()).status).toBe(200);
    expect((await relay()).status).toBe(429);
    const signup = (email: string) => fetch(`${backend.url}/auth/signup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'a long password 1' }) });
    await signup('first@example.com');
    expect((await signup('second@example.com')).status).toBe(429);

    const after = await scrape(backend);
    const moved = (name: string, labels: Record<string, string> = {}) => after.value(name, labels) - before.value(name, labels);
    expect(moved('murmly_tree_operations_total', { op: 'watch', outcome: 'ok' })).toBe(1);
    expect(moved('murmly_tree_operations_total', { op: 'get', outcome: 'ok' })).toBe(1);
    expect(moved('murmly_tree_operations_total', { op: 'set', outcome: 'permission-denied' })).toBe(1);
    expect(moved('murmly_tree_operations_total', { op: 'invalid', outcome: 'too-large' })).toBe(1);
    expect(moved('murmly_limit_refusals_total', { kind: 'tree-size' })).toBe(1);
    expect(after.count('murmly_tree_commit_seconds')).toBeGreaterThan(before.count('murmly_tree_commit_seconds'));
    expect(after.count('murmly_tree_batch_operations')).toBeGreaterThan(before.count('murmly_tree_batch_operations'));
    expect(after.count('murmly_tree_write_to_watch_seconds')).toBeGreaterThan(before.count('murmly_tree_write_to_watch_seconds'));
    expect(moved('murmly_pushes_total', { outcome: 'accepted' })).toBe(2);
    expect(moved('murmly_pushes_total', { outcome: 'acknowledged' })).toBe(1);
    expect(after.value('murmly_push_queue_depth')).toBe(before.value('murmly_push_queue_depth') + 1);
    expect(moved('murmly_mails_total', { kind: 'relay', outcome: 'sent' })).toBe(1);
    expect(moved('murmly_mails_total', { kind: 'relay', outcome: 'refused' })).toBe(1);
    expect(moved('murmly_limit_refusals_total', { kind: 'mail' })).toBe(1);
    expect(moved('murmly_limit_refusals_total', { kind: 'signup' })).toBe(1);

    reader.close();
    writer.close();
    phone.close();
    await vi.waitFor(async () => expect((await scrape(backend)).value('murmly_connections_open', { service: 'tree' })).toBe(before.value('murmly_connections_open', { service: 'tree' })));
  });

  it('counts a tree connection refused by the per-address cap', async () => {
    const capped = await startTestBackend({ limits: { treeConnectionsPerAddress: 1 } as Limits });
    const first = await TreeProbe.connect(capped.url);
    const second = await TreeProbe.connect(capped.url);
    const code = await new Promise<number>((resolve) => second.ws.once('close', (c) => resolve(c)));
    expect(code).toBe(4029);
    expect((await scrape(capped)).value('murmly_limit_refusals_total', { kind: 'tree-connections' })).toBe(1);
    first.close();
  });

  it.each([
    ['X-Forwarded-For', '203.0.113.9'],
    ['Forwarded', 'for=203.0.113.9'],
    ['X-Real-IP', '203.0.113.9'],
  ])('treats a loopback request carrying only %s as forwarded from elsewhere', async (header, value) => {
    const res = await fetch(`${backend.url}/metrics`, { headers: { [header]: value } });
    await res.arrayBuffer();
    expect(res.status).toBe(403);
  });

  it('serves /metrics to another machine only with the metrics token', async () => {
    // A proxy on this machine forwards everyone from loopback; its header marks the request as not local.
    const proxied = { 'X-Forwarded-For': '203.0.113.9' };
    expect((await fetch(`${backend.url}/metrics`, { headers: proxied })).status).toBe(403);
    expect((await fetch(`${backend.url}/metrics`, { headers: { ...proxied, Authorization: 'Bearer wrong-token' } })).status).toBe(403);
    const ok = await scrape(backend, { ...proxied, Authorization: `Bearer ${backend.settings.metricsToken}` });
    expect(ok.families.length).toBeGreaterThan(5);
  });
});
