/*
 * Presents id tokens to a running test backend and checks which ones its services take. The first
 * suite sends another user's token, an expired one and two whose signature doesn't fit to the tree
 * over a WebSocket and to the picture store over HTTP, then the user's own token. The second suite
 * uses a token once, ends its validity by a password reset or by deleting the account, and uses it
 * again at four services. Each suite has one backend for all its tests, so state carries over from
 * test to test.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend } from '../../testing/backend';
import { mintToken, seedUser } from '../../testing/users';
import type { ServerFrame } from '../../protocol';
import { jpeg } from '../images/pictures.fixture';
import { createTokenKeys } from './tokens';

/** A bare tree connection: sends frames with ids and waits for the matching reply. */
async function treeClient(url: string) {
  // Only the leading "http" is replaced, so an https address becomes wss.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/tree`);
  // Sending on a `ws` socket that is still connecting throws, so the client is handed out only
  // once it is open.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const waiting = new Map<number, (f: ServerFrame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    // Frames without a numeric id, or with an id nobody waits for, are dropped.
    if ('id' in frame && typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  return {
    request(frame: Record<string, unknown>) {
      // Ids start at 1 on each connection, which is why the tests expect `id: 1` for the sign-in
      // and `id: 2` for the write after it.
      const n = ++id;
      return new Promise<ServerFrame>((resolve) => {
        // Registered before the frame is sent, so the reply can't arrive without a resolver.
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ id: n, ...frame }));
      });
    },
    close: () => ws.close(),
  };
}

describe('id tokens at the tree and the picture store', async () => {
  // Awaited while the tests are being collected, because the token table below needs the backend
  // and both users.
  const backend = await startTestBackend();
  const victim = await seedUser(backend, { email: 'victim@example.com', password: 'secret1', displayName: 'Victim', photoURL: '' });
  const mallory = await seedUser(backend, { email: 'mallory@example.com', password: 'secret1', displayName: 'Mallory', photoURL: '' });
  // Signs with the same issuer and claims as real keys do, so that its tokens differ by the key
  // alone.
  const forger = createTokenKeys(Buffer.alloc(32, 7).toString('base64url'));

  // 'other-user' marks a valid token of the wrong account, 'invalid' one that proves no identity;
  // the two get different answers below. Tokens come from functions, so each is made when its test
  // runs.
  const tokens: [string, () => Promise<string>, 'other-user' | 'invalid'][] = [
    ["another user's token", async () => mallory.idToken, 'other-user'],
    ['an expired token of the user', () => mintToken(backend, victim.uid, -60), 'invalid'],
    ['a token of the user signed with another key', () => forger.sign({ uid: victim.uid, email: victim.email }), 'invalid'],
    ['a token with a changed payload', async () => {
      // Header and signature stay those of a real token; only the middle part is exchanged.
      const [h, , s] = mallory.idToken.split('.');
      // Issuer and expiry (in seconds, far ahead) would pass, which leaves the signature as the
      // reason to refuse.
      const payload = Buffer.from(JSON.stringify({ sub: victim.uid, email: victim.email, iss: 'murmly-auth', exp: 9999999999 })).toString('base64url');
      return `${h}.${payload}.${s}`;
    }, 'invalid'],
  ];

  it.each(tokens)('the tree refuses a write to the user’s profile with %s', async (_label, token, kind) => {
    const tree = await treeClient(backend.url);
    const auth = await tree.request({ op: 'auth', token: await token() });
    if (kind === 'other-user') expect(auth).toEqual({ id: 1, ok: true, value: mallory.uid });
    else expect(auth).toEqual({ id: 1, ok: false, error: { code: 'unauthenticated', message: expect.any(String) } });
    // Sent even when the sign-in failed: a connection without a user gets the same
    // 'permission-denied' as one signed in as somebody else.
    const write = await tree.request({ op: 'update', path: `users/${victim.uid}/userinfo`, value: { displayName: 'pwned' } });
    expect(write).toEqual({ id: 2, ok: false, error: { code: 'permission-denied', message: expect.any(String) } });
    tree.close();
    // Reads the stored value past the connection, since an error reply alone wouldn't prove that
    // nothing was written.
    expect(((await backend.services.tree.adminGet(`users/${victim.uid}/userinfo`)) as { displayName: string }).displayName).toBe('Victim');
  });

  it.each(tokens)('the picture store refuses an upload under the user’s name with %s', async (_label, token, kind) => {
    const res = await fetch(`${backend.url}/images/upload?name=images/1700000000000${victim.uid}.jpg`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await token()}` },
      body: new Uint8Array(jpeg(10, 10)),
    });
    // A known user without the right gets 403, an unproven one 401.
    expect(res.status).toBe(kind === 'other-user' ? 403 : 401);
    expect(((await res.json()) as { code: string }).code).toBe(kind === 'other-user' ? 'storage/unauthorized' : 'storage/unauthenticated');
  });

  // Repeats the write and the upload refused above with only the token changed. It has to stay
  // last: it renames the user to 'Vic', while the tree tests above expect 'Victim'.
  it('both accept the user’s own token', async () => {
    const tree = await treeClient(backend.url);
    expect(await tree.request({ op: 'auth', token: victim.idToken })).toEqual({ id: 1, ok: true, value: victim.uid });
    expect(await tree.request({ op: 'update', path: `users/${victim.uid}/userinfo`, value: { displayName: 'Vic' } })).toEqual({ id: 2, ok: true });
    tree.close();
    const res = await fetch(`${backend.url}/images/upload?name=images/1700000000000${victim.uid}.jpg`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${victim.idToken}` },
      body: new Uint8Array(jpeg(10, 10)),
    });
    expect(res.status).toBe(200);
  });
});

describe('id tokens an account no longer takes', async () => {
  const backend = await startTestBackend();
  // Numbers both emails and pictures, so neither repeats. Run in order, the second test seeds
  // ended2 and uploads pictures 1700000000003 and 1700000000004.
  let n = 0;

  /** Whether each service takes the token: the tree's sign-in, a picture upload, a push, the account look-up. */
  const uses: [string, (token: string, uid: string) => Promise<boolean>][] = [
    ['the tree', async (token) => {
      const tree = await treeClient(backend.url);
      const auth = await tree.request({ op: 'auth', token });
      tree.close();
      return 'ok' in auth && auth.ok;
    }],
    ['the picture store', async (token, uid) => {
      const res = await fetch(`${backend.url}/images/upload?name=images/${1700000000000 + ++n}${uid}.jpg`, {
        method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: new Uint8Array(jpeg(10, 10)),
      });
      await res.arrayBuffer();
      // Only 401 speaks about the token; any other status means it was taken, whatever became of
      // the picture.
      return res.status !== 401;
    }],
    ['the push relay', async (token) => {
      // The message needs no real recipient, because the status is only compared with 401.
      const res = await fetch(`${backend.url}/fcm/send?room=none`, {
        method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ to: 'nobody' }),
      });
      await res.arrayBuffer();
      return res.status !== 401;
    }],
    ['the accounts service', async (token) => {
      const res = await fetch(`${backend.url}/auth/lookup`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      // Stricter than the two above: anything but 200 counts as refused.
      return res.status === 200;
    }],
  ];
  // Without a token the Authorization header is left out altogether, as for the reset and sign-in
  // calls.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });

  const endings: [string, (user: { email: string; idToken: string }) => Promise<void>][] = [
    ['issued before a password reset', async (user) => {
      expect((await post('/auth/reset', { email: user.email })).status).toBe(200);
      // The outbox is shared by the whole suite, so the newest mail to this very address is taken.
      const mail = backend.services.mail.outbox().filter((m) => m.to === user.email).at(-1)!;
      const token = /token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
      expect((await post('/auth/reset-confirm', { token, password: 'secret2' })).status).toBe(200);
    }],
    ['of a deleted account', async (user) => {
      expect((await post('/auth/delete', { password: 'secret1' }, user.idToken)).status).toBe(200);
    }],
  ];

  // Two endings times four services give eight tests. Service and ending come first in each row
  // because the two %s of the title take the first values.
  it.each(endings.flatMap(([ending, end]) => uses.map(([service, use]) => [service, ending, use, end] as const)))(
    '%s refuses a token %s',
    async (_service, _ending, use, end) => {
      // A new account for each test, as the ending changes its password or removes it.
      const user = await seedUser(backend, { email: `ended${++n}-${process.pid}@example.com`, password: 'secret1', displayName: 'E', photoURL: '' });
      // Shows that the token worked, so the refusal below can only come from the ending. It also
      // lets a checker that remembers tokens remember this one.
      expect(await use(user.idToken, user.uid)).toBe(true);
      await end(user);
      expect(await use(user.idToken, user.uid)).toBe(false);
    },
  );

  it('signs out a tree connection that signed in before the reset', async () => {
    const user = await seedUser(backend, { email: `signed-in-${process.pid}@example.com`, password: 'secret1', displayName: 'S', photoURL: '' });
    const tree = await treeClient(backend.url);
    expect(await tree.request({ op: 'auth', token: user.idToken })).toEqual({ id: 1, ok: true, value: user.uid });
    // Picks the password reset by its position, so that row must stay first in `endings`; it
    // leaves the account with 'secret2', used for the sign-in below.
    await endings[0]![1](user);
    // The socket stays open after the reset, but its writes are refused as if nobody had signed
    // in.
    expect(await tree.request({ op: 'update', path: `users/${user.uid}/userinfo`, value: { displayName: 'after' } })).toEqual({
      id: 2, ok: false, error: { code: 'permission-denied', message: expect.any(String) },
    });
    tree.close();
    // The new password's session is taken everywhere.
    const fresh = (await (await post('/auth/signin', { email: user.email, password: 'secret2' })).json()) as { idToken: string };
    // This sign-in may fall in the same second as the reset; `iatMs` in the token keeps the two
    // apart.
    for (const [, use] of uses) expect(await use(fresh.idToken, user.uid)).toBe(true);
  });
});
