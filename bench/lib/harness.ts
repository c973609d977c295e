// Shared by the benches: the backend in its own process, load in worker processes spread over the cores,
// and the raw limits (a bare ws echo at the same concurrency, SQLite's commit rate on the data disk)
// measured beside each figure.
import { fork, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startServerProcess, type ServerProcess } from '../../testing/server.js';
import { buildServer } from '../../scripts/server-build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

export function flag(flags: string[], name: string, fallback: number, options: { zero?: boolean } = {}): number {
  const i = flags.indexOf(`--${name}`);
  const v = i >= 0 ? Number(flags[i + 1]) : fallback;
  if (!Number.isFinite(v) || v < 0 || (v === 0 && !options.zero)) throw new Error(`--${name} needs ${options.zero ? 'a number of 0 or more' : 'a positive number'}`);
  return v;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Prints a figure with its goal and the raw limit measured in the same run, and their ratio. */
export function report(name: string, figure: number, unit: string, limit: { name: string; value: number; unit?: string }, goal?: string): void {
  const ratio = limit.value > 0 ? `; the figure is ${((figure / limit.value) * 100).toFixed(0)}% of it` : '';
  // Small figures (latencies) keep a decimal.
  const fmt = (v: number) => (Math.abs(v) < 100 ? v.toFixed(1) : Math.round(v).toLocaleString('en'));
  console.log(`  ${name}: ${fmt(figure)} ${unit}${goal ? `; goal ${goal}` : ''}`);
  console.log(`    raw limit, ${limit.name}: ${fmt(limit.value)} ${limit.unit ?? unit}${ratio}`);
}

/** How many load processes to use: enough to keep the server busy, leaving cores for it. */
export function workerCount(clients: number, wanted?: number): number {
  const cores = os.availableParallelism();
  return Math.max(1, Math.min(clients, wanted ?? Math.max(2, Math.min(8, cores - 2))));
}

/** Splits `items` into `n` nearly equal slices. */
export function slices<T>(items: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => []);
  items.forEach((x, i) => out[i % n]!.push(x));
  return out;
}

/** Raises a process's soft open-file limit to its hard limit (Linux, with prlimit); returns the soft limit then. */
export function raiseOpenFiles(pid: number): { soft: number; hard: number } {
  const read = () => {
    const line = fs.readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'))!;
    const [soft, hard] = line.replace('Max open files', '').trim().split(/\s+/).map((x) => (x === 'unlimited' ? Infinity : Number(x)));
    return { soft: soft!, hard: hard! };
  };
  const now = read();
  if (now.soft < now.hard && Number.isFinite(now.hard)) {
    try {
      execFileSync('prlimit', ['--pid', String(pid), `--nofile=${now.hard}:${now.hard}`]);
    } catch {
      // Without prlimit the soft limit stays; the caller says what it capped at.
    }
  }
  return read();
}

/** CPU seconds a process (or one of its threads) has used so far, from /proc; null where there is none. */
export function cpuSeconds(stat: string): number | null {
  try {
    // utime and stime, in the kernel's clock ticks of 1/100 s, after the command name in parentheses.
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** The backend as its own process, with the per-address caps lifted (all load comes from loopback). */
export async function backendProcess(env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const server = await startServerProcess({
    env: { LIMIT_TREE_CONNECTIONS_PER_ADDRESS: '1000000', LIMIT_TREE_WATCHES_PER_CONNECTION: '1000', ...env },
    // The server as `npm start` runs it.
    built: await buildServer(),
  });
  raiseOpenFiles(server.child.pid!);
  return server;
}

interface Message {
  type: string;
  [k: string]: unknown;
}

/** Load processes running one module of bench/lib (which exports `worker(input, channel)`). */
export class Workers<R> {
  private readonly inbox: Message[][];
  private readonly waiters: (() => void)[] = [];

  private constructor(readonly children: ChildProcess[]) {
    this.inbox = children.map(() => []);
    children.forEach((c, i) =>
      c.on('message', (m: Message) => {
        this.inbox[i]!.push(m);
        this.waiters.splice(0).forEach((w) => w());
      }),
    );
  }

  /** Starts one process per input; each gets its input and runs `worker` of `module` (a file in bench/lib). */
  static async start<R>(module: string, inputs: unknown[]): Promise<Workers<R>> {
    const children = inputs.map((input) => {
      const child = fork(path.join(here, 'worker.ts'), [path.join(here, module)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      raiseOpenFiles(child.pid!);
      child.send({ type: 'input', input });
      return child;
    });
    return new Workers<R>(children);
  }

  /** Sends a message to every process. */
  broadcast(m: Message): void {
    for (const c of this.children) c.send(m);
  }

  /** Waits until every process sent a message of this type; returns them in process order. */
  async gather<T = Message>(type: string, limitMs = 600_000): Promise<T[]> {
    const end = performance.now() + limitMs;
    for (;;) {
      const failed = this.inbox.flatMap((box) => box.filter((m) => m.type === 'error'));
      if (failed.length) throw new Error(`a load process failed: ${String(failed[0]!.message)}`);
      const dead = this.children.find((c) => c.exitCode !== null && c.exitCode !== 0);
      if (dead) throw new Error(`a load process exited with ${dead.exitCode}`);
      const idx = this.inbox.map((box) => box.findIndex((m) => m.type === type));
      if (idx.every((i) => i >= 0)) return idx.map((i, n) => this.inbox[n]!.splice(i, 1)[0] as T);
      if (performance.now() > end) throw new Error(`load processes did not all send "${type}" in time`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  /** The value each process's `worker` returned. */
  async results(): Promise<R[]> {
    return (await this.gather<{ value: R }>('result')).map((m) => m.value);
  }

  stop(): void {
    for (const c of this.children) if (c.exitCode === null) c.kill('SIGKILL');
  }
}

/**
 * The bare WebSocket limit at a concurrency: a ws echo server in its own process, `clients` clients in
 * `workers` processes, each sending a frame and waiting for it to come back, for `seconds`.
 */
export async function echoLimit(clients: number, workers: number, seconds: number, frame: string): Promise<{ perSecond: number; p50: number; p99: number }> {
  const server = await Workers.start<void>('echo.ts', [{ role: 'server' }]);
  const [{ port }] = await server.gather<{ port: number }>('listening');
  const load = await Workers.start<{ count: number; rtt: number[] }>('echo.ts', slices(Array.from({ length: clients }, (_, i) => i), workers).map((ids) => ({ role: 'clients', port, clients: ids.length, seconds, frame })));
  try {
    await load.gather('ready');
    load.broadcast({ type: 'go' });
    const results = await load.results();
    const rtt = results.flatMap((r) => r.rtt).sort((a, b) => a - b);
    const count = results.reduce((n, r) => n + r.count, 0);
    return { perSecond: count / seconds, p50: percentile(rtt, 50), p99: percentile(rtt, 99) };
  } finally {
    load.stop();
    server.stop();
  }
}

/**
 * SQLite on the disk of `dir`, in the server's settings (WAL, synchronous=FULL) and row layout: commits per
 * second of one row each, and rows per second at 100 rows a commit.
 */
export function sqliteLimit(dir: string, seconds = 1): { commitsPerSecond: number; rowsPerSecondBatched: number } {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(fs.mkdtempSync(path.join(dir, 'sqlite-limit-')), 'limit.db');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const ins = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const run = (rowsPerCommit: number) => {
      const commit = db.transaction((base: number) => {
        for (let r = 0; r < rowsPerCommit; r++) ins.run(`users\u0001u${(base + r) % 5000}\u0001comment-listing\u0001x\u0001msg`, '"a message"');
      });
      let commits = 0;
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) commit(commits++ * rowsPerCommit);
      return commits / seconds;
    };
    return { commitsPerSecond: run(1), rowsPerSecondBatched: run(100) * 100 };
  } finally {
    db.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** Epoch milliseconds with sub-millisecond resolution, comparable between processes on one machine. */
export const epochMs = () => performance.timeOrigin + performance.now();

/**
 * Everything phones asked of a server so far, by its own /metrics (read from this machine): tree operations
 * other than the admin's, HTTP requests other than the operators' reads, and push acknowledgements.
 */
export async function serverRequests(url: string): Promise<number> {
  const res = await fetch(`${url.replace(/\/$/, '')}/metrics`);
  if (!res.ok) throw new Error(`/metrics answered ${res.status}`);
  let n = 0;
  for (const line of (await res.text()).split('\n')) {
    const m = /^(murmly_tree_operations_total|murmly_http_requests_total|murmly_pushes_total)\{([^}]*)\} ([0-9.e+]+)$/.exec(line);
    if (!m) continue;
    const labels = m[2]!;
    if (m[1] === 'murmly_tree_operations_total' && /op="admin-/.test(labels)) continue;
    if (m[1] === 'murmly_http_requests_total' && /route="(metrics|healthz|readyz)"/.test(labels)) continue;
    if (m[1] === 'murmly_pushes_total' && !/outcome="acknowledged"/.test(labels)) continue;
    n += Number(m[3]);
  }
  return n;
}
