// Several backend nodes on one PostgreSQL database, for `--nodes N`: databases on the server DATABASE_URL names,
// or on a cluster of the bench's own (initdb in a temporary folder, as the tests make theirs). The nodes share
// the token-signing key through the settings, so one set of tokens opens all of them.
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createTokenKeys, type TokenKeys } from '../../backend/auth/tokens.js';
import { POSTGRES_BIN, startPostgresCluster, type PostgresCluster } from '../../testing/postgres.js';
import type { ServerProcess } from '../../testing/server.js';
import { backendProcess } from './harness.js';

export interface Nodes {
  servers: ServerProcess[];
  urls: string[];
  tokens: TokenKeys;
  stop(): Promise<void>;
}

/** The PostgreSQL server the nodes of every run use, and fresh databases on it. */
export interface PostgresServer {
  /** What it is, for the printout (no password). */
  where: string;
  /** A new, empty database; its address. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/** The server of DATABASE_URL, or a durable cluster of the bench's own with room for `connections`. */
export async function postgresServer(connections: number): Promise<PostgresServer> {
  const given = process.env.DATABASE_URL;
  const cluster: PostgresCluster | null = given ? null : await startPostgresCluster({ durable: true, maxConnections: connections, sharedBuffers: '256MB' });
  const base = given ? new URL(given) : new URL(`${cluster!.base}/postgres`);
  const made: string[] = [];
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: base.toString() });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  return {
    where: `${given ? 'the PostgreSQL of DATABASE_URL' : 'a PostgreSQL cluster of its own (fsync and synchronous commit on)'} at ${base.host}`,
    async database() {
      const name = `murmly_bench_${crypto.randomBytes(4).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(base.toString());
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      if (given) for (const name of made) await admin(`DROP DATABASE IF EXISTS ${name}`).catch(() => undefined);
      cluster?.stop();
    },
  };
}

/** `n` nodes on a fresh database of `server`. */
export async function startNodes(n: number, server: PostgresServer, env: NodeJS.ProcessEnv = {}): Promise<Nodes> {
  const jwtKey = crypto.randomBytes(32).toString('base64url');
  // The pictures in one folder every node reads, as a deployment without a bucket keeps them.
  const pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-pictures-'));
  const nodeEnv = { PICTURES_DIR: pictures, ...env, DATABASE_URL: await server.database(), JWT_KEY: jwtKey };
  // The first node migrates the schema; the others start on it.
  const servers = [await backendProcess(nodeEnv)];
  servers.push(...(await Promise.all(Array.from({ length: n - 1 }, () => backendProcess(nodeEnv)))));
  return {
    servers,
    urls: servers.map((s) => s.url),
    tokens: createTokenKeys(jwtKey),
    async stop() {
      for (const s of servers) await s.kill();
      fs.rmSync(pictures, { recursive: true, force: true });
    },
  };
}

/**
 * pgbench's one-row update (`UPDATE … SET abalance = abalance + 1 WHERE aid = random`) at `clients`
 * connections for `seconds`, on a fresh database of `server`: the database's own limit beside the tree's figures.
 */
export async function pgbenchOneRow(server: PostgresServer, clients: number, seconds: number): Promise<{ tps: number; latencyMs: number } | string> {
  const beside = POSTGRES_BIN ? path.join(POSTGRES_BIN, 'pgbench') : '';
  const pgbench = fs.existsSync(beside) ? beside : spawnSync('sh', ['-c', 'command -v pgbench'], { encoding: 'utf8' }).stdout.trim();
  if (!pgbench) return "pgbench is not installed (it comes with Debian's postgresql)";
  const url = new URL(await server.database());
  // The password goes in the environment, not on the command line.
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
  const conn = ['-h', url.hostname, '-p', url.port || '5432', '-U', decodeURIComponent(url.username)];
  const db = url.pathname.slice(1);
  const run = (args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(pgbench, [...conn, ...args, db], { env, maxBuffer: 16 << 20 }, (err, stdout, stderr) =>
        err ? reject(new Error(`pgbench failed: ${stderr || stdout}`)) : resolve(stdout),
      ),
    );
  await run(['-i', '-s', '1', '-q']);
  const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-pgbench-')), 'one-row.sql');
  fs.writeFileSync(script, '\\set aid random(1, 100000)\nUPDATE pgbench_accounts SET abalance = abalance + 1 WHERE aid = :aid;\n');
  const out = await run(['-n', '-M', 'prepared', '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(seconds), '-f', script]);
  const tps = /tps = ([\d.]+)/.exec(out);
  const latency = /latency average = ([\d.]+) ms/.exec(out);
  return { tps: tps ? Number(tps[1]) : NaN, latencyMs: latency ? Number(latency[1]) : NaN };
}

/** `--nodes N`, or 0 when not given. */
export function nodesFlag(flags: string[]): number {
  const i = flags.indexOf('--nodes');
  if (i < 0) return 0;
  const v = Number(flags[i + 1]);
  if (!Number.isInteger(v) || v < 1) throw new Error('--nodes needs a whole number of nodes, 1 or more');
  return v;
}
