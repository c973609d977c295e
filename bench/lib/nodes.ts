// Several backend nodes on one PostgreSQL database, for `--nodes N`: the database named by DATABASE_URL, or
// a cluster of the bench's own (initdb in a temporary folder, as the tests make theirs). The nodes share
// the token-signing key through the settings, so one set of tokens opens all of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createTokenKeys, type TokenKeys } from '../../backend/auth/tokens.js';
import { startPostgresCluster } from '../../testing/postgres.js';
import type { ServerProcess } from '../../testing/server.js';
import { backendProcess } from './harness.js';

export interface Nodes {
  servers: ServerProcess[];
  urls: string[];
  tokens: TokenKeys;
  /** What the database is, for the printout (no password). */
  where: string;
  stop(): Promise<void>;
}

/** A fresh database on the server DATABASE_URL names (or on a cluster of its own), and `n` nodes on it. */
export async function startNodes(n: number, env: NodeJS.ProcessEnv = {}): Promise<Nodes> {
  const given = process.env.DATABASE_URL;
  const cluster = given ? null : await startPostgresCluster({ durable: true });
  const base = given ? new URL(given) : new URL(`${cluster!.base}/postgres`);
  const name = `murmly_bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base.toString() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base.toString());
  url.pathname = `/${name}`;
  const jwtKey = crypto.randomBytes(32).toString('base64url');
  // The nodes keep the pictures in one folder they share, unless a bucket is named.
  const pictures = env.S3_URL || process.env.S3_URL ? {} : { PICTURES_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-pictures-')) };
  const nodeEnv = { ...env, ...pictures, DATABASE_URL: url.toString(), JWT_KEY: jwtKey };
  // The first node migrates the schema; the others start on it.
  const servers = [await backendProcess(nodeEnv)];
  servers.push(...(await Promise.all(Array.from({ length: n - 1 }, () => backendProcess(nodeEnv)))));
  return {
    servers,
    urls: servers.map((s) => s.url),
    tokens: createTokenKeys(jwtKey),
    where: `${given ? 'the PostgreSQL of DATABASE_URL' : 'a PostgreSQL cluster of its own (fsync on)'} at ${url.host}, database ${name}`,
    async stop() {
      for (const s of servers) await s.kill();
      if (given) {
        const drop = new pg.Client({ connectionString: base.toString() });
        await drop.connect();
        await drop.query(`DROP DATABASE IF EXISTS ${name}`).catch(() => undefined);
        await drop.end();
      }
      cluster?.stop();
    },
  };
}

/** `--nodes N`, or 0 when not given. */
export function nodesFlag(flags: string[]): number {
  const i = flags.indexOf('--nodes');
  if (i < 0) return 0;
  const v = Number(flags[i + 1]);
  if (!Number.isInteger(v) || v < 1) throw new Error('--nodes needs a whole number of nodes, 1 or more');
  return v;
}
