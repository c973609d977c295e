/*
 * Runs the status screen against a real test backend and compares the copies of the profile that a
 * save touches: the backend's tree, the cached `userdata` object, `app.state.userdata` and, in one
 * case, the `chatusers` row. Each test seeds its own user through `openStatus`, so saves don't
 * leak between tests, though the backend is shared. The cases follow the branches of
 * `updateProfileStatus`: a message given, an empty one after a save, and an empty one with no save
 * before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { loggedInApp } from '../../testing/signin';
import type { ChangeStatusScreen } from './status';
import type { MyAccountScreen } from './myaccount';

let backend: TestBackend;
/**
 * Numbers the seeded users, so that each gets an email of its own on the shared backend.
 */
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

/**
 * Reaches the screen as a user would, through the account screen. Its `ready` is awaited before
 * the status page is opened, and `app.whatsapp` is the state name under which the status screen
 * runs.
 */
async function openStatus() {
  seq += 1;
  const u = await seedUser(backend, { email: `status${seq}@example.com`, password: 'secret-1', displayName: 'Sam', statusMsg: 'Hello there' });
  const app = await loggedInApp(backend.url, u);
  await app.nav.go('app.myaccount');
  const account = app.screen<MyAccountScreen>();
  await account.ready;
  account.openStatusPage();
  await app.waitForState('app.whatsapp');
  return { app, u, screen: app.screen<ChangeStatusScreen>() };
}

/**
 * Reads the backend directly, so a value found here has really left the app's memory and cache.
 */
const info = (uid: string) => backend.services.tree.adminGet(`users/${uid}/userinfo`) as Promise<Record<string, unknown>>;

describe('the status screen', () => {
  it('starts empty with the switch off', async () => {
    const { screen } = await openStatus();
    expect(screen.status).toEqual({});
  });

  it('saves a message with its visibility in the profile, the cached and the in-memory profile', async () => {
    const { app, u, screen } = await openStatus();
    screen.status.statusMsg = 'Busy today';
    screen.status.statusMsgStatus = true;
    await screen.updateProfileStatus();
    expect(app.ui.toasts.at(-1)).toEqual({ message: 'Status Updated Successfully!', durationMs: 1000 });
    expect(await info(u.uid)).toMatchObject({ statusMsg: 'Busy today', statusMsgStatus: true });
    expect(await app.ctx.kv.getObject('userdata')).toMatchObject({ statusMsg: 'Busy today', statusMsgStatus: true });
    expect(app.state.userdata).toMatchObject({ statusMsg: 'Busy today', statusMsgStatus: true });
  });

  it('an empty message after a saved one republishes the earlier message with the new visibility', async () => {
    const { app, u, screen } = await openStatus();
    screen.status.statusMsg = 'On holiday';
    screen.status.statusMsgStatus = true;
    await screen.updateProfileStatus();
    // Someone else's write in between shows that the earlier message is written again.
    await backend.services.tree.adminUpdate(`users/${u.uid}/userinfo`, { statusMsg: 'overwritten' });
    screen.status.statusMsg = '';
    screen.status.statusMsgStatus = false;
    await screen.updateProfileStatus();
    expect(app.ui.toasts.map((t) => t.message)).toEqual(['Status Updated Successfully!', 'Status Updated Successfully!']);
    expect(await info(u.uid)).toMatchObject({ statusMsg: 'On holiday', statusMsgStatus: false });
    expect(app.state.userdata).toMatchObject({ statusMsg: 'On holiday', statusMsgStatus: false });
    // Only in memory: the cached profile keeps what the first save stored.
    expect(await app.ctx.kv.getObject('userdata')).toMatchObject({ statusMsg: 'On holiday', statusMsgStatus: true });
    // The save doesn't wait for this UPDATE, so the row is polled; the flag is kept there as the
    // text 'false', not as a boolean.
    await expect.poll(() => app.ctx.db.run('SELECT statusMsgStatus FROM chatusers WHERE uid = ?', [u.uid]), { timeout: 10_000 }).toEqual([{ statusMsgStatus: 'false' }]);
  });

  it('an empty message with nothing saved on this visit changes only the visibility', async () => {
    const { app, u, screen } = await openStatus();
    // No message was saved on this visit, so `oldstatusMsg` is absent and the update carries the
    // flag alone; the seeded 'Hello there' must survive.
    screen.status.statusMsgStatus = false;
    await screen.updateProfileStatus();
    expect(await info(u.uid)).toMatchObject({ statusMsg: 'Hello there', statusMsgStatus: false });
    expect(app.state.userdata).toMatchObject({ statusMsg: 'Hello there', statusMsgStatus: false });
  });

  it('Back leads to the account screen', async () => {
    const { app, screen } = await openStatus();
    screen.back();
    await app.waitForState('app.myaccount');
  });
});
