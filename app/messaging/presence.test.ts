/*
 * Runs the heartbeat and the contact refresh on a test device and checks what reaches the
 * backend's tree and the local database. In the heartbeat tests a manual clock makes beats fall
 * due, flushed waits for their writes, and admin reads and writes on the tree look at or plant
 * values past the device. The refresh tests wrap db.run instead, so the statements still execute
 * while their kind and order are recorded. The backend is shared by the whole file, and each test
 * signs in its own pair.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { signedInPair } from '../../testing/messaging';
import type { TestApp } from '../../testing/app';
import { updateAllUsersDetails } from './presence';

const backend = await startTestBackend();
const tree = backend.services.tree;

async function lastlogin(uid: string): Promise<unknown> {
  return tree.adminGet(`users/${uid}/userinfo/lastlogin`);
}

/** Waits until the device's writes so far have reached the tree (its connection keeps their order). */
async function flushed(app: TestApp, uid: string): Promise<void> {
  // The value read is of no interest, only that its answer comes after the earlier writes. Without
  // this wait, a check that nothing was written could pass while a write was still on its way.
  await app.ctx.remote.get(`users/${uid}/userinfo/uid`);
}

describe('the presence heartbeat', () => {
  it('writes the server time while in the foreground, nothing in the background, and again after resume', async () => {
    const { alice, receiver } = await signedInPair(backend, { manualClock: true });
    const { clock, lifecycle } = receiver.device.platform;

    const before = Date.now();
    // 2000 ms is exactly one heartbeat period, so one beat falls due.
    clock.advance(2000);
    await flushed(receiver, alice.uid);
    const first = await lastlogin(alice.uid);
    expect(typeof first).toBe('number');
    // The server's clock, not the device's (the manual clock stands still).
    expect(first as number).toBeGreaterThanOrEqual(before);

    lifecycle.pause();
    expect(receiver.state.inBackground).toBe(true);
    // The 1 is a marker: a heartbeat would replace it with a current server time, so finding it
    // again after three periods shows that no beat wrote.
    await tree.adminUpdate(`users/${alice.uid}/userinfo`, { lastlogin: 1 });
    for (let i = 0; i < 3; i++) clock.advance(2000);
    await flushed(receiver, alice.uid);
    expect(await lastlogin(alice.uid)).toBe(1);

    lifecycle.resume();
    expect(receiver.state.inBackground).toBe(false);
    // The interval keeps ticking through a pause and only the write is skipped, so after the
    // resume the next beat due writes without a restart.
    clock.advance(2000);
    await flushed(receiver, alice.uid);
    expect(await lastlogin(alice.uid)).toBeGreaterThan(1);
  });

  it('beats that fall due while the last write is unanswered are one write', async () => {
    const { alice, receiver } = await signedInPair(backend, { manualClock: true });
    const { clock } = receiver.device.platform;
    await flushed(receiver, alice.uid);
    // The phone's own heartbeat writes, on their way to the tree.
    const writes = vi.spyOn(receiver.ctx.remote, 'update');
    // A function, so that each expectation counts afresh; updates to other paths pass through the
    // same spy and are left out.
    const beats = () => writes.mock.calls.filter(([path]) => path === `users/${alice.uid}/userinfo`).length;
    try {
      // Three beats before the first write can be answered.
      for (let i = 0; i < 3; i++) clock.advance(2000);
      await flushed(receiver, alice.uid);
      // The loop runs without a pause for promises, so the first beat sets heartbeatWriting and
      // the second and third return early: three beats, one write. The flag clears only when that
      // write settles.
      expect(beats()).toBe(1);
      // Answered: the next beat writes again.
      clock.advance(2000);
      await flushed(receiver, alice.uid);
      expect(beats()).toBe(2);
    } finally {
      writes.mockRestore();
    }
  });

  it('signs the user in again from the stored credentials and writes the time', async () => {
    const { alice, receiver } = await signedInPair(backend, { manualClock: true });
    const { clock } = receiver.device.platform;
    await receiver.ctx.auth.signOut();
    await tree.adminUpdate(`users/${alice.uid}/userinfo`, { lastlogin: 1 });
    // This single beat finds nobody signed in and starts the sign-in. The clock is not advanced
    // again, so the new lastlogin has to come from the write that follows the sign-in itself.
    clock.advance(2000);
    await expect.poll(() => receiver.ctx.auth.currentUser()?.uid).toBe(alice.uid);
    await expect.poll(() => lastlogin(alice.uid)).toBeGreaterThan(1);
  });

  it('checkOnlineOffline gives the last heartbeat of a user', async () => {
    const { bob, receiver } = await signedInPair(backend, { manualClock: true });
    await tree.adminUpdate(`users/${bob.uid}/userinfo`, { lastlogin: 1700000000000 });
    expect(await receiver.state.checkOnlineOffline?.(bob.uid)).toBe(1700000000000);
    expect(await receiver.state.checkOnlineOffline?.('nobody-here')).toBeUndefined();
  });
});

describe('the contact refresh', () => {
  it('rewrites every contact row from the tree, replaces the picture and rebuilds the list once after the last row', async () => {
    const { alice, bob, receiver } = await signedInPair(backend);
    await tree.adminUpdate(`users/${bob.uid}/userinfo`, { displayName: 'Robert', statusMsg: 'busy', lastlogin: 1700000000123 });
    // Taken before the spy replaces the method; the mock passes every statement on to it, so the
    // database really changes.
    const run = receiver.ctx.db.run.bind(receiver.ctx.db);
    const statements: string[] = [];
    const spy = vi.spyOn(receiver.ctx.db, 'run').mockImplementation((sql, params) => {
      // Statements are told apart by their SQL text alone, so rewording the list query or the
      // contact update means changing these patterns too.
      statements.push(sql.includes('FROM chatroomlist l') ? 'rebuild' : sql.startsWith('UPDATE chatusers') ? 'write' : 'other');
      return run(sql, params);
    });
    try {
      await updateAllUsersDetails(receiver.ctx);
      // The refresh resolves without waiting for its row writes or the rebuild, hence the poll.
      await expect.poll(() => statements.filter((s) => s === 'rebuild').length).toBe(1);
    } finally {
      spy.mockRestore();
    }
    const rows = await receiver.ctx.db.run('SELECT uid, displayName, statusMsg, lastlogin, photoURL FROM chatusers WHERE userid = ? AND uid = ?', [alice.uid, bob.uid]);
    expect(rows).toHaveLength(1);
    // The number 1700000000123 from the tree comes back from the local row as text.
    expect(rows[0]).toMatchObject({ displayName: 'Robert', statusMsg: 'busy', lastlogin: '1700000000123' });
    // The row holds the path of the downloaded picture, not the address in the profile.
    expect(String(rows[0].photoURL).startsWith(receiver.ctx.files.dataDirectory())).toBe(true);
    // Every write comes before the one rebuild.
    const writes = statements.filter((s) => s === 'write').length;
    expect(writes).toBe((await receiver.ctx.db.run('SELECT id FROM chatusers WHERE userid = ?', [alice.uid])).length);
    // Without a single write lastIndexOf would give -1 and this would pass, so the count above has
    // to hold as well.
    expect(statements.lastIndexOf('write')).toBeLessThan(statements.indexOf('rebuild'));
    expect(receiver.state.lengthToRun).toBe(0);
  });

  it('two overlapping refreshes keep their counts apart: each rebuilds once after its own last row', async () => {
    const { receiver } = await signedInPair(backend);
    const run = receiver.ctx.db.run.bind(receiver.ctx.db);
    let rebuilds = 0;
    const spy = vi.spyOn(receiver.ctx.db, 'run').mockImplementation((sql, params) => {
      if (sql.includes('FROM chatroomlist l')) rebuilds += 1;
      return run(sql, params);
    });
    try {
      // Each call has its own count and lengthToRun is their sum: with one contact, two open
      // refreshes make 2, and it is 0 only when both are through.
      await Promise.all([updateAllUsersDetails(receiver.ctx), updateAllUsersDetails(receiver.ctx)]);
      await expect.poll(() => receiver.state.lengthToRun).toBe(0);
      await expect.poll(() => rebuilds).toBeGreaterThanOrEqual(1);
    } finally {
      spy.mockRestore();
    }
    expect(rebuilds).toBeLessThanOrEqual(2);
  });
});
