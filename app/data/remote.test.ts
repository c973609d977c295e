/*
 * Exercises the realtime tree client of a headless device against test backends that really start
 * and stop. The tests sign a user in first, because the connection takes its identity from the
 * device's auth service. They cover plain reads and writes, refusals by the access rules, a change
 * of user on a live connection, and operations issued while the backend or the network is away.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { devicesClosedAfterEach } from '../../testing/devices';
import { seedUser } from '../../testing/users';
import { ServiceError } from './definitions';

const makeDevice = devicesClosedAfterEach();
const device = (backendUrl: string, dataDir?: string) => makeDevice(backendUrl, { dataDir });

describe('RemoteDatabase', () => {
  it('reads, writes, updates and removes with the server clock in place of the placeholder', async () => {
    const backend = await startTestBackend();
    const user = await seedUser(backend, { email: 'rd1@example.com', password: 'secret1', displayName: 'Ann' });
    const d = await device(backend.url);
    await d.auth.signIn(user.email, user.password);
    // Reviews the user writes about someone else.
    const base = 'users/reviewed/comment-listing';

    // Lower bound for the server's timestamp. Both bounds come from the test's own clock, so the
    // check needs the backend's clock to agree with it.
    const before = Date.now();
    await d.remote.set(`${base}/1700000000001`, { msg: 'one', timeline: 1, nuid: user.uid });
    await d.remote.set(`${base}/1700000000002`, { msg: 'two', timeline: d.remote.serverTimestamp(), nuid: user.uid });
    await d.remote.update(`${base}/1700000000001`, { msg: 'uno' });
    const all = (await d.remote.get(base)) as Record<string, { msg: string; timeline: number; nuid: string }>;
    expect(all['1700000000001']).toEqual({ msg: 'uno', timeline: 1, nuid: user.uid });
    expect(all['1700000000002'].timeline).toBeGreaterThanOrEqual(before);
    expect(all['1700000000002'].timeline).toBeLessThanOrEqual(Date.now());

    // The start key is inclusive: 1700000000002 itself comes back, while the smaller 1700000000001
    // is left out.
    expect(Object.keys((await d.remote.getFrom(base, '1700000000002')) ?? {})).toEqual(['1700000000002']);
    expect(await d.remote.getFrom(base, '1800000000000')).toBeNull();

    await d.remote.remove(`${base}/1700000000001`);
    expect(await d.remote.get(`${base}/1700000000001`)).toBeNull();
    // Writing an empty object leaves nothing behind. As the other child is already removed, the
    // parent then reads as null too.
    await d.remote.set(`${base}/1700000000002`, {});
    expect(await d.remote.get(base)).toBeNull();
  });

  it('fails an operation the rules refuse, with the service code', async () => {
    const backend = await startTestBackend();
    const [a, b] = await Promise.all([
      seedUser(backend, { email: 'rd2a@example.com', password: 'secret1', displayName: 'A' }),
      seedUser(backend, { email: 'rd2b@example.com', password: 'secret1', displayName: 'B' }),
    ]);
    const d = await device(backend.url);
    await d.auth.signIn(a.email, a.password);
    // One operation is kept as a promise so that both its class and its code can be checked
    // without sending it twice.
    const refused = d.remote.update(`users/${b.uid}/userinfo`, { statusMsg: 'not mine' });
    await expect(refused).rejects.toBeInstanceOf(ServiceError);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('signs the connection in again when the user changes', async () => {
    const backend = await startTestBackend();
    const [a, b] = await Promise.all([
      seedUser(backend, { email: 'rd3a@example.com', password: 'secret1', displayName: 'A' }),
      seedUser(backend, { email: 'rd3b@example.com', password: 'secret1', displayName: 'B' }),
    ]);
    const d = await device(backend.url);
    await d.auth.signIn(a.email, a.password);
    await d.remote.update(`users/${a.uid}/userinfo`, { statusMsg: 'as A' });
    await d.auth.signIn(b.email, b.password);
    // Issued at once after the sign-in: it must go out under the new identity.
    await d.remote.update(`users/${b.uid}/userinfo`, { statusMsg: 'as B' });
    // The same path accepted a write while A was signed in, so this refusal shows that A's
    // identity no longer applies.
    await expect(d.remote.update(`users/${a.uid}/userinfo`, { statusMsg: 'B writing A' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Signing out must reach the connection as well: B's own record can no longer be read through
    // it.
    await d.auth.signOut();
    await expect(d.remote.get(`users/${b.uid}/userinfo`)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('waits through a dropped connection: queued writes go out in order and a subscription is restored afresh', async () => {
    const first = await startTestBackend();
    const user = await seedUser(first, { email: 'rd4@example.com', password: 'secret1', displayName: 'Ann' });
    const d = await device(first.url);
    await d.auth.signIn(user.email, user.password);
    // Reviews the user writes about someone else.
    const base = 'users/reviewed/comment-listing';
    await d.remote.set(`${base}/1700000000001`, { msg: 'before', timeline: 1, nuid: user.uid });

    // Keeps just the child keys of each delivery, with null for no match, so the order and number
    // of deliveries can be compared.
    const deliveries: (string[] | null)[] = [];
    d.remote.watch(base, 'nuid', user.uid, (v) => deliveries.push(v === null ? null : Object.keys(v)));
    await expect.poll(() => deliveries).toEqual([['1700000000001']]);

    await first.close();
    // Waits until the client has noticed the drop, so that the operations below are issued while
    // it is down.
    await expect.poll(() => d.remote.connected()).toBe(false);
    // Not awaited here: these settle once a backend is reachable again, so waiting now would block
    // before the second one starts.
    const writes = [
      d.remote.set(`${base}/1700000000002`, { msg: 'while down', timeline: 2, nuid: user.uid }),
      d.remote.update(`${base}/1700000000002`, { msg: 'while down, edited' }),
      d.remote.remove(`${base}/1700000000001`),
    ];
    const read = d.remote.get(`${base}/1700000000002/msg`);

    // The same port lets the device reconnect to the address it already has, and the same data
    // directory keeps the account and the first child.
    const second = await startTestBackend({ dataDir: first.dataDir, port: first.port });
    await Promise.all(writes);
    // In order: the update came after the set, and the read after both.
    expect(await read).toBe('while down, edited');
    expect(d.remote.connected()).toBe(true);
    // Child 1 was removed and child 2 added while down, so the last delivery must hold child 2
    // alone. Polled, because the delivery may arrive after the writes have resolved.
    await expect.poll(() => deliveries.at(-1)).toEqual(['1700000000002']);
    // Delivered again after the reconnect, not only when something changed.
    expect(deliveries.length).toBeGreaterThanOrEqual(2);
    // The set supplied timeline and nuid, and the update replaced only msg, so all three fields
    // must be present in the end.
    expect(await d.remote.get(base)).toEqual({ '1700000000002': { msg: 'while down, edited', timeline: 2, nuid: user.uid } });
    await second.close();
  });

  it('holds operations while the device has no network and sends them when it is back', async () => {
    const backend = await startTestBackend();
    const user = await seedUser(backend, { email: 'rd5@example.com', password: 'secret1', displayName: 'Ann' });
    const d = await device(backend.url);
    await d.auth.signIn(user.email, user.password);
    d.platform.network.set('none');
    await expect.poll(() => d.remote.connected()).toBe(false);
    let done = false;
    // Left pending on purpose, since the network comes back only after this line; the flag records
    // that the write completed.
    const write = d.remote.update(`users/${user.uid}/userinfo`, { statusMsg: 'offline edit' }).then(() => (done = true));
    d.platform.network.set('wifi');
    await write;
    expect(done).toBe(true);
    // Reading the value back shows that the held write reached the tree, not merely that its
    // promise resolved.
    expect(await d.remote.get(`users/${user.uid}/userinfo/statusMsg`)).toBe('offline edit');
  });
});
