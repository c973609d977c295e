/*
 * Runs the auth service against a backend started afresh in each test, through devices that each
 * have a data directory. Accounts are either created through the service or seeded into the
 * backend first, and the results are read back from the service's current user, its listeners and,
 * where a session must really hold, a read of the tree. Restarts are simulated by closing one
 * device and opening another on the same directory. The renewal test builds its own service so
 * that it can choose how early a token is replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { devicesClosedAfterEach } from '../../testing/devices';
import { seedUser } from '../../testing/users';
import { createAuthService, tokenExpiry } from './auth';
import { createFileSessionStore } from '../platform/headless/session';
import { HeadlessLog } from '../platform/headless/controls';
import type { AuthUser } from './definitions';

const makeDevice = devicesClosedAfterEach();
/**
 * Handing in an earlier device's dataDir makes the new device start from the files that one left
 * behind.
 */
const device = (backendUrl: string, dataDir?: string) => makeDevice(backendUrl, { dataDir });

describe('AuthService', () => {
  it('creates a user signed in, and refuses a weak password and a taken address with the service codes', async () => {
    const backend = await startTestBackend();
    const d = await device(backend.url);
    const changes: (string | null)[] = [];
    d.auth.onAuthStateChanged((u) => changes.push(u?.email ?? null));
    const user = await d.auth.createUser('new@example.com', 'secret1');
    expect(d.auth.currentUser()).toEqual(user);
    expect(user).toEqual({ uid: expect.any(String), email: 'new@example.com', displayName: expect.any(String), photoURL: expect.any(String) });
    // Five characters are refused here, while the seven of 'secret1' pass above.
    await expect(d.auth.createUser('weak@example.com', '12345')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await expect(d.auth.createUser('new@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/email-already-in-use', message: expect.any(String) });
    await expect(d.auth.signIn('new@example.com', 'wrong-one')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // One entry for five calls: the three refused ones neither notify the listener nor sign the
    // first user out, and registering while signed out reports no initial null.
    expect(changes).toEqual(['new@example.com']);
  });

  it('keeps the signed-in user across restarts until a sign-out, without keeping the password', async () => {
    const backend = await startTestBackend();
    const seeded = await seedUser(backend, { email: 'keep@example.com', password: 'Kept-pw-5521', displayName: 'Keep' });
    const first = await device(backend.url);
    await first.auth.signIn(seeded.email, seeded.password);
    // Closed before the next device opens the same directory, so the two never hold its files at
    // once.
    await first.close();

    const second = await device(backend.url, first.dataDir);
    expect(second.auth.currentUser()).toEqual({ uid: seeded.uid, email: seeded.email, displayName: 'Keep', photoURL: seeded.photoURL });
    // The restored session really works at the tree.
    expect(await second.remote.get(`users/${seeded.uid}/userinfo/displayName`)).toBe('Keep');
    // Registered after the session was restored, so the single null expected below comes from the
    // sign-out and not from a replay of the current user.
    const changes: (AuthUser | null)[] = [];
    second.auth.onAuthStateChanged((u) => changes.push(u));
    await second.auth.signOut();
    expect(changes).toEqual([null]);
    await second.close();

    // A third start shows that the sign-out reached the disk; checking only the second device
    // would prove no more than its memory.
    const third = await device(backend.url, first.dataDir);
    expect(third.auth.currentUser()).toBeNull();
    expect(await third.auth.idToken()).toBeNull();
    // latin1 maps every byte to one character, so binary files can be searched as text too. Only
    // files directly in the directory are read; a subdirectory counts as an empty string.
    const everything = fs.readdirSync(first.dataDir).map((f) => (fs.statSync(path.join(first.dataDir, f)).isFile() ? fs.readFileSync(path.join(first.dataDir, f), 'latin1') : ''));
    expect(everything.join('\n')).not.toContain('Kept-pw-5521');
  });

  it('changes the profile, the e-mail and the password of the signed-in user', async () => {
    const backend = await startTestBackend();
    const seeded = await seedUser(backend, { email: 'upd@example.com', password: 'secret1', displayName: 'Old' });
    const d = await device(backend.url);
    await d.auth.signIn(seeded.email, seeded.password);
    await d.auth.updateProfile({ displayName: 'New', photoURL: 'http://example.com/p.jpg' });
    // The new value comes first and the current password second, so the next call still proves
    // itself with 'secret1'.
    await d.auth.updateEmail('upd2@example.com', 'secret1');
    await d.auth.updatePassword('secret2', 'secret1');
    expect(d.auth.currentUser()).toEqual({ uid: seeded.uid, email: 'upd2@example.com', displayName: 'New', photoURL: 'http://example.com/p.jpg' });
    // Still signed in after the password change (its new refresh token is kept).
    expect(await d.remote.get(`users/${seeded.uid}/userinfo/uid`)).toBe(seeded.uid);
    await d.auth.signOut();
    await expect(d.auth.signIn('upd2@example.com', 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await d.auth.signIn('upd2@example.com', 'secret2')).uid).toBe(seeded.uid);
    await d.auth.sendPasswordResetEmail('upd2@example.com');
    // The password given is the current one, which leaves the malformed address as the reason for
    // the refusal.
    await expect(d.auth.updateEmail('not an address', 'secret2')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });

  it('renews the id token before it expires and tells the tree connection', async () => {
    const backend = await startTestBackend();
    const seeded = await seedUser(backend, { email: 'renew@example.com', password: 'secret1', displayName: 'R' });
    // This device lends its auth domain and directory; the service under test keeps its session in
    // a separate file there.
    const d = await device(backend.url);
    // A client that renews when less than an hour minus 1.2 s is left: about a second after each token.
    const auth = createAuthService({
      authDomain: d.config.backend.authDomain,
      sessions: createFileSessionStore(path.join(d.dataDir, 'renew-session.json')),
      log: new HeadlessLog('renew'),
      renewBeforeMs: 3_600_000 - 1200,
    });
    try {
      let changes = 0;
      auth.onIdTokenChanged(() => changes++);
      await auth.signIn(seeded.email, seeded.password);
      const firstToken = (await auth.idToken())!;
      // The sign-in accounts for the first change, so a count of two means a renewal happened
      // without any further call.
      await expect.poll(() => changes, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
      const renewed = (await auth.idToken())!;
      expect(renewed).not.toBe(firstToken);
      expect(tokenExpiry(renewed)!).toBeGreaterThan(tokenExpiry(firstToken)!);
      expect(auth.currentUser()?.uid).toBe(seeded.uid);
    } finally {
      // This service was not made through the device helper, so it is closed here even when an
      // expectation throws.
      auth.close();
    }
  });
});
