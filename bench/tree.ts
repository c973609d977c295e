// The realtime tree under load: N clients on loopback, each writing its own path while the next one
// watches it. Prints durable writes per second and the latencies of the acknowledgement and of the
// watch delivery. Bounded by a number of writes per client and a time limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../backend/server.js';
import { TreeProbe } from '../backend/tree/probe.js';
import type { JsonValue } from '../protocol/index.js';

function flag(flags: string[], name: string, fallback: number): number {
  const i = flags.indexOf(`--${name}`);
  const v = i >= 0 ? Number(flags[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return v;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function main(flags: string[]): Promise<void> {
  const clients = flag(flags, 'clients', 200);
  const writesPerClient = flag(flags, 'writes', 25);
  const limitMs = flag(flags, 'seconds', 60) * 1000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-tree-'));
  const backend = await startBackend({ overrides: { port: 0, host: '127.0.0.1', dataDir }, log: () => {} });
  const uids = Array.from({ length: clients }, (_, i) => `bench${i}`);
  const probes = await Promise.all(uids.map(() => TreeProbe.connect(backend.url)));
  await Promise.all(probes.map(async (p, i) => p.auth(await backend.ctx.tokens.sign({ uid: uids[i]!, email: `${uids[i]}@bench.local` }))));

  // Each client watches the next one's review list, which the next one rewrites with every step.
  const sentAt = new Map<string, number>();
  const ackMs: number[] = [];
  const watchMs: number[] = [];
  await Promise.all(
    probes.map(async (p, i) => {
      const target = uids[(i + 1) % clients]!;
      p.onWatch = (_id, value) => {
        const msg = (value as Record<string, Record<string, JsonValue>> | null)?.['1']?.msg;
        const t = typeof msg === 'string' ? sentAt.get(msg) : undefined;
        if (t !== undefined) watchMs.push(performance.now() - t);
      };
      // Each client reviews the next one: its writes land in the list it watches.
      await p.watch(`users/${target}/comment-listing`, 'nuid', uids[i]!);
    }),
  );

  const started = performance.now();
  let writes = 0;
  await Promise.all(
    probes.map(async (p, i) => {
      for (let n = 0; n < writesPerClient && performance.now() - started < limitMs; n++) {
        const msg = `${uids[i]}-${n}`;
        const t0 = performance.now();
        sentAt.set(msg, t0);
        const r = await p.call({ op: 'set', path: `users/${uids[(i + 1) % clients]}/comment-listing/1`, value: { msg, timeline: Date.now(), nuid: uids[i] } });
        if (!r.ok) throw new Error(`write refused: ${r.error.code}`);
        ackMs.push(performance.now() - t0);
        writes++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // Let the last deliveries arrive (bounded).
  const waitUntil = performance.now() + 5000;
  while (watchMs.length < writes && performance.now() < waitUntil) await new Promise((r) => setImmediate(r));

  ackMs.sort((a, b) => a - b);
  watchMs.sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1);
  console.log(`tree bench: ${clients} clients, ${writes} durable writes in ${elapsed.toFixed(2)} s (synchronous=FULL, WAL)`);
  console.log(`  durable writes per second: ${Math.round(writes / elapsed)}`);
  console.log(`  write-acknowledge latency: p50 ${f(percentile(ackMs, 50))} ms, p99 ${f(percentile(ackMs, 99))} ms`);
  console.log(`  write-to-watch latency:    p50 ${f(percentile(watchMs, 50))} ms, p99 ${f(percentile(watchMs, 99))} ms (${watchMs.length} deliveries)`);
  probes.forEach((p) => p.close());
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
