import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../protocol/index.js';
import { startTestBackend } from '../../testing/backend.js';
import { TreeProbe } from './probe.js';

describe('watches under concurrent writers', () => {
  it('see every committed change, in commit order, on every watching connection', async () => {
    const backend = await startTestBackend();
    const connect = async (uid: string) => {
      const p = await TreeProbe.connect(backend.url);
      await p.auth(await backend.ctx.tokens.sign({ uid, email: `${uid}@example.com` }));
      return p;
    };
    const writers = ['w1', 'w2', 'w3', 'w4'];
    const perWriter = 40;
    const list = 'users/target/comment-listing';
    // Two connections each watch every writer's reviews; frames are numbered as they arrive.
    const watchers = await Promise.all([connect('reader1'), connect('reader2')]);
    const seen = watchers.map(() => [] as { writer: string; keys: string[] }[]);
    const watchIds = await Promise.all(
      watchers.map(async (p, i) => {
        const ids = new Map<number, string>();
        for (const w of writers) ids.set((await p.watch(list, 'nuid', w)).id, w);
        p.onWatch = (id, value) => seen[i]!.push({ writer: ids.get(id)!, keys: Object.keys((value as Record<string, JsonValue> | null) ?? {}) });
        return ids;
      }),
    );
    expect(watchIds.every((m) => m.size === writers.length)).toBe(true);
    seen.forEach((s) => (s.length = 0));

    // Two writers wait for each acknowledgement, two send everything at once.
    const writes: { writer: string; key: string; sent: number; acked: number }[] = [];
    const conns = await Promise.all(writers.map(connect));
    await Promise.all(
      conns.map(async (c, wi) => {
        const w = writers[wi]!;
        const one = async (n: number) => {
          const key = `${w}-${String(n).padStart(3, '0')}`;
          const rec = { writer: w, key, sent: performance.now(), acked: 0 };
          writes.push(rec);
          expect(await c.call({ op: 'set', path: `${list}/${key}`, value: { msg: key, timeline: n, nuid: w } })).toMatchObject({ ok: true });
          rec.acked = performance.now();
        };
        if (wi < 2) for (let n = 0; n < perWriter; n++) await one(n);
        else await Promise.all(Array.from({ length: perWriter }, (_, n) => one(n)));
      }),
    );

    const stored = Object.keys(((await conns[0]!.ok({ op: 'get', path: list })) as Record<string, JsonValue>) ?? {});
    expect(stored).toHaveLength(writers.length * perWriter);
    for (const frames of seen) {
      // Every write is seen: each writer's last frame holds all its keys.
      await expect.poll(() => writers.map((w) => frames.filter((f) => f.writer === w).at(-1)?.keys.length)).toEqual(writers.map(() => perWriter));
      for (const w of writers) {
        const mine = frames.filter((f) => f.writer === w);
        // A frame never loses a key it showed, and each shows more than the one before.
        mine.forEach((f, i) => {
          if (i > 0) {
            expect(f.keys.length).toBeGreaterThan(mine[i - 1]!.keys.length);
            expect(f.keys.slice(0, mine[i - 1]!.keys.length)).toEqual(mine[i - 1]!.keys);
          }
        });
      }
      // Across writers: a write sent after another was acknowledged shows up in a later frame.
      const firstFrame = (key: string, writer: string) => frames.findIndex((f) => f.writer === writer && f.keys.includes(key));
      const at = new Map(writes.map((x) => [x.key, firstFrame(x.key, x.writer)]));
      for (const a of writes) {
        expect(at.get(a.key)).toBeGreaterThanOrEqual(0);
        for (const b of writes) if (b.sent > a.acked) expect(at.get(b.key)!, `${b.key} after ${a.key}`).toBeGreaterThan(at.get(a.key)!);
      }
    }
    // Both connections saw the same results in the same order.
    expect(seen[1]).toEqual(seen[0]);
    [...watchers, ...conns].forEach((p) => p.close());
  }, 60_000);
});
