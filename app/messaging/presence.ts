/** Presence (the heartbeat that keeps `lastlogin` at the server's time) and the contact refresh. */
import type { JsonValue } from '../../protocol';
import type { LocalDatabase } from '../platform/definitions';
import type { Context } from '../shell/context';
import { pictureFileName } from './createThread';
import { getallchatroom } from './conversationList';
import { contactRows, updateContact } from './queries';
import { isKey, isRec, runtimeOf } from './runtime';

type Rec = Record<string, JsonValue>;

export const HEARTBEAT_PERIOD_MS = 2000;

/** The app is paused: the heartbeat stops writing until the resume. */
export function installPauseListener(ctx: Context): void {
  ctx.platform.lifecycle.onPause(() => {
    ctx.state.inBackground = true;
  });
}

function online(ctx: Context): boolean {
  const network = ctx.platform.network as Context['platform']['network'] | undefined;
  return !!network && network.connectionType() !== 'none';
}

/**
 * Writes the heartbeat, unless the last one is still unanswered: beats that fall due meanwhile (a slow or
 * lost connection queues writes) are one write, not one each.
 */
function writeLastlogin(ctx: Context, uid: string): void {
  if (!isKey(uid)) return;
  const rt = runtimeOf(ctx);
  if (rt.heartbeatWriting) return;
  rt.heartbeatWriting = true;
  ctx.remote
    .update(`users/${uid}/userinfo`, { lastlogin: ctx.remote.serverTimestamp() })
    .catch((err: unknown) => ctx.log.error('the presence heartbeat write failed', err))
    .finally(() => {
      rt.heartbeatWriting = false;
    });
}

/** Starts the heartbeat for the life of the app. */
export function startHeartbeat(ctx: Context): void {
  ctx.clock.setInterval(() => heartbeatTick(ctx), HEARTBEAT_PERIOD_MS);
}

/**
 * One beat: `lastlogin` = the server's time while signed in, online and in the foreground; with
 * nobody signed in, a sign-in from the stored credentials (one attempt at a time), unless the
 * cached profile is deactivated.
 */
export function heartbeatTick(ctx: Context): void {
  const { auth, state } = ctx;
  const user = auth.currentUser();
  if (user) {
    if (online(ctx) && !state.inBackground) writeLastlogin(ctx, user.uid);
    return;
  }
  const rt = runtimeOf(ctx);
  if (rt.heartbeatSignIn) return;
  rt.heartbeatSignIn = true;
  void signInAgain(ctx).finally(() => {
    rt.heartbeatSignIn = false;
  });
}

async function signInAgain(ctx: Context): Promise<void> {
  try {
    const userdata = await ctx.kv.getObject('userdata');
    // A deactivated account stays signed out until a start-up sign-in or a login makes it active.
    if (isRec(userdata) && userdata.status === false) return;
    const email = isRec(userdata) && typeof userdata.email === 'string' ? userdata.email : '';
    const password = await ctx.credentials.readPassword();
    if (!email || password === null) return;
    const user = await ctx.auth.signIn(email, password);
    if (ctx.auth.currentUser() && online(ctx)) writeLastlogin(ctx, user.uid);
  } catch (err) {
    ctx.log.info(`the heartbeat sign-in did not succeed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The user's last heartbeat (server time), or undefined when there is none. */
export async function checkOnlineOffline(ctx: Context, uid: string): Promise<number | undefined> {
  if (!isKey(uid)) return undefined;
  const v = await ctx.remote.get(`users/${uid}/userinfo/lastlogin`);
  return typeof v === 'number' ? v : undefined;
}

/** One refresh under way: its own count of rows still to be written, apart from any other refresh. */
interface RefreshRun {
  remaining: number;
}

function publishRemaining(ctx: Context): void {
  let sum = 0;
  for (const run of runtimeOf(ctx).refreshes) sum += run.remaining;
  ctx.state.lengthToRun = sum;
}

/**
 * Fetches every cached contact's profile and picture again, last row first, and rewrites the rows;
 * the list is rebuilt once, after the refresh's last row. Ends at the first failed read or download.
 */
export async function updateAllUsersDetails(ctx: Context): Promise<void> {
  const { state, remote, files, log } = ctx;
  const rt = runtimeOf(ctx);
  const me = state.currentuserid ?? '';
  if (!isKey(me)) return;
  // Offline the cached profiles and pictures stay as they are.
  if (!online(ctx)) return;
  const db = ctx.db;
  let rows;
  try {
    rows = await contactRows(db, me);
  } catch (err) {
    log.error('reading the contacts failed', err);
    return;
  }
  if (rows.length === 0) return;
  const run: RefreshRun = { remaining: rows.length };
  rt.refreshes.add(run);
  publishRemaining(ctx);
  try {
    for (const row of [...rows].reverse()) {
      const uid = String(row.uid ?? '');
      if (!isKey(uid)) throw new Error('a contact row without a user id');
      const read = await remote.get(`users/${uid}/userinfo`);
      if (!isRec(read)) throw new Error(`no profile for ${uid}`);
      const url = typeof read.photoURL === 'string' ? read.photoURL : '';
      const dir = files.dataDirectory();
      const name = pictureFileName(url);
      if (name && (await files.exists(dir, name))) await files.remove(dir + name);
      const local = await files.download(url, dir + name);
      const profile: Rec = { ...read, uid: typeof read.uid === 'string' ? read.uid : uid, photoURL: local };
      void UpdateChatUserDeatils(ctx, db, profile, row.id as number, run);
    }
  } catch (err) {
    log.error('the contact refresh ended early', err);
    rt.refreshes.delete(run);
    publishRemaining(ctx);
  }
}

/**
 * Writes one refreshed contact row. Counts down the refresh it belongs to (or `lengthToRun` when
 * called on its own) and rebuilds the list when that count reaches 0.
 */
export async function UpdateChatUserDeatils(ctx: Context, db: LocalDatabase, nextuser: Readonly<Rec>, id: number | string, run?: RefreshRun): Promise<void> {
  const rt = runtimeOf(ctx);
  try {
    await updateContact(db, String(nextuser.uid ?? ''), id, nextuser);
  } catch (err) {
    ctx.log.error('writing a refreshed contact failed', err);
  }
  if (!run) {
    ctx.state.lengthToRun = (ctx.state.lengthToRun ?? 0) - 1;
    if (ctx.state.lengthToRun === 0) void getallchatroom(ctx);
    return;
  }
  if (!rt.refreshes.has(run)) return;
  run.remaining -= 1;
  if (run.remaining === 0) rt.refreshes.delete(run);
  publishRemaining(ctx);
  if (run.remaining === 0) void getallchatroom(ctx);
}
