/**
 * A start without a network by a user who was signed in: the conversations cached on the phone open at
 * once (the list, or the chat that was open when the app closed), and the user is signed in again by
 * the app itself as soon as the network is back, without leaving the screen they are on.
 */
import type { JsonValue } from '../data/definitions';
import { ServiceError } from '../data/definitions';
import type { Context } from '../shell/context';
import { finishSignIn } from './finishSignIn';

/** The chat that was open when the app was last left, as `{ threadId, nid }`; cleared on any other screen. */
export const LAST_CHAT_KEY = 'lastChat';

type Rec = Record<string, JsonValue>;
const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Opens the cached conversations of the user who last signed in with `email`, when the phone holds
 * them; resolves false (nothing done) otherwise.
 */
export async function startOffline(ctx: Context, email: string): Promise<boolean> {
  const { state, nav, kv, log } = ctx;
  const userdata = await kv.getObject('userdata');
  if (!isRec(userdata) || userdata.status !== true || typeof userdata.uid !== 'string' || userdata.uid === '') return false;
  if (typeof userdata.email === 'string' && userdata.email.toLowerCase() !== email.toLowerCase()) return false;
  const uid = userdata.uid;
  const rows = await ctx.db.run("SELECT threadId, uid FROM chatroomlist WHERE userid = ? AND msgStatus = 'true'", [uid]);
  if (rows.length === 0) return false;
  state.currentuserid = uid;
  state.userdata = { ...userdata };
  state.threadexist = rows.length;
  state.waitingForNetwork = true;
  state.stateIsLoading = false;
  signInWhenOnline(ctx, email);
  const last = await kv.getObject(LAST_CHAT_KEY).catch((err: unknown) => {
    log.error('reading the last chat failed', err);
    return undefined;
  });
  // Started, not waited for: the start's own navigation is still under way.
  void (async () => {
    await nav.go('app.messagesChat');
    if (isRec(last) && rows.some((r) => r.threadId === last.threadId && r.uid === last.nid)) {
      await nav.go('app.chat', { threadId: String(last.threadId), nid: String(last.nid) });
    }
  })();
  return true;
}

/** How often a network that is said to be there but does not answer is tried again. */
export const SIGN_IN_RETRY_MS = 10_000;

/** Signs the user in again once the network is back, as a start does, and stays on the screen shown. */
function signInWhenOnline(ctx: Context, email: string): void {
  const { auth, credentials, log, nav, platform, clock } = ctx;
  let state: 'waiting' | 'signing-in' | 'done' = 'waiting';
  const attempt = async (): Promise<void> => {
    if (state !== 'waiting' || platform.network.connectionType() === 'none') return;
    state = 'signing-in';
    try {
      const password = await credentials.readPassword();
      if (password === null) throw new Error('no stored password');
      const user = await auth.signIn(email, password);
      state = 'done';
      await credentials.storePassword(password).catch((err: unknown) => log.error('storing the password failed', err));
      await finishSignIn(ctx, user, 'resume');
    } catch (err) {
      if (err instanceof ServiceError && err.code === 'auth/network-request-failed') {
        // Not back for real yet: the next change of the network tries again.
        state = 'waiting';
        return;
      }
      state = 'done';
      log.info(`signing in again did not succeed: ${err instanceof Error ? err.message : String(err)}`);
      await nav.go('app.home');
    }
  };
  platform.network.onChange((t) => {
    if (t !== 'none') void attempt();
  });
  const retry = clock.setInterval(() => {
    if (state === 'done') clock.clearInterval(retry);
    else void attempt();
  }, SIGN_IN_RETRY_MS);
}
