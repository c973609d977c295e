import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTokenKeys, type TokenKeys } from '../backend/auth/tokens.js';
import { loadSecrets } from '../backend/secrets.js';
import { freePort } from './ports.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** Signs id tokens the server accepts (its key is in the data folder). */
  tokens: TokenKeys;
  /** Everything the server printed so far. */
  output(): string;
  /** Waits until the server printed a line matching `pattern` (bounded). */
  waitFor(pattern: RegExp, limitMs?: number): Promise<void>;
  /** The server's resident memory in bytes, from /proc (Linux). */
  rss(): number;
  /** Stops it with SIGKILL and waits for the exit. */
  kill(): Promise<void>;
}

interface StartOptions {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  nodeArgs?: string[];
  /** A built server module to run (as `npm start` does) instead of backend/main.ts through tsx. */
  built?: string;
}

/**
 * Runs the real server (backend/main.ts) as its own process on a free port, without a wrapper that could
 * outlive it. `env` adds settings; the data folder is a fresh temporary one unless given.
 */
export async function startServerProcess(options: StartOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-server-'));
  // A port found free may be taken by another socket before the server binds it: then take another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(dataDir, options);
    } catch (err) {
      if (attempt >= 5 || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnFreePort(dataDir: string, options: StartOptions): Promise<ServerProcess> {
  const port = await freePort();
  const entry = options.built ? ['--enable-source-maps', options.built] : ['--import', 'tsx', 'backend/main.ts'];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry], {
    cwd: root,
    env: { ...process.env, SCRYPT_N: String(2 ** 14), ...options.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const took = (d: Buffer) => {
    out += String(d);
    listeners.forEach((l) => l());
  };
  child.stdout!.on('data', took);
  child.stderr!.on('data', took);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const waitFor = (pattern: RegExp, limitMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(out)) {
          finish();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`the server did not print ${pattern} within ${limitMs} ms: ${out.slice(-2000)}`));
      }, limitMs);
      const gone = () => {
        finish();
        reject(new Error(`the server exited (${child.exitCode}) before printing ${pattern}: ${out.slice(-2000)}`));
      };
      const finish = () => {
        clearTimeout(timer);
        listeners.delete(check);
        child.off('exit', gone);
      };
      listeners.add(check);
      child.once('exit', gone);
      check();
    });
  try {
    await waitFor(/running on/);
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    if (/port \d+ on [\d.]+ is already in use/.test(out)) throw new PortTaken(String(err));
    throw err;
  }
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    tokens: createTokenKeys(loadSecrets(dataDir, {}).jwtKey),
    output: () => out,
    waitFor,
    rss: () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
      return kb ? Number(kb[1]) * 1024 : NaN;
    },
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
