/*
 * Exercises the tree's WebSocket protocol end to end against a started test backend: reads and
 * writes, key order, watches, sign-in and token expiry. One signed-in probe serves many of the
 * cases, while those that need another identity or a connection of their own open a new one.
 * Writes made straight through the backend's tree service act as changes from elsewhere, whose
 * effect is then checked in the frames a probe receives. The stored tree is shared and not reset
 * between cases, so they stay apart by using their own keys or by first overwriting what an
 * earlier case left. Watch frames arrive apart from the replies to writes, so they are polled for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend.js';
import type { JsonValue } from '../../protocol/index.js';
import WebSocket from 'ws';
import { TreeProbe } from './probe.js';

let backend: TestBackend;
/**
 * Shared connection, signed in once as `uid`. Its id counter runs on across tests, so a test that
 * uses it cannot expect a fixed reply id.
 */
let me: TreeProbe;
const uid = 'proto-user';

beforeAll(async () => {
  backend = await startTestBackend();
  me = await TreeProbe.connect(backend.url);
  // The sign-in must be finished before the first test, because the paths under `uid` are written
  // through this connection and a signed-out one is refused such data.
  const r = await me.auth(await backend.ctx.tokens.sign({ uid, email: 'proto@example.com' }));
  expect(r).toMatchObject({ ok: true, value: uid });
  // The rooms that the index entries below name.
  for (const n of [1, 2, 3]) await backend.services.tree.adminSet(`thread/r${n}`, { sender: uid, reciever: `p${n}`, QRCode: '', createdat: n, activated: false });
  // Vitest runs a function returned from `beforeAll` as teardown once the tests have finished.
  return () => me.close();
});

/**
 * Gives each case its own node below the user, so leftovers cannot mix: `comments('e1')` is
 * `users/proto-user/comments/e1`.
 */
const comments = (n: string) => `users/${uid}/comments/${n}`;

describe('operations', () => {
  // Each row sends its steps in order and then compares one read. Rows may share a node, as the
  // `account-settings` ones do; the later of these starts with a `set`, which drops the children
  // the earlier row left there.
  it.each<{ name: string; steps: Record<string, unknown>[]; read: string; expected: JsonValue }>([
    {
      name: 'get of an absent node is null',
      steps: [],
      read: comments('absent1'),
      expected: null,
    },
    {
      name: 'set replaces the whole node',
      steps: [
        { op: 'set', path: `users/${uid}/userinfo`, value: { displayName: 'A', statusMsg: 'hi' } },
        { op: 'set', path: `users/${uid}/userinfo`, value: { displayName: 'B' } },
      ],
      read: `users/${uid}/userinfo`,
      expected: { displayName: 'B' },
    },
    {
      name: 'update changes only the named children and creates the node',
      steps: [
        { op: 'update', path: `account-settings/${uid}`, value: { pushnotification: true, notificationsound: true } },
        { op: 'update', path: `account-settings/${uid}`, value: { notificationsound: false, deviceType: 'ios' } },
      ],
      read: `account-settings/${uid}`,
      expected: { deviceType: 'ios', notificationsound: false, pushnotification: true },
    },
    {
      name: 'update with a null child removes that child',
      steps: [
        { op: 'set', path: `account-settings/${uid}`, value: { deactivate: true, pushnotification: true } },
        { op: 'update', path: `account-settings/${uid}`, value: { deactivate: null } },
      ],
      read: `account-settings/${uid}`,
      expected: { pushnotification: true },
    },
    {
      name: 'set of an empty object removes the node',
      steps: [
        { op: 'set', path: comments('e1'), value: { number: 1 } },
        { op: 'set', path: comments('e1'), value: {} },
      ],
      read: comments('e1'),
      expected: null,
    },
    {
      name: 'set of null removes the node',
      steps: [
        { op: 'set', path: comments('e2'), value: { number: 2 } },
        { op: 'set', path: comments('e2'), value: null },
      ],
      read: comments('e2'),
      expected: null,
    },
    {
      name: 'remove takes the node and everything under it',
      steps: [
        { op: 'set', path: `users/${uid}/threadusers/p1`, value: { roomid: 'r1', createdat: 1 } },
        { op: 'set', path: `users/${uid}/threadusers/p2`, value: { roomid: 'r2', createdat: 2 } },
        { op: 'remove', path: `users/${uid}/threadusers` },
      ],
      read: `users/${uid}/threadusers`,
      expected: null,
    },
    {
      name: 'a deep field can be read alone',
      steps: [{ op: 'set', path: `users/${uid}/threadusers/p3`, value: { roomid: 'r3', createdat: 3 } }],
      read: `users/${uid}/threadusers/p3/roomid`,
      expected: 'r3',
    },
  ])('$name', async ({ steps, read, expected }) => {
    // Each step waits for its reply before the next is sent, so a refused step fails here and not
    // as a puzzling difference in the final read.
    for (const s of steps) expect(await me.call(s)).toMatchObject({ ok: true });
    // `ok` throws on an error reply, so an expected null means the read was allowed and found
    // nothing, not that it was refused.
    expect(await me.ok({ op: 'get', path: read })).toEqual(expected);
  });

  it('stores the server clock where a value holds the server-time placeholder', async () => {
    // Read before sending and again after the reply, the two clock values enclose the moment of
    // the write. The comparisons below include both ends, since all of it can happen within one
    // millisecond.
    const before = Date.now();
    await me.ok({ op: 'update', path: `users/${uid}/userinfo`, value: { lastlogin: { '.sv': 'timestamp' } } });
    const after = Date.now();
    const t = await me.ok({ op: 'get', path: `users/${uid}/userinfo/lastlogin` });
    // A number shows that the placeholder object itself was not stored.
    expect(typeof t).toBe('number');
    expect(t as number).toBeGreaterThanOrEqual(before);
    expect(t as number).toBeLessThanOrEqual(after);
  });

  it('gives arrays back as arrays', async () => {
    const faqs = { title: 'T', subtitle: 'S', topques: [{ ques: 'q1', ans: 'a1' }, { ques: 'q2', ans: 'a2' }], otherques: [{ ques: 'q3', ans: 'a3' }] };
    await backend.services.tree.adminSet('faqs', faqs);
    expect(await me.ok({ op: 'get', path: 'faqs' })).toEqual(faqs);
    // A path may stop at a list inside the value, and that part comes back as an array too.
    expect(await me.ok({ op: 'get', path: 'faqs/topques' })).toEqual(faqs.topques);
    // The element counts as a child of the list.
    await backend.services.tree.adminSet('faqs/otherques/1', { ques: 'q4', ans: 'a4' });
    // Writing to index 1 of a list holding only index 0 extends it to two elements, and the result
    // still reads as an array, not as an object with keys 0 and 1.
    expect(await me.ok({ op: 'get', path: 'faqs/otherques' })).toEqual([{ ques: 'q3', ans: 'a3' }, { ques: 'q4', ans: 'a4' }]);
  });

  it('keeps no empty nodes: removing the last child removes the empty parents', async () => {
    const key = '0301555';
    // This comment is the only thing stored below the number, so removing it must clear two levels
    // above: `comments` and the number itself.
    await me.ok({ op: 'set', path: `phone-numbers/${key}/comments/${uid}`, value: { comment: 'c', UID: uid, timestamp: { '.sv': 'timestamp' } } });
    // A partial match, because the server chooses the timestamp.
    expect(await me.ok({ op: 'get', path: `phone-numbers/${key}` })).toMatchObject({ comments: { [uid]: { comment: 'c', UID: uid } } });
    await me.ok({ op: 'remove', path: `phone-numbers/${key}/comments/${uid}` });
    expect(await me.ok({ op: 'get', path: `phone-numbers/${key}/comments` })).toBeNull();
    expect(await me.ok({ op: 'get', path: `phone-numbers/${key}` })).toBeNull();
    // Reading the removed path gives null whether or not an empty node remains, so the parent is
    // read too and must not list the key. The parent itself may be null if nothing else is stored
    // there.
    const all = (await backend.services.tree.adminGet('phone-numbers')) as Record<string, JsonValue> | null;
    expect(all?.[key]).toBeUndefined();
  });
});

describe('key order and getFrom', () => {
  // Deliberately out of order, so that a listing in insertion order would fail. The position of a
  // key also serves as its record's content.
  const keys = ['1700000000001', 'a', '10', 'B', '0123', '9', '1700000000000', 'é', 'Z9', '2'];
  // `2`, `9` and `10` compare as numbers, where a text comparison would put `10` first. `0123` has
  // a leading zero and so counts as text; there digits come before capitals, capitals before small
  // letters, and `é` (U+00E9) after `z`.
  const ordered = ['2', '9', '10', '1700000000000', '1700000000001', '0123', 'B', 'Z9', 'a', 'é'];

  // Reviews of another user, written by this one.
  const listing = 'users/proto-reviewed/comment-listing';

  beforeAll(async () => {
    // Each record carries its key's position in `keys`, so a value can be traced to its key: `10`
    // is at position 2 and holds `m2` and timeline 2.
    for (const [i, k] of keys.entries()) await me.ok({ op: 'set', path: `${listing}/${k}`, value: { msg: `m${i}`, timeline: i, nuid: uid } });
  });


  it('orders decimal integer keys numerically before all others, the others by code point', async () => {
    const all = (await me.ok({ op: 'get', path: listing })) as Record<string, JsonValue>;
    // The key lists are compared because `toEqual` on objects ignores key order. JavaScript itself
    // lists small integer keys first and ascending, so `2`, `9` and `10` prove little here; the
    // 13-digit keys are beyond the array index range and, like the text keys, keep the order of
    // the reply's JSON.
    expect(Object.keys(all)).toEqual(ordered);
  });

  // The start key need not exist: `3` begins at `9`, the next larger number, and `C` falls between
  // `B` and `Z9`. A text start such as `0123` leaves out all the integer keys, since they sort
  // before it.
  it.each([
    { from: '10', expected: ordered.slice(2) },
    { from: '1700000000000', expected: ordered.slice(3) },
    { from: '3', expected: ordered.slice(1) },
    { from: '0123', expected: ordered.slice(5) },
    { from: 'C', expected: ['Z9', 'a', 'é'] },
    { from: 'zz', expected: ['é'] },
  ])('getFrom $from gives the children from that key on, the key itself included', async ({ from, expected }) => {
    const got = (await me.ok({ op: 'getFrom', path: listing, key: from })) as Record<string, JsonValue>;
    expect(Object.keys(got)).toEqual(expected);
    // Checks that the first child comes with its own record: for `10` that is `m2` and timeline 2,
    // taken from its position in `keys`.
    expect(got[expected[0]!]).toEqual({ msg: `m${keys.indexOf(expected[0]!)}`, timeline: keys.indexOf(expected[0]!), nuid: uid });
  });

  it('getFrom past the last key gives null', async () => {
    // U+00FF lies above `é` (U+00E9), the last key, so no child is left, and the answer is null
    // and not an empty object.
    expect(await me.ok({ op: 'getFrom', path: listing, key: '\u00ff\u00ff' })).toBeNull();
  });
});

describe('watch', () => {
  it('delivers the matching children at once and after every change of the result, and nothing else', async () => {
    // This connection does not sign in; the watch on `devices` is accepted all the same.
    const other = await TreeProbe.connect(backend.url);
    const { id, reply } = await other.watch('devices', 'UUID', 'device-w1');
    expect(reply).toMatchObject({ ok: true });
    // Nothing matches yet, and that too is delivered: the first frame holds null, so a watcher can
    // tell an empty result from one still on its way.
    await expect.poll(() => other.watchFrames.get(id)).toEqual([null]);

    // Unrelated and non-matching writes change nothing for this watch.
    await me.ok({ op: 'set', path: `users/${uid}/comments/w1`, value: { number: 1 } });
    await backend.services.tree.adminSet('devices/someone', { uid: 'someone', UUID: 'device-other' });
    await me.ok({ op: 'set', path: `devices/${uid}`, value: { uid, UUID: 'device-w1' } });
    // The whole list is compared, so an extra frame caused by either of the two writes before the
    // matching one would show up between these entries.
    await expect.poll(() => other.watchFrames.get(id)).toEqual([null, { [uid]: { uid, UUID: 'device-w1' } }]);

    // A change that leaves the result as it was is not delivered again.
    await me.ok({ op: 'set', path: `devices/${uid}`, value: { uid, UUID: 'device-w1' } });
    // This record existed with another `UUID`; the update makes it match, so it joins the result
    // beside the first. The next write moves the first record's `UUID` away, so that one drops
    // out.
    await backend.services.tree.adminUpdate('devices/someone', { UUID: 'device-w1' });
    await backend.services.tree.adminUpdate(`devices/${uid}`, { UUID: 'device-w2' });
    // Three writes add only two frames, because the repeated `set` changed nothing. Each frame
    // holds the full current result, not the difference from the one before.
    await expect.poll(() => other.watchFrames.get(id)).toEqual([
      null,
      { [uid]: { uid, UUID: 'device-w1' } },
      { [uid]: { uid, UUID: 'device-w1' }, someone: { uid: 'someone', UUID: 'device-w1' } },
      { someone: { uid: 'someone', UUID: 'device-w1' } },
    ]);
    await backend.services.tree.adminRemove('devices/someone');
    await expect.poll(() => other.watchFrames.get(id)?.length).toBe(5);
    // With the last match gone the result returns to null, as in the first frame.
    expect(other.watchFrames.get(id)![4]).toBeNull();

    // After unwatch nothing more arrives; a later watch on the same connection still works.
    expect(await other.call({ op: 'unwatch', watch: id })).toMatchObject({ ok: true });
    await backend.services.tree.adminSet('devices/someone', { uid: 'someone', UUID: 'device-w1' });
    const second = await other.watch('devices', 'UUID', 'device-w1');
    // The new watch starts with the present match. The write after `unwatch` is therefore visible
    // to it, while the old id's list must stay at five frames.
    await expect.poll(() => second.id && other.watchFrames.get(second.id)).toEqual([{ someone: { uid: 'someone', UUID: 'device-w1' } }]);
    expect(other.watchFrames.get(id)).toHaveLength(5);
    other.close();
  });

  it('refuses a second watch under an id already in use, also when both are sent at once', async () => {
    // A plain socket is used because the probe gives each watch a fresh id, and here two frames
    // must carry the same one.
    const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + '/tree');
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const watch = JSON.stringify({ id: 7, op: 'watch', path: 'devices', child: 'UUID', equals: 'device-dup' });
    ws.send(watch);
    // Sent without waiting for the first reply, so the server may still be starting the first
    // watch when the second arrives.
    ws.send(watch);
    await expect.poll(() => frames.filter((f) => f.id === 7).length).toBe(2);
    // Replies carry `id` and watch frames carry `watch`, so this filter picks replies only.
    // Sorting makes the check independent of which of the two is answered first.
    expect(frames.filter((f) => f.id === 7).map((f) => (f.ok ? 'ok' : (f.error as { code: string }).code)).sort()).toEqual(['invalid-frame', 'ok']);
    // The one that runs goes on; once ended, its id can be used again.
    await backend.services.tree.adminSet('devices/dup', { uid: 'dup', UUID: 'device-dup' });
    // One null and one match, each once: the refused duplicate must neither stop the running watch
    // nor double its frames.
    await expect.poll(() => frames.filter((f) => f.watch === 7).map((f) => f.value)).toEqual([null, { dup: { uid: 'dup', UUID: 'device-dup' } }]);
    ws.send(JSON.stringify({ id: 8, op: 'unwatch', watch: 7 }));
    await expect.poll(() => frames.find((f) => f.id === 8)).toMatchObject({ ok: true });
    ws.send(watch);
    // Counts all replies to id 7 so far: two from the duplicate attempt and one for this new
    // watch.
    await expect.poll(() => frames.filter((f) => f.id === 7).length).toBe(3);
    expect(frames.filter((f) => f.id === 7).at(-1)).toMatchObject({ ok: true });
    await backend.services.tree.adminRemove('devices/dup');
    ws.close();
  });

  // The record's own field changes: the watched child stays as it was, the result does not.
  it.each<{ name: string; key: string; change: (path: string) => Record<string, unknown>; after: JsonValue }>([
    { name: 'update of the record', key: '15550001', change: (at) => ({ op: 'update', path: at, value: { comment: 'two' } }), after: { comment: 'two', UID: uid, timestamp: 1 } },
    { name: 'set of one field', key: '15550002', change: (at) => ({ op: 'set', path: `${at}/comment`, value: 'two' }), after: { comment: 'two', UID: uid, timestamp: 1 } },
    { name: 'remove of one field', key: '15550003', change: (at) => ({ op: 'remove', path: `${at}/timestamp` }), after: { comment: 'one', UID: uid } },
    { name: 'set of the record', key: '15550004', change: (at) => ({ op: 'set', path: at, value: { comment: 'two', UID: uid, timestamp: 2 } }), after: { comment: 'two', UID: uid, timestamp: 2 } },
  ])('sends a matching child changed by $name', async ({ key, change, after }) => {
    const at = `phone-numbers/${key}/comments/${uid}`;
    await me.ok({ op: 'set', path: at, value: { comment: 'one', UID: uid, timestamp: 1 } });
    const viewer = await TreeProbe.connect(backend.url);
    // The watcher is a different user from the writer, so the change has to travel between two
    // connections.
    await viewer.auth(await backend.ctx.tokens.sign({ uid: 'proto-viewer', email: 'viewer@example.com' }));
    const { id } = await viewer.watch(`phone-numbers/${key}/comments`, 'UID', uid);
    // Waiting for the first frame before making the change matters: otherwise the watch could
    // start with the changed record and deliver one frame where two are expected.
    await expect.poll(() => viewer.watchFrames.get(id)).toEqual([{ [uid]: { comment: 'one', UID: uid, timestamp: 1 } }]);
    await me.ok(change(at));
    // `UID`, the watched child, is equal before and after, so a server that compared only that
    // child would miss the change. The second frame must hold the record as it now stands.
    await expect.poll(() => viewer.watchFrames.get(id)).toEqual([{ [uid]: { comment: 'one', UID: uid, timestamp: 1 } }, { [uid]: after }]);
    viewer.close();
  });

  it.each([
    ['users/proto-user/userinfo', 'statusMsg', 'the children of users/proto-user/userinfo are plain values, so a watch by their child "statusMsg" could never match'],
    ['users/proto-user/comments', 'UID', 'no child of users/proto-user/comments holds a plain value "UID", so this watch could never match'],
    ['thread/r1', 'msg', 'no child of thread/r1 holds a plain value "msg", so this watch could never match'],
    ['users', 'uid', 'no child of users holds a plain value "uid", so this watch could never match'],
  ])('refuses a watch of %s by %s, which could never match', async (path, child, message) => {
    const r = await me.call({ op: 'watch', path, child, equals: uid });
    // The exact message is compared, and the first row differs from the others: there the children
    // are plain values with no children of their own. The id is left open because `me` is shared.
    expect(r).toEqual({ id: expect.any(Number), ok: false, error: { code: 'invalid-path', message } });
  });

  // The app's own watches, and others whose children may match.
  it.each([
    ['devices', 'UUID', 'device-x'],
    ['deletedthreads', 'notifyuser', uid],
    ['phone-numbers/15550009/comments', 'UID', uid],
    [`thread/r1/chats`, 'senderid', uid],
    [`users/${uid}/threadusers`, 'roomid', 'r1'],
  ])('takes a watch of %s by %s', async (path, child, equals) => {
    const { id, reply } = await me.watch(path, child, equals);
    expect(reply).toMatchObject({ ok: true });
    // Ending the watch keeps later writes by other tests from adding frames on the shared
    // connection.
    expect(await me.call({ op: 'unwatch', watch: id })).toMatchObject({ ok: true });
  });

  it('delivers changes in commit order', async () => {
    const w = await me.watch('deletedthreads', 'notifyuser', uid);
    const seen: JsonValue[] = [];
    for (let i = 0; i < 20; i++) {
      await backend.services.tree.adminSet('deletedthreads/order', { notifyuser: uid, deletedby: `n${i}`, deletedbyuid: 'x', roomid: 'order' });
    }
    // The newest value marks the end of the wait: once `n19` is the latest frame, the earlier ones
    // have arrived.
    await expect.poll(() => me.watchFrames.get(w.id)?.at(-1)).toEqual({ order: { notifyuser: uid, deletedby: 'n19', deletedbyuid: 'x', roomid: 'order' } });
    // Skips null frames, such as the first one when nothing matches yet.
    for (const v of me.watchFrames.get(w.id)!) if (v) seen.push((v as Record<string, Record<string, JsonValue>>).order!.deletedby!);
    const numbers = seen.map((s) => Number(String(s).slice(1)));
    // Only the order is checked, not that there are twenty frames. The prefix is cut off to
    // compare numbers, `n7` becoming 7, since as text `n10` would sort before `n2`.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

describe('auth', () => {
  it('signs in with a valid id token, signs out without one, refuses a bad one', async () => {
    const c = await TreeProbe.connect(backend.url);
    const token = await backend.ctx.tokens.sign({ uid: 'auth-u', email: 'a@example.com' });
    // A new probe numbers its calls from 1, so the ids can be stated exactly: this is 1, the read
    // below takes 2 and the sign-out 3.
    expect(await c.auth(token)).toEqual({ id: 1, ok: true, value: 'auth-u' });
    expect(await c.ok({ op: 'get', path: 'users/auth-u/userinfo' })).toBeNull();
    expect(await c.auth(undefined)).toEqual({ id: 3, ok: true, value: null });
    // The same read was allowed two steps earlier, so the refusal comes from the sign-out on this
    // open connection.
    expect(await c.call({ op: 'get', path: 'users/auth-u/userinfo' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    const expired = await backend.ctx.tokens.sign({ uid: 'auth-u', email: 'a@example.com' }, -10);
    expect(await c.auth(expired)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await c.auth(token.slice(0, -2) + 'xx')).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // Neither refused token may leave the connection signed in, so the read is still denied.
    expect(await c.call({ op: 'get', path: 'users/auth-u/userinfo' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    c.close();
  });

  it('ends a watch that the new sign-in does not allow', async () => {
    const c = await TreeProbe.connect(backend.url);
    await c.auth(await backend.ctx.tokens.sign({ uid: 'watcher', email: 'w@example.com' }));
    const w = await c.watch('deletedthreads', 'notifyuser', 'watcher');
    expect(w.reply).toMatchObject({ ok: true });
    // Signs in again on the same connection while the watch is running. The watch was allowed for
    // `watcher`, and the new user may not see those records.
    await c.auth(await backend.ctx.tokens.sign({ uid: 'somebody-else', email: 's@example.com' }));
    // The probe files the closing frame of a watch under `ended`, apart from its values, so the
    // frame count taken next is not affected by it.
    await expect.poll(() => c.ended.get(w.id)?.code).toBe('permission-denied');
    const before = c.watchFrames.get(w.id)!.length;
    // This record would match the ended watch, so it would give a new frame if the watch were
    // still running.
    await backend.services.tree.adminSet('deletedthreads/leak', { notifyuser: 'watcher', deletedby: 'x', deletedbyuid: 'y', roomid: 'leak' });
    // A round trip before counting: messages on one WebSocket keep their order, so a watch frame
    // sent ahead of this reply would already be in the list.
    await c.ok({ op: 'get', path: 'aboutus/title' });
    expect(c.watchFrames.get(w.id)!.length).toBe(before);
    c.close();
  });
});

describe('sign-in lifetime', () => {
  it('signs a connection out when its id token expires, and a fresh token signs it in again', async () => {
    const probe = await TreeProbe.connect(backend.url);
    const path = `account-settings/expiring-user`;
    expect(await probe.auth(await backend.ctx.tokens.sign({ uid: 'expiring-user', email: 'e@example.com' }, 2))).toMatchObject({ ok: true });
    // Stores true so that the false read at the end can come only from one of the polled writes.
    expect(await probe.call({ op: 'set', path, value: { pushnotification: true } })).toMatchObject({ ok: true });
    // Each poll is a real write, repeated until one is refused. This avoids a fixed sleep, and
    // nothing is sent to sign out, so the refusal must come from the token running out.
    await expect
      .poll(async () => (await probe.call({ op: 'set', path, value: { pushnotification: false } })).ok, { timeout: 6000, interval: 200 })
      .toBe(false);
    // The connection stays open after expiry and still answers; it has merely lost its rights, so
    // reads are denied as well as writes.
    expect(await probe.call({ op: 'get', path })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await probe.auth(await backend.ctx.tokens.sign({ uid: 'expiring-user', email: 'e@example.com' }))).toMatchObject({ ok: true });
    // The polled write went through while the token was still valid, and never after.
    expect(await probe.call({ op: 'get', path })).toMatchObject({ ok: true, value: { pushnotification: false } });
    probe.close();
  });
});
