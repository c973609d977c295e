import type { AuthUser, JsonValue } from '../data/definitions';
import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';
import type { SqlValue } from '../platform/definitions';

/**
 * Which sign-in completes: they differ only in where they go and what a failure does. `resume` is the
 * sign-in after a start without a network: the user stays on the screen they are on.
 */
export type SignInVariant = 'automatic' | 'login' | 'registration' | 'resume';

/** The file name of a picture URL: everything after its last "/", query text included. */
export function pictureFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A tree value as a column value: every column is text, the boolean true is stored as "true". */
function sqlValue(v: JsonValue | undefined): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number' || typeof v === 'string') return String(v);
  return JSON.stringify(v);
}

/** The user's own row in chatusers; one more row at every sign-in. */
export async function insertOwnContactRow(ctx: Context, userid: string, rec: Rec): Promise<void> {
  await ctx.db.run(
    'INSERT INTO chatusers (userid, deviceId, displayName, email, lastlogin, photoURL, status, statusMsg, statusMsgStatus, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      userid,
      sqlValue(rec.deviceId),
      sqlValue(rec.displayName),
      sqlValue(rec.email),
      sqlValue(rec.lastlogin),
      sqlValue(rec.photoURL),
      sqlValue(rec.status),
      sqlValue(rec.statusMsg),
      sqlValue(rec.statusMsgStatus),
      sqlValue(rec.uid),
    ],
  );
}

/**
 * Downloads the profile picture, caches the profile (key `userdata`, key `deviceId`, an own row in
 * chatusers), marks the account active and opens the number search.
 */
async function profileRefresh(ctx: Context, user: AuthUser, localPath: string, stay: boolean): Promise<void> {
  const { state, remote, kv, files, log } = ctx;
  // A picture that cannot be had must not keep the user out: the screens show the default picture
  // for an empty path, and the next sign-in tries the download again.
  const local = await files.download(user.photoURL, localPath).catch((err: unknown) => {
    log.error('downloading the profile picture failed; the default picture stands in', err);
    return '';
  });
  const read = await remote.get(`users/${user.uid}/userinfo`);
  if (!isRecord(read)) throw new Error('the profile of the signed-in user is missing');
  const rec: Rec = { ...read, photoURL: local };
  state.currentuserid = typeof rec.uid === 'string' ? rec.uid : user.uid;
  await kv.setObject('userdata', rec);
  // Senders name themselves from the in-memory profile: without it the first push after a login is nameless.
  state.userdata = { ...rec };
  await kv.setObject('deviceId', rec.deviceId);
  await insertOwnContactRow(ctx, state.currentuserid, rec);
  await remote.update(`users/${user.uid}/userinfo`, { status: true });
  state.stateIsLoading = false;
  if (!stay) await ctx.nav.go('app.search');
}

/**
 * Completes a sign-in with e-mail and password: the account's active flags, the profile picture and
 * profile cached on the device, and the number search. Never rejects: a failed step is logged, the
 * mask is cleared, and the automatic variant still reaches a screen (the home screen, or the search
 * when it had already been opened).
 */
export async function finishSignIn(ctx: Context, user: AuthUser, variant: SignInVariant): Promise<void> {
  const { state, files, kv, remote, log } = ctx;
  const url = user.photoURL ?? '';
  const name = pictureFileName(url);
  const dir = files.dataDirectory();
  let cached = false;
  try {
    cached = name !== '' && (await files.exists(dir, name));
  } catch (err) {
    log.error('checking the cached profile picture failed', err);
  }

  if (!cached) {
    try {
      await profileRefresh(ctx, user, dir + name, variant === 'resume');
    } catch (err) {
      log.error('completing the sign-in failed', err);
      state.stateIsLoading = false;
      if (variant === 'automatic') await ctx.nav.go('app.home');
    }
    return;
  }

  let early = false;
  try {
    const userdata = await kv.getObject('userdata');
    if (isRecord(userdata)) {
      await kv.setObject('userdata', { ...userdata, status: true });
      state.userdata = { ...userdata, status: true };
    }
    state.currentuserid = user.uid;
    await remote.update(`account-settings/${user.uid}`, { deactivate: true });
    state.stateIsLoading = true;
    await remote.update(`users/${user.uid}/userinfo`, { status: true });
    const refresh = profileRefresh(ctx, user, dir + name, variant === 'resume');
    state.stateIsLoading = false;
    if (variant !== 'registration' && variant !== 'resume') {
      early = true;
      void ctx.nav.go('app.search');
    }
    await refresh;
  } catch (err) {
    log.error('completing the sign-in failed', err);
    state.stateIsLoading = false;
    if (variant === 'automatic' && !early) await ctx.nav.go('app.search');
  }
}
