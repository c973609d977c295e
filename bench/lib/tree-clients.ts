// Tree clients of one load process: each signs in, watches its own review list for the one client that
// writes to it, then rewrites a review of the next client, one write at a time. In the profile load each
// instead updates one field of its own profile, one update at a time, and watches nothing.
import { performance } from 'node:perf_hooks';
import { TreeProbe } from '../../backend/tree/probe.js';
import type { JsonValue } from '../../protocol/index.js';
import { epochMs } from './harness.js';
import type { Channel } from './worker.js';

export interface TreeClient {
  uid: string;
  token: string;
  /** Who this client reviews (writes to). */
  target: string;
  /** Who reviews this client. */
  reviewer: string;
  /** The node this client connects to, when not the input's. */
  url?: string;
}

export interface TreeInput {
  url: string;
  clients: TreeClient[];
  writes: number;
  seconds: number;
  /** 'reviews' (the default) or 'profile'. */
  load?: 'reviews' | 'profile';
  /** Untimed writes per client before the timed ones, once told to warm up. */
  warmup?: number;
}

export interface TreeResult {
  writes: number;
  elapsed: number;
  ack: number[];
  watch: number[];
}

export async function worker(input: TreeInput, channel: Channel): Promise<TreeResult> {
  const watch: number[] = [];
  const profile = input.load === 'profile';
  const probes = await Promise.all(
    input.clients.map(async (c) => {
      const p = await TreeProbe.connect(c.url ?? input.url);
      const auth = await p.auth(c.token);
      if (!auth.ok) throw new Error(`sign-in refused: ${auth.error.code}`);
      if (profile) {
        // A profile as the app keeps one; each update then changes one field of it.
        const made = await p.call({ op: 'set', path: `users/${c.uid}/userinfo`, value: { uid: c.uid, displayName: c.uid, statusMsg: 'bench', comments: true, lastlogin: Date.now() } });
        if (!made.ok) throw new Error(`profile refused: ${made.error.code} ${made.error.message}`);
        return p;
      }
      p.onWatch = (_id, value) => {
        const t = (value as Record<string, Record<string, JsonValue>> | null)?.['1']?.timeline;
        if (typeof t === 'number' && t > 0) watch.push(epochMs() - t);
      };
      const w = await p.watch(`users/${c.uid}/comment-listing`, 'nuid', c.reviewer);
      if (!w.reply.ok) throw new Error(`watch refused: ${w.reply.error.code}`);
      return p;
    }),
  );
  // Each update sets a value the field did not hold yet, so that every one is a write.
  const base = Date.now();
  const once = (p: TreeProbe, c: TreeClient, n: number) =>
    profile
      ? p.call({ op: 'update', path: `users/${c.uid}/userinfo`, value: { lastlogin: base + n } })
      : p.call({ op: 'set', path: `users/${c.target}/comment-listing/1`, value: { msg: `${c.uid}-${n}`, timeline: epochMs(), nuid: c.uid } });
  const run = (count: number, seconds: number, timed: (ms: number) => void) => {
    const limit = performance.now() + seconds * 1000;
    return Promise.all(
      probes.map(async (p, i) => {
        const c = input.clients[i]!;
        for (let k = 0; k < count && performance.now() < limit; k++) {
          const t0 = performance.now();
          const r = await once(p, c, sequence[i]!++);
          if (!r.ok) throw new Error(`write refused: ${r.error.code} ${r.error.message}`);
          timed(performance.now() - t0);
        }
      }),
    );
  };
  const sequence = probes.map(() => 0);
  channel.send({ type: 'ready' });
  // The same writes, untimed, while the server's code gets compiled.
  await channel.next('warm');
  await run(input.warmup ?? 0, input.seconds, () => undefined);
  // Deliveries of the warm-up's last writes, from writers in other processes, may still be on their way.
  if (input.warmup) await new Promise((r) => setTimeout(r, 500));
  channel.send({ type: 'warmed' });
  await channel.next('go');
  // The first result of each watch, and the warm-up's, are not deliveries of timed writes.
  watch.length = 0;
  const ack: number[] = [];
  let writes = 0;
  const started = performance.now();
  await run(input.writes, input.seconds, (ms) => {
    ack.push(ms);
    writes++;
  });
  const elapsed = (performance.now() - started) / 1000;
  channel.send({ type: 'wrote' });
  await channel.next('finish');
  // Deliveries from writers in other processes may still be on their way.
  await new Promise((r) => setTimeout(r, 500));
  probes.forEach((p) => p.close());
  return { writes, elapsed, ack, watch };
}
