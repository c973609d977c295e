/*
 * Seeds accounts over HTTP into a running test backend, then reads them back through that
 * backend's tree, auth and token services. Both tests share one backend, so each registers its own
 * email address.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from './backend';
import { DEFAULT_STATUS_MSG, mintToken, seedUser } from './users';

describe('seedUser', async () => {
  // Awaited while the tests are being collected, so the backend is up before either test body
  // runs.
  const backend = await startTestBackend();

  it('creates the account and the records a registration leaves', async () => {
    const user = await seedUser(backend, { email: 'Zoe@Example.com', password: 'secret1', displayName: 'Zoe', uuid: 'device-1', deviceType: 'ios', deviceId: 'tok', settings: { settingReceiveMessages: true } });
    const t = backend.services.tree;
    expect(await t.adminGet(`users/${user.uid}/userinfo`)).toStrictEqual({
      statusMsg: DEFAULT_STATUS_MSG, statusMsgStatus: true, deviceId: 'tok', UUID: 'device-1', displayName: 'Zoe', email: 'zoe@example.com',
      photoURL: user.photoURL, status: true, comments: false, uid: user.uid,
    });
    // The settings option is spread last, adding its field to the four registration ones.
    expect(await t.adminGet(`account-settings/${user.uid}`)).toStrictEqual({ notificationsound: true, deactivate: true, pushnotification: true, deviceType: 'ios', settingReceiveMessages: true });
    expect(await t.adminGet(`devices/${user.uid}`)).toStrictEqual({ uid: user.uid, UUID: 'device-1' });
    expect(await backend.services.auth.user(user.uid)).toEqual({ uid: user.uid, email: 'zoe@example.com', displayName: 'Zoe', photoURL: user.photoURL });
    // The default picture was really uploaded, under the registration's object name.
    expect(user.photoURL).toMatch(new RegExp(`/images/t/[^/]+/images/\\d{13}${user.uid}\\.jpg$`));
    // The upload declares image/jpeg and a .jpg name, yet the PNG bytes must be served as
    // image/png.
    expect((await fetch(user.photoURL)).headers.get('content-type')).toBe('image/png');
    expect((await backend.ctx.tokens.verify(user.idToken))?.uid).toBe(user.uid);
  });

  it('mints valid and expired tokens', async () => {
    // Passing photoURL skips the picture upload, which runs only when it is undefined.
    const user = await seedUser(backend, { email: 'yan@example.com', password: 'secret1', displayName: 'Yan', photoURL: '' });
    expect(await backend.ctx.tokens.verify(await mintToken(backend, user.uid))).toMatchObject({ uid: user.uid, email: 'yan@example.com' });
    // A lifetime of -1 second has already expired, and verify must answer null instead of
    // throwing.
    expect(await backend.ctx.tokens.verify(await mintToken(backend, user.uid, -1))).toBeNull();
  });
});
