// The realtime tree under load: durable writes per second and write-to-watch latency at N clients.
// npm run bench -- tree [--clients 200] [--writes 100] [--warmup 100] [--seconds 10] [--processes N] [--nodes N]
// The clients run in worker processes, the server in its own; a bare ws echo at the same concurrency
// and SQLite's commit rate on the data disk are measured beside them. Then the same clients in 4 processes
// each update one field of their own profile, one update at a time, on a server of its own. With --nodes N: one SQLite node and
// 1, 2, 4 … N PostgreSQL nodes at 200 and 800 clients (or --clients a,b), with pgbench's one-row update at
// the same client count beside them, on the server of DATABASE_URL or a durable cluster of its own.
import os from 'node:os';
import { backendProcess, cpuSeconds, echoLimit, flag, ms, percentile, report, slices, sqliteLimit, workerCount, Workers } from './lib/harness.js';
import type { TreeClient, TreeInput, TreeResult } from './lib/tree-clients.js';
import { nodesFlag, pgbenchOneRow, postgresServer, startNodes } from './lib/nodes.js';
import type { TokenKeys } from '../backend/auth/tokens.js';
import type { BenchFlag } from './lib/flags.js';

interface Round {
  total: number;
  elapsed: number;
  ack: number[];
  watch: number[];
  /** CPU seconds the server spent while the clients wrote: its main thread, and the whole process. */
  cpu?: { main: number; all: number };
}

/** One run of the load: client i on node i mod N, its reviewer (who writes to it) on the node before. */
async function round(urls: string[], tokens: TokenKeys, clients: number, writes: number, seconds: number, processes: number, serverPid?: number | number[], kind: TreeInput['load'] = 'reviews', warmup = 0): Promise<Round> {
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
  const load = await Workers.start<TreeResult>('tree-clients.ts', slices(all, processes).map((part): TreeInput => ({ url: urls[0]!, clients: part, writes, seconds, load: kind, warmup })));
  try {
    await load.gather('ready');
    load.broadcast({ type: 'warm' });
    await load.gather('warmed');
    const used = (): { main: number; all: number } | null => {
      if (serverPid === undefined) return null;
      // Several nodes: their seconds added up.
      let main = 0;
      let all = 0;
      for (const pid of Array.isArray(serverPid) ? serverPid : [serverPid]) {
        const m = cpuSeconds(`/proc/${pid}/task/${pid}/stat`);
        const a = cpuSeconds(`/proc/${pid}/stat`);
        if (m === null || a === null) return null;
        main += m;
        all += a;
      }
      return { main, all };
    };
    const before = used();
    load.broadcast({ type: 'go' });
    await load.gather('wrote');
    const after = used();
    load.broadcast({ type: 'finish' });
    const results = await load.results();
    return {
      total: results.reduce((n, r) => n + r.writes, 0),
      elapsed: Math.max(...results.map((r) => r.elapsed)),
      ack: results.flatMap((r) => r.ack).sort((a, b) => a - b),
      watch: results.flatMap((r) => r.watch).sort((a, b) => a - b),
      ...(before && after ? { cpu: { main: after.main - before.main, all: after.all - before.all } } : {}),
    };
  } finally {
    load.stop();
  }
}

/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [
  { name: '--clients', value: 'N', about: 'signed-in tree connections, each writing reviews of the next one (default 200; with --nodes a list such as 200,800, the default)' },
  { name: '--writes', value: 'N', about: 'writes per client, one at a time (default 100)' },
  { name: '--warmup', value: 'N', about: 'untimed writes per client first, while the server compiles its code and fills its cache (default 100; with --nodes 0, each configuration timed from cold; 0 times a cold server)' },
  { name: '--seconds', value: 'N', about: 'stop writing after this long (default 10)' },
  { name: '--processes', value: 'N', about: 'worker processes for the clients (default: the cores less two, 2 to 8)' },
  { name: '--nodes', value: 'N', about: 'one SQLite node and 1, 2, 4 … N nodes on one PostgreSQL (DATABASE_URL, or a durable cluster of its own), pgbench beside them' },
];

/** `--clients a,b,…`, or `fallback`. */
function clientCounts(flags: string[], fallback: number[]): number[] {
  const i = flags.indexOf('--clients');
  if (i < 0) return fallback;
  const list = String(flags[i + 1]).split(',').map(Number);
  if (!list.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--clients needs a positive number, or several separated by commas');
  return list;
}

const kilo = (n: number) => Math.round(n).toLocaleString('en');

/** One SQLite node, then 1, 2, 4 … N PostgreSQL nodes, at each client count, with pgbench beside them. */
async function acrossNodes(flags: string[], nodes: number, writes: number, seconds: number): Promise<void> {
  const counts = clientCounts(flags, [200, 800]);
  // Each configuration starts cold unless asked: the figures of earlier runs were taken so.
  const warmup = flag(flags, 'warmup', 0, { zero: true });
  const sizes = [...new Set([...[1, 2, 4, 8, 16].filter((n) => n < nodes), nodes])];
  const postgres = await postgresServer(Math.max(...counts) + nodes * 30 + 50);
  console.log(`tree bench across nodes on ${postgres.where}; each client watches its own reviews, written by a client on the next node`);
  try {
    for (const clients of counts) {
      const processes = workerCount(clients, flags.includes('--processes') ? flag(flags, 'processes', 4) : undefined);
      const line = (name: string, r: Round, base?: Round) => {
        const perSecond = r.total / r.elapsed;
        const times = base ? ` (${(perSecond / (base.total / base.elapsed)).toFixed(2)}× one node)` : '';
        // CPU seconds of the node processes spread over the writes: moves less with the machine's load than a rate.
        const cpu = r.cpu ? `; node CPU per write: main threads ${((r.cpu.main / r.total) * 1e6).toFixed(0)} µs, processes ${((r.cpu.all / r.total) * 1e6).toFixed(0)} µs` : '';
        console.log(
          `  ${name.padEnd(22)} ${kilo(perSecond).padStart(7)} writes/s${times}; ack p99 ${ms(percentile(r.ack, 99))}; watch p99 ${ms(percentile(r.watch, 99))}; deliveries ${r.watch.length} of ${r.total}${cpu}`,
        );
      };
      console.log(`${clients} clients in ${processes} processes, ${seconds} s, ${writes} writes a client at most${warmup ? `, timed after ${warmup} untimed writes a client` : ', timed from a cold start'}:`);
      // The SQLite node keeps its state in its data folder even where DATABASE_URL is set.
      const lone = await backendProcess({ DATABASE_URL: '' });
      let sqlite: Round;
      try {
        sqlite = await round([lone.url], lone.tokens, clients, writes, seconds, processes, lone.child.pid, 'reviews', warmup);
      } finally {
        await lone.kill();
      }
      line('one SQLite node', sqlite);
      let single: Round | undefined;
      for (const n of sizes) {
        const cluster = await startNodes(n, postgres);
        try {
          const r = await round(cluster.urls, cluster.tokens, clients, writes, seconds, processes, cluster.servers.map((s) => s.child.pid!), 'reviews', warmup);
          line(`${n} PostgreSQL node${n === 1 ? '' : 's'}`, r, single);
          single ??= r;
          if (n === nodes && single !== r) {
            const vsOne = r.total / r.elapsed / (single.total / single.elapsed);
            const vsSqlite = r.total / r.elapsed / (sqlite.total / sqlite.elapsed);
            console.log(`    goals: ${n} nodes ≥ 3× one node (${vsOne.toFixed(2)}×), ≥ 1.5× one SQLite node (${vsSqlite.toFixed(2)}×), ack p99 no worse than one node's (${ms(percentile(r.ack, 99))} vs ${ms(percentile(single.ack, 99))}), watch p99 ≤ 50 ms, every delivery`);
          }
        } finally {
          await cluster.stop();
        }
      }
      const limit = await pgbenchOneRow(postgres, clients, Math.min(seconds, 10));
      if (typeof limit === 'string') console.log(`    raw limit: ${limit}`);
      else console.log(`    raw limit, pgbench one-row update at ${clients} clients: ${kilo(limit.tps)} tps, latency average ${ms(limit.latencyMs)}`);
    }
  } finally {
    await postgres.stop();
  }
}

export async function main(flags: string[]): Promise<void> {
  const writes = flag(flags, 'writes', 100);
  const seconds = flag(flags, 'seconds', 10);
  const nodes = nodesFlag(flags);
  if (nodes > 0) return acrossNodes(flags, nodes, writes, seconds);
  const clients = flag(flags, 'clients', 200);
  const warmup = flag(flags, 'warmup', 100, { zero: true });
  const processes = workerCount(clients, flags.includes('--processes') ? flag(flags, 'processes', 4) : undefined);
  const server = await backendProcess({ DATABASE_URL: '' });
  try {
    const one = await round([server.url], server.tokens, clients, writes, seconds, processes, server.child.pid, 'reviews', warmup);
    const rss = server.rss();
    await server.kill();
    // The phones' own load: one-field updates of one's own profile, 200 clients in 4 processes.
    const updating = await backendProcess({ DATABASE_URL: '' });
    let profile: Round;
    try {
      profile = await round([updating.url], updating.tokens, clients, writes, seconds, Math.min(4, clients), updating.child.pid, 'profile', warmup);
    } finally {
      await updating.kill();
    }

    // The limits, measured right after on the same machine.
    const frame = JSON.stringify({ id: 1, op: 'set', path: 'users/bench1/comment-listing/1', value: { msg: 'bench0-10', timeline: Date.now(), nuid: 'bench0' } });
    const echo = await echoLimit(clients, processes, 3, frame);
    const disk = sqliteLimit(os.tmpdir());

    console.log(`tree bench: ${clients} clients in ${processes} processes, the server in its own; ${one.total} durable writes in ${one.elapsed.toFixed(2)} s (WAL, each commit synced before its replies), timed after ${warmup} untimed writes a client`);
    report('durable writes per second', one.total / one.elapsed, 'writes/s', { name: `bare ws echo at ${clients} clients`, value: echo.perSecond, unit: 'round trips/s' }, '≥ 20,000');
    console.log(`    raw limit, SQLite on the data disk: ${Math.round(disk.commitsPerSecond).toLocaleString('en')} commits/s of one row, ${Math.round(disk.rowsPerSecondBatched).toLocaleString('en')} rows/s at 100 rows a commit`);
    console.log(`  write-acknowledge latency: p50 ${ms(percentile(one.ack, 50))}, p99 ${ms(percentile(one.ack, 99))}`);
    console.log(`  write-to-watch latency:    p50 ${ms(percentile(one.watch, 50))}, p99 ${ms(percentile(one.watch, 99))} (${one.watch.length} of ${one.total} deliveries); goal p99 ≤ 20 ms`);
    console.log(`    raw limit, bare ws echo round trip: p50 ${ms(echo.p50)}, p99 ${ms(echo.p99)}`);
    // CPU seconds spread over a round's writes.
    const us = (s: number, r: Round) => `${((s / r.total) * 1e6).toFixed(0)} µs`;
    // The writes run one after the other on the server's main thread: its time per write bounds the rate.
    if (one.cpu) console.log(`  server CPU per write: main thread ${us(one.cpu.main, one)} (20,000 writes/s needs at most 50 µs), whole process ${us(one.cpu.all, one)}`);
    console.log(`  server memory after the run: ${(rss / 1024 / 1024).toFixed(0)} MiB`);
    console.log(`profile updates: ${clients} clients in ${Math.min(4, clients)} processes, each updating one field of its own profile; ${profile.total} durable updates in ${profile.elapsed.toFixed(2)} s`);
    report('durable updates per second', profile.total / profile.elapsed, 'updates/s', { name: `bare ws echo at ${clients} clients`, value: echo.perSecond, unit: 'round trips/s' }, '≥ 20,000 with ack p99 ≤ 20 ms');
    console.log(`  update-acknowledge latency: p50 ${ms(percentile(profile.ack, 50))}, p99 ${ms(percentile(profile.ack, 99))}`);
    if (profile.cpu) console.log(`  server CPU per update: main thread ${us(profile.cpu.main, profile)}, whole process ${us(profile.cpu.all, profile)}`);
  } finally {
    await server.kill();
  }
}
