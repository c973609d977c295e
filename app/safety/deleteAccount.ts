import type { JsonValue } from '../../protocol';
import { ServiceError } from '../data/definitions';
import type { Context } from '../shell/context';
import { isKey } from '../messaging/runtime';
import { BLOCKED_KEY } from './block';
import { saidOffline } from '../shell/helpers/offline';

type Rec = Record<string, JsonValue>;
const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The partners' devices to wake, so that they carry out the deletion at once. */
async function partnersToTell(ctx: Context, me: string): Promise<{ uid: string; info: Rec; roomid: string }[]> {
  const rooms = await ctx.remote.get(`users/${me}/threadusers`).catch(() => null);
  const out: { uid: string; info: Rec; roomid: string }[] = [];
  for (const [uid, entry] of Object.entries(isRec(rooms) ? rooms : {})) {
    const roomid = isRec(entry) ? entry.roomid : undefined;
    if (!isKey(uid) || !isKey(roomid)) continue;
    const info = await ctx.remote.get(`users/${uid}/userinfo`).catch(() => null);
    if (isRec(info)) out.push({ uid, info, roomid });
  }
  return out;
}

/** What the device keeps of the user goes too: the cache, the stored password, the sign-in. */
async function forgetOnDevice(ctx: Context, me: string): Promise<void> {
  const { db, kv, log } = ctx;
  const steps: [string, () => Promise<unknown>][] = [
    ['the messages', () => db.run('DELETE FROM chatroom WHERE userid = ?', [me])],
    ['the conversations', () => db.run('DELETE FROM chatroomlist WHERE userid = ?', [me])],
    ['the contacts', () => db.run('DELETE FROM chatusers WHERE userid = ?', [me])],
    ['the login e-mail', () => db.run('UPDATE login SET email = ? WHERE id = ?', ['', 1])],
    ['the password', () => ctx.credentials.forgetPassword()],
    ['the profile', () => kv.setObject('userdata', undefined)],
    ['the blocked users', () => kv.setObject(BLOCKED_KEY, [])],
  ];
  for (const [what, run] of steps) await run().catch((err: unknown) => log.error(`forgetting ${what} failed`, err));
}

/**
 * Settings' "Delete my account": the password is asked again; the service then removes the account and
 * everything of it, each partner's device is told through the "userDeleted" flow, the device forgets the
 * user, and the home screen opens.
 */
export async function deleteAccount(ctx: Context): Promise<void> {
  const { state, ui, auth, log } = ctx;
  const user = auth.currentUser();
  const me = user?.uid ?? '';
  if (!user || !isKey(me)) return;
  if (await saidOffline(ctx)) return;
  const password = await ui.prompt({
    title: 'Delete Account',
    text: 'This deletes your account, your comments, your profile and your pictures for good. Enter your password to confirm.',
    inputType: 'password',
    inputPlaceholder: 'Password',
    cancelText: 'Cancel',
    okText: 'Delete',
  });
  if (password === null) return;
  if (password === '') {
    await ui.alert({ title: 'Error', text: 'Please enter your password.', okText: 'Ok' });
    return;
  }
  ui.showLoading('Deleting...');
  try {
    // The password is checked first: the partners are only told of a deletion that is going to happen.
    await auth.signIn(user.email, password);
    const partners = await partnersToTell(ctx, me);
    // Wake-ups, sent while the account still exists: each partner's device then carries the deletion
    // out from its standing watch as soon as the service has written it.
    const name = String(state.userdata?.displayName ?? user.displayName ?? '');
    const sent: Promise<void>[] = [];
    for (const p of partners) {
      state.nextuser = p.info;
      const done = state.sendNotification?.(
        { title: 'Murmly Notification ', message: name + ' has deleted you.', soundname: 'default', iconColor: '#ff971d', request: 'userDeleted' },
        String(p.info.deviceId ?? ''),
        p.roomid,
      );
      if (done) sent.push(done);
    }
    await Promise.all(sent);
    await auth.deleteAccount(password);
  } catch (err) {
    ui.hideLoading();
    const code = err instanceof ServiceError ? err.code : '';
    if (code === 'auth/invalid-credential') await ui.alert({ title: 'Wrong Password', text: 'The password is not correct. Your account was not deleted.', okText: 'Ok' });
    else if (code === 'auth/too-many-requests') await ui.alert({ title: 'Too Many Attempts', text: 'Please try again in a minute.', okText: 'Ok' });
    else {
      log.error('deleting the account failed', err);
      await ui.alert({ title: 'Error', text: 'Your account could not be deleted. Please try again.', okText: 'Ok' });
    }
    return;
  }
  await forgetOnDevice(ctx, me);
  state.userdata = undefined;
  state.currentuserid = undefined;
  state.blockedUsers = [];
  state.allThreadChat = [];
  ui.hideLoading();
  ctx.nav.resetHistory();
  state.stateIsLoading = false;
  await ctx.nav.go('app.home');
  await ui.alert({ title: 'Account Deleted', text: 'Your account and everything of it have been deleted.', okText: 'Ok' });
}
