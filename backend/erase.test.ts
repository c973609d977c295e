/*
 * Exercises account deletion over HTTP and checks the result in the tree and the account store:
 * who may delete, which rooms and index entries are touched, and that a deleted account writes
 * nothing more. All tests share one backend, so each seeds fresh users and looks only at their
 * nodes. The last one sets the deleted state by hand instead of calling the endpoint, to keep a
 * connection signed in past the deletion.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/backend.js';
import { seedUser } from '../testing/users.js';
import { TreeProbe } from './tree/probe.js';

/**
 * A limit of three lets the first test reach it with three wrong passwords.
 */
const backend = await startTestBackend({ limits: { signinFailuresPerMinute: 3 } as never });
const tree = backend.services.tree;

/**
 * Without a token the Authorization header is left out altogether. Refusals resolve like
 * successes, since `fetch` does not reject on an error status, so callers compare status and body
 * together.
 */
function deleteCall(body: unknown, token?: string) {
  return fetch(`${backend.url}/auth/delete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

let n = 0;
const user = (name: string) => {
  // Counted up before anything is awaited, so users seeded in parallel still get different
  // addresses, such as eve2, bob3 and cat4 after ann1.
  n += 1;
  return seedUser(backend, { email: `${name.toLowerCase()}${n}@example.com`, password: `${name}-pass-1`, displayName: name });
};

describe('deleting an account on the service', () => {
  it('needs the id token and the password, and limits wrong passwords', async () => {
    const ann = await user('Ann');
    expect(await deleteCall({ password: ann.password })).toMatchObject({ status: 401, body: { code: 'auth/invalid-user-token' } });
    for (let i = 0; i < 3; i++) expect(await deleteCall({ password: 'wrong' }, ann.idToken)).toMatchObject({ status: 401, body: { code: 'auth/invalid-credential' } });
    // The right password is refused too once the failures are used up, so a guesser learns nothing
    // from the answer. The two checks below show that the refused calls erased nothing.
    expect(await deleteCall({ password: ann.password }, ann.idToken)).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    expect(await tree.adminGet(`users/${ann.uid}/userinfo/displayName`)).toBe('Ann');
    expect(await backend.services.auth.user(ann.uid)).not.toBeNull();
  });

  it('touches only rooms that really are between the user and the partner the index names', async () => {
    const [eve, bob, cat] = await Promise.all([user('Eve'), user('Bob'), user('Cat')]);
    const room = 'roomBobCat';
    // Eve is neither `sender` nor `reciever`, so the pair check in `eraseUserData` must skip this
    // room although her index names it.
    await tree.adminSet(`thread/${room}`, { sender: bob.uid, reciever: cat.uid, QRCode: '', createdat: 1, activated: true });
    await tree.adminSet(`thread/${room}/chats/100`, { msg: 'between us', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: 100, senderid: bob.uid });
    // An index entry of Eve's that names someone else's room.
    await tree.adminSet(`users/${eve.uid}/threadusers/${bob.uid}`, { roomid: room, createdat: 1 });
    await tree.adminSet(`users/${bob.uid}/threadusers/${eve.uid}`, { roomid: room, createdat: 1 });
    expect(await deleteCall({ password: eve.password }, eve.idToken)).toEqual({ status: 200, body: { status: 'deleted' } });
    expect(await tree.adminGet(`thread/${room}/chats/100`)).toMatchObject({ msg: 'between us', msgStatus: true });
    // An entry here would make the partner's device remove a conversation Eve had no part in.
    expect(await tree.adminGet(`deletedthreads/${room}`)).toBeNull();
    // Bob's entry that names Eve goes, whatever room it names.
    expect(await tree.adminGet(`users/${bob.uid}/threadusers/${eve.uid}`)).toBeNull();
    expect(await tree.adminGet(`users/${eve.uid}`)).toBeNull();
    // The mark lies outside `users/<uid>`, so it outlives the removal of that node.
    expect(await tree.adminGet(`deleted-users/${eve.uid}`)).toEqual({ deletedat: expect.any(Number) });
    expect(await backend.services.auth.user(eve.uid)).toBeNull();
    // The deleted account's token no longer deletes anything.
    expect(await deleteCall({ password: eve.password }, eve.idToken)).toMatchObject({ status: 401 });
  });

  it('refuses every write of a deleted account, also on a connection still signed in as it', async () => {
    const gus = await user('Gus');
    const probe = await TreeProbe.connect(backend.url);
    await probe.auth(gus.idToken);
    // Shows that this connection may write before the mark exists, so the refusal below can only
    // come from the deletion.
    expect(await probe.call({ op: 'update', path: `users/${gus.uid}/userinfo`, value: { statusMsg: 'still here' } })).toMatchObject({ ok: true });
    // As another node sees it: the account is gone, but this connection's sign-in was never taken back.
    await tree.adminSet(`deleted-users/${gus.uid}`, { deletedat: 1 });
    // `signOutUser` is deliberately not called, unlike in `eraseUserData`, so only the mark can
    // stop the next write.
    await tree.adminRemove(`users/${gus.uid}`);
    expect(await probe.call({ op: 'update', path: `users/${gus.uid}/userinfo`, value: { lastlogin: { '.sv': 'timestamp' } } })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // An update that slipped through would have recreated the node with just `lastlogin` in it.
    expect(await tree.adminGet(`users/${gus.uid}`)).toBeNull();
    probe.close();
  });
});
