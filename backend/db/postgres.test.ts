/*
 * Checks, on a real PostgreSQL cluster, how a deployment's database is opened and how a running
 * backend lives through losing it. Both tests ask for a database of their own, because one leaves
 * a made-up schema version behind and the other cuts off every connection. The outage is caused
 * from outside, through the cluster's maintenance database, and observed through a tree
 * connection, the sign-in endpoint and the backend's log. With another test store no suite is
 * registered.
 */
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { newTestDatabase, startTestBackend, testStore } from '../../testing/backend.js';
import { TreeProbe } from '../tree/probe.js';
import { MIGRATIONS } from './migrations.js';
import { openSharedDatabase } from './postgres.js';

/** Runs one statement on the cluster's maintenance database. */
async function onCluster(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: `${inject('postgresBase')}/postgres` });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

// Only the PostgreSQL configuration has a schema of versions and a database to lose.
if (testStore() === 'postgres') {
  describe('the shared database', () => {
    it('creates the schema once, at the newest version, and refuses a database written by newer code', async () => {
      const url = await newTestDatabase();
      const first = await openSharedDatabase(url, () => undefined);
      const again = await openSharedDatabase(url, () => undefined);
      const { rows } = await first.pool.query<{ version: number }>('SELECT version FROM murmly_schema ORDER BY version');
      // The second open found the highest version already equal to the list's length, so its
      // migration loop ran no pass. With seven entries the rows are 1 to 7.
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      await again.close();
      // One past the list is what newer code would have recorded: 8 against 7 known makes
      // `migrate` throw before it applies anything. The open rejects only because this is not a
      // connection error, which would be waited out and retried.
      await first.pool.query('INSERT INTO murmly_schema (version) VALUES ($1)', [MIGRATIONS.length + 1]);
      await first.close();
      await expect(openSharedDatabase(url, () => undefined)).rejects.toThrow(`the database schema is version ${MIGRATIONS.length + 1}, newer than this server knows (${MIGRATIONS.length})`);
    });

    it('answers unavailable while the database is out of reach, keeps nothing of it, and recovers by itself', async () => {
      const url = await newTestDatabase();
      const name = new URL(url).pathname.slice(1);
      const backend = await startTestBackend({}, { DATABASE_URL: url, S3_URL: inject('s3Url') });
      const probe = await TreeProbe.connect(backend.url);
      await probe.auth(await backend.ctx.tokens.sign({ uid: 'patient', email: 'patient@example.com' }));
      const info = 'users/patient/userinfo';
      await probe.ok({ op: 'set', path: info, value: { displayName: 'Before' } });

      // Every connection of the node is cut, and no new one is let in.
      await onCluster(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Barring new connections leaves the existing ones alive, so they are ended separately, and
      // second: otherwise the pool could reconnect in between. The filter on the name spares this
      // connection, which is on another database.
      await onCluster(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
      try {
        expect(await probe.call({ op: 'set', path: info, value: { displayName: 'Lost' } })).toMatchObject({ ok: false, error: { code: 'unavailable' } });
        const signin = await fetch(`${backend.url}/auth/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'patient@example.com', password: 'whatever1' }),
        });
        expect(signin.status).toBe(503);
        expect(await signin.json()).toMatchObject({ code: 'unavailable' });
        // One warning line for the refused sign-in, no error with a trace.
        const lines = backend.logged.map((l) => JSON.parse(l) as { level: string; path?: string; msg: string; err?: unknown });
        // The ordinary `request` line is left out, so what remains is only what the failure itself
        // logged.
        const aboutIt = lines.filter((l) => l.path === '/auth/signin' && l.msg !== 'request');
        expect(aboutIt).toEqual([expect.objectContaining({ level: 'warn', msg: 'refused: the database is out of reach' })]);
        expect(lines.filter((l) => l.level === 'error' || l.err !== undefined)).toEqual([]);
      } finally {
        // Runs also when an expectation above fails, so the database does not stay closed.
        await onCluster(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      }
      // The same connection goes on: the node took new database connections by itself.
      expect(await probe.ok({ op: 'get', path: info })).toEqual({ displayName: 'Before' });
      await probe.ok({ op: 'set', path: info, value: { displayName: 'After' } });
      expect(await backend.services.tree.adminGet(`${info}/displayName`)).toBe('After');
      probe.close();
    });
  });
}
