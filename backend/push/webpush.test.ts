/*
 * Runs a backend against a test push service and follows a user's push from the HTTP post to the
 * encrypted request a browser subscription receives. `pair` prepares two users, a shared room and
 * a subscribed phone, usually with its socket closed; a test then posts an envelope and waits for
 * the request at the subscription's endpoint. The Web Push tests share one backend and one
 * service, so users and endpoints are numbered and metrics are compared with their value before
 * the step. The last group starts backends of its own to check how the VAPID keys are kept.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as jose from 'jose';
import { startTestBackend, storedRows, type TestBackend } from '../../testing/backend';
import { browserSubscription, startPushService } from '../../testing/pushService';
import { seedUser, type SeededUser } from '../../testing/users';
import { seedRoom } from '../../testing/messaging';
import type { DeploymentConfig, PushServerFrame } from '../../protocol';
import type { Limits } from '../settings';

/**
 * In milliseconds, as the backend's limit is; the TTL header is in seconds, hence the divisions by
 * 1000 below.
 */
const HOUR = 3600_000;

/** The envelope the app posts for a new text message to a recipient with notifications on (an Android phone). */
function chatEnvelope(to: string, sender: SeededUser, room: string, msg: string, msgtype: 'text' | 'img' = 'text') {
  const payload = {
    requestType: 'newChatMsg',
    senderid: sender.uid,
    own: 'newchat-other',
    msg,
    msgtype,
    deliverStatus: 1,
    msgStatus: true,
    timeline: 1_700_000_000_000,
    threadId: room,
    uid: sender.uid,
    displayName: sender.displayName,
  };
  const display = { title: 'Murmly Notification ', message: `${sender.displayName} has sent you %count% .`, soundname: 'default', icon: 'notiicon' };
  // The payload with `requestType` sits under `notification`, and the texts to show sit under
  // `data`. `to` holds the recipient's user id, which the relay replaces with the device token.
  return { payload, envelope: { data: display, notification: payload, to, priority: 'high', contentAvailable: 1 } };
}

/** The same push for a recipient who turned notifications off: the bare payload, nothing to show. */
const silentEnvelope = (to: string, payload: object) => ({ data: payload, to, priority: 'high', restricted_package_name: '', style: 'inbox', summaryText: 'There are %n% notifications' });

/**
 * `room` must equal the payload's `threadId`, or the push is answered with 400 for naming two
 * rooms.
 */
function sendAs(backend: TestBackend, idToken: string, envelope: object, room: string) {
  return fetch(`${backend.url}/fcm/send?room=${encodeURIComponent(room)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(envelope),
  });
}

/**
 * With a null `idToken` no Authorization header is sent, which is how the log-out case drops a
 * subscription with the device's secret alone.
 */
function subscribe(backend: TestBackend, idToken: string | null, body: object, method: 'POST' | 'DELETE' = 'POST') {
  return fetch(`${backend.url}/fcm/subscription`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** A phone on the relay: connects, takes its token and secret, and is told to deliver or close. */
async function relayDevice(backend: TestBackend) {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/push`);
  const frames: PushServerFrame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as PushServerFrame));
  // The relay speaks first: the token frame has to be the first one, and nothing else is done with
  // the phone until it has come.
  await vi.waitFor(() => expect(frames[0]?.type).toBe('token'));
  const first = frames[0] as Extract<PushServerFrame, { type: 'token' }>;
  return {
    token: first.token,
    secret: first.secret!,
    frames,
    async close() {
      ws.close();
      // Waits until the relay itself has noticed the disconnect; a push posted earlier could still
      // be treated as one for a connected phone and never reach the push service.
      await vi.waitFor(() => expect(backend.services.push.connected(first.token)).toBe(false));
    },
  };
}

async function metric(backend: TestBackend, outcome: string): Promise<number> {
  const text = await (await fetch(`${backend.url}/metrics`)).text();
  const m = new RegExp(`^murmly_web_pushes_total\\{outcome="${outcome}"\\} (\\d+)$`, 'm').exec(text);
  // A counter that is not in the metrics text reads as 0, so a before-and-after comparison also
  // works for an outcome that has not happened yet.
  return m ? Number(m[1]) : 0;
}

// Vitest awaits an async `describe` while collecting, so the service and the backend are up before
// the first test runs.
describe('Web Push to closed apps', async () => {
  const service = await startPushService();
  afterAll(() => service.close());
  // The service has to start first, as its environment is handed to the backend. Waits starting
  // from 20 ms keep the retry test short, and 3 retries mean four attempts for one push.
  const backend = await startTestBackend({ limits: { pushTtlMs: HOUR } as Limits }, { ...service.env, WEB_PUSH_RETRY_MS: '20', WEB_PUSH_RETRIES: '3' });
  const config = (await (await fetch(`${backend.url}/config.json`)).json()) as DeploymentConfig;
  let n = 0;

  /** Ann and Bob share a room; Bob's phone made a subscription while signed in, then its app was closed. */
  async function pair({ previews = true, close = true } = {}) {
    // Tests that build further names from `n` after calling `pair` rely on it still being the
    // number of their own pair.
    n++;
    const [ann, bob] = await Promise.all(['ann', 'bob'].map((name) => seedUser(backend, { email: `${name}${n}@example.com`, password: 'secret-1', displayName: `${name} ${n}` })));
    const phone = await relayDevice(backend);
    // The relay looks up the recipient's token here; without it the push would be answered with
    // `NotRegistered`.
    await backend.services.tree.adminUpdate(`users/${bob!.uid}/userinfo`, { deviceId: phone.token });
    const browser = browserSubscription(`${service.origin}/push/bob-${n}`);
    const res = await subscribe(backend, bob!.idToken, { token: phone.token, secret: phone.secret, subscription: browser.json, previews });
    expect(res.status).toBe(200);
    // Closed only after subscribing, since the subscription is posted with the token and secret
    // the socket handed out.
    if (close) await phone.close();
    // With the room taken in, Ann can send several pushes in a row; otherwise the relay would
    // count them against her single first notice there.
    return { ann: ann!, bob: bob!, phone, browser, room: await seedRoom(backend, ann!.uid, bob!.uid, { takenIn: true }) };
  }

  it.each([
    ['with the text', true, 'see you at eight'],
    ['without the text when previews are off', false, undefined],
  ])('sends a closed app its push %s: encrypted for its subscription, signed with the VAPID key, with the time to live', async (_l, previews, shown) => {
    const { ann, bob, phone, browser, room } = await pair({ previews });
    const { payload, envelope } = chatEnvelope(bob.uid, ann, room, 'see you at eight');
    const res = await sendAs(backend, ann.idToken, envelope, room);
    const id = ((await res.json()) as { results: { message_id: string }[] }).results[0]!.message_id;
    await vi.waitFor(() => expect(service.at(browser.json.endpoint)).toHaveLength(1));
    const [request] = service.at(browser.json.endpoint);
    // Takes the text out of the expected fields, so that with previews off the decrypted push must
    // match the rest exactly and a leaked `msg` fails the test.
    const { msg: _text, ...rest } = payload;
    expect(browser.decrypt(request!.body)).toEqual({ id, fields: shown === undefined ? rest : { ...rest, msg: shown } });
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    expect(request!.headers.urgency).toBe('high');
    const ttl = Number(request!.headers.ttl);
    // The header holds the seconds left, at most 3600; the lower bound of 3570 leaves 30 seconds
    // for the test itself.
    expect(ttl).toBeGreaterThan(HOUR / 1000 - 30);
    expect(ttl).toBeLessThanOrEqual(HOUR / 1000);

    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(request!.headers.authorization))!;
    expect(k).toBe(config.push.vapidPublicKey);
    const point = Buffer.from(k!, 'base64url');
    // The key is an uncompressed P-256 point of 65 bytes: one prefix byte, then x in bytes 1 to 32
    // and y in bytes 33 to 64. A JWK wants the two halves separately.
    const key = await jose.importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
    // Checks the signature with the key from the header and also that the token was issued for
    // this push service's origin.
    const { payload: claims, protectedHeader } = await jose.jwtVerify(jwt!, key, { audience: service.origin });
    expect(protectedHeader.alg).toBe('ES256');
    expect(claims.sub).toBe(`mailto:${backend.settings.adminEmails[0]}`);
    expect(claims.exp! * 1000).toBeGreaterThan(Date.now());
    // VAPID allows a token to live 24 hours at most; `exp` is in seconds, so it is scaled to
    // compare with `Date.now()`.
    expect(claims.exp! * 1000).toBeLessThanOrEqual(Date.now() + 24 * HOUR);

    // The push also waits for the app's next start, as before.
    expect((await backend.services.push.sent(phone.token)).map((p) => [p.id, p.deliveredAt])).toEqual([[id, null]]);
  });

  it('sends nothing to the push service for an app connected over its socket, nor for a push with nothing to show', async () => {
    const { ann, bob, phone, browser, room } = await pair({ close: false });
    const { payload, envelope } = chatEnvelope(bob.uid, ann, room, 'first');
    expect((await sendAs(backend, ann.idToken, envelope, room)).status).toBe(200);
    // The first push must arrive over the socket before the phone closes, or it could not show
    // that a connected app gets it there.
    await vi.waitFor(() => expect(phone.frames.filter((f) => f.type === 'notification')).toHaveLength(1));
    await phone.close();
    // This envelope has the bare payload under `data` and no title or message, so there is nothing
    // a closed app could show.
    expect((await sendAs(backend, ann.idToken, silentEnvelope(bob.uid, { ...payload, msg: 'silent' }), room)).status).toBe(200);
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'third').envelope, room)).status).toBe(200);
    // The third push is the one expected at the service. Had either earlier one gone there too,
    // the count or the decrypted text would not match.
    await vi.waitFor(() => expect(service.at(browser.json.endpoint)).toHaveLength(1));
    expect((browser.decrypt(service.at(browser.json.endpoint)[0]!.body) as { fields: { msg: string } }).fields.msg).toBe('third');
    // The queue keeps a record of each push whichever way it went, so the silent one is still
    // there for the app's next start.
    expect(await backend.services.push.sent(phone.token)).toHaveLength(3);
  });

  // Both statuses mean that the endpoint no longer exists, so trying again would be pointless.
  it.each([404, 410])('forgets a subscription its push service answers %i for, and no later push goes there', async (status) => {
    const { ann, bob, phone, browser, room } = await pair();
    const at = new URL(browser.json.endpoint).pathname;
    service.answer(at, { status });
    const gone = await metric(backend, 'gone');
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'one').envelope, room)).status).toBe(200);
    // Polled, because the sender's 200 does not tell whether the push service has answered yet.
    await vi.waitFor(async () => expect(await storedRows(backend, 'push.db', 'SELECT token FROM web_subscriptions WHERE token = ?', [phone.token])).toEqual([]));
    expect(await metric(backend, 'gone')).toBe(gone + 1);
    // A newer subscription from the same device takes its place and is used.
    const fresh = browserSubscription(`${service.origin}/push/bob-again-${n}`);
    expect((await subscribe(backend, bob.idToken, { token: phone.token, secret: phone.secret, subscription: fresh.json, previews: true })).status).toBe(200);
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'two').envelope, room)).status).toBe(200);
    await vi.waitFor(() => expect(service.at(fresh.json.endpoint)).toHaveLength(1));
    // Still the single request that was answered with the error status: the second push went to
    // the new endpoint alone.
    expect(service.at(browser.json.endpoint)).toHaveLength(1);
  });

  it('tries a busy or failing push service again with growing waits, then gives up and keeps the subscription', async () => {
    const { ann, bob, phone, browser, room } = await pair();
    const at = new URL(browser.json.endpoint).pathname;
    // Three failures are queued and the service then accepts, so the push takes four requests: one
    // first attempt and three retries.
    service.answer(at, { status: 503 }, { status: 429, headers: { 'Retry-After': '0' } }, { status: 500 });
    const [sent, retried] = [await metric(backend, 'sent'), await metric(backend, 'retried')];
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'patience').envelope, room)).status).toBe(200);
    await vi.waitFor(() => expect(service.at(browser.json.endpoint)).toHaveLength(4));
    // The attempts must carry one id, so that the device can recognise them as the same push.
    const ids = service.at(browser.json.endpoint).map((r) => (browser.decrypt(r.body) as { id: string }).id);
    expect(new Set(ids).size).toBe(1);
    await vi.waitFor(async () => expect(await metric(backend, 'sent')).toBe(sent + 1));
    expect(await metric(backend, 'retried')).toBe(retried + 3);

    // Five answers are queued but a push has four attempts, so the 201 that would have succeeded
    // is never reached and the push counts as failed.
    service.answer(at, { status: 500 }, { status: 502 }, { status: 503 }, { status: 504 }, { status: 201 });
    const failed = await metric(backend, 'failed');
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'no luck').envelope, room)).status).toBe(200);
    await vi.waitFor(async () => expect(await metric(backend, 'failed')).toBe(failed + 1));
    // One first attempt and three more; the fifth answer was never asked for.
    expect(service.at(browser.json.endpoint)).toHaveLength(8);
    // Server errors may pass, unlike 404 and 410, so the subscription must survive a push that was
    // given up.
    expect(await storedRows(backend, 'push.db', 'SELECT token FROM web_subscriptions WHERE token = ?', [phone.token])).toEqual([{ token: phone.token }]);
  });

  it('refuses a blocked sender’s push: nothing reaches the push service', async () => {
    const { ann, bob, phone, browser, room } = await pair();
    // The relay only looks at whether this entry exists, not at what it holds.
    await backend.services.tree.adminSet(`users/${bob.uid}/blocked/${ann.uid}`, { blockedat: Date.now() });
    // Answered as if sent, so the sender does not learn of the block.
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'let me in').envelope, room)).status).toBe(200);
    // Once unblocked, Ann's next push goes through alone.
    await backend.services.tree.adminRemove(`users/${bob.uid}/blocked/${ann.uid}`);
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'sorry').envelope, room)).status).toBe(200);
    await vi.waitFor(() => expect(service.at(browser.json.endpoint)).toHaveLength(1));
    expect((browser.decrypt(service.at(browser.json.endpoint)[0]!.body) as { fields: { msg: string } }).fields.msg).toBe('sorry');
    // The blocked push was not queued either, so the phone would not find it at its next start
    // after the block is lifted.
    expect((await backend.services.push.sent(phone.token)).map((p) => (JSON.parse(p.envelope) as { notification: { msg: string } }).notification.msg)).toEqual(['sorry']);
  });

  it('uses a subscription only for the user who made it', async () => {
    const { ann, bob, phone, browser, room } = await pair();
    // Cid signs in on Bob's old phone without subscribing; a push for Cid must not wake Bob's subscription.
    const cid = await seedUser(backend, { email: `cid${n}@example.com`, password: 'secret-1', displayName: 'cid' });
    // Both users now point at the same token, so the token alone cannot decide whether Bob's
    // subscription may be used.
    await backend.services.tree.adminUpdate(`users/${cid.uid}/userinfo`, { deviceId: phone.token });
    // Cid has not taken this room in, which still leaves Ann one first notice, and the test sends
    // no more than that.
    const theirs = await seedRoom(backend, ann.uid, cid.uid);
    expect((await sendAs(backend, ann.idToken, chatEnvelope(cid.uid, ann, theirs, 'for cid').envelope, theirs)).status).toBe(200);
    // Sent after Cid's push so that waiting for this request also gives a wrongly forwarded one
    // the chance to show up in the count.
    expect((await sendAs(backend, ann.idToken, chatEnvelope(bob.uid, ann, room, 'for bob').envelope, room)).status).toBe(200);
    await vi.waitFor(() => expect(service.at(browser.json.endpoint)).toHaveLength(1));
    expect((browser.decrypt(service.at(browser.json.endpoint)[0]!.body) as { fields: { msg: string } }).fields.msg).toBe('for bob');
  });

  // Each case changes one thing in an otherwise valid request. The bad point has the right length
  // of 65 bytes but starts with 1 where an uncompressed point starts with 4; the short secret
  // holds three bytes where Web Push uses 16.
  it.each<[string, (p: Awaited<ReturnType<typeof pair>>) => Promise<Response>, number]>([
    ['without an id token', (p) => subscribe(backend, null, { token: p.phone.token, secret: p.phone.secret, subscription: p.browser.json }), 401],
    ['with another device’s secret', async (p) => subscribe(backend, p.bob.idToken, { token: p.phone.token, secret: (await relayDevice(backend)).secret, subscription: p.browser.json }), 403],
    ['with a plain http endpoint', (p) => subscribe(backend, p.bob.idToken, { token: p.phone.token, secret: p.phone.secret, subscription: { ...p.browser.json, endpoint: p.browser.json.endpoint.replace('https', 'http') } }), 400],
    ['with an endpoint that is no push service', (p) => subscribe(backend, p.bob.idToken, { token: p.phone.token, secret: p.phone.secret, subscription: { ...p.browser.json, endpoint: 'https://169.254.169.254/latest/meta-data' } }), 400],
    ['with a key that is not a P-256 point', (p) => subscribe(backend, p.bob.idToken, { token: p.phone.token, secret: p.phone.secret, subscription: { ...p.browser.json, keys: { ...p.browser.json.keys, p256dh: Buffer.alloc(65, 1).toString('base64url') } } }), 400],
    ['with a short auth secret', (p) => subscribe(backend, p.bob.idToken, { token: p.phone.token, secret: p.phone.secret, subscription: { ...p.browser.json, keys: { ...p.browser.json.keys, auth: 'AAAA' } } }), 400],
  ])('refuses a subscription %s and keeps the one it had', async (_l, post, status) => {
    const p = await pair();
    expect((await post(p)).status).toBe(status);
    // Comparing the endpoint, not just the row's presence, shows that the refused post did not
    // overwrite the earlier subscription.
    expect(await storedRows(backend, 'push.db', 'SELECT endpoint FROM web_subscriptions WHERE token = ?', [p.phone.token])).toEqual([{ endpoint: p.browser.json.endpoint }]);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof pair>>) => Promise<void>]>([
    ['the app drops it at log out', async (p) => {
      // The refused attempt comes first, so the 200 that follows also proves that the wrong secret
      // had not removed the device's access.
      expect((await subscribe(backend, null, { token: p.phone.token, secret: 'wrong' }, 'DELETE')).status).toBe(403);
      expect((await subscribe(backend, null, { token: p.phone.token, secret: p.phone.secret }, 'DELETE')).status).toBe(200);
    }],
    ['the account is deleted', async (p) => {
      // Neither the phone nor its secret takes part here: the account's deletion has to find and
      // remove the subscription by itself. The password must match the one `pair` seeded.
      const res = await fetch(`${backend.url}/auth/delete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.bob.idToken}` },
        body: JSON.stringify({ password: 'secret-1' }),
      });
      expect(res.status).toBe(200);
    }],
  ])('forgets the subscription when %s', async (_l, drop) => {
    const p = await pair();
    await drop(p);
    expect(await storedRows(backend, 'push.db', 'SELECT token FROM web_subscriptions WHERE token = ?', [p.phone.token])).toEqual([]);
  });

  // Depends on the tests above having used the shared backend, so that its log covers sending and
  // signing.
  it('never writes the VAPID private key to the log', () => {
    // With an empty log the next check would pass without proving anything.
    expect(backend.logged.length).toBeGreaterThan(0);
    expect(backend.logged.join('\n')).not.toContain(backend.ctx.secrets.vapidPrivateKey);
  });
});

describe('VAPID keys', () => {
  it('are generated once into the secrets and kept across a restart', async () => {
    const first = await startTestBackend();
    const { vapidPublicKey, vapidPrivateKey } = first.ctx.secrets;
    // A P-256 private key is a 32-byte number.
    expect(Buffer.from(vapidPrivateKey, 'base64url')).toHaveLength(32);
    // The first backend is closed before another opens the same data folder.
    await first.close();
    const again = await startTestBackend({ dataDir: first.dataDir });
    expect([again.ctx.secrets.vapidPublicKey, again.ctx.secrets.vapidPrivateKey]).toEqual([vapidPublicKey, vapidPrivateKey]);
    // A backend with its own data folder gets a different key, so the match above comes from the
    // stored secrets and not from a built-in key.
    const other = await startTestBackend();
    expect(other.ctx.secrets.vapidPublicKey).not.toBe(vapidPublicKey);
  });
});
