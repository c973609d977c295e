// Idle tree clients of one load process: opens and signs in the connections it is sent, holds them, and
// closes them all when told.
import { TreeProbe } from '../../backend/tree/probe.js';
import type { Channel } from './worker.js';

export async function worker(input: { url: string }, channel: Channel): Promise<{ held: number }> {
  const held: TreeProbe[] = [];
  for (;;) {
    const m = (await channel.next(['open', 'close'])) as { type: string; tokens?: string[] };
    if (m.type === 'close') break;
    let failed = 0;
    let reason = '';
    const tokens = m.tokens!;
    // A few hundred handshakes at a time, so that the listen queue never overflows.
    for (let i = 0; i < tokens.length; i += 250) {
      await Promise.all(
        tokens.slice(i, i + 250).map(async (token) => {
          try {
            const p = await TreeProbe.connect(input.url);
            const r = await p.auth(token);
            if (!r.ok) throw new Error(r.error.code);
            held.push(p);
          } catch (err) {
            failed++;
            reason ||= (err as Error).message;
          }
        }),
      );
    }
    channel.send({ type: 'opened', held: held.length, failed, reason });
  }
  held.forEach((p) => p.ws.terminate());
  return { held: held.length };
}
