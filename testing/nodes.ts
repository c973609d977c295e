import crypto from 'node:crypto';
import { createTokenKeys, type TokenKeys } from '../backend/auth/tokens.js';
import { TreeProbe, type ProbeReply } from '../backend/tree/probe.js';
import { startServerProcess, type ServerProcess } from './server.js';
export { createDatabase } from './postgres.js';

/** Node processes of one deployment on one database, sharing a signing key the test holds too. */
export interface Deployment {
  nodes: ServerProcess[];
  tokens: TokenKeys;
  env: NodeJS.ProcessEnv;
  /** Kills node `i` with SIGKILL and starts a new process in its place, on its data folder. */
  replace(i: number): Promise<void>;
  /** The nodes that ended by themselves, with what they printed last. */
  exited(): string[];
  stop(): Promise<void>;
}

export async function startDeployment(count: number, env: NodeJS.ProcessEnv): Promise<Deployment> {
  const jwtKey = crypto.randomBytes(32).toString('base64url');
  const full = { ...env, JWT_KEY: jwtKey };
  const nodes: ServerProcess[] = [];
  const killed = new Set<ServerProcess>();
  for (let i = 0; i < count; i++) nodes.push(await startServerProcess({ env: full }));
  return {
    nodes,
    tokens: createTokenKeys(jwtKey),
    env: full,
    async replace(i) {
      const old = nodes[i]!;
      killed.add(old);
      await old.kill();
      nodes[i] = await startServerProcess({ env: full, dataDir: old.dataDir });
    },
    exited: () =>
      [...nodes, ...killed]
        .filter((n) => !killed.has(n) && (n.child.exitCode !== null || n.child.signalCode !== null))
        .map((n) => `exit ${n.child.exitCode ?? n.child.signalCode}: ${n.output().slice(-1500)}`),
    async stop() {
      for (const n of nodes) await n.kill();
    },
  };
}

/** What writers saw: each path written, by outcome. */
export interface WriteLog {
  acked: Set<string>;
  /** `unavailable` answers, and writes whose connection closed before the reply: stored or not. */
  unknown: number;
  /** Any other refusal, which no write of these writers should get. */
  refused: string[];
}

/**
 * Writers that each keep writing new leaves under their own user, through node `i % nodes`, reconnecting
 * when their node goes away, until `stop` is called.
 */
export function startWriters(
  deployment: Deployment,
  count: number,
  write: (uid: string, n: number) => { path: string; value: unknown },
): { log: WriteLog; uids: string[]; stop(): Promise<void> } {
  const log: WriteLog = { acked: new Set(), unknown: 0, refused: [] };
  let running = true;
  const uids = Array.from({ length: count }, (_, i) => `writer${i}`);
  const loops = uids.map(async (uid, i) => {
    const token = await deployment.tokens.sign({ uid, email: `${uid}@example.com` });
    let probe: TreeProbe | null = null;
    for (let n = 0; running; ) {
      if (!probe) {
        try {
          probe = await TreeProbe.connect(deployment.nodes[i % deployment.nodes.length]!.url);
          const signed = await Promise.race([probe.auth(token), probe.closed.then(() => null)]);
          if (!signed?.ok) throw new Error('not signed in');
        } catch {
          probe?.close();
          probe = null;
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
      }
      const { path, value } = write(uid, n++);
      const reply: ProbeReply | null = await Promise.race([probe.call({ op: 'set', path, value }), probe.closed.then(() => null)]);
      if (reply === null) {
        log.unknown++;
        probe = null;
      } else if (reply.ok) log.acked.add(path);
      else if (reply.error.code === 'unavailable') {
        log.unknown++;
        await new Promise((r) => setTimeout(r, 20));
      } else log.refused.push(`${path}: ${reply.error.code} ${reply.error.message}`);
    }
    probe?.close();
  });
  return {
    log,
    uids,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}
