import type { Context } from '../shell/context';
import { signout } from '../shell/ops';
import { isRecord } from './signInSteps';

/**
 * Signs this device out for good: nothing stored can sign it in again (no password, no login e-mail,
 * the cached profile no longer marked signed in), pushes stop coming here, and the home screen opens.
 * Each step is done even when an earlier one failed; a failure is logged.
 */
export async function logOut(ctx: Context): Promise<void> {
  const { state, ui, auth, kv, log } = ctx;
  const ok = await ui.confirm({ title: 'Log out', text: 'Are you sure you want to log out?', cancelText: 'Cancel', okText: 'Ok' });
  if (!ok) return;
  state.stateIsLoading = true;
  const me = auth.currentUser()?.uid;
  const step = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (err) {
      log.error(`${what} failed at log-out`, err);
    }
  };
  // First, so that a heartbeat beat in between finds nothing to sign in with.
  await step('forgetting the password', () => ctx.credentials.forgetPassword());
  await step('forgetting the login e-mail', () => ctx.db.run('UPDATE login SET email = ? WHERE id = ?', ['', 1]));
  await step('clearing the signed-in mark', async () => {
    const cached = await kv.getObject('userdata');
    if (isRecord(cached)) await kv.setObject('userdata', { ...cached, status: false });
  });
  // Pushes for this user must not reach a phone nobody is signed in on. Sent before the sign-out on
  // the same connection, so it goes out first; not waited for, so no lost connection holds the mask.
  if (me) void step('clearing the push token', () => ctx.remote.update(`users/${me}/userinfo`, { deviceId: '' }));
  state.userdata = undefined;
  state.currentuserid = undefined;
  ctx.nav.resetHistory();
  await signout(ctx);
  state.stateIsLoading = false;
}
