// Idle signed-in tree connections: the server's memory at 1k, 5k, 10k and 20k of them (or as many as the
// open-file limit allows), and the latency of a few writes with all of them open.
import { performance } from 'node:perf_hooks';
import { TreeProbe } from '../backend/tree/probe.js';
import { backendProcess, flag, ms, percentile, raiseOpenFiles, slices, Workers } from './lib/harness.js';
import type { BenchFlag } from './lib/flags.js';

const MiB = 1024 * 1024;

/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [
  { name: '--max', value: 'N', about: 'the most idle connections to hold: steps of 1k, 5k, 10k and 20k up to it (default 20000)' },
  { name: '--processes', value: 'N', about: 'worker processes holding the connections (default 4)' },
];

export async function main(flags: string[]): Promise<void> {
  // `--max` picks from the fixed levels and is not a level itself: 7000 gives 1000 and 5000.
  const levels = [1000, 5000, 10000, 20000].filter((n) => n <= flag(flags, 'max', 20000));
  const processes = flag(flags, 'processes', 4);
  const server = await backendProcess();
  let load: Workers<{ held: number }> | undefined;
  try {
    const limit = raiseOpenFiles(server.child.pid!);
    // The server keeps some files of its own open (databases, logs, listeners).
    const serverRoom = Number.isFinite(limit.soft) ? limit.soft - 200 : Infinity;
    const top = Math.min(levels[levels.length - 1]!, serverRoom);
    console.log(`connections bench: server open-file limit ${limit.soft} (hard ${limit.hard}); clients in ${processes} processes`);
    if (top < levels[levels.length - 1]!) console.log(`  capped at ${top} connections by the server's open-file limit (hard limit ${limit.hard}; raise it to go further)`);
    // Keeps the levels below the cap and ends on the cap. With a soft limit of 4096 the cap is
    // 3896, so the steps are 1000 and 3896. Without a cap the last level is `top` itself.
    const steps = [...new Set([...levels.filter((n) => n < top), top])];

    load = await Workers.start<{ held: number }>('idle-clients.ts', Array.from({ length: processes }, () => ({ url: server.url })));
    const base = server.rss();
    console.log(`  server memory with no connection: ${(base / MiB).toFixed(0)} MiB`);
    let open = 0;
    for (const target of steps) {
      // Connections from earlier steps stay open, so a step adds only the difference: 1000, then
      // 4000, 5000 and 10000. Numbering goes on from `open`, which keeps the uids distinct.
      const uids = Array.from({ length: target - open }, (_, i) => `idle${open + i}`);
      // Tokens are signed before the clock starts, so signing is not part of the opening time.
      const tokens = await Promise.all(uids.map((uid) => server.tokens.sign({ uid, email: `${uid}@bench.local` })));
      const t0 = performance.now();
      load.children.forEach((c, i) => c.send({ type: 'open', tokens: slices(tokens, processes)[i] }));
      const replies = await load.gather<{ held: number; failed: number; reason: string }>('opened');
      const held = replies.reduce((n, r) => n + r.held, 0);
      const failed = replies.reduce((n, r) => n + r.failed, 0);
      // The sum of the replies replaces `open` instead of being added to it: `held` is taken as a
      // process's running total, not what this step added.
      open = held;
      // Let the server settle before reading its memory.
      await new Promise((r) => setTimeout(r, 1000));
      const rss = server.rss();
      console.log(
        `  ${held.toLocaleString('en')} idle signed-in connections: server RSS ${(rss / MiB).toFixed(0)} MiB ` +
          `(${(((rss - base) / Math.max(1, held)) / 1024).toFixed(1)} KiB each), opened in ${((performance.now() - t0) / 1000).toFixed(1)} s` +
          (failed ? `; ${failed} failed (${replies.find((r) => r.reason)?.reason})` : ''),
      );
      // No larger step is tried after a failure; the writes below then run against the connections
      // that were held.
      if (failed) break;
    }
    const writer = await TreeProbe.connect(server.url);
    await writer.auth(await server.tokens.sign({ uid: 'idle-writer', email: 'w@bench.local' }));
    const took: number[] = [];
    // The writes go one at a time over one further connection, so each time is a whole round trip
    // with none of the bench's own writes queued ahead.
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      const r = await writer.call({ op: 'update', path: 'users/idle-writer/userinfo', value: { statusMsg: `write ${i}` } });
      if (!r.ok) throw new Error(`write refused: ${r.error.code}`);
      took.push(performance.now() - t0);
    }
    // `percentile` expects ascending order. Of 50 times, p50 is the 25th and p99 the 50th, which
    // is the slowest write.
    took.sort((a, b) => a - b);
    console.log(`  50 writes with ${open.toLocaleString('en')} connections open: p50 ${ms(percentile(took, 50))}, p99 ${ms(percentile(took, 99))}`);
    console.log(`  goal: 20,000 idle connections in ≤ 2 GiB`);
    writer.close();
    load.broadcast({ type: 'close' });
    await load.results();
  } finally {
    load?.stop();
    await server.kill();
  }
}
