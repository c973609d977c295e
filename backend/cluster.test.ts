/*
 * Runs two backends on one PostgreSQL database and checks that they behave as one deployment. Most
 * tests act on one node and look at the other: tokens, tree watches, pairing codes, limits,
 * pictures and pushes have to cross over. The last suite starts a node while another connection
 * holds the tree's write lock, to see what it answers before it is ready. The suites run only when
 * the test store is PostgreSQL, and each test makes a new database, so counters and data don't
 * carry over.
 */
import { describe, expect, inject, it, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import type { JsonValue, PushServerFrame } from '../protocol/index.js';
import { newTestDatabase, startTestBackend, testStore, type TestBackend } from '../testing/backend.js';
import type { Limits } from './settings.js';
import { TreeProbe } from './tree/probe.js';
import { freePort } from '../testing/ports.js';
import { jpeg } from './images/pictures.fixture.js';
import { WRITE_LOCK } from './tree/pgStore.js';

/** Resolves once something accepts connections on the port. */
const accepting = (port: number) =>
  vi.waitFor(
    () =>
      new Promise<void>((resolve, reject) => {
        // The connection is only a probe and is closed at once. A refused one rejects, and
        // `waitFor` tries again every 20 ms for up to 20 seconds.
        const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve()));
        socket.on('error', reject);
      }),
    { timeout: 20_000, interval: 20 },
  );

// A request that gets no answer within this time has been dropped.
const answered = (url: string, init: RequestInit = {}) => fetch(url, { ...init, signal: AbortSignal.timeout(3000) });

/** Two nodes of one deployment: each its own process state and data folder, one PostgreSQL database. */
async function twoNodes(limits: Partial<Limits> = {}, pictures: Record<string, string> = { S3_URL: inject('s3Url') }): Promise<[TestBackend, TestBackend]> {
  // Both nodes get this same object, so they share the database and the place of the pictures.
  const env = { DATABASE_URL: await newTestDatabase(), ...pictures };
  const one = await startTestBackend({ limits: limits as Limits }, env);
  const two = await startTestBackend({ limits: limits as Limits }, env);
  return [one, two];
}

/**
 * Signs the token with the node's own keys instead of signing up, so a test can use any uid, even
 * the same one on both nodes.
 */
async function signedIn(node: TestBackend, uid: string): Promise<TreeProbe> {
  const probe = await TreeProbe.connect(node.url);
  await probe.auth(await node.ctx.tokens.sign({ uid, email: `${uid}@example.com` }));
  return probe;
}

/**
 * `nuid` is the field the watches below filter by, so a listing shows up only for a watcher asking
 * for that uid.
 */
const listing = (uid: string, i: number) => ({ msg: `m${i}`, timeline: i, nuid: uid });

// Only a shared database has several nodes.
if (testStore() === 'postgres') {
  describe('several nodes on one database', () => {
    it('shares the keys: a token signed by one node opens the other', async () => {
      const [one, two] = await twoNodes();
      // Each node has its own data folder, so equal keys must have come through the database.
      expect(one.ctx.secrets.jwtKey).toBe(two.ctx.secrets.jwtKey);
      expect(one.ctx.secrets.pushServerKey).toBe(two.ctx.secrets.pushServerKey);
      const token = await one.ctx.tokens.sign({ uid: 'shared', email: 'shared@example.com' });
      expect(await two.ctx.tokens.verify(token)).toMatchObject({ uid: 'shared' });
      // The content is seeded once for the deployment, not by each node.
      expect(await two.services.tree.adminGet('aboutus/title')).toBe('About Murmly');
    });

    it('brings every write on either node to a watcher on the other, in commit order, none lost or twice', async () => {
      const [one, two] = await twoNodes();
      const uid = 'busy';
      const watcher = await signedIn(two, uid);
      const frames: Record<string, JsonValue>[] = [];
      // Set before the watch starts, so its first result is recorded too; an empty result (null)
      // counts as no keys.
      watcher.onWatch = (_id, value) => frames.push((value ?? {}) as Record<string, JsonValue>);
      // One reviewer, signed in on both nodes, writes reviews of the watcher's number.
      await watcher.watch(`users/${uid}/comment-listing`, 'nuid', 'reviewer');
      // Both write as 'reviewer', so all 80 listings match the watch.
      const writers = [await signedIn(one, 'reviewer'), await signedIn(two, 'reviewer')];
      // Both nodes write at once, each key once: 1000 + i from node 1, 2000 + i from node 2.
      await Promise.all(
        writers.flatMap((w, n) =>
          Array.from({ length: 40 }, (_, i) => w.ok({ op: 'set', path: `users/${uid}/comment-listing/${(n + 1) * 1000 + i}`, value: listing('reviewer', i) })),
        ),
      );
      // JavaScript lists integer-like keys in ascending order, so the expected keys are 1000 to
      // 1039 and then 2000 to 2039, however the writes of the two nodes interleave.
      const all = [...Array.from({ length: 40 }, (_, i) => String(1000 + i)), ...Array.from({ length: 40 }, (_, i) => String(2000 + i))];
      // Several writes may arrive in one result, so the test waits for the final set of keys and
      // not for a number of results.
      await vi.waitFor(() => expect(Object.keys(frames.at(-1) ?? {})).toEqual(all));
      // Each result holds everything the one before held (nothing goes back), and no result comes twice.
      for (let i = 1; i < frames.length; i++) {
        const before = Object.keys(frames[i - 1]!);
        const after = Object.keys(frames[i]!);
        // Compares the keys as a set: each earlier key must still be there.
        expect(after).toEqual(expect.arrayContaining(before));
        // Strictly more keys, since a result delivered twice would have the same count as the one
        // before.
        expect(after.length).toBeGreaterThan(before.length);
      }
      for (const w of [...writers, watcher]) w.close();
    });

    it('catches up from the change table when a node missed the notifications, skipping nothing', async () => {
      const [one, two] = await twoNodes();
      const watcher = await signedIn(two, 'late');
      const frames: Record<string, JsonValue>[] = [];
      watcher.onWatch = (_id, value) => frames.push((value ?? {}) as Record<string, JsonValue>);
      await watcher.watch('users/late/comment-listing', 'nuid', 'reviewer');
      const writer = await signedIn(one, 'reviewer');
      await writer.ok({ op: 'set', path: 'users/late/comment-listing/1', value: listing('reviewer', 1) });
      // The first review must have arrived before the cut, so that the watch is known to work and
      // the later ones have to be caught up.
      await vi.waitFor(() => expect(Object.keys(frames.at(-1) ?? {})).toEqual(['1']));
      // Every listening connection of the deployment is cut: the writes below are never notified to node 2.
      const admin = new pg.Client({ connectionString: two.settings.databaseUrl });
      await admin.connect();
      // For an idle connection `query` shows its last statement, which finds the listeners by
      // their LISTEN. `current_database()` spares tests on other databases, and this statement
      // doesn't match itself because it starts with SELECT. The filter ends each connection found
      // and counts the successes.
      const cut = await admin.query<{ n: number }>(
        "SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      await admin.end();
      // Both nodes' tree and push listeners.
      expect(cut.rows[0]!.n).toBe(4);
      for (let i = 2; i <= 6; i++) await writer.ok({ op: 'set', path: `users/late/comment-listing/${i}`, value: listing('reviewer', i) });
      // Ten seconds leave time for the node to listen again and read what it missed. The five
      // later reviews must join the first, with no gap.
      await vi.waitFor(() => expect(Object.keys(frames.at(-1) ?? {})).toEqual(['1', '2', '3', '4', '5', '6']), { timeout: 10_000 });
      writer.close();
      watcher.close();
    });

    // Each row changes the same child by another operation: `update` merges one field, `set`
    // replaces a single field below the child, `remove` drops one. `UID` stays in all three, so
    // the child still matches the watch afterwards.
    it.each<{ name: string; change: (at: string) => Record<string, unknown>; after: JsonValue }>([
      { name: 'update', change: (at) => ({ op: 'update', path: at, value: { comment: 'two' } }), after: { comment: 'two', UID: 'wren', timestamp: 1 } },
      { name: 'set', change: (at) => ({ op: 'set', path: `${at}/comment`, value: 'three' }), after: { comment: 'three', UID: 'wren', timestamp: 1 } },
      { name: 'remove', change: (at) => ({ op: 'remove', path: `${at}/timestamp` }), after: { comment: 'one', UID: 'wren' } },
    ])('brings a matching child changed by $name on one node to a watcher on the other', async ({ change, after }) => {
      const [one, two] = await twoNodes();
      const writer = await signedIn(one, 'wren');
      const at = 'phone-numbers/15550100/comments/wren';
      await writer.ok({ op: 'set', path: at, value: { comment: 'one', UID: 'wren', timestamp: 1 } });
      const viewer = await signedIn(two, 'vale');
      const { id } = await viewer.watch('phone-numbers/15550100/comments', 'UID', 'wren');
      // The first result has to be in before the change, or the two could arrive as one.
      await vi.waitFor(() => expect(viewer.watchFrames.get(id)).toEqual([{ wren: { comment: 'one', UID: 'wren', timestamp: 1 } }]));
      await writer.ok(change(at));
      // The exact list allows two results and no more. The second carries the whole child, for
      // `update` the untouched `UID` and `timestamp` as well, not only the changed field.
      await vi.waitFor(() => expect(viewer.watchFrames.get(id)).toEqual([{ wren: { comment: 'one', UID: 'wren', timestamp: 1 } }, { wren: after }]));
      writer.close();
      viewer.close();
    });

    it('finds a pairing code registered on one node from the other, and lets only one user hold it', async () => {
      const [one, two] = await twoNodes();
      const ann = await signedIn(one, 'ann');
      const bob = await signedIn(two, 'bob');
      await ann.ok({ op: 'set', path: 'qr-codes/482913', value: { uid: 'ann', datetime: Date.now() } });
      // Read without waiting or retrying: once the write is confirmed on one node, the other must
      // see it.
      expect(await bob.ok({ op: 'get', path: 'qr-codes/482913' })).toMatchObject({ uid: 'ann' });
      // Bob's value has the same shape as Ann's and names his own uid; what stands against it is
      // that Ann holds the code.
      expect(await bob.call({ op: 'set', path: 'qr-codes/482913', value: { uid: 'bob', datetime: Date.now() } })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      ann.close();
      bob.close();
    });

    // With a limit of 3, the look-ups go to nodes one, two and one. Node two has served only one
    // of them, so it can refuse the fourth only by a shared count. Nobody registered these codes,
    // so misses count as well.
    it('counts pairing-code look-ups across nodes', async () => {
      const [one, two] = await twoNodes({ qrLookupsPerHour: 3 });
      const onOne = await signedIn(one, 'seeker');
      const onTwo = await signedIn(two, 'seeker');
      await onOne.ok({ op: 'get', path: 'qr-codes/111111' });
      await onTwo.ok({ op: 'get', path: 'qr-codes/222222' });
      await onOne.ok({ op: 'get', path: 'qr-codes/333333' });
      expect(await onTwo.call({ op: 'get', path: 'qr-codes/444444' })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
      onOne.close();
      onTwo.close();
    });

    it('counts failed sign-ins across nodes', async () => {
      const [one, two] = await twoNodes({ signinFailuresPerMinute: 3 });
      const call = (node: TestBackend, body: unknown) =>
        fetch(`${node.url}/auth/${'signin'}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const email = 'limited@example.com';
      // The account has to exist, so that the last sign-in would succeed if it weren't for the
      // limit.
      expect((await fetch(`${one.url}/auth/signup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'right-one' }) })).status).toBe(200);
      expect((await call(one, { email, password: 'wrong-1' })).status).toBe(401);
      expect((await call(two, { email, password: 'wrong-2' })).status).toBe(401);
      expect((await call(one, { email, password: 'wrong-3' })).status).toBe(401);
      // Failures one and three were at node one, only the second here. The right password is
      // refused too, since the limit of 3 is reached for the deployment.
      const refused = await call(two, { email, password: 'right-one' });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ code: 'auth/too-many-requests' });
    });

    // The settings come from functions, so the shared folder is created when its test runs and not
    // while tests are collected.
    it.each<[string, () => Record<string, string>]>([
      ['an S3-compatible bucket', () => ({ S3_URL: inject('s3Url') })],
      ['one folder both nodes share', () => ({ PICTURES_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-pictures-')) })],
    ])('serves a picture uploaded at one node from the other, with the same checks and caching (%s)', async (_where, pictures) => {
      // `pictures()` is called once for both nodes; a call for each would give them two different
      // folders.
      const [one, two] = await twoNodes({}, pictures());
      const idToken = await one.ctx.tokens.sign({ uid: 'painter', email: 'painter@example.com' });
      const name = 'images/1700000000000painter.jpg';
      const bytes = jpeg(20, 20);
      const up = await fetch(`${one.url}/images/upload?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      });
      const { downloadURL } = (await up.json()) as { downloadURL: string };
      // The upload's address points to node one, so its base is swapped to ask node two for the
      // same picture.
      const atTwo = downloadURL.replace(one.settings.publicUrl, two.url);
      const got = await fetch(atTwo);
      expect(got.status).toBe(200);
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
      // The owner check holds across nodes: another user cannot delete it at the other node.
      const other = await two.ctx.tokens.sign({ uid: 'stranger', email: 'stranger@example.com' });
      // The stranger's attempt comes first, while the picture still exists; the owner's delete
      // after it shows that the refusal left the picture in place.
      expect((await fetch(`${two.url}/images/o/${name}`, { method: 'DELETE', headers: { Authorization: `Bearer ${other}` } })).status).toBe(403);
      expect((await fetch(`${two.url}/images/o/${name}`, { method: 'DELETE', headers: { Authorization: `Bearer ${idToken}` } })).status).toBe(200);
      // Asked at the address the upload returned, so the delete made at node two must hold there
      // as well.
      expect((await fetch(downloadURL)).status).toBe(404);
    });

    it('delivers a push posted at one node to the device connected to the other, once', async () => {
      const [one, two] = await twoNodes();
      // The device connects to node two, while the push below is posted to node one.
      const ws = new WebSocket(`${two.url.replace(/^http/, 'ws')}/push`);
      const frames: PushServerFrame[] = [];
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as PushServerFrame;
        frames.push(frame);
        // The acknowledgement goes to node two, yet the delivery is looked up at node one below.
        if (frame.type === 'notification') ws.send(JSON.stringify({ type: 'ack', id: frame.id }));
      });
      // The first frame gives the device its token, which is the address the push is sent to.
      await vi.waitFor(() => expect(frames[0]?.type).toBe('token'));
      const token = (frames[0] as Extract<PushServerFrame, { type: 'token' }>).token;
      const body = JSON.stringify({ to: token, data: { text: 'across nodes' } });
      // Authorized by the server key instead of a user's id token.
      const res = await fetch(`${one.url}/fcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${one.ctx.secrets.pushServerKey}` },
        body,
      });
      expect(await res.json()).toMatchObject({ success: 1 });
      await vi.waitFor(async () => expect((await one.services.push.sent(token))[0]?.deliveredAt).toEqual(expect.any(Number)));
      // Counted only after the push is marked delivered; exactly one notification may have come by
      // then.
      const got = frames.filter((f) => f.type === 'notification');
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({ envelope: { to: token, data: { text: 'across nodes' } } });
      ws.close();
    });
  });

  describe('a node that starts while another holds the write turn', () => {
    it('answers from its first connection: alive, not ready, services starting; then ready', async () => {
      const env = { DATABASE_URL: await newTestDatabase(), S3_URL: inject('s3Url') };
      // Another node's long batch: the starting node's first tree write waits behind it.
      const other = new pg.Client({ connectionString: env.DATABASE_URL });
      await other.connect();
      // A session lock: it stays with this connection until the unlock below, or until the
      // connection ends.
      await other.query('SELECT pg_advisory_lock($1)', [WRITE_LOCK]);
      // The port is chosen beforehand because the backend's address isn't known until the start
      // has finished.
      const port = await freePort();
      // Not awaited here: the start can't finish while the lock is held, and the lock is released
      // only further down, so waiting would block the test for good.
      const starting = startTestBackend({ port }, env);
      await accepting(port);
      const base = `http://127.0.0.1:${port}`;

      // Alive and ready are separate answers: this one is 200 during the start, `/readyz` stays at
      // 503 until it is done.
      const health = await answered(`${base}/healthz`);
      expect([health.status, await health.text()]).toEqual([200, 'ok\n']);
      const ready = await answered(`${base}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([503, { ready: false, failed: ['starting'] }]);
      // The body holds no credentials, but the answer is about the start and not about them:
      // services refuse before they look at a request.
      const signin = await answered(`${base}/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect([signin.status, signin.headers.get('retry-after'), await signin.json()]).toEqual([
        503,
        '1',
        { code: 'starting', message: 'The server is starting; try again in a moment.' },
      ]);
      const refused = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/tree`);
        // `ws` emits this when the server answers the handshake with an ordinary HTTP status
        // instead of an upgrade.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => reject(new Error('the tree opened before the node had started')));
        // An 'error' event without a listener would be thrown and end the test; the status is what
        // counts here.
        ws.on('error', () => undefined);
      });
      expect(refused).toBe(503);

      // Has to come before `starting` is awaited, as the node's first tree write waits for this
      // lock.
      await other.query('SELECT pg_advisory_unlock($1)', [WRITE_LOCK]);
      await other.end();
      const node = await starting;
      // The same question as during the start, now answered with 200 and no list of failed parts.
      const now = await answered(`${node.url}/readyz`);
      expect([now.status, await now.json()]).toEqual([200, { ready: true }]);
    });
  });
}
