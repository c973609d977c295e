/*
 * Drives one backend through one signed-in connection with frames that are malformed, oversized or
 * against the tree's rules, and expects an error code for each. The tests share that connection
 * and the record at `info`, so each must leave both as it found them. Most cases therefore end
 * with two looks: an admin read showing that nothing was stored, and an ordinary read over the
 * same connection showing that it still answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend.js';
import { TreeProbe } from './probe.js';

let backend: TestBackend;
let c: TreeProbe;
const uid = 'limits-user';
const info = `users/${uid}/userinfo`;

beforeAll(async () => {
  backend = await startTestBackend();
  c = await TreeProbe.connect(backend.url);
  // The token carries the same uid as `info`, so the frames below act on the signed-in user's own
  // record.
  await c.auth(await backend.ctx.tokens.sign({ uid, email: 'l@example.com' }));
  // `displayName` is the value later cases read back to show that the record and the connection
  // both survived.
  await backend.services.tree.adminSet(info, { displayName: 'Before', status: true });
  // Vitest runs a function returned from `beforeAll` as the teardown, after the last test.
  return () => c.close();
});

/**
 * `deep(33)` gives k0/k1/…/k32, 33 keys and so one past the limit.
 */
const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `k${i}`).join('/');
/**
 * `nested(31)` alone stays within 32 levels; stored at `info`/deep, itself four keys down, its
 * leaf lands at level 35. The case thus shows that path and value are counted together.
 */
const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });

describe('bad inputs get a clear error, store nothing, and leave the connection working', () => {
  // The key limit counts bytes, not characters: 385 times 'é' is 770 bytes of UTF-8, just over
  // 768. A bad child name directly in an update is an invalid path, while a bad key within a set
  // value is an invalid value.
  it.each<{ name: string; frame: Record<string, unknown>; code: string }>([
    { name: 'a path deeper than 32 levels', frame: { op: 'get', path: deep(33) }, code: 'invalid-path' },
    { name: 'a value reaching deeper than 32 levels', frame: { op: 'set', path: `${info}/deep`, value: nested(31) }, code: 'invalid-value' },
    ...['.', '#', '$', '[', ']', '\u0007', '\u007f'].map((ch) => ({
      name: `a key holding ${JSON.stringify(ch)}`,
      frame: { op: 'set', path: `${info}/a${ch}b`, value: 'x' },
      code: 'invalid-path',
    })),
    { name: 'an empty key in the path', frame: { op: 'get', path: 'users//userinfo' }, code: 'invalid-path' },
    { name: 'a key over 768 bytes', frame: { op: 'get', path: `users/${'é'.repeat(385)}` }, code: 'invalid-path' },
    { name: 'an invalid key inside a value', frame: { op: 'set', path: info, value: { 'bad.key': 'x' } }, code: 'invalid-value' },
    { name: 'an invalid child name in an update', frame: { op: 'update', path: info, value: { 'a/b': 'x' } }, code: 'invalid-path' },
    { name: 'a path that is not a text', frame: { op: 'get', path: 42 }, code: 'invalid-path' },
    { name: 'an unknown operation', frame: { op: 'transaction', path: info }, code: 'invalid-frame' },
    { name: 'a missing operation', frame: { path: info }, code: 'invalid-frame' },
    { name: 'a boolean field given a text', frame: { op: 'update', path: info, value: { status: 'yes' } }, code: 'invalid-value' },
    { name: 'a text field given a number', frame: { op: 'update', path: info, value: { displayName: 7 } }, code: 'invalid-value' },
    { name: 'a record field given an object', frame: { op: 'set', path: `${info}/statusMsg/inner`, value: 'x' }, code: 'invalid-value' },
    { name: 'a deviceType outside android and ios', frame: { op: 'update', path: `account-settings/${uid}`, value: { deviceType: 'web' } }, code: 'invalid-value' },
    { name: 'a deliverStatus outside 1 to 3', frame: { op: 'set', path: 'thread/LT/chats/1', value: { msg: 'x', msgtype: 'text', deliverStatus: 4, msgtime: 1, senderid: uid, msgStatus: true } }, code: 'invalid-value' },
    { name: 'a msgtype other than text or img', frame: { op: 'set', path: 'thread/LT/chats/2', value: { msg: 'x', msgtype: 'video', deliverStatus: 1, msgtime: 2, senderid: uid, msgStatus: true } }, code: 'invalid-value' },
    { name: 'an unknown field of a strict record', frame: { op: 'update', path: `account-settings/${uid}`, value: { theme: 'dark' } }, code: 'invalid-value' },
    { name: 'a record given a plain value', frame: { op: 'set', path: `devices/${uid}`, value: 'device' }, code: 'invalid-value' },
    { name: 'an update value that is not an object', frame: { op: 'update', path: info, value: [1, 2] }, code: 'invalid-value' },
    { name: 'a server value other than the timestamp', frame: { op: 'update', path: info, value: { lastlogin: { '.sv': 'increment' } } }, code: 'invalid-value' },
    { name: 'a watch comparing with an object', frame: { op: 'watch', path: 'devices', child: 'UUID', equals: { a: 1 } }, code: 'invalid-value' },
  ])('$name → $code', async ({ frame, code }) => {
    // Written again before each case without any chats, so the null check on `thread/LT/chats`
    // speaks for this frame alone.
    await backend.services.tree.adminSet('thread/LT', { sender: uid, reciever: 'peer', QRCode: '', createdat: 1, activated: false });
    const before = await backend.services.tree.adminGet(info);
    // Only the code is pinned; the message may be any text.
    expect(await c.call(frame)).toMatchObject({ ok: false, error: { code, message: expect.any(String) } });
    expect(await backend.services.tree.adminGet(info)).toEqual(before);
    expect(await backend.services.tree.adminGet('thread/LT/chats')).toBeNull();
    expect(await c.ok({ op: 'get', path: `${info}/displayName` })).toBe('Before');
  });

  it('refuses a frame over 1 MiB with too-large and keeps the connection', async () => {
    // The text alone is exactly 1 MiB, so the JSON around it takes the frame over.
    const big = 'x'.repeat(1024 * 1024);
    const reply = await c.call({ op: 'update', path: info, value: { statusMsg: big } });
    expect(reply).toMatchObject({ ok: false, error: { code: 'too-large' } });
    expect(await c.ok({ op: 'get', path: `${info}/statusMsg` })).toBeNull();
    // Just under the limit is fine.
    const fits = 'y'.repeat(1024 * 1024 - 200);
    // The 200 bytes left free hold the id, operation, path and field name; the text is ASCII, one
    // byte per character.
    expect(await c.call({ op: 'update', path: info, value: { statusMsg: fits } })).toMatchObject({ ok: true });
    expect(await c.ok({ op: 'get', path: `${info}/statusMsg` })).toBe(fits);
    // Removes the large text so that later tests find the record as it was seeded.
    await backend.services.tree.adminUpdate(info, { statusMsg: null });
  });

  it.each([
    { name: 'malformed JSON', text: '{"id": 5, "op": "get", ', code: 'invalid-frame' },
    { name: 'a frame without an id', text: '{"op":"get","path":"aboutus"}', code: 'invalid-frame' },
    { name: 'a frame that is not an object', text: '[1,2,3]', code: 'invalid-frame' },
  ])('answers $name with $code and no id', async ({ text, code }) => {
    // The malformed text does contain an id of 5, but it cannot be parsed, so the reply carries
    // null.
    expect(await c.sendRaw(text)).toMatchObject({ id: null, ok: false, error: { code } });
    expect(await c.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
  });

  it('refuses binary frames', async () => {
    // The bytes spell an id of 1, yet the reply must carry null: the content of a binary frame
    // does not count.
    expect(await c.sendRaw(Buffer.from('{"id":1}'), undefined, true)).toMatchObject({ id: null, ok: false, error: { code: 'invalid-frame' } });
  });

  it('stores nothing of an update whose second child is refused', async () => {
    // `roomid` is given a number, which refuses `threadusers`; `comments` comes first, so a
    // child-by-child store would already have kept it.
    const reply = await c.call({ op: 'update', path: `users/${uid}`, value: { comments: { '4915550001': { number: 4915550001 } }, threadusers: { p: { roomid: 5 } } } });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-value' } });
    expect(await backend.services.tree.adminGet(`users/${uid}/comments`)).toBeNull();
    expect(await backend.services.tree.adminGet(`users/${uid}/threadusers`)).toBeNull();
  });
});
