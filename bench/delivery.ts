// Message delivery between headless phones, with the server in its own process and the phones in worker
// processes. npm run bench -- delivery [--pairs 1,10,100] [--messages 5] [--workers N] [--nodes N]
// K pairs, each partner with the chat open, each sender sending texts one after the other (after one untimed
// text), starting once the phones' start-up requests (pictures) are done; a pair's two phones are in
// different processes, timed on the machine's monotonic clock. Prints, for each K, p50 and p99 of the time from
// sendNewMsg to the text shown on the partner's open chat (cached first), beside the raw limit: a bare
// `ws` echo server in its own process with K clients spread over as many worker processes; and the
// delivered messages per second and the server's requests per message (its own /metrics, with the
// phones' idle traffic, measured just before, taken off).
import { performance } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { backendProcess, cpuSeconds, echoLimit, ms, percentile, report, serverRequests, sqliteLimit, workerCount, Workers } from './lib/harness.js';
import { nodesFlag, postgresServer, startNodes } from './lib/nodes.js';
import { adminTree, seedPairs, seedTarget, type AdminTree } from './lib/seed.js';
import type { SeedTarget } from '../testing/users.js';
import type { BenchFlag } from './lib/flags.js';

function list(flags: string[], name: string, fallback: number[]): number[] {
  const i = flags.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = String(flags[i + 1] ?? '')
    .split(',')
    .map(Number);
  if (v.length === 0 || v.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error(`--${name} needs positive whole numbers, e.g. 1,10,100`);
  return v;
}

// A frame the size of a message write, for the echo.
const FRAME = JSON.stringify({ id: 1, op: 'set', path: 'thread/benchroom/chats/1700000000000', value: { msg: 'pair 0 message 0', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: 1700000000000, senderid: 'x'.repeat(28) } });

/** The folder after `--name`, or undefined without the flag. */
function flag(flags: string[], name: string): string | undefined {
  const i = flags.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const v = flags[i + 1];
  if (!v || v.startsWith('-')) throw new Error(`--${name} needs a folder, e.g. /tmp/phones`);
  return v;
}

/** What one run of K pairs gave: the times, sorted; delivered messages per second; server requests per message. */
interface Deliveries {
  times: number[];
  perSecond: number;
  requests: number;
  idlePerSecond: number;
  /** CPU milliseconds per message while the phones sent: the server's main thread and the phones' processes together. */
  cpu?: { server: number; phones: number };
}

/** CPU seconds the server's main thread and the phone processes have used so far; null where /proc has none. */
function cpuNow(serverPid: number | undefined, phones: number[]): { server: number; phones: number } | null {
  const server = serverPid ? cpuSeconds(`/proc/${serverPid}/task/${serverPid}/stat`) : null;
  const each = phones.map((pid) => cpuSeconds(`/proc/${pid}/stat`));
  if (server === null || each.some((c) => c === null)) return null;
  return { server, phones: each.reduce((a, b) => a! + b!, 0)! };
}

// How long the phones are left alone before the sends, to measure their idle traffic.
const IDLE_MS = 3000;

/** Sends the messages of K pairs, the sender's phone on `url`, the partner's on `partnerUrl`. */
async function deliveries(target: SeedTarget & { services: { tree: AdminTree } }, tag: string, k: number, messages: number, workers: number, url: string, partnerUrl: string, counted: string[], serverPid?: number, cpuProf?: string): Promise<Deliveries> {
  const pairs = await seedPairs(target, Array.from({ length: k }, (_, i) => `${tag}p${i}`));
  // Pair i's sender in process i mod W, its partner in the next one: two phones of a pair never share a process.
  const senderOf = new Map(pairs.map((p, i) => [p.room, i % workers]));
  const inputs = Array.from({ length: workers }, (_, w) => ({
    url,
    partnerUrl,
    senders: pairs.filter((_, i) => i % workers === w),
    partners: pairs.filter((_, i) => (i + 1) % workers === w),
    messages,
    ...(cpuProf ? { cpuProf: path.join(cpuProf, `K${k}`) } : {}),
  }));
  const load = await Workers.start<number[]>('phones.ts', inputs);
  // A partner's process tells when a text showed; the sender's process takes the time and sends the next.
  for (const child of load.children) {
    child.on('message', (m: { type?: string; text?: string }) => {
      if (m.type === 'shown') load.children[senderOf.get(String(m.text).split(' ')[0]!)!]!.send(m);
    });
  }
  const served = async () => (await Promise.all(counted.map(serverRequests))).reduce((a, b) => a + b, 0);
  try {
    await load.gather('phones');
    load.broadcast({ type: 'open' });
    await load.gather('ready');
    const idleFrom = await served();
    const idleStart = performance.now();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idlePerSecond = ((await served()) - idleFrom) / ((performance.now() - idleStart) / 1000);
    const before = await served();
    const phonePids = load.children.map((c) => c.pid!);
    const cpuBefore = cpuNow(serverPid, phonePids);
    const start = performance.now();
    load.broadcast({ type: 'go' });
    await load.gather('sent');
    const seconds = (performance.now() - start) / 1000;
    const cpuAfter = cpuNow(serverPid, phonePids);
    const after = await served();
    load.broadcast({ type: 'close' });
    const times = (await load.results()).flat().sort((a, b) => a - b);
    const requests = (after - before - idlePerSecond * seconds) / times.length;
    const perMessage = (s: number) => (s * 1000) / times.length;
    const cpu = cpuBefore && cpuAfter ? { server: perMessage(cpuAfter.server - cpuBefore.server), phones: perMessage(cpuAfter.phones - cpuBefore.phones) } : undefined;
    return { times, perSecond: times.length / seconds, requests, idlePerSecond, ...(cpu ? { cpu } : {}) };
  } finally {
    load.stop();
  }
}

function printCounts(d: Deliveries, k: number): void {
  console.log(`  delivered: ${Math.round(d.perSecond).toLocaleString('en')} messages/s; goal >= 3,000 at K=100`);
  console.log(`  server requests per delivered message: ${d.requests.toFixed(1)}; goal <= 5 (idle traffic of ${d.idlePerSecond.toFixed(1)} requests/s from ${2 * k} phones taken off)`);
  // CPU time moves less with the machine's load than the latencies: it tells variants apart.
  if (d.cpu) console.log(`  CPU per delivered message: server main thread ${d.cpu.server.toFixed(2)} ms, phone processes ${d.cpu.phones.toFixed(2)} ms (both phones of a pair, ticks of 10 ms over the sending window)`);
}

/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [
  { name: '--pairs', value: 'K,K,…', about: 'numbers of phone pairs, one run each (default 1,10,100)' },
  { name: '--messages', value: 'N', about: 'texts each sender sends, one after the other (default 5)' },
  { name: '--workers', value: 'N', about: 'worker processes for the phones (default: the cores less two, 2 to 8)' },
  { name: '--nodes', value: 'N', about: 'also run N nodes on one PostgreSQL (DATABASE_URL, or a cluster of its own)' },
  { name: '--cpu-prof', value: 'DIR', about: 'write a CPU profile of each phone process over its sending window into DIR (the CPU figures then include the profiler)' },
];

export async function main(flags: string[]): Promise<void> {
  const ks = list(flags, 'pairs', [1, 10, 100]);
  const [messages] = list(flags, 'messages', [5]);
  const wanted = flags.includes('--workers') ? list(flags, 'workers', [])[0] : undefined;
  const nodes = nodesFlag(flags);
  const profiles = flag(flags, 'cpu-prof');
  const cpuProf = profiles === undefined ? undefined : path.resolve(profiles);
  // A cheaper password hash than production's (the default of the server process): the bench creates many accounts.
  const limits = { LIMIT_SIGNUPS_PER_HOUR: '100000', LIMIT_SIGNIN_FAILURES_PER_MINUTE: '100000' };
  // The single node keeps its state in SQLite even where DATABASE_URL is set for the nodes.
  const server = await backendProcess({ ...limits, DATABASE_URL: '' });
  const target = seedTarget(server, adminTree(server));
  const single = new Map<number, number[]>();
  try {
    console.log(`delivery: sendNewMsg to shown on the partner's open chat (cached first), ${messages} messages per pair`);
    console.log('  the backend in its own process, the phones in worker processes');
    for (const [n, k] of ks.entries()) {
      const workers = workerCount(2 * k, wanted);
      const run = await deliveries(target, `r${n}`, k, messages, workers, server.url, server.url, [server.url], server.child.pid, cpuProf);
      const times = run.times;
      single.set(k, times);
      const echoProcesses = Math.min(k, workers);
      const echo = await echoLimit(k, echoProcesses, 2, FRAME);
      console.log(`K=${k}: ${times.length} messages, ${workers} phone processes, slowest ${times.at(-1)?.toFixed(1)} ms`);
      const goals = k === 100 ? ['<= 25 ms', '<= 60 ms'] : k === 1 ? ['<= 4 ms', undefined] : k === 10 ? ['<= 8 ms', undefined] : [undefined, undefined];
      report('p50', percentile(times, 50), 'ms', { name: `bare ws echo, ${k} clients in ${echoProcesses} processes, p50`, value: echo.p50 }, goals[0]);
      report('p99', percentile(times, 99), 'ms', { name: `bare ws echo, ${k} clients in ${echoProcesses} processes, p99`, value: echo.p99 }, goals[1]);
      printCounts(run, k);
      // Every message waits for one synced commit of the tree: the shared disk's time for one, measured now.
      const disk = sqliteLimit(os.tmpdir(), 1);
      console.log(`    raw limit, one synced SQLite commit on the data disk: ${(1000 / disk.commitsPerSecond).toFixed(2)} ms on average (${Math.round(disk.commitsPerSecond).toLocaleString('en')} commits/s)`);
    }
  } finally {
    await server.kill();
  }
  if (nodes === 0) return;
  const postgres = await postgresServer(400);
  const cluster = await startNodes(nodes, postgres, limits);
  try {
    const first = cluster.servers[0]!;
    const spread = seedTarget(first, adminTree(first));
    const partnerUrl = cluster.urls[1 % nodes]!;
    console.log(`delivery on ${nodes} node${nodes === 1 ? '' : 's'} sharing ${postgres.where}; senders on node 1, partners on node ${(1 % nodes) + 1}`);
    for (const [n, k] of ks.entries()) {
      const run = await deliveries(spread, `n${n}`, k, messages, workerCount(2 * k, wanted), first.url, partnerUrl, [...new Set([first.url, partnerUrl])]);
      const times = run.times;
      const one = single.get(k)!;
      console.log(
        `K=${k}: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} over ${times.length} messages (one node on SQLite, same run: p50 ${ms(percentile(one, 50))}, p99 ${ms(percentile(one, 99))})`,
      );
      printCounts(run, k);
    }
  } finally {
    await cluster.stop();
    await postgres.stop();
  }
}
