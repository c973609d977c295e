import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './ports.js';

function binDir(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return path.dirname(onPath);
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0]!, 'bin') : null;
}

/** Where PostgreSQL's programs are, or null when this machine has none. */
export const POSTGRES_BIN = binDir();

/** PostgreSQL refuses to run as root, so there it runs as the postgres (or nobody) user. */
function runAs(): string | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user;
  }
  throw new Error('PostgreSQL cannot run as root and there is no postgres or nobody user');
}

function run(user: string | null, program: string, args: string[]): void {
  const file = path.join(POSTGRES_BIN!, program);
  const r = user ? spawnSync('runuser', ['-u', user, '--', file, ...args], { encoding: 'utf8' }) : spawnSync(file, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
}

/** `run` without holding up the caller's event loop, so that clients in the same process go on meanwhile. */
function runLater(user: string | null, program: string, args: string[]): Promise<void> {
  const file = path.join(POSTGRES_BIN!, program);
  const [cmd, argv] = user ? ['runuser', ['-u', user, '--', file, ...args]] : [file, args];
  return new Promise((resolve, reject) => {
    execFile(cmd as string, argv as string[], (err, stdout, stderr) => (err ? reject(new Error(`${program} failed: ${stderr || stdout}`)) : resolve()));
  });
}

/** A running cluster: the address of its server (without a database) and how to stop it. */
export interface PostgresCluster {
  base: string;
  /** Stops the server at once, as a crash does (`pg_ctl -m immediate`): connections are cut, no checkpoint. */
  crash(): Promise<void>;
  /** Starts it again on the same port and data (crash recovery runs first). */
  start(): Promise<void>;
  /** `crash`, then `start`. */
  restart(): Promise<void>;
  stop(): void;
}

/** Makes a cluster with initdb in a temporary folder and starts it on a free port, for this user only (fsync off unless `durable`). */
export async function startPostgresCluster(options: { durable?: boolean; maxConnections?: number; sharedBuffers?: string } = {}): Promise<PostgresCluster> {
  if (!POSTGRES_BIN) throw new Error('PostgreSQL (initdb, pg_ctl) is not installed');
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-pg-'));
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (user) spawnSync('chown', ['-R', user, dir]);
  run(user, 'initdb', ['-D', data, '-U', 'murmly', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
  fs.rmSync(pwfile);
  const port = await freePort();
  // Test data need not survive a crash of the machine (the server's own durability is tested on SQLite);
  // benchmarks ask for a durable cluster, so that their figures are those of real commits.
  const fsync = options.durable ? '' : ' -c fsync=off';
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${fsync} -c max_connections=${options.maxConnections ?? 400} -c shared_buffers=${options.sharedBuffers ?? '32MB'}`;
  const startArgs = ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start'];
  const crashArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  run(user, 'pg_ctl', startArgs);
  let up = true;
  let stopped = false;
  const cluster: PostgresCluster = {
    base: `postgres://murmly:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    async crash() {
      await runLater(user, 'pg_ctl', crashArgs);
      up = false;
    },
    async start() {
      await runLater(user, 'pg_ctl', startArgs);
      up = true;
    },
    async restart() {
      await cluster.crash();
      await cluster.start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (up) run(user, 'pg_ctl', crashArgs);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return cluster;
}


/** A new, empty database on the cluster at `base` (an address without a database); its address. */
export async function createDatabase(base: string): Promise<string> {
  const name = `murmly_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${base}/${name}`;
}
