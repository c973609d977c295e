/*
 * Runs server nodes against a PostgreSQL server that the tests restart or crash, and checks what
 * clients were promised. Writers record the paths acknowledged to them while databases and nodes
 * go down; once they stop, those paths are read back from the store. Another test compares what
 * watchers saw with the order in the change table, and the last starts a node while the database
 * is down. The tests share one cluster but create a database each, so one that takes the cluster
 * down has to bring it back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { testStore } from '../testing/backend.js';
import { createDatabase, startDeployment, startWriters, type Deployment } from '../testing/nodes.js';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres.js';
import { startServerProcess } from '../testing/server.js';
import pg from 'pg';
import { TreeProbe } from './tree/probe.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads every path the writers were told was stored, through node `node`, and gives those missing. */
async function missing(deployment: Deployment, uids: string[], acked: Set<string>): Promise<string[]> {
  const probe = await TreeProbe.connect(deployment.nodes[0]!.url);
  const found = new Set<string>();
  for (const uid of uids) {
    // One connection signs in again as each user in turn, so each list is read with its owner's
    // token.
    await probe.auth(await deployment.tokens.sign({ uid, email: `${uid}@example.com` }));
    const mine = (await probe.ok({ op: 'get', path: `users/${uid}/comments` })) as Record<string, unknown> | null;
    // A null result adds no keys, so that user's acknowledged paths all come out as missing.
    for (const k of Object.keys(mine ?? {})) found.add(`users/${uid}/comments/${k}`);
  }
  probe.close();
  // One-way on purpose: a write can be stored although its answer was lost, so extra paths in the
  // store are no error.
  return [...acked].filter((p) => !found.has(p));
}

/** A write through every node, retried until it is taken; how long each node took to take one again. */
async function writableAgain(deployment: Deployment): Promise<number[]> {
  return Promise.all(
    deployment.nodes.map(async (node, i) => {
      // Started before connecting, so the time includes connecting and signing in as well as the
      // refused writes.
      const started = performance.now();
      const probe = await TreeProbe.connect(node.url).catch((err: Error) => {
        throw new Error(`node ${i} does not answer (${err.message}); ended: ${deployment.exited().join('\n') || 'none'}`);
      });
      await probe.auth(await deployment.tokens.sign({ uid: `prober${i}`, email: `prober${i}@example.com` }));
      for (let n = 0; ; n++) {
        const r = await probe.call({ op: 'set', path: `users/prober${i}/comments/${n}`, value: { number: n } });
        if (r.ok) break;
        // While the database is away a node may refuse a write only with this code; another one
        // fails the test at once.
        expect(r.error.code).toBe('unavailable');
        if (performance.now() - started > 15_000) throw new Error(`node ${i} took no write for 15 s after the database came back`);
        await pause(25);
      }
      probe.close();
      return performance.now() - started;
    }),
  );
}

// The nodes of a deployment and a PostgreSQL server of their own to restart.
if (testStore() === 'postgres') {
  describe('nodes on a database that restarts', () => {
    let cluster: PostgresCluster;
    beforeAll(async () => {
      cluster = await startPostgresCluster();
    });
    // The cluster is still undefined here if starting it failed.
    afterAll(() => cluster?.stop());

    it('ride out immediate PostgreSQL restarts under writes on two nodes, one of them killed, and lose nothing acknowledged', async () => {
      const deployment = await startDeployment(2, { DATABASE_URL: await createDatabase(cluster.base), S3_URL: inject('s3Url') });
      try {
        // The path must have the shape that missing() rebuilds from the keys, or stored writes
        // would count as lost.
        const writers = startWriters(deployment, 8, (uid, n) => ({ path: `users/${uid}/comments/${n}`, value: { number: n } }));
        const recovered: number[][] = [];
        for (let round = 0; round < 3; round++) {
          await pause(600);
          // Read before the restart: from 150 acknowledged writes, the poll below passes at 171.
          const before = writers.log.acked.size;
          await cluster.restart();
          recovered.push(await writableAgain(deployment));
          // Writes go on after each return, not only the probe's.
          await expect.poll(() => writers.log.acked.size, { timeout: 10_000 }).toBeGreaterThan(before + 20);
          if (round === 1) await deployment.replace(1);
        }
        // Stopped before the checks, so the acknowledged set no longer grows while it is compared
        // with the store.
        await writers.stop();
        expect(deployment.exited()).toEqual([]);
        expect(writers.log.refused).toEqual([]);
        // Without a minimum, a run that acknowledged nothing would pass the next check with an
        // empty set.
        expect(writers.log.acked.size).toBeGreaterThan(200);
        expect(await missing(deployment, writers.uids, writers.log.acked)).toEqual([]);
        for (const n of deployment.nodes) expect(n.output()).not.toMatch(/Unhandled 'error' event/);
        console.info(`writes taken again after each restart, per node (ms): ${recovered.map((r) => r.map(Math.round).join('/')).join(', ')}`);
      } finally {
        await deployment.stop();
      }
    }, 120_000);

    it('lose nothing acknowledged across four nodes, one killed every 2 s, and an immediate PostgreSQL restart', async () => {
      const deployment = await startDeployment(4, { DATABASE_URL: await createDatabase(cluster.base), S3_URL: inject('s3Url') });
      try {
        const writers = startWriters(deployment, 12, (uid, n) => ({ path: `users/${uid}/comments/${n}`, value: { number: n } }));
        for (let i = 0; i < 4; i++) {
          await pause(2000);
          // The restart comes right before node 1 is replaced, so that node's successor starts on
          // a database that has just come back.
          if (i === 1) await cluster.restart();
          await deployment.replace(i % 4);
        }
        await pause(1000);
        await writers.stop();
        expect(deployment.exited()).toEqual([]);
        expect(writers.log.refused).toEqual([]);
        expect(writers.log.acked.size).toBeGreaterThan(500);
        expect(await missing(deployment, writers.uids, writers.log.acked)).toEqual([]);
      } finally {
        await deployment.stop();
      }
    }, 120_000);

    it('shows every watcher on every node the values of one path in commit order, also across a kill', async () => {
      const url = await createDatabase(cluster.base);
      const deployment = await startDeployment(3, { DATABASE_URL: url, S3_URL: inject('s3Url') });
      const path = 'users/target/comment-listing/1';
      try {
        // One reviewer signed in on every node keeps rewriting its review; each value is new.
        const token = await deployment.tokens.sign({ uid: 'counter', email: 'counter@example.com' });
        const writers = await Promise.all(deployment.nodes.map(async (n) => {
          const p = await TreeProbe.connect(n.url);
          await p.auth(token);
          return p;
        }));
        /** What each watching connection saw, in order: one list per connection. */
        const sessions: { seen: number[]; open: boolean }[] = [];
        const watchOn = async (i: number) => {
          const p = await TreeProbe.connect(deployment.nodes[i]!.url);
          await p.auth(await deployment.tokens.sign({ uid: `watcher${i}`, email: `watcher${i}@example.com` }));
          const seen: number[] = [];
          const session = { seen, open: true };
          sessions.push(session);
          void p.closed.then(() => (session.open = false));
          // Set before the watch is requested, so the first value is not missed.
          p.onWatch = (_id, v) => {
            // The watch is on the parent of the written path, so the value arrives under its last
            // segment, '1'.
            const t = (v as Record<string, { timeline?: number }> | null)?.['1']?.timeline;
            // Drops only direct repeats, which would fail the strict order check: 4, 4, 5 is kept
            // as 4, 5, while 4, 5, 4 stays whole and fails.
            if (typeof t === 'number' && seen.at(-1) !== t) seen.push(t);
          };
          await p.watch('users/target/comment-listing', 'nuid', 'counter');
          return p;
        };
        const watchers = await Promise.all(deployment.nodes.map((_, i) => watchOn(i)));
        // Shared by the three loops; next++ runs without a pause between read and increment, so no
        // number is sent twice.
        let next = 1;
        let running = true;
        const loops = writers.map(async (w) => {
          while (running) {
            // The race ends the loop of the writer whose node is killed; waiting for its answer
            // alone could hang the test.
            const r = await Promise.race([w.call({ op: 'set', path, value: { msg: 'm', timeline: next++, nuid: 'counter' } }), w.closed.then(() => null)]);
            if (r === null) return;
          }
        });
        await pause(1500);
        // Node 2 dies with its writer and watcher; a new process takes its place and a new watcher connects.
        await deployment.replace(2);
        // Its list starts partway through the history, which the checks allow.
        watchers.push(await watchOn(2));
        await pause(1500);
        running = false;
        await Promise.all(loops);
        // Gives the last changes time to reach the watchers before their final values are
        // compared.
        await pause(500);
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        const { rows } = await db.query<{ paths: string[][]; vals: { v?: { timeline: number } }[] }>('SELECT paths, vals FROM tree_changes ORDER BY seq').finally(() => db.end());
        const history: number[] = [];
        // paths and vals pair up by index within a row; an entry for another path or without v
        // adds nothing.
        for (const r of rows) r.paths.forEach((p, i) => p.join('/') === path && r.vals[i]?.v && history.push(r.vals[i]!.v!.timeline));
        expect(history.length).toBeGreaterThan(100);
        // Order is judged by place, not by number, since concurrent writes may commit out of turn.
        // With history 3, 1, 2, seeing 3, 2 gives places 0, 2 and passes; seeing 1, 3 gives 1, 0
        // and fails.
        const place = new Map(history.map((t, i) => [t, i]));
        for (const { seen } of sessions) {
          expect(seen.length).toBeGreaterThan(0);
          // Each value the store held, in the order it held them.
          const at = seen.map((t) => place.get(t) ?? -1);
          expect(at.filter((i) => i < 0)).toEqual([]);
          // Gaps are fine: a watcher may skip values but not go back.
          for (let i = 1; i < at.length; i++) expect(at[i]!).toBeGreaterThan(at[i - 1]!);
        }
        // The watchers still connected ended on the last value.
        expect(sessions.filter((x) => x.open)).toHaveLength(3);
        // The last committed value need not be the highest number.
        for (const { seen } of sessions.filter((x) => x.open)) expect(seen.at(-1)).toBe(history.at(-1));
        [...writers, ...watchers].forEach((p) => p.close());
      } finally {
        await deployment.stop();
      }
    }, 60_000);

    it('waits for the database at start, saying so every few seconds, and serves once it is up', async () => {
      // Created first, as this needs a running server.
      const url = await createDatabase(cluster.base);
      await cluster.crash();
      let node: Awaited<ReturnType<typeof startServerProcess>> | undefined;
      try {
        // Not awaited yet: the node can only finish starting after the database is brought back
        // below.
        const starting = startServerProcess({ env: { DATABASE_URL: url, S3_URL: inject('s3Url') } });
        // Kept down long enough for more than one reminder.
        await pause(7000);
        await cluster.start();
        node = await starting;
        const waiting = node.output().split('\n').filter((l) => l.includes('waiting for the database'));
        expect(waiting.length).toBeGreaterThanOrEqual(2);
        expect(waiting.length).toBeLessThanOrEqual(4);
        // Matches the error followed by a stack frame, also across a line break; the message alone
        // is accepted.
        expect(node.output()).not.toMatch(/ECONNREFUSED\s+at /);
        const res = await fetch(`${node.url}/readyz`);
        expect(res.status).toBe(200);
      } finally {
        await node?.kill();
        // Brings the shared cluster back if the test failed before starting it; an error from
        // starting it twice is ignored.
        await cluster.start().catch(() => undefined);
      }
    }, 60_000);
  });
}
