// The realtime tree under load: durable writes per second and write-to-watch latency at N clients.
// npm run bench -- tree [--clients 200] [--writes 100] [--seconds 10] [--processes N] [--nodes N]
// The clients run in worker processes, the server in its own; a bare ws echo at the same concurrency
// and SQLite's commit rate on the data disk are measured beside them.
import os from 'node:os';
import { backendProcess, echoLimit, flag, ms, percentile, report, slices, sqliteLimit, workerCount, Workers } from './lib/harness.js';
import type { TreeClient, TreeInput, TreeResult } from './lib/tree-clients.js';
import { nodesFlag, startNodes } from './lib/nodes.js';
import type { TokenKeys } from '../backend/auth/tokens.js';
import type { BenchFlag } from './lib/flags.js';

interface Round {
  total: number;
  elapsed: number;
  ack: number[];
  watch: number[];
}

/** One run of the load: client i on node i mod N, its reviewer (who writes to it) on the node before. */
async function round(urls: string[], tokens: TokenKeys, clients: number, writes: number, seconds: number, processes: number): Promise<Round> {
  const uids = Array.from({ length: clients }, (_, i) => `bench${i}`);
  const all: TreeClient[] = await Promise.all(
    uids.map(async (uid, i) => ({
      uid,
      token: await tokens.sign({ uid, email: `${uid}@bench.local` }),
      target: uids[(i + 1) % clients]!,
      reviewer: uids[(i + clients - 1) % clients]!,
      url: urls[i % urls.length]!,
    })),
  );
  const load = await Workers.start<TreeResult>('tree-clients.ts', slices(all, processes).map((part): TreeInput => ({ url: urls[0]!, clients: part, writes, seconds })));
  try {
    await load.gather('ready');
    load.broadcast({ type: 'go' });
    await load.gather('wrote');
    load.broadcast({ type: 'finish' });
    const results = await load.results();
    return {
      total: results.reduce((n, r) => n + r.writes, 0),
      elapsed: Math.max(...results.map((r) => r.elapsed)),
      ack: results.flatMap((r) => r.ack).sort((a, b) => a - b),
      watch: results.flatMap((r) => r.watch).sort((a, b) => a - b),
    };
  } finally {
    load.stop();
  }
}

/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [
  { name: '--clients', value: 'N', about: 'signed-in tree connections, each writing reviews of the next one (default 200)' },
  { name: '--writes', value: 'N', about: 'writes per client, one at a time (default 100)' },
  { name: '--seconds', value: 'N', about: 'stop writing after this long (default 10)' },
  { name: '--processes', value: 'N', about: 'worker processes for the clients (default: the cores less two, 2 to 8)' },
  { name: '--nodes', value: 'N', about: 'also run N nodes on one PostgreSQL (DATABASE_URL, or a cluster of its own)' },
];

export async function main(flags: string[]): Promise<void> {
  const clients = flag(flags, 'clients', 200);
  const writes = flag(flags, 'writes', 100);
  const seconds = flag(flags, 'seconds', 10);
  const nodes = nodesFlag(flags);
  const processes = workerCount(clients, flags.includes('--processes') ? flag(flags, 'processes', 4) : undefined);
  const server = await backendProcess();
  try {
    const one = await round([server.url], server.tokens, clients, writes, seconds, processes);
    const rss = server.rss();
    await server.kill();

    // The limits, measured right after on the same machine.
    const frame = JSON.stringify({ id: 1, op: 'set', path: 'users/bench1/comment-listing/1', value: { msg: 'bench0-10', timeline: Date.now(), nuid: 'bench0' } });
    const echo = await echoLimit(clients, processes, 3, frame);
    const disk = sqliteLimit(os.tmpdir());

    console.log(`tree bench: ${clients} clients in ${processes} processes, the server in its own; ${one.total} durable writes in ${one.elapsed.toFixed(2)} s (WAL, synchronous=FULL)`);
    report('durable writes per second', one.total / one.elapsed, 'writes/s', { name: `bare ws echo at ${clients} clients`, value: echo.perSecond, unit: 'round trips/s' }, '≥ 20,000');
    console.log(`    raw limit, SQLite on the data disk: ${Math.round(disk.commitsPerSecond).toLocaleString('en')} commits/s of one row, ${Math.round(disk.rowsPerSecondBatched).toLocaleString('en')} rows/s at 100 rows a commit`);
    console.log(`  write-acknowledge latency: p50 ${ms(percentile(one.ack, 50))}, p99 ${ms(percentile(one.ack, 99))}`);
    console.log(`  write-to-watch latency:    p50 ${ms(percentile(one.watch, 50))}, p99 ${ms(percentile(one.watch, 99))} (${one.watch.length} of ${one.total} deliveries); goal p99 ≤ 20 ms`);
    console.log(`    raw limit, bare ws echo round trip: p50 ${ms(echo.p50)}, p99 ${ms(echo.p99)}`);
    console.log(`  server memory after the run: ${(rss / 1024 / 1024).toFixed(0)} MiB`);

    if (nodes > 0) {
      const cluster = await startNodes(nodes);
      try {
        const many = await round(cluster.urls, cluster.tokens, clients, writes, seconds, processes);
        console.log(`tree bench on ${nodes} node${nodes === 1 ? '' : 's'} sharing ${cluster.where}; each client's writer on another node when N > 1`);
        console.log(`  durable writes per second: ${Math.round(many.total / many.elapsed).toLocaleString('en')} writes/s (one node on SQLite, same run: ${Math.round(one.total / one.elapsed).toLocaleString('en')})`);
        console.log(`  write-acknowledge latency: p50 ${ms(percentile(many.ack, 50))}, p99 ${ms(percentile(many.ack, 99))} (SQLite: p50 ${ms(percentile(one.ack, 50))}, p99 ${ms(percentile(one.ack, 99))})`);
        console.log(
          `  cross-node write-to-watch: p50 ${ms(percentile(many.watch, 50))}, p99 ${ms(percentile(many.watch, 99))} (${many.watch.length} of ${many.total} deliveries; SQLite: p50 ${ms(percentile(one.watch, 50))}, p99 ${ms(percentile(one.watch, 99))})`,
        );
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    await server.kill();
  }
}
