/*
 * Drives the image store of a headless device against a test backend over real requests. The first
 * test follows one picture through sign-in, upload, download and deletion, comparing bytes at each
 * end. The second checks that uploads are refused before sign-in and under a foreign name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { createHeadlessDevice, type HeadlessDevice } from '../../testing/device';
import { seedUser } from '../../testing/users';
import type { UploadProgress } from './definitions';
import { jpeg } from '../../backend/images/pictures.fixture';

const devices: HeadlessDevice[] = [];
// Devices are taken out of the shared list as they are closed, so the next test starts with an
// empty one.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});


describe('ImageStore', () => {
  it('uploads base64 data with progress up to its size, ending in an address that serves the same bytes; delete removes it', async () => {
    const backend = await startTestBackend();
    const user = await seedUser(backend, { email: 'up@example.com', password: 'secret1', displayName: 'Up' });
    const d = await createHeadlessDevice({ backendUrl: backend.url });
    devices.push(d);
    await d.auth.signIn(user.email, user.password);
    const bytes = jpeg(64, 48, 100_000);
    const events: UploadProgress[] = [];
    // The name carries the uploader's uid, which the second test shows to matter: a name without
    // it is refused.
    const name = `images/${Date.now()}${user.uid}.jpg`;
    const url = await d.images.upload(name, bytes.toString('base64'), (p) => events.push(p));

    expect(events.length).toBeGreaterThan(3);
    expect(events.at(-1)).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    // Progress must grow strictly, so a repeated count fails; the first event has no predecessor
    // to compare with.
    expect(events.every((e, i) => e.totalBytes === bytes.length && (i === 0 || e.bytesTransferred > events[i - 1].bytesTransferred))).toBe(true);
    // The slice keeps the slash, so the whole file name must match while the folder part of the
    // address stays open.
    expect(url.endsWith(name.slice(name.lastIndexOf('/')))).toBe(true);
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);

    await d.images.delete(name);
    expect((await fetch(url)).status).toBe(404);
  });

  it('fails an upload under a name that is not the uploader own, and one without a signed-in user', async () => {
    const backend = await startTestBackend();
    const user = await seedUser(backend, { email: 'up2@example.com', password: 'secret1', displayName: 'Up' });
    const d = await createHeadlessDevice({ backendUrl: backend.url });
    devices.push(d);
    const data = jpeg(8, 8).toString('base64');
    // The client raises this code itself: with no id token, the upload stops before the transport
    // is called.
    await expect(d.images.upload(`images/${Date.now()}${user.uid}.jpg`, data)).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    await d.auth.signIn(user.email, user.password);
    // Now a token exists, so the refusal comes after the request; just the presence of a string
    // code is required.
    await expect(d.images.upload(`images/${Date.now()}someoneelse.jpg`, data)).rejects.toMatchObject({ code: expect.any(String) });
  });
});
