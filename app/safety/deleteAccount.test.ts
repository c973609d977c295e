/*
 * Checks the data download and the account deletion against a real test backend, from the settings
 * screen down to the stored data. The deletion test first spreads traces of Alice over the tree,
 * the file storage and her device, then tries a wrong password and after that the right one. It
 * then looks at what remains from several sides: her device, her partner's phone, the whole tree,
 * a connection that is not signed in, and another signed-in user. The order matters, since the
 * partner's phone must finish its clean-up before the tree is searched for her uid.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../protocol';
import { startTestBackend } from '../../testing/backend';
import { seedRoom, uploadChatPicture, waitForToken, writeMessage } from '../../testing/messaging';
import { pairInRoom, person } from '../../testing/chatFixtures';
import { TreeProbe } from '../../backend/tree/probe';
import type { TestApp } from '../../testing/app';
import type { SettingsScreen } from '../support/settings';
import type { MyData } from './myData';

const backend = await startTestBackend();
const tree = backend.services.tree;
/**
 * COPIED belongs to the download test and the other two to the deletion test, so the tests do not
 * touch each other's comments on the shared backend.
 */
const ONLY_HERS = '447700900111';
const SHARED = '447700900222';
const COPIED = '447700900333';

/** Every path of the tree whose key or text value names `uid`. */
function pathsNaming(value: JsonValue, uid: string, at = ''): string[] {
  // Matches on part of the text, so a uid inside a longer value, such as a room's list of
  // participants, is found too.
  if (typeof value === 'string') return value.includes(uid) ? [at] : [];
  // Numbers, booleans and null cannot name a user.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => {
    const p = at ? `${at}/${k}` : k;
    // A matching key is reported once and its contents are not searched: for uid u1, {users: {u1:
    // {uid: 'u1'}}} gives only 'users/u1'. Otherwise the search goes one level deeper with the
    // longer path.
    return k.includes(uid) ? [p] : pathsNaming(v, uid, p);
  });
}

async function openSettings(app: TestApp): Promise<SettingsScreen> {
  await app.nav.go('app.settings');
  return app.screen<SettingsScreen>();
}

describe('download my data', () => {
  it('gives a JSON file of the profile, settings, comments with their full numbers, and the cached conversations', async () => {
    const { a, alice, room } = await pairInRoom(backend);
    // A comment lives in two places: this index under the user, and the text under the number. The
    // export walks the index and fetches each text, so both writes are needed for it to appear.
    await a.ctx.remote.set(`users/${alice.uid}/comments/${COPIED}`, { number: Number(COPIED) });
    await a.ctx.remote.set(`phone-numbers/${COPIED}/comments/${alice.uid}`, { comment: 'Pizza place', UID: alice.uid, timestamp: { '.sv': 'timestamp' } });
    // Written straight into the device's database, because the export takes conversations from the
    // cache and not from the tree. The userid must be Alice's, as the export filters on it.
    await a.ctx.db.run('INSERT INTO chatroom (userid, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [alice.uid, room, 'cached hello', 'true', 'text', alice.uid, '1700000000000', '3']);
    (await openSettings(a)).downloadMyData();
    await expect.poll(() => a.device.platform.system.savedFiles.length).toBe(1);
    const file = a.device.platform.system.savedFiles[0]!;
    // The day is the first ten characters of the ISO export time, so it is a UTC date:
    // 2030-01-02T23:30:00.000Z gives murmly-data-2030-01-02.json.
    expect(file).toMatchObject({ name: expect.stringMatching(/^murmly-data-\d{4}-\d{2}-\d{2}\.json$/), mimeType: 'application/json' });
    const data = JSON.parse(file.text) as MyData;
    expect(data.profile).toMatchObject({ uid: alice.uid, displayName: 'Alice', email: alice.email });
    expect(data.settings).toMatchObject({ pushnotification: true, notificationsound: true });
    // The number comes back as text because it is taken from the key, not from the numeric value
    // in the index. The exact comparison also shows that the stored UID is left out.
    expect(data.comments).toEqual([{ number: COPIED, comment: 'Pizza place', timestamp: expect.any(Number) }]);
    expect(data.conversations).toHaveLength(1);
    expect(data.conversations[0]).toMatchObject({ threadId: room, contact: { displayName: 'Bob' }, messages: [{ msg: 'cached hello', timeline: '1700000000000' }] });
    expect(a.ui.toasts.at(-1)?.message).toBe('Your data has been downloaded');
  });
});

describe('deleting one’s account', () => {
  it('asks for the password, leaves nothing of the user readable by another user, frees the address, and the partner’s device removes the conversation', async () => {
    const { a, b, alice, bob, room } = await pairInRoom(backend);
    const dave = await person(backend, 'Dave');
    await Promise.all([waitForToken(backend, alice.uid), waitForToken(backend, bob.uid)]);
    // What Alice leaves around: comments (one number only she commented on), messages with a picture,
    // a pending room with Dave, a pairing code, a blocked user.
    for (const [key, uid, app] of [[ONLY_HERS, alice.uid, a], [SHARED, alice.uid, a], [SHARED, bob.uid, b]] as const) {
      // SHARED gets a comment from both users, so the test can tell removing Alice's comment from
      // removing the whole number.
      await app.ctx.remote.set(`users/${uid}/comments/${key}`, { number: Number(key) });
      await app.ctx.remote.set(`phone-numbers/${key}/comments/${uid}`, { comment: `said by ${uid}`, UID: uid, timestamp: { '.sv': 'timestamp' } });
    }
    // The timelines are fixed steps from t: Alice writes at t and t + 1, Bob at t + 2. The search
    // of the tree below relies on this to pick out her messages.
    const t = Date.now();
    await writeMessage(a, room, t, 'My secret plans');
    const picture = await uploadChatPicture(a, room, 'P'.repeat(30));
    await writeMessage(a, room, t + 1, picture, 'img');
    await writeMessage(b, room, t + 2, 'Bob answers');
    // Dave never signs in on a device here, so this room shows what the service does alone,
    // without a partner's phone to help.
    const daveRoom = await seedRoom(backend, alice.uid, dave.uid, { pending: true });
    await a.ctx.remote.set('qr-codes/QALIC', { datetime: { '.sv': 'timestamp' }, uid: alice.uid });
    await a.ctx.remote.set(`users/${alice.uid}/blocked/${dave.uid}`, { blockedat: { '.sv': 'timestamp' } });
    // The addresses of both pictures must be taken now, as the profile that holds this one is
    // about to go. The 200 answers give the later 404 checks their meaning.
    const profilePicture = String(await tree.adminGet(`users/${alice.uid}/userinfo/photoURL`));
    expect((await fetch(profilePicture)).status).toBe(200);
    expect((await fetch(picture)).status).toBe(200);

    // A wrong password deletes nothing.
    (await openSettings(a)).deleteAccount();
    const asked = await a.ui.waitForPopup('Delete Account');
    expect(asked).toMatchObject({ kind: 'prompt', buttons: ['Cancel', 'Delete'], text: 'This deletes your account, your comments, your profile and your pictures for good. Enter your password to confirm.' });
    a.ui.press('Delete', 'not-the-password');
    // The password is checked before partners are notified or anything is removed, so a wrong one
    // leaves Alice signed in with her profile intact.
    expect(await a.ui.waitForPopup('Wrong Password')).toMatchObject({ text: 'The password is not correct. Your account was not deleted.' });
    a.ui.press('Ok');
    expect(await tree.adminGet(`users/${alice.uid}/userinfo/displayName`)).toBe('Alice');
    expect(a.ctx.auth.currentUser()?.uid).toBe(alice.uid);

    (await openSettings(a)).deleteAccount();
    await a.ui.waitForPopup('Delete Account');
    a.ui.press('Delete', alice.password);
    // This popup is the last step of the deletion, after the device has been cleared and the home
    // screen opened, so the checks below need no polling.
    expect(await a.ui.waitForPopup('Account Deleted')).toMatchObject({ text: 'Your account and everything of it have been deleted.' });
    a.ui.press('Ok');
    expect(a.nav.current?.name).toBe('app.home');
    expect(a.ctx.auth.currentUser()).toBeNull();
    expect(await a.ctx.credentials.readPassword()).toBeNull();
    // The login row itself stays with its address emptied, as the code updates it instead of
    // deleting it.
    expect(await a.ctx.db.run('SELECT email FROM login WHERE id = 1')).toEqual([{ email: '' }]);
    for (const table of ['chatroom', 'chatroomlist', 'chatusers']) expect(await a.ctx.db.run(`SELECT id FROM ${table} WHERE userid = ?`, [alice.uid])).toEqual([]);

    // Bob's phone is told and removes the conversation.
    expect(await b.ui.waitForPopup('Contact Deleted!')).toMatchObject({ text: 'You have been deleted by Alice.' });
    b.ui.press('Ok');
    // Bob's phone removes the conversation on its own time after the popup is answered, so this is
    // polled.
    await expect.poll(() => b.ctx.db.run('SELECT id FROM chatroomlist WHERE threadId = ?', [room])).toEqual([]);
    // This wait also protects the search below: while the entry for this room exists, it would add
    // another path naming Alice.
    await expect.poll(() => tree.adminGet(`deletedthreads/${room}`)).toBeNull();

    // What is left in the whole tree that names her, and why.
    const whole = await tree.adminGet('');
    const chats = Object.keys((await tree.adminGet(`thread/${room}/chats`)) as object);
    // The exact comparison makes any extra path that names her fail the test. Both lists are
    // sorted because the order of the tree's keys does not matter.
    expect(pathsNaming(whole, alice.uid).sort()).toEqual(
      [
        `deleted-users/${alice.uid}`, // for the tree alone: her tokens open nothing any more
        `thread/${room}/sender`, // the rooms' participant ids, readable by the partner only
        `thread/${daveRoom}/sender`,
        ...chats.filter((c) => Number(c) < t + 2).map((c) => `thread/${room}/chats/${c}/senderid`),
        // Dave's phone has not run since: the deletion waits there for it, then removes itself.
        `deletedthreads/${daveRoom}/deletedbyuid`,
      ].sort(),
    );

    // The device still tells that an account was made on it, to anyone who knows its id, but not whose.
    const stranger = await TreeProbe.connect(backend.url);
    const onDevice = await stranger.watch('devices', 'UUID', alice.uuid);
    // A watch answers through frames collected under its id, so the first one has to be waited
    // for.
    await expect.poll(() => stranger.watchFrames.get(onDevice.id)?.length).toBe(1);
    const seen = stranger.watchFrames.get(onDevice.id)![0] as Record<string, JsonValue>;
    expect(Object.values(seen)).toEqual([{ UUID: alice.uuid }]);
    expect(JSON.stringify(seen)).not.toContain(alice.uid);
    stranger.close();

    // As another signed-in user reads it: nothing of hers.
    const other = await TreeProbe.connect(backend.url);
    // Bob's token is used because he shared a room with Alice, and so can still read its messages
    // below.
    await other.auth(bob.idToken);
    for (const p of [`users/${alice.uid}/userinfo`, `users/${alice.uid}/comments-masked`, `account-settings/${alice.uid}`, `phone-numbers/${ONLY_HERS}`, 'qr-codes/QALIC']) {
      expect(await other.ok({ op: 'get', path: p })).toBeNull();
    }
    // Only Alice's comment is gone from the shared number, while the number she alone had
    // commented on reads as null above.
    expect(await other.ok({ op: 'get', path: `phone-numbers/${SHARED}/comments` })).toEqual({ [bob.uid]: expect.objectContaining({ comment: `said by ${bob.uid}` }) });
    const left = (await other.ok({ op: 'get', path: `thread/${room}/chats` })) as Record<string, Record<string, JsonValue>>;
    // Her two messages keep their places in the room, but with empty text and msgStatus false;
    // Bob's answer is unchanged.
    expect(Object.values(left).map((m) => [m.senderid === alice.uid, m.msg, m.msgStatus])).toEqual([
      [true, '', false],
      [true, '', false],
      [false, 'Bob answers', true],
    ]);
    // The room entries are gone on the partners' side too, including Dave's, whose phone never
    // ran.
    expect(await other.ok({ op: 'get', path: `users/${bob.uid}/threadusers` })).toBeNull();
    expect(await tree.adminGet(`users/${dave.uid}/newchatroomlist`)).toBeNull();
    other.close();
    expect((await fetch(profilePicture)).status).toBe(404);
    expect((await fetch(picture)).status).toBe(404);

    // Her old token opens nothing; the address can register again.
    const stale = await TreeProbe.connect(backend.url);
    // The token was issued before the deletion, so this shows that the account's end also ends
    // tokens already handed out.
    expect(await stale.call({ op: 'auth', token: alice.idToken })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    stale.close();
    expect(await backend.services.auth.user(alice.uid)).toBeNull();
    const again = await fetch(`${backend.url}/auth/signup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: alice.email, password: 'a-new-start-1' }) });
    expect(again.status).toBe(200);
    // A new uid matters because some paths still name the old one: the new account must not be
    // tied to them.
    expect(((await again.json()) as { user: { uid: string } }).user.uid).not.toBe(alice.uid);
  });
});
