// The realtime tree under load: durable writes per second and write-to-watch latency at N clients.
// The clients run in worker processes, the server in its own; a bare ws echo at the same concurrency
// and SQLite's commit rate on the data disk are measured beside them.
import os from 'node:os';
import { backendProcess, echoLimit, flag, ms, percentile, report, slices, sqliteLimit, workerCount, Workers } from './lib/harness.js';
import type { TreeClient, TreeInput, TreeResult } from './lib/tree-clients.js';

export async function main(flags: string[]): Promise<void> {
  const clients = flag(flags, 'clients', 200);
  const writes = flag(flags, 'writes', 100);
  const seconds = flag(flags, 'seconds', 10);
  const processes = workerCount(clients, flags.includes('--processes') ? flag(flags, 'processes', 4) : undefined);
  const server = await backendProcess();
  let load: Workers<TreeResult> | undefined;
  try {
    const uids = Array.from({ length: clients }, (_, i) => `bench${i}`);
    const all: TreeClient[] = await Promise.all(
      uids.map(async (uid, i) => ({
        uid,
        token: await server.tokens.sign({ uid, email: `${uid}@bench.local` }),
        target: uids[(i + 1) % clients]!,
        reviewer: uids[(i + clients - 1) % clients]!,
      })),
    );
    load = await Workers.start<TreeResult>('tree-clients.ts', slices(all, processes).map((part): TreeInput => ({ url: server.url, clients: part, writes, seconds })));
    await load.gather('ready');
    load.broadcast({ type: 'go' });
    await load.gather('wrote');
    load.broadcast({ type: 'finish' });
    const results = await load.results();
    load.stop();
    const total = results.reduce((n, r) => n + r.writes, 0);
    const elapsed = Math.max(...results.map((r) => r.elapsed));
    const ack = results.flatMap((r) => r.ack).sort((a, b) => a - b);
    const watch = results.flatMap((r) => r.watch).sort((a, b) => a - b);
    const rss = server.rss();
    await server.kill();

    // The limits, measured right after on the same machine.
    const frame = JSON.stringify({ id: 1, op: 'set', path: 'users/bench1/comment-listing/1', value: { msg: 'bench0-10', timeline: Date.now(), nuid: 'bench0' } });
    const echo = await echoLimit(clients, processes, 3, frame);
    const disk = sqliteLimit(os.tmpdir());

    console.log(`tree bench: ${clients} clients in ${processes} processes, the server in its own; ${total} durable writes in ${elapsed.toFixed(2)} s (WAL, synchronous=FULL)`);
    report('durable writes per second', total / elapsed, 'writes/s', { name: `bare ws echo at ${clients} clients`, value: echo.perSecond, unit: 'round trips/s' }, '≥ 20,000');
    console.log(`    raw limit, SQLite on the data disk: ${Math.round(disk.commitsPerSecond).toLocaleString('en')} commits/s of one row, ${Math.round(disk.rowsPerSecondBatched).toLocaleString('en')} rows/s at 100 rows a commit`);
    console.log(`  write-acknowledge latency: p50 ${ms(percentile(ack, 50))}, p99 ${ms(percentile(ack, 99))}`);
    console.log(`  write-to-watch latency:    p50 ${ms(percentile(watch, 50))}, p99 ${ms(percentile(watch, 99))} (${watch.length} of ${total} deliveries); goal p99 ≤ 20 ms`);
    console.log(`    raw limit, bare ws echo round trip: p50 ${ms(echo.p50)}, p99 ${ms(echo.p99)}`);
    console.log(`  server memory after the run: ${(rss / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    load?.stop();
    await server.kill();
  }
}
