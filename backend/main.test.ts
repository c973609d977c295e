/*
 * Starts the server's entry point as a separate process and checks what an operator sees: a single
 * line and exit code 1 when it cannot start, and the start line when it can. Failing starts go
 * through runMain, mostly by way of refusedWith, and share one data folder; working starts use
 * startServerProcess and are killed at the end of their test. The groups at the end run only with
 * the PostgreSQL store, where the database server and the bucket address come from values the test
 * setup provides.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { newTestDatabase, testStore } from '../testing/backend';
import { startServerProcess } from '../testing/server';
import { jpeg } from './images/pictures.fixture';
import { createTokenKeys } from './auth/tokens';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-main-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the server's entry point as `npm start` does, and gives its exit code and output. */
function runMain(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Node itself, without a wrapper that could outlive it; a server that does not exit in time is stopped.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Shorter than the 60 seconds the tests get: a server that wrongly keeps running ends here
    // with code null, so the check for 1 fails instead of the test timing out.
    const bound = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', () => clearTimeout(bound));
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('starting on a port in use', () => {
  it('says so in one line and exits with 1, without a stack trace', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const { code, stderr } = await runMain({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toBe(`Murmly cannot start: port ${port} on 127.0.0.1 is already in use; stop what uses it or choose another port with PORT=<number>.`);
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      holder.close();
    }
  }, 60_000);
});

/** Runs the server's entry point with these settings; it must exit at once with exactly this one line. */
async function refusedWith(env: NodeJS.ProcessEnv, line: string): Promise<void> {
  // The env argument comes last, so a test can override any of these. S3_URL and PICTURES_DIR are
  // named here so that values from the surrounding environment do not reach the child and change
  // which check fails.
  const { code, stderr } = await runMain({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', S3_URL: '', PICTURES_DIR: '', ...env });
  expect(code).toBe(1);
  expect(stderr.trim().split('\n')).toEqual([line]);
}

describe('settings that do not go together', () => {
  it('refuses a shared database without a shared place for the pictures', async () => {
    // The address points at port 1, yet the expected line is about the pictures: this check has to
    // come before a failure to connect is reported.
    await refusedWith(
      { DATABASE_URL: 'postgres://murmly@127.0.0.1:1/murmly' },
      'Murmly cannot start: with DATABASE_URL the pictures must be where every node finds them: set S3_URL to a bucket, or PICTURES_DIR to one folder all nodes share.',
    );
  }, 60_000);
});

describe('the start line', () => {
  it('names the address the phones use and the one this node listens on', async () => {
    // The line has to tell two addresses apart: the public one exactly as set here, and the
    // listening one with the port taken from server.url.
    const server = await startServerProcess({ env: { PUBLIC_URL: 'http://localhost:8080' } });
    try {
      const port = new URL(server.url).port;
      expect(server.output()).toContain(`Murmly is running on http://localhost:8080, listening on http://127.0.0.1:${port} (data in ${server.dataDir})`);
    } finally {
      await server.kill();
    }
  }, 60_000);
});

// Only the PostgreSQL configuration has a database that can refuse a role, and the pictures in a bucket.
if (testStore() === 'postgres') {
  describe('a node with its pictures in a bucket', () => {
    it('starts without the S3 SDK warning about later Node versions', async () => {
      // The signing key is a setting here, so that this test signs tokens the node accepts.
      const jwtKey = crypto.randomBytes(32).toString('base64url');
      const server = await startServerProcess({ env: { DATABASE_URL: await newTestDatabase(), S3_URL: inject('s3Url'), JWT_KEY: jwtKey } });
      try {
        const uid = 'quiet';
        const token = await createTokenKeys(jwtKey).sign({ uid, email: 'quiet@example.com' });
        // The name is images/, a time in milliseconds, the uid and .jpg, here
        // images/1700000000000quiet.jpg; the uid in it is the one the token carries.
        const up = await fetch(`${server.url}/images/upload?name=${encodeURIComponent(`images/1700000000000${uid}.jpg`)}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
          body: new Uint8Array(jpeg(4, 4)),
        });
        expect(up.status).toBe(200);
        // Checked after the upload, because by then the node has used the bucket.
        expect(server.output()).not.toContain('NodeVersionSupportWarning');
      } finally {
        await server.kill();
      }
    }, 60_000);
  });

  describe('a database that refuses the role', () => {
    const base = () => new URL(inject('postgresBase'));
    async function asAdmin(url: string, text: string): Promise<void> {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(text);
      } finally {
        await admin.end();
      }
    }
    /** A role of its own with a fresh password, and the address it connects with. */
    async function newRole(database: string): Promise<{ role: string; url: string }> {
      // Roles belong to the whole PostgreSQL server, not to one database, so the random part keeps
      // runs from colliding. Apart from the fixed prefix, name and password are hex digits, so
      // they can stand in the SQL text, where CREATE ROLE takes no parameters.
      const role = `newcomer_${crypto.randomBytes(4).toString('hex')}`;
      const password = crypto.randomBytes(12).toString('hex');
      await asAdmin(`${inject('postgresBase')}/postgres`, `CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
      const url = new URL(`/${database}`, base());
      url.username = role;
      url.password = password;
      return { role, url: url.toString() };
    }
    // Spread into the settings so that the pictures check passes and the start gets as far as the
    // database.
    const shared = () => ({ S3_URL: inject('s3Url') });

    it('says in one line that the role must own the database, when another role owns it', async () => {
      const owned = new URL(await newTestDatabase()).pathname.slice(1);
      const { role, url } = await newRole(owned);
      await refusedWith(
        { DATABASE_URL: url, ...shared() },
        `Murmly cannot start: the role "${role}" may not create tables in the database "${owned}" (permission denied for schema public); make it the database's owner, e.g. sudo -u postgres psql -c 'ALTER DATABASE "${owned}" OWNER TO "${role}"'.`,
      );
    }, 60_000);

    it('says in one line that the password is wrong, without the password', async () => {
      const owned = new URL(await newTestDatabase()).pathname.slice(1);
      const { role, url } = await newRole(owned);
      const wrong = new URL(url);
      // A second random password for the same role; the expected line is compared in full, so a
      // password in it would fail the test.
      wrong.password = crypto.randomBytes(12).toString('hex');
      await refusedWith(
        { DATABASE_URL: wrong.toString(), ...shared() },
        `Murmly cannot start: the database refused the role "${role}" (password authentication failed for user "${role}"); check the role and its password in DATABASE_URL.`,
      );
    }, 60_000);

    it('says in one line that the database does not exist and how to make it', async () => {
      // The database need not exist for newRole: it creates the role through the postgres database
      // and only puts this name in the address.
      const { role, url } = await newRole('murmly_nowhere');
      await refusedWith(
        { DATABASE_URL: url, ...shared() },
        `Murmly cannot start: the database "murmly_nowhere" does not exist; create it owned by its role, e.g. sudo -u postgres createdb -O "${role}" "murmly_nowhere".`,
      );
    }, 60_000);
  });
}
