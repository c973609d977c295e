import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { testStore } from '../testing/backend.js';
import { createDatabase, startDeployment, startWriters, type Deployment } from '../testing/nodes.js';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres.js';
import { startServerProcess } from '../testing/server.js';
import { TreeProbe } from './tree/probe.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads every path the writers were told was stored, through node `node`, and gives those missing. */
async function missing(deployment: Deployment, uids: string[], acked: Set<string>): Promise<string[]> {
  const probe = await TreeProbe.connect(deployment.nodes[0]!.url);
  const found = new Set<string>();
  for (const uid of uids) {
    await probe.auth(await deployment.tokens.sign({ uid, email: `${uid}@example.com` }));
    const mine = (await probe.ok({ op: 'get', path: `users/${uid}/comments` })) as Record<string, unknown> | null;
    for (const k of Object.keys(mine ?? {})) found.add(`users/${uid}/comments/${k}`);
  }
  probe.close();
  return [...acked].filter((p) => !found.has(p));
}

/** A write through every node, retried until it is taken; how long each node took to take one again. */
async function writableAgain(deployment: Deployment): Promise<number[]> {
  return Promise.all(
    deployment.nodes.map(async (node, i) => {
      const started = performance.now();
      const probe = await TreeProbe.connect(node.url).catch((err: Error) => {
        throw new Error(`node ${i} does not answer (${err.message}); ended: ${deployment.exited().join('\n') || 'none'}`);
      });
      await probe.auth(await deployment.tokens.sign({ uid: `prober${i}`, email: `prober${i}@example.com` }));
      for (let n = 0; ; n++) {
        const r = await probe.call({ op: 'set', path: `users/prober${i}/comments/${n}`, value: { number: n } });
        if (r.ok) break;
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
    afterAll(() => cluster?.stop());

    it('ride out immediate PostgreSQL restarts under writes on two nodes, one of them killed, and lose nothing acknowledged', async () => {
      const deployment = await startDeployment(2, { DATABASE_URL: await createDatabase(cluster.base), S3_URL: inject('s3Url') });
      try {
        const writers = startWriters(deployment, 8, (uid, n) => ({ path: `users/${uid}/comments/${n}`, value: { number: n } }));
        const recovered: number[][] = [];
        for (let round = 0; round < 3; round++) {
          await pause(600);
          const before = writers.log.acked.size;
          await cluster.restart();
          recovered.push(await writableAgain(deployment));
          // Writes go on after each return, not only the probe's.
          await expect.poll(() => writers.log.acked.size, { timeout: 10_000 }).toBeGreaterThan(before + 20);
          if (round === 1) await deployment.replace(1);
        }
        await writers.stop();
        expect(deployment.exited()).toEqual([]);
        expect(writers.log.refused).toEqual([]);
        expect(writers.log.acked.size).toBeGreaterThan(200);
        expect(await missing(deployment, writers.uids, writers.log.acked)).toEqual([]);
        for (const n of deployment.nodes) expect(n.output()).not.toMatch(/Unhandled 'error' event/);
        console.info(`writes taken again after each restart, per node (ms): ${recovered.map((r) => r.map(Math.round).join('/')).join(', ')}`);
      } finally {
        await deployment.stop();
      }
    }, 120_000);

    it('waits for the database at start, saying so every few seconds, and serves once it is up', async () => {
      const url = await createDatabase(cluster.base);
      await cluster.crash();
      let node: Awaited<ReturnType<typeof startServerProcess>> | undefined;
      try {
        const starting = startServerProcess({ env: { DATABASE_URL: url, S3_URL: inject('s3Url') } });
        // Kept down long enough for more than one reminder.
        await pause(7000);
        await cluster.start();
        node = await starting;
        const waiting = node.output().split('\n').filter((l) => l.includes('waiting for the database'));
        expect(waiting.length).toBeGreaterThanOrEqual(2);
        expect(waiting.length).toBeLessThanOrEqual(4);
        expect(node.output()).not.toMatch(/ECONNREFUSED\s+at /);
        const res = await fetch(`${node.url}/readyz`);
        expect(res.status).toBe(200);
      } finally {
        await node?.kill();
        await cluster.start().catch(() => undefined);
      }
    }, 60_000);
  });
}
