import crypto from 'node:crypto';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { JsonValue } from '../../protocol/index.js';
import { newTestDatabase, startTestBackend, testStore, type TestBackend } from '../../testing/backend.js';
import { seedUser } from '../../testing/users.js';
import { postgresSql } from '../db/sql.js';
import { eraseUserData } from '../erase.js';
import type { Limits } from '../settings.js';
import { SEP, decodePath, encodePath, pathText, type Path } from './keys.js';
import { END } from './store.js';
import { raceSwitches } from './pgStore.js';
import { TreeProbe, type ProbeReply } from './probe.js';

const ROUNDS = 20;
// Rounds run without the locking, each of which must show the fault.
const UNLOCKED_ROUNDS = 3;
// How long a batch that won the race is held open at most, waiting for its rival.
const HOLD_MS = 80;

let one: TestBackend;
let two: TestBackend;
const probes: TreeProbe[] = [];

async function signedIn(node: TestBackend, uid: string): Promise<TreeProbe> {
  const probe = await TreeProbe.connect(node.url);
  await probe.auth(await node.ctx.tokens.sign({ uid, email: `${uid}@example.com` }));
  probes.push(probe);
  return probe;
}

/** Where in the feed (the commit order) the first batch that wrote at or below `path` stands; null when none did. */
async function committedAt(path: string): Promise<number | null> {
  const rows = await postgresSql(one.ctx.database!.pool).all<{ seq: number; paths: Path[] }>('SELECT seq, paths FROM tree_changes ORDER BY seq');
  for (const r of rows) if (r.paths.some((p) => pathText(p) === path || pathText(p).startsWith(`${path}/`))) return Number(r.seq);
  return null;
}

/** The value stored at a leaf, as the database holds it (a node may not have heard of the last commit yet). */
async function storedLeaf(path: string): Promise<JsonValue> {
  const rows = await postgresSql(one.ctx.database!.pool).all<{ value: string }>('SELECT value FROM tree_nodes WHERE path = ?', [encodePath(path.split('/'))]);
  return rows[0] ? (JSON.parse(rows[0].value) as JsonValue) : null;
}

/** The keys of the children of `path`, as the database holds them, in order. */
async function storedKeys(path: string): Promise<string[]> {
  const at = path.split('/');
  const enc = encodePath(at);
  const rows = await postgresSql(one.ctx.database!.pool).all<{ path: string }>('SELECT path FROM tree_nodes WHERE path > ? AND path < ?', [enc + SEP, enc + END]);
  return [...new Set(rows.map((r) => decodePath(r.path)[at.length]!))].sort();
}

/**
 * Holds the first batch that writes where `holds` says, after its checks and writes and before its commit,
 * starts its rival then, and lets it commit once the rival settled or `ms` passed: without the locking the
 * rival decides on what the held batch is about to change and commits first; with it, the rival waits.
 */
async function raced<A, B>(main: () => Promise<A>, holds: (path: string, value: JsonValue) => boolean, rival: () => Promise<B>, ms = HOLD_MS): Promise<[A, B]> {
  let started: Promise<B> | undefined;
  raceSwitches.beforeCommit = async (written) => {
    if (started || !written.some((w) => holds(pathText(w.path), w.value))) return;
    started = rival();
    await Promise.race([started.catch(() => undefined), new Promise((ok) => setTimeout(ok, ms))]);
  };
  const a = await main();
  // Refused before it wrote anything: the rival runs after it.
  started ??= rival();
  return [a, await started];
}

const ok = (r: ProbeReply) => r.ok;
const message = (from: string, n: number, deliverStatus = 1) => ({ msg: `hello ${n}`, msgtype: 'text', msgStatus: true, deliverStatus, msgtime: n, senderid: from });

/** A race run once: what it did wrong, or null. */
type Round = (round: string) => Promise<string | null>;

const CASES: [string, Round][] = [
  [
    'two users claim one free pairing code on two nodes: exactly one is acknowledged, and holds it',
    async (round) => {
      const code = `9${round}`;
      const [ann, bob] = await Promise.all([signedIn(one, `ann${round}`), signedIn(two, `bob${round}`)]);
      const replies = await raced(
        () => ann.call({ op: 'set', path: `qr-codes/${code}`, value: { uid: `ann${round}`, datetime: Date.now() } }),
        (p) => p === `qr-codes/${code}`,
        () => bob.call({ op: 'set', path: `qr-codes/${code}`, value: { uid: `bob${round}`, datetime: Date.now() } }),
      );
      const holder = (await storedLeaf(`qr-codes/${code}/uid`)) as string | null;
      const acked = replies.filter(ok).length;
      if (acked !== 1) return `${acked} claims acknowledged`;
      const winner = replies[0]!.ok ? `ann${round}` : `bob${round}`;
      return holder === winner ? null : `${winner} was acknowledged but ${holder} holds the code`;
    },
  ],
  [
    'a receiver raises a delivery status from two nodes at once: it never ends below an acknowledged value',
    async (round) => {
      const [s, r, t] = [`s${round}`, `r${round}`, `t${round}`];
      await one.services.tree.adminSet(`thread/${t}`, { sender: s, reciever: r, createdat: 1, chats: { m1: message(s, 1) } });
      const [onOne, onTwo] = await Promise.all([signedIn(one, r), signedIn(two, r)]);
      // The higher value is held; the lower one, decided on the old value, must not land after it.
      const [b, a] = await raced(
        () => onOne.call({ op: 'update', path: `thread/${t}/chats/m1`, value: { deliverStatus: 3 } }),
        (p) => p === `thread/${t}/chats/m1/deliverStatus`,
        () => onTwo.call({ op: 'update', path: `thread/${t}/chats/m1`, value: { deliverStatus: 2 } }),
      );
      const stored = (await storedLeaf(`thread/${t}/chats/m1/deliverStatus`)) as number;
      const highest = Math.max(a.ok ? 2 : 0, b.ok ? 3 : 0);
      return stored >= highest ? null : `stored ${stored} after ${highest} was acknowledged`;
    },
  ],
  [
    'A blocks B on one node while B sends to A on the other: the message precedes the block, or is refused',
    async (round) => {
      const [a, b, t] = [`a${round}`, `b${round}`, `t${round}`];
      await one.services.tree.adminSet(`thread/${t}`, { sender: a, reciever: b, createdat: 1 });
      const [pa, pb] = await Promise.all([signedIn(one, a), signedIn(two, b)]);
      const [sent, blocked] = await raced(
        () => pb.call({ op: 'set', path: `thread/${t}/chats/m1`, value: message(b, 1) }),
        (p) => p === `thread/${t}/chats/m1`,
        () => pa.call({ op: 'set', path: `users/${a}/blocked/${b}`, value: { blockedat: Date.now() } }),
      );
      if (!blocked.ok) return `the block was refused: ${blocked.error.code}`;
      if (!sent.ok) return null;
      const [m, k] = [await committedAt(`thread/${t}/chats/m1`), await committedAt(`users/${a}/blocked/${b}`)];
      return m !== null && k !== null && m < k ? null : `the message was acknowledged and committed after the block (${m} > ${k})`;
    },
  ],
  [
    'a room created while its partner blocks its creator: the room precedes the block, or is refused',
    async (round) => {
      const [c, p, t] = [`c${round}`, `p${round}`, `t${round}`];
      const [pc, pp] = await Promise.all([signedIn(one, c), signedIn(two, p)]);
      const [created, blocked] = await raced(
        () => pc.call({ op: 'set', path: `thread/${t}`, value: { sender: c, reciever: p, createdat: Date.now() } }),
        (path) => path === `thread/${t}`,
        () => pp.call({ op: 'set', path: `users/${p}/blocked/${c}`, value: { blockedat: Date.now() } }),
      );
      if (!blocked.ok) return `the block was refused: ${blocked.error.code}`;
      if (!created.ok) return null;
      const [r, k] = [await committedAt(`thread/${t}`), await committedAt(`users/${p}/blocked/${c}`)];
      return r !== null && k !== null && r < k ? null : `the room was acknowledged and committed after the block (${r} > ${k})`;
    },
  ],
  [
    'an account erased on one node while it writes on the other: nothing it wrote is left',
    async (round) => {
      const u = `u${round}`;
      const pu = await signedIn(two, u);
      await pu.ok({ op: 'set', path: `users/${u}/comments/1`, value: { number: 1 } });
      // The erasure is several batches: the hold waits longer for all of them.
      await raced(
        () => pu.call({ op: 'set', path: `users/${u}/comments/2`, value: { number: 2 } }),
        (p) => p === `users/${u}/comments/2`,
        () => eraseUserData(one.services, u),
        300,
      );
      // What the database holds, not what a node's memory of it says.
      const enc = encodePath(['users', u]);
      const left = await postgresSql(one.ctx.database!.pool).all<{ path: string }>('SELECT path FROM tree_nodes WHERE path = ? OR (path > ? AND path < ?)', [enc, enc + SEP, enc + END]);
      return left.length === 0 ? null : `left after the erasure: ${left.length} rows`;
    },
  ],
  [
    'a deleted-users tombstone against a still-valid token: the write precedes the tombstone, or is refused',
    async (round) => {
      const u = `d${round}`;
      const pu = await signedIn(two, u);
      const [wrote] = await raced(
        () => pu.call({ op: 'set', path: `users/${u}/comments/1`, value: { number: 1 } }),
        (p) => p === `users/${u}/comments/1`,
        () => one.services.tree.adminSet(`deleted-users/${u}`, { deletedat: Date.now() }),
      );
      if (!wrote.ok) return null;
      const [w, d] = [await committedAt(`users/${u}/comments/1`), await committedAt(`deleted-users/${u}`)];
      return w !== null && d !== null && w < d ? null : `the write was acknowledged and committed after the tombstone (${w} > ${d})`;
    },
  ],
];

// Several nodes need a shared database.
if (testStore() === 'postgres') {
  describe('rules under racing writes on two nodes', () => {
    beforeAll(async () => {
      const env = { DATABASE_URL: await newTestDatabase(), S3_URL: inject('s3Url') };
      const limits = { qrLookupsPerHour: 10_000, qrRegistrationsPerHour: 10_000 } as Limits;
      one = await startTestBackend({ limits }, env);
      two = await startTestBackend({ limits }, env);
    });
    afterEach(() => {
      raceSwitches.unlocked = false;
      raceSwitches.beforeCommit = undefined;
      raceSwitches.inCommit = undefined;
      raceSwitches.inOrder = false;
      raceSwitches.afterLock = undefined;
      raceSwitches.failCommit = undefined;
      raceSwitches.slowCommit = undefined;
      for (const p of probes.splice(0)) p.close();
    });

    it.each(CASES.map(([name, race], n) => [name, race, n] as const))('%s', async (_name, race, n) => {
      const faults: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const fault = await race(`${n}${1000 + i}`);
        if (fault) faults.push(fault);
      }
      expect(faults).toEqual([]);
      // The same race without the locking goes wrong: the rounds above did race.
      raceSwitches.unlocked = true;
      const unlocked: string[] = [];
      for (let i = 0; i < UNLOCKED_ROUNDS; i++) {
        const fault = await race(`${n}${2000 + i}`);
        if (fault) unlocked.push(fault);
      }
      expect(unlocked.length, 'faults without the locking').toBeGreaterThan(0);
    }, 60_000);

    it('runs a batch again when a record its rule reads is being written on the other node, and decides on that commit', async () => {
      for (let round = 0; round < 5; round++) {
        const [a, b, t] = [`ha${round}`, `hb${round}`, `ht${round}`];
        await one.services.tree.adminSet(`thread/${t}`, { sender: a, reciever: b, createdat: 1 });
        const [pa, pb] = await Promise.all([signedIn(one, a), signedIn(two, b)]);
        // A's block is held before its commit while B's message, whose rule reads A's block list, runs.
        const [blocked, sent] = await raced(
          () => pa.call({ op: 'set', path: `users/${a}/blocked/${b}`, value: { blockedat: Date.now() } }),
          (p) => p === `users/${a}/blocked/${b}`,
          () => pb.call({ op: 'set', path: `thread/${t}/chats/m1`, value: message(b, 1) }),
        );
        expect(blocked.ok).toBe(true);
        expect(sent).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      }
    });

    it('stores nothing decided on the writes of a batch whose commit then failed', async () => {
      for (let round = 0; round < 3; round++) {
        const [a, b, t] = [`fa${round}`, `fb${round}`, `ft${round}`];
        const [ann, bob] = await Promise.all([signedIn(one, a), signedIn(one, b)]);
        // Ann's new room settles and its commit fails a while later; Bob's message into it runs on this node
        // meanwhile, on top of Ann's write (her record let go: the transaction was rolled back).
        let sent: Promise<ProbeReply> | undefined;
        raceSwitches.failCommit = (written) => {
          if (sent || !written.some((w) => pathText(w.path) === `thread/${t}`)) return false;
          sent = bob.call({ op: 'set', path: `thread/${t}/chats/m1`, value: message(b, 1) });
          return true;
        };
        const created = await ann.call({ op: 'set', path: `thread/${t}`, value: { sender: a, reciever: b, createdat: Date.now() } });
        expect(created.ok).toBe(false);
        // The room was never stored: a message into it is not acknowledged, and nothing of it is stored.
        expect((await sent)!.ok).toBe(false);
        expect(await storedKeys(`thread/${t}`)).toEqual([]);
      }
    });

    it('counts the look-ups of a batch that runs again once', async () => {
      for (let round = 0; round < 3; round++) {
        const [a, b, t, code] = [`la${round}`, `lb${round}`, `lt${round}`, `8${round}77`];
        await one.services.tree.adminSet(`thread/${t}`, { sender: a, reciever: b, createdat: 1 });
        const [pa, pb] = await Promise.all([signedIn(one, a), signedIn(two, b)]);
        // B's batch registers a free code (a counted look-up), then meets A's block list, held by A's batch.
        const [blocked, [registered, sent]] = await raced(
          () => pa.call({ op: 'set', path: `users/${a}/blocked/${b}`, value: { blockedat: Date.now() } }),
          (p) => p === `users/${a}/blocked/${b}`,
          () => Promise.all([pb.call({ op: 'set', path: `qr-codes/${code}`, value: { uid: b, datetime: Date.now() } }), pb.call({ op: 'set', path: `thread/${t}/chats/m1`, value: message(b, 1) })]),
        );
        expect(blocked.ok).toBe(true);
        expect(registered.ok).toBe(true);
        // Refused: the batch ran again after the block committed.
        expect(sent).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
        const hits = await postgresSql(one.ctx.database!.pool).all<{ n: number }>('SELECT count(*)::int AS n FROM hits WHERE bucket = ?', [`qrRegistrations:${b}`]);
        expect(hits[0]!.n).toBe(1);
      }
    });

    it("orders a change of an account's address with a profile write that names the old one", async () => {
      for (let round = 0; round < 3; round++) {
        const password = crypto.randomUUID();
        const old = `moving${round}@example.com`;
        const user = await seedUser(one, { email: old, password, displayName: `Moving ${round}` });
        // The profile names no address yet, so the write below is checked against the account's.
        await one.services.tree.adminSet(`users/${user.uid}/userinfo/email`, null);
        const pu = await signedIn(two, user.uid);
        let committedBeforeChange: number | null = null;
        const [wrote] = await raced(
          () => pu.call({ op: 'update', path: `users/${user.uid}/userinfo`, value: { email: old } }),
          (p) => p === `users/${user.uid}/userinfo/email`,
          async () => {
            const res = await fetch(`${one.url}/auth/update`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.idToken}` },
              body: JSON.stringify({ email: `moved${round}@example.com`, currentPassword: password }),
            });
            expect(res.status).toBe(200);
            // Whether the profile write had committed when the address had changed.
            const rows = await postgresSql(one.ctx.database!.pool).all<{ seq: number; paths: Path[]; vals: { v?: JsonValue }[] }>('SELECT seq, paths, vals FROM tree_changes ORDER BY seq');
            const at = `users/${user.uid}/userinfo/email`;
            committedBeforeChange = rows.find((r) => r.paths.some((p, i) => pathText(p) === at && r.vals[i]?.v === old))?.seq ?? null;
          },
          // The address change proves the password first, which takes a while.
          600,
        );
        expect(wrote.ok).toBe(true);
        // The write was checked against the old address: it committed before the address changed.
        expect(committedBeforeChange).not.toBeNull();
      }
    });

    it('delivers a commit that came late, after later ones, on every node', async () => {
      const run = async (tag: string) => {
        // The late commit writes one user's list, the later ones another's: commits of different records wait for no one.
        const lists = [`users/late${tag}/comment-listing`, `users/later${tag}/comment-listing`];
        const watchers = await Promise.all([signedIn(one, `w1${tag}`), signedIn(two, `w2${tag}`)]);
        const last = watchers.map(() => [[], []] as string[][]);
        for (const [i, w] of watchers.entries()) {
          const ids: number[] = [];
          w.onWatch = (id, v) => (last[i]![ids.indexOf(id)] = Object.keys((v as object | null) ?? {}));
          for (const list of lists) ids.push((await w.watch(list, 'nuid', `r${tag}`)).id);
        }
        const seen = () => last.map(([a, b]) => [...a!, ...b!]);
        const [early, later] = await Promise.all([signedIn(one, `r${tag}`), signedIn(two, `r${tag}`)]);
        const review = (k: number) => ({ op: 'set', path: `${lists[k === 1 ? 0 : 1]}/${k}`, value: { msg: 'm', timeline: k, nuid: `r${tag}` } });
        let others: Promise<unknown> | undefined;
        // Whether the later batches were acknowledged while this one waited: no commit waits for another's.
        let laterFirst = false;
        raceSwitches.inCommit = async (written) => {
          if (others || !written.some((w) => pathText(w.path) === `${lists[0]}/1`)) return;
          // Later batches of the other node commit while this one waits to.
          others = (async () => {
            for (let k = 2; k <= 4; k++) await later.ok(review(k));
          })();
          laterFirst = await Promise.race([others.then(() => true, () => false), new Promise<boolean>((ok) => setTimeout(() => ok(false), 3000))]);
        };
        await early.ok(review(1));
        await others;
        const all = () => seen().every((keys) => keys.join() === '1,2,3,4');
        for (let waited = 0; !all() && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
        return { laterFirst, seen: seen() };
      };
      expect(await run('a')).toEqual({ laterFirst: true, seen: [['1', '2', '3', '4'], ['1', '2', '3', '4']] });
      // A feed that takes a snapshot's newest commit for its position: the node that committed later ones
      // first skips the late one.
      raceSwitches.unlocked = true;
      expect(await run('b')).toEqual({ laterFirst: true, seen: [['1', '2', '3', '4'], ['2', '3', '4']] });
    }, 30_000);

    it("tells a watcher another node's commit while this node's own commit is still on its way", async () => {
      for (let round = 0; round < 3; round++) {
        const [w, x, r] = [`sw${round}`, `sx${round}`, `sr${round}`];
        const list = `users/${w}/comment-listing`;
        const [watcher, writer, reviewer] = await Promise.all([signedIn(two, w), signedIn(two, x), signedIn(one, r)]);
        // Whether the writer's own write, whose commit is slow, had been acknowledged when the watcher saw the review.
        let acked = false;
        let ackedWhenSeen: boolean | undefined;
        watcher.onWatch = (_id, v) => {
          if (ackedWhenSeen === undefined && Object.keys((v as object | null) ?? {}).includes('1')) ackedWhenSeen = acked;
        };
        await watcher.watch(list, 'nuid', r);
        let sent: () => void = () => undefined;
        const slowSent = new Promise<void>((ok) => (sent = ok));
        raceSwitches.slowCommit = (written) => {
          if (!written.some((p) => pathText(p.path).startsWith(`users/${r}/comment-listing/`))) return false;
          sent();
          return true;
        };
        // The writer's review on the watcher's node settles, and its commit takes a second meanwhile.
        const slow = writer.call({ op: 'set', path: `users/${r}/comment-listing/1`, value: { msg: 'm', timeline: 1, nuid: x } }).then((reply) => {
          acked = true;
          return reply;
        });
        await slowSent;
        await reviewer.ok({ op: 'set', path: `${list}/1`, value: { msg: 'm', timeline: 1, nuid: r } });
        expect((await slow).ok).toBe(true);
        for (let waited = 0; ackedWhenSeen === undefined && waited < 3000; waited += 50) await new Promise((ok) => setTimeout(ok, 50));
        // The review reads nothing of the slow commit: it is told before that commit stands.
        expect(ackedWhenSeen).toBe(false);
      }
    }, 30_000);

    it('takes multi-record writes in opposite orders on two nodes without a deadlock reaching a client', async () => {
      // Each reviewer writes to two users' records in one batch, in the other reviewer's opposite order.
      const [r1, r2] = await Promise.all([signedIn(one, 'reviewer1'), signedIn(two, 'reviewer2')]);
      const run = async (tag: string, rounds: number) => {
        const failures: string[] = [];
        for (let round = 0; round < rounds; round++) {
          const [x, y] = [`x${tag}${round}`, `y${tag}${round}`];
          // With records taken as met, both batches hold their first before either asks for its second.
          let first = 0;
          let open: () => void = () => undefined;
          const both = new Promise<void>((ok) => (open = ok));
          raceSwitches.afterLock = async (_path, records) => {
            if (records !== 1) return;
            if (++first === 2) open();
            await Promise.race([both, new Promise((ok) => setTimeout(ok, 500))]);
          };
          const review = (who: string, target: string) => ({ op: 'set', path: `users/${target}/comment-listing/${who}`, value: { msg: 'm', timeline: round, nuid: who } });
          const replies = await Promise.all([
            r1.call(review('reviewer1', x)),
            r1.call(review('reviewer1', y)),
            r2.call(review('reviewer2', y)),
            r2.call(review('reviewer2', x)),
          ]);
          for (const r of replies) if (!r.ok) failures.push(`${r.error.code}: ${r.error.message}`);
          for (const target of [x, y]) {
            const stored = await storedKeys(`users/${target}/comment-listing`);
            if (stored.join() !== 'reviewer1,reviewer2') failures.push(`${target} holds ${stored.join()}`);
          }
        }
        return failures;
      };
      expect(await run('a', ROUNDS)).toEqual([]);
      // Records taken one by one as met, waiting, in each batch's own order: the two batches wait for each
      // other, PostgreSQL ends one of them, and its client is told the write failed.
      raceSwitches.inOrder = true;
      const unsorted = await run('b', UNLOCKED_ROUNDS);
      expect(unsorted.length, 'failures with records taken in the order met').toBeGreaterThan(0);
      expect(unsorted.some((f) => f.startsWith('internal'))).toBe(true);
    }, 60_000);
  });
}
