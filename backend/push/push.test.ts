/*
 * Drives the push relay end to end: fake devices connect over WebSocket, pushes are posted over
 * HTTP or the tree connection, and assertions compare what the device received with what the relay
 * stored. The first suite posts with the server key and addresses device tokens; the second posts
 * as signed-in users, who address user ids and a room. Each suite shares one backend among its
 * tests, so tests make their own devices and users, and those that need other limits, an older
 * database or a restart start their own. Delivery and acknowledgement are asynchronous, so results
 * are polled with vi.waitFor, and "nothing arrived" is usually shown by a later push arriving
 * alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, storedRows, storedText, type TestBackend } from '../../testing/backend';
import type { PushServerFrame } from '../../protocol';
import type { Limits } from '../settings';
import { seedUser } from '../../testing/users';
import { seedRoom } from '../../testing/messaging';

/**
 * Narrows the frame union to its notification member, so that tests can read id and envelope
 * without a cast at each use.
 */
type Notification = Extract<PushServerFrame, { type: 'notification' }>;

/**
 * The secret is optional so that a test can present a token without one. Leaving it undefined and
 * setting it to an empty string are different cases: see how the query is built in device().
 */
type Kept = { token: string; secret?: string };

/**
 * A device on the relay, presenting a kept token (and its secret) if given: keeps every frame and the raw
 * text of each, and acknowledges unless told not to.
 */
async function device(backend: TestBackend, kept?: Kept, { ack = true } = {}) {
  const query = new URLSearchParams();
  if (kept) query.set('token', kept.token);
  // Compared with undefined, not by truthiness: an empty secret still goes out as "secret=", while
  // an undefined one leaves the parameter out. The forged-token table tests both.
  if (kept?.secret !== undefined) query.set('secret', kept.secret);
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/push${kept ? `?${query}` : ''}`);
  const frames: PushServerFrame[] = [];
  const raw: string[] = [];
  // Attached before anything is awaited, so the relay's first frame cannot slip past. Frames and
  // raw texts are pushed together, which keeps the same index in both arrays for the same frame.
  ws.on('message', (data) => {
    const text = data.toString();
    const frame = JSON.parse(text) as PushServerFrame;
    frames.push(frame);
    raw.push(text);
    if (ack && frame.type === 'notification') ws.send(JSON.stringify({ type: 'ack', id: frame.id }));
  });
  // The relay sends the token frame before it offers waiting pushes, so index 0 is the token and
  // the first notification is at index 1. Tests that read raw[1] and raw[2] depend on this order.
  await vi.waitFor(() => expect(frames[0]?.type).toBe('token'));
  const first = frames[0] as Extract<PushServerFrame, { type: 'token' }>;
  return {
    token: first.token,
    /** What the device keeps: a new token's secret, or the one it presented to resume. */
    kept: { token: first.token, secret: first.secret ?? kept?.secret } as Kept,
    // Tells whether the relay left this socket alone. A takeover of the token would close it,
    // because the relay allows one connection per token.
    open: () => ws.readyState === WebSocket.OPEN,
    frames,
    raw,
    notifications: () => frames.filter((f): f is Notification => f.type === 'notification'),
    ack: (id: string) => ws.send(JSON.stringify({ type: 'ack', id })),
    // Waits for the relay to drop the connection from its map, not just for the local socket to
    // close. Without the wait, a push posted next could still be handed to the dying connection.
    // It would time out if another socket had already resumed the same token, since connected()
    // would then stay true.
    async close() {
      ws.close();
      await vi.waitFor(() => expect(backend.services.push.connected(first.token)).toBe(false));
    },
  };
}

/**
 * Posts as a trusted sender. The body is a string and is passed through untouched, so a test can
 * send broken JSON or compare the delivered text with it character by character.
 */
function send(backend: TestBackend, body: string, key: string = backend.ctx.secrets.pushServerKey) {
  return fetch(`${backend.url}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
    body,
  });
}

/** An envelope as the app writes it, members in the app's order. */
const envelope = (to: string, n: number) =>
  JSON.stringify({ data: { requestType: 'newChatMsg', msg: `message ${n}`, deliverStatus: 1 }, to, priority: 'high', restricted_package_name: '', style: 'inbox', summaryText: 'There are %n% notifications' });

describe('push relay', async () => {
  // Awaited while the suite is being collected, so the backend is up before any of its tests run.
  // All of them share its log and its push.db.
  const backend = await startTestBackend();

  // Restores the real clock even when the time-to-live test fails halfway; a clock left shifted
  // would carry over into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands a new device a random token and a returning device its own', async () => {
    const a = await device(backend);
    const b = await device(backend);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{64}$/);
    expect(b.token).not.toBe(a.token);
    await a.close();
    expect(a.kept.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.kept.secret).not.toBe(a.kept.secret);
    const again = await device(backend, a.kept);
    // A resumed token comes without a secret: the relay only holds its digest.
    expect(again.frames[0]).toEqual({ type: 'token', token: a.token });
    // The relay finds no stored digest for an unknown token, so it registers a new device instead
    // of adopting the name it was given.
    const stranger = await device(backend, { token: 'made-up-token', secret: 'made-up-secret' });
    expect(stranger.token).not.toBe('made-up-token');
    await Promise.all([again.close(), b.close(), stranger.close()]);
  });

  // Each row builds what the thief presents from the victim's and another device's credentials.
  // The first two stop at the relay's check for a missing secret; the others get as far as the
  // digest comparison, including one secret of the right length and one that is valid for a
  // different token.
  it.each<[string, (victim: Kept, other: Kept) => Kept]>([
    ['no secret', (v) => ({ token: v.token })],
    ['an empty secret', (v) => ({ token: v.token, secret: '' })],
    ['a wrong secret', (v) => ({ token: v.token, secret: 'A'.repeat(43) })],
    ['the secret of another device', (v, o) => ({ token: v.token, secret: o.secret })],
    ['the token as its secret', (v) => ({ token: v.token, secret: v.token })],
  ])('never hands a token to a device presenting it with %s', async (_label, forge) => {
    // The victim does not acknowledge, so its pushes stay waiting. A takeover that worked would
    // therefore be handed them, and the thief's empty list has something to prove.
    const victim = await device(backend, undefined, { ack: false });
    const other = await device(backend);
    await send(backend, envelope(victim.token, 1));
    await vi.waitFor(() => expect(victim.notifications()).toHaveLength(1));

    // While the victim is connected, with a push not yet acknowledged.
    const thief = await device(backend, forge(victim.kept, other.kept));
    expect(thief.token).not.toBe(victim.token);
    expect(thief.kept.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await send(backend, envelope(victim.token, 2));
    await vi.waitFor(() => expect(victim.notifications()).toHaveLength(2));
    expect(victim.open()).toBe(true);
    expect(backend.services.push.connected(victim.token)).toBe(true);
    expect(thief.notifications()).toEqual([]);

    // While the victim is away, with pushes waiting for it.
    await victim.close();
    await send(backend, envelope(victim.token, 3));
    const again = await device(backend, forge(victim.kept, other.kept));
    expect(again.token).not.toBe(victim.token);
    const back = await device(backend, victim.kept);
    expect(back.token).toBe(victim.token);
    // All three arrive, although the first two were already sent to the old connection: what was
    // sent is remembered per connection, and only an acknowledgement takes a push out of the
    // waiting ones.
    await vi.waitFor(() => expect(back.notifications()).toHaveLength(3));
    expect(back.notifications().map((f) => (f.envelope.data as { msg: string }).msg)).toEqual(['message 1', 'message 2', 'message 3']);
    expect([...thief.notifications(), ...again.notifications()]).toEqual([]);
    expect(await backend.services.push.sent(thief.token)).toEqual([]);
    await Promise.all([thief.close(), again.close(), back.close(), other.close()]);
  });

  it('keeps only a digest of each secret, nowhere in the clear', async () => {
    const phone = await device(backend);
    const secret = phone.kept.secret!;
    const [row] = await storedRows<{ secret_hash: Buffer }>(backend, 'push.db', 'SELECT secret_hash FROM devices WHERE token = ?', [phone.token]);
    expect(row!.secret_hash.equals(crypto.createHash('sha256').update(secret).digest())).toBe(true);
    const stored = await storedText(backend, 'push.db');
    // The control for the next check: finding the token shows that the dump really holds the
    // device's row, so the absence of the secret means something.
    expect(stored).toContain(phone.token);
    expect(stored).not.toContain(secret);
    expect(backend.logged.join('\n')).not.toContain(secret);
    await phone.close();
  });

  it('gives a device kept from before secrets a fresh token, since nobody can prove it is theirs', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-push-'));
    const old = new Database(path.join(dataDir, 'push.db'));
    // An older devices table with no secret_hash column. The file is closed before the backend
    // starts on the same directory, and startup has to bring the table up to date before a secret
    // can be looked up in it.
    old.exec('CREATE TABLE devices (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL)');
    old.prepare('INSERT INTO devices (token, created_at, seen_at) VALUES (?, ?, ?)').run('old-token', Date.now(), Date.now());
    old.close();
    const relay = await startTestBackend({ dataDir });
    const presented = await device(relay, { token: 'old-token', secret: 'A'.repeat(43) });
    const bare = await device(relay, { token: 'old-token' });
    expect([presented.token, bare.token]).not.toContain('old-token');
    expect(presented.kept.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await presented.close();
    // The replacement token is a full one: presented with its own secret, it resumes like any
    // other.
    expect((await device(relay, presented.kept)).token).toBe(presented.token);
  });

  it('delivers to a connected device at once, with the envelope text exactly as posted', async () => {
    const phone = await device(backend);
    const body = envelope(phone.token, 1);
    const res = await send(backend, body);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { success: number; failure: number; results: { message_id: string }[] };
    expect(answer).toEqual({ multicast_id: expect.any(Number), success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: expect.any(String) }] });
    await vi.waitFor(() => expect(phone.notifications()).toHaveLength(1));
    const id = answer.results[0]!.message_id;
    // Compares raw text, because parsing would hide a change in spacing or member order. The relay
    // splices the stored envelope into the frame as it is and does not serialise it again.
    expect(phone.raw[1]).toBe(`{"type":"notification","id":${JSON.stringify(id)},"envelope":${body}}`);
    expect(Object.keys(phone.notifications()[0]!.envelope)).toEqual(['data', 'to', 'priority', 'restricted_package_name', 'style', 'summaryText']);
    // deliveredAt is filled in when the device's acknowledgement has been stored, which happens
    // some time after the frame arrives, so it has to be polled separately.
    await vi.waitFor(async () => expect((await backend.services.push.sent(phone.token))[0]!.deliveredAt).toEqual(expect.any(Number)));
    expect((await backend.services.push.sent(phone.token)).map((p) => p.envelope)).toEqual([body]);
    await phone.close();
  });

  it('keeps pushes for a device that is away and delivers each once, in order, when it comes back', async () => {
    const first = await device(backend);
    const { token } = first;
    await first.close();
    // Each post is awaited before the next, which fixes the order in which the pushes are kept and
    // so the order expected on return.
    for (const n of [1, 2, 3]) expect((await send(backend, envelope(token, n))).status).toBe(200);
    const back = await device(backend, first.kept);
    await vi.waitFor(async () => expect((await backend.services.push.sent(token)).every((p) => p.deliveredAt !== null)).toBe(true));
    expect(back.notifications().map((f) => (f.envelope.data as { msg: string }).msg)).toEqual(['message 1', 'message 2', 'message 3']);
    await back.close();
    const later = await device(backend, first.kept);
    // This push shows that nothing old is sent again: the relay hands over waiting pushes in
    // order, so a repeated message 1 to 3 would come before message 4 and fail the check on the
    // first notification.
    await send(backend, envelope(token, 4));
    await vi.waitFor(() => expect(later.notifications()).toHaveLength(1));
    expect((later.notifications()[0]!.envelope.data as { msg: string }).msg).toBe('message 4');
    await later.close();
  });

  it('sends an unacknowledged push again after a reconnect, and never one that was acknowledged', async () => {
    const phone = await device(backend, undefined, { ack: false });
    await send(backend, envelope(phone.token, 1));
    await send(backend, envelope(phone.token, 2));
    await vi.waitFor(() => expect(phone.notifications()).toHaveLength(2));
    const [one, two] = phone.notifications();
    // Only the first push is acknowledged, by hand. The test waits until that is stored before
    // disconnecting; otherwise the reconnect could read both pushes as still waiting.
    phone.ack(one!.id);
    await vi.waitFor(async () => expect((await backend.services.push.sent(phone.token))[0]!.deliveredAt).not.toBeNull());
    await phone.close();
    const back = await device(backend, phone.kept);
    await vi.waitFor(async () => expect((await backend.services.push.sent(phone.token))[1]!.deliveredAt).not.toBeNull());
    expect(back.notifications().map((f) => f.id)).toEqual([two!.id]);
    await back.close();
  });

  it('hands pushes posted together to a connected device once each, in the order kept, and none again once acknowledged', async () => {
    const phone = await device(backend);
    // Thirty posts race, so neither the posting order nor the order of the answers says which push
    // was kept first. The answers are therefore compared as a set, and the order of delivery is
    // checked against the relay's own history.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => send(backend, envelope(phone.token, n)).then((r) => r.json() as Promise<{ results: { message_id: string }[] }>)));
    await vi.waitFor(async () => expect((await backend.services.push.sent(phone.token)).filter((p) => p.deliveredAt !== null)).toHaveLength(30));
    const kept = (await backend.services.push.sent(phone.token)).map((p) => p.id);
    expect(new Set(answers.map((a) => a.results[0]!.message_id))).toEqual(new Set(kept));
    expect(phone.notifications().map((f) => f.id)).toEqual(kept);
    await phone.close();
    const back = await device(backend, phone.kept);
    await send(backend, envelope(phone.token, 99));
    await vi.waitFor(() => expect(back.notifications()).toHaveLength(1));
    expect((back.notifications()[0]!.envelope.data as { msg: string }).msg).toBe('message 99');
    await back.close();
  });

  it('hands a device coming back what waited and what is posted meanwhile, once each and in order', async () => {
    const away = await device(backend);
    await away.close();
    for (const n of [1, 2, 3, 4, 5]) await send(backend, envelope(away.token, n));
    // Deliberately not awaited: these twenty posts overlap with the device connecting and the
    // relay reading the five that already wait. A push accepted during that reading must go behind
    // the waiting ones, and one found both by the reading and by its own handover must be sent
    // once.
    const posts = Array.from({ length: 20 }, (_, n) => send(backend, envelope(away.token, 10 + n)));
    const back = await device(backend, away.kept);
    await Promise.all(posts);
    await vi.waitFor(async () => expect((await backend.services.push.sent(away.token)).every((p) => p.deliveredAt !== null)).toBe(true));
    expect(back.notifications().map((f) => f.id)).toEqual((await backend.services.push.sent(away.token)).map((p) => p.id));
    await back.close();
  });

  // The credentials are checked before the body is read and the token is looked up, so the
  // unregistered "x" does not matter in the first two rows. The third uses the right key and so
  // gets as far as the JSON parser.
  it.each([
    ['a wrong key', (b: TestBackend) => send(b, envelope('x', 1), 'AIza-wrong-key'), 401],
    ['no key', (b: TestBackend) => fetch(`${b.url}/fcm/send`, { method: 'POST', body: envelope('x', 1) }), 401],
    ['a body that is not JSON', (b: TestBackend) => send(b, '{"to":'), 400],
  ])('refuses a send with %s', async (_label, post, status) => {
    expect((await post(backend)).status).toBe(status);
  });

  // These refusals come with HTTP status 200 and the reason in the body. The order of the checks
  // matters in the last row: 4100 characters already exceed the 4096-byte limit, and size is
  // judged before registration, so the unknown token "whatever" does not turn the answer into
  // NotRegistered.
  it.each([
    ['an unknown token', () => envelope('no-such-device', 1), 'NotRegistered'],
    ['no token', () => JSON.stringify({ data: {}, priority: 'high' }), 'MissingRegistration'],
    ['an envelope over 4 KiB', () => JSON.stringify({ data: { msg: 'x'.repeat(4100) }, to: 'whatever' }), 'MessageTooBig'],
  ])('answers a send to %s like the legacy service', async (_label, body, error) => {
    const res = await send(backend, body());
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ multicast_id: expect.any(Number), success: 0, failure: 1, canonical_ids: 0, results: [{ error }] });
  });

  it('drops a push whose time to live has passed before the device came back', async () => {
    const short = await startTestBackend({ limits: { pushTtlMs: 60_000 } as Limits });
    const phone = await device(short);
    await phone.close();
    await send(short, envelope(phone.token, 1));
    // Only Date is faked; timers stay real, so the sockets and the heartbeat go on as usual.
    // Moving on by 61,000 ms puts the first push one second past its 60,000 ms life, while the
    // second, posted after the jump, still has its full minute.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    await send(short, envelope(phone.token, 2));
    const back = await device(short, phone.kept);
    await vi.waitFor(() => expect(back.notifications()).toHaveLength(1));
    expect((back.notifications()[0]!.envelope.data as { msg: string }).msg).toBe('message 2');
    await back.close();
  });

  it('keeps waiting pushes and device tokens across a restart', async () => {
    const first = await startTestBackend();
    const phone = await device(first);
    await phone.close();
    await send(first, envelope(phone.token, 7));
    const key = first.ctx.secrets.pushServerKey;
    // The first backend has to be closed before the second opens the same directory. The push was
    // posted while the phone was away, so only what is on disk can deliver it.
    await first.close();
    const second = await startTestBackend({ dataDir: first.dataDir });
    expect(second.ctx.secrets.pushServerKey).toBe(key);
    const back = await device(second, phone.kept);
    expect(back.token).toBe(phone.token);
    await vi.waitFor(() => expect(back.notifications()).toHaveLength(1));
    expect((back.notifications()[0]!.envelope.data as { msg: string }).msg).toBe('message 7');
    await back.close();
  });

  // Placed last so that the shared log already covers the suite's earlier connections, sends and
  // refusals.
  it('never writes the server key to the log', () => {
    expect(backend.logged.join('\n')).not.toContain(backend.ctx.secrets.pushServerKey);
  });
});

/** Posts an envelope as a signed-in user, through the room named (if any). */
function sendAs(backend: TestBackend, idToken: string, body: string, room?: string) {
  // The room travels in the query string, apart from the envelope, so the posted text stays as the
  // app would write it. Without a room the relay has only the payload's threadId to go by.
  return fetch(`${backend.url}/fcm/send${room ? `?room=${encodeURIComponent(room)}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body,
  });
}

/**
 * A template whose "R1" and "placeholder" are swapped for real ids by the tests. String replace
 * changes the first match only, which is enough because each occurs once. The empty
 * recieverDeviceId is there for the relay to fill in.
 */
const payload = (kind: Record<string, string>) =>
  JSON.stringify({ data: { ...kind, senderName: 'Ann', recieverDeviceId: '', threadId: 'R1' }, to: 'placeholder', priority: 'high', restricted_package_name: '', style: 'inbox', summaryText: 'There are %n% notifications' });

describe('pushes from signed-in users', async () => {
  const backend = await startTestBackend();
  let n = 0;
  /** Three users; Ann and Bob share room R1, which Bob took in, and Bob's phone is on the relay. Cid is a stranger to Bob. */
  async function people() {
    // Numbers the users, so that each call gets new ones on the shared backend. Fresh senders also
    // start with unused rate limits and without earlier blocks or rooms.
    n++;
    const [ann, bob, cid] = await Promise.all(
      ['ann', 'bob', 'cid'].map((name) => seedUser(backend, { email: `${name}${n}@example.com`, password: 'secret-1', displayName: name })),
    );
    const phone = await device(backend);
    // Senders in this suite name a user id, and this field is what leads the relay from the user
    // to the phone's token.
    await backend.services.tree.adminUpdate(`users/${bob!.uid}/userinfo`, { deviceId: phone.token });
    return { ann: ann!, bob: bob!, cid: cid!, phone, room: await seedRoom(backend, ann!.uid, bob!.uid, { takenIn: true }) };
  }

  it('delivers a partner’s push byte for byte as a sender holding the token would have sent it', async () => {
    const { ann, bob, phone, room: r } = await people();
    const res = await sendAs(backend, ann.idToken, envelope(bob.uid, 1), r);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { success: number; results: { message_id: string }[] };
    expect(answer.success).toBe(1);
    await vi.waitFor(() => expect(phone.notifications()).toHaveLength(1));
    const id = answer.results[0]!.message_id;
    // The post named Bob's user id, yet the expected text is the same envelope built with the
    // phone's token: only the value of "to" changes, and the members keep their order.
    expect(phone.raw[1]).toBe(`{"type":"notification","id":${JSON.stringify(id)},"envelope":${envelope(phone.token, 1)}}`);
    // The room may come from the payload too, and the recipient's token goes where an "accepted" push names it.
    const accepted = JSON.parse(payload({ request: 'accepted' }).replace('R1', r)) as Record<string, unknown>;
    accepted.to = bob.uid;
    expect((await sendAs(backend, ann.idToken, JSON.stringify(accepted))).status).toBe(200);
    await vi.waitFor(() => expect(phone.notifications()).toHaveLength(2));
    // Overwriting a member after a spread keeps its original position, so this object serialises
    // in the posted order with only the two token fields changed. That makes the text comparison
    // below valid.
    const expected = { ...accepted, data: { ...(accepted.data as object), recieverDeviceId: phone.token }, to: phone.token };
    expect(phone.raw[2]).toContain(`"envelope":${JSON.stringify(expected)}}`);
    await phone.close();
  });

  it.each<[string, (p: Awaited<ReturnType<typeof people>>) => Promise<Response>, number]>([
    ['a stranger naming the partners’ room', (p) => sendAs(backend, p.cid.idToken, envelope(p.bob.uid, 1), p.room), 403],
    ['a stranger naming no room', (p) => sendAs(backend, p.cid.idToken, envelope(p.bob.uid, 1)), 403],
    ['a stranger with a thread of their own that nobody lists', async (p) => {
      const own = await seedRoom(backend, p.cid.uid, p.bob.uid, { unlisted: true });
      return sendAs(backend, p.cid.idToken, envelope(p.bob.uid, 1), own);
    }, 403],
    ['a stranger naming the device token instead of a user', (p) => sendAs(backend, p.cid.idToken, envelope(p.phone.token, 1), p.room), 403],
    ['a partner naming a room the payload contradicts', (p) => sendAs(backend, p.ann.idToken, payload({ request: 'accepted' }).replace('placeholder', p.bob.uid), `${p.room}x`), 400],
    ['a forged id token', (p) => sendAs(backend, `${p.ann.idToken.slice(0, -4)}AAAA`, envelope(p.bob.uid, 1), p.room), 401],
    // Answered as delivered, so that the block is not given away.
    ['a user the recipient blocked, through their old room', async (p) => {
      await backend.services.tree.adminSet(`users/${p.bob.uid}/blocked/${p.ann.uid}`, { blockedat: 1 });
      return sendAs(backend, p.ann.idToken, envelope(p.bob.uid, 1), p.room);
    }, 200],
    ['a deleted contact, once the lists are gone', async (p) => {
      // Only the two list entries go; the thread itself stays. An ordinary chat push needs the
      // lists, unlike the userDeleted notice tested further down, which is still let through at
      // this point.
      await backend.services.tree.adminRemove(`users/${p.ann.uid}/threadusers/${p.bob.uid}`);
      await backend.services.tree.adminRemove(`users/${p.bob.uid}/threadusers/${p.ann.uid}`);
      return sendAs(backend, p.ann.idToken, envelope(p.bob.uid, 1), p.room);
    }, 403],
  ])('refuses %s, and nothing reaches the device', async (_label, post, status) => {
    const p = await people();
    expect((await post(p)).status).toBe(status);
    // A push that is let through afterwards arrives alone.
    const theirs = await seedRoom(backend, p.cid.uid, p.bob.uid);
    // Cid's new room with Bob has not been taken in, but it may carry one first notice, and Cid is
    // new in each row, so this push is allowed. The stored history is checked as well: for the
    // blocked sender, whose answer is 200, it shows that the push was not even queued.
    expect((await sendAs(backend, p.cid.idToken, envelope(p.bob.uid, 2), theirs)).status).toBe(200);
    await vi.waitFor(() => expect(p.phone.notifications()).toHaveLength(1));
    expect((p.phone.notifications()[0]!.envelope.data as { msg: string }).msg).toBe('message 2');
    expect(await backend.services.push.sent(p.phone.token)).toHaveLength(1);
    await p.phone.close();
  });

  /** A raw tree connection: frames out as given, replies by id. */
  async function treeClient() {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/tree`);
    const replies = new Map<number, { ok: boolean; value?: unknown; error?: { code: string } }>();
    ws.on('message', (data) => {
      // Only frames with a numeric id are answers to a request, so others are skipped. A second
      // answer with the same id would replace the first, which is why the test numbers its frames
      // 1 to 7.
      const frame = JSON.parse(data.toString()) as { id?: number; ok: boolean };
      if (typeof frame.id === 'number') replies.set(frame.id, frame);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    return {
      send: (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame)),
      reply: async (id: number) => {
        await vi.waitFor(() => expect(replies.has(id)).toBe(true));
        return replies.get(id)!;
      },
      close: () => ws.close(),
    };
  }

  it('relays a push sent over the tree connection as the signed-in user, as the request would, in the order of the frames', async () => {
    const { ann, bob, cid, phone, room: r } = await people();
    const tree = await treeClient();
    // The push right behind its sign-in, not waiting for the answer, goes as the user signed in.
    tree.send({ id: 1, op: 'auth', token: ann.idToken });
    tree.send({ id: 2, op: 'push', envelope: envelope(bob.uid, 1), room: r });
    expect((await tree.reply(1)).ok).toBe(true);
    const sent = await tree.reply(2);
    expect(sent.ok).toBe(true);
    const id = (sent.value as { message_id: string }).message_id;
    await vi.waitFor(() => expect(phone.notifications()).toHaveLength(1));
    expect(phone.raw[1]).toBe(`{"type":"notification","id":${JSON.stringify(id)},"envelope":${envelope(phone.token, 1)}}`);
    // Signed out, then a stranger to Bob: refused as the request is, and nothing more reaches the phone.
    tree.send({ id: 3, op: 'auth' });
    tree.send({ id: 4, op: 'push', envelope: envelope(bob.uid, 2), room: r });
    expect((await tree.reply(4)).error?.code).toBe('unauthenticated');
    tree.send({ id: 5, op: 'auth', token: cid.idToken });
    tree.send({ id: 6, op: 'push', envelope: envelope(bob.uid, 3), room: r });
    expect((await tree.reply(6)).error?.code).toBe('permission-denied');
    // Here the envelope is an object, where the earlier frames carried it as JSON text. The text
    // form is required, since it is what lets the relay keep the sender's exact wording.
    tree.send({ id: 7, op: 'push', envelope: { to: bob.uid }, room: r });
    expect((await tree.reply(7)).error?.code).toBe('invalid-frame');
    expect(await backend.services.push.sent(phone.token)).toHaveLength(1);
    tree.close();
    await phone.close();
  });

  it('takes one contact-deleted and one accepted push per room and sender, the first also once the lists are gone', async () => {
    const { ann, bob, phone, room: r } = await people();
    const deleted = JSON.stringify({ data: { title: 'Murmly Notification ', message: 'ann has deleted you.', request: 'userDeleted' }, to: bob.uid, priority: 'high' });
    const accepted = payload({ request: 'accepted' }).replace('R1', r).replace('placeholder', bob.uid);
    // Bob did not make the room, so he cannot use up its "accepted" push.
    const annPhone = await device(backend);
    await backend.services.tree.adminUpdate(`users/${ann.uid}/userinfo`, { deviceId: annPhone.token });
    const backwards = payload({ request: 'accepted' }).replace('R1', r).replace('placeholder', ann.uid);
    expect((await sendAs(backend, bob.idToken, backwards)).status).toBe(403);
    expect((await sendAs(backend, ann.idToken, accepted)).status).toBe(200);
    // The relay remembers one-time pushes by room, kind and sender, so the repeat is refused with
    // 409. Bob's 403 just before left no such record, or Ann's first attempt would have failed
    // too.
    expect((await sendAs(backend, ann.idToken, accepted)).status).toBe(409);
    await backend.services.tree.adminRemove(`users/${ann.uid}/threadusers/${bob.uid}`);
    await backend.services.tree.adminRemove(`users/${bob.uid}/threadusers/${ann.uid}`);
    // This payload has no threadId, so the room has to be named in the query.
    expect((await sendAs(backend, ann.idToken, deleted, r)).status).toBe(200);
    expect((await sendAs(backend, ann.idToken, deleted, r)).status).toBe(409);
    // Both may delete at once: each tells the other.
    const back = JSON.stringify({ data: { title: 'Murmly Notification ', message: 'bob has deleted you.', request: 'userDeleted' }, to: ann.uid, priority: 'high' });
    // The sender is part of what is remembered, so Ann's userDeleted push in this room does not
    // use up Bob's.
    expect((await sendAs(backend, bob.idToken, back, r)).status).toBe(200);
    await vi.waitFor(() => expect(phone.notifications().map((f) => (f.envelope.data as { request: string }).request)).toEqual(['accepted', 'userDeleted']));
    await vi.waitFor(() => expect(annPhone.notifications().map((f) => (f.envelope.data as { message: string }).message)).toEqual(['bob has deleted you.']));
    await Promise.all([phone.close(), annPhone.close()]);
  });

  it('caps the pushes of one sender per minute, counting refused ones, and leaves other senders alone', async () => {
    const limited = await startTestBackend({ limits: { pushesPerMinutePerSender: 3 } as Limits });
    const [ann, bob, cid] = await Promise.all(['ann', 'bob', 'cid'].map((name) => seedUser(limited, { email: `${name}@example.com`, password: 'secret-1', displayName: name })));
    const phone = await device(limited);
    await limited.services.tree.adminUpdate(`users/${bob!.uid}/userinfo`, { deviceId: phone.token });
    const RA = await seedRoom(limited, ann!.uid, bob!.uid, { takenIn: true });
    const RC = await seedRoom(limited, cid!.uid, bob!.uid);
    // Ann has no part in Cid's room, so this is refused, but the limiter counts it before the room
    // is looked at. With a limit of 3, this attempt and messages 2 and 3 use up the minute, and
    // message 4 gets 429. Cid is counted under his own id and still gets through.
    expect((await sendAs(limited, ann!.idToken, envelope(bob!.uid, 1), RC)).status).toBe(403);
    for (const i of [2, 3]) expect((await sendAs(limited, ann!.idToken, envelope(bob!.uid, i), RA)).status).toBe(200);
    const over = await sendAs(limited, ann!.idToken, envelope(bob!.uid, 4), RA);
    expect([over.status, over.headers.get('retry-after')]).toEqual([429, '60']);
    expect((await sendAs(limited, cid!.idToken, envelope(bob!.uid, 5), RC)).status).toBe(200);
    await vi.waitFor(() => expect(phone.notifications().map((f) => (f.envelope.data as { msg: string }).msg)).toEqual(['message 2', 'message 3', 'message 5']));
    await phone.close();
  });

  it('lets a room its recipient never took in carry one first notice, and limits first notices per sender', async () => {
    // Attempts count, refused ones too, as for the pushes per minute.
    const limited = await startTestBackend({ limits: { firstPushesPerHour: 3 } as Limits });
    const [bob, cid, dan, eve] = await Promise.all(['bob', 'cid', 'dan', 'eve'].map((name) => seedUser(limited, { email: `${name}@example.com`, password: 'secret-1', displayName: name })));
    const phone = await device(limited);
    await limited.services.tree.adminUpdate(`users/${bob!.uid}/userinfo`, { deviceId: phone.token });
    for (const u of [dan!, eve!]) await limited.services.tree.adminUpdate(`users/${u.uid}/userinfo`, { deviceId: (await device(limited)).token });
    // Cid makes rooms with each on his own, index entries and all, as any client may.
    const R1 = await seedRoom(limited, cid!.uid, bob!.uid);
    const post = (to: string, n: number, room: string) => sendAs(limited, cid!.idToken, envelope(to, n), room).then((r) => r.status);
    // With 3 first notices an hour: message 1 takes the first; message 2 takes the second although
    // it ends in 409, as the room's one notice is spent; Dan's takes the third; Eve's is the
    // fourth and gets 429. Messages 5 and 6 pass later despite the spent limit, because an
    // activated room is not counted here.
    expect(await post(bob!.uid, 1, R1)).toBe(200);
    expect(await post(bob!.uid, 2, R1)).toBe(409);
    expect(await post(dan!.uid, 3, await seedRoom(limited, cid!.uid, dan!.uid))).toBe(200);
    expect(await post(eve!.uid, 4, await seedRoom(limited, cid!.uid, eve!.uid))).toBe(429);
    // Bob takes R1 in: from then on Cid's pushes there go as any contact's.
    await limited.services.tree.adminUpdate(`thread/${R1}`, { activated: true });
    expect(await post(bob!.uid, 5, R1)).toBe(200);
    expect(await post(bob!.uid, 6, R1)).toBe(200);
    await vi.waitFor(() => expect(phone.notifications().map((f) => (f.envelope.data as { msg: string }).msg)).toEqual(['message 1', 'message 5', 'message 6']));
    await phone.close();
  });

  it('holds the bound of a device’s queue under parallel posts, and gives one sender only a share of it', async () => {
    const limited = await startTestBackend({ limits: { pushQueuePerDevice: 6, pushQueuePerSender: 3 } as Limits });
    const [ann, bob, cid] = await Promise.all(['ann', 'bob', 'cid'].map((name) => seedUser(limited, { email: `${name}@example.com`, password: 'secret-1', displayName: name })));
    const phone = await device(limited);
    await phone.close();
    await limited.services.tree.adminUpdate(`users/${bob!.uid}/userinfo`, { deviceId: phone.token });
    const RA = await seedRoom(limited, ann!.uid, bob!.uid, { takenIn: true });
    const RC = await seedRoom(limited, cid!.uid, bob!.uid, { takenIn: true });
    // Counts by the success field, because a push refused for a full queue is also answered with
    // status 200.
    const accepted = async (posts: Promise<Response>[]) => (await Promise.all(posts.map(async (r) => (await (await r).json()) as { success: number }))).filter((a) => a.success === 1).length;
    const many = (n: number, post: (i: number) => Promise<Response>) => Array.from({ length: n }, (_, i) => post(i));
    // The phone is away, so nothing leaves the queue. Ann's 20 parallel posts stop at her share of
    // 3 and Cid adds 1, which makes 4 of 6. The trusted sender has no share of its own to respect,
    // only the device's bound, so 2 of its 20 fit.
    expect(await accepted(many(20, (i) => sendAs(limited, ann!.idToken, envelope(bob!.uid, i), RA)))).toBe(3);
    // A contact still gets through; then the trusted sender fills the rest, and no more.
    expect(await accepted([sendAs(limited, cid!.idToken, envelope(bob!.uid, 100), RC)])).toBe(1);
    expect(await accepted(many(20, (i) => send(limited, envelope(phone.token, 200 + i))))).toBe(2);
    expect((await limited.services.push.sent(phone.token)).filter((p) => p.deliveredAt === null)).toHaveLength(6);
  });

  it('keeps a bounded queue for a device that is away, whoever sends', async () => {
    const limited = await startTestBackend({ limits: { pushQueuePerDevice: 2 } as Limits });
    const phone = await device(limited);
    await phone.close();
    for (const i of [1, 2]) expect(await (await send(limited, envelope(phone.token, i))).json()).toMatchObject({ success: 1 });
    expect(await (await send(limited, envelope(phone.token, 3))).json()).toMatchObject({ success: 0, results: [{ error: 'DeviceMessageRateExceeded' }] });
    // Once the device took what waited, the queue has room again.
    const back = await device(limited, phone.kept);
    // Room is made by acknowledgement, not by sending, so both must be stored as delivered before
    // message 4 is posted; posted earlier, it could still meet a full queue. Message 3 is missing
    // from the final list because a refused push is not kept for later.
    await vi.waitFor(async () => expect((await limited.services.push.sent(phone.token)).every((p) => p.deliveredAt !== null)).toBe(true));
    expect(await (await send(limited, envelope(phone.token, 4))).json()).toMatchObject({ success: 1 });
    await vi.waitFor(() => expect(back.notifications().map((f) => (f.envelope.data as { msg: string }).msg)).toEqual(['message 1', 'message 2', 'message 4']));
    await back.close();
  });
});
