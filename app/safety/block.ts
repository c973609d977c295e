import { reactive } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { isKey } from '../messaging/runtime';
import { saidOffline } from '../shell/helpers/offline';

type Rec = Record<string, JsonValue>;

/** The key-value key that keeps the blocked users on the device, for the push handler. */
export const BLOCKED_KEY = 'blockedUsers';

const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function me(ctx: Context): string {
  const uid = ctx.auth.currentUser()?.uid ?? ctx.state.currentuserid ?? '';
  return isKey(uid) ? uid : '';
}

async function keep(ctx: Context, uids: string[]): Promise<void> {
  ctx.state.blockedUsers = uids;
  await ctx.kv.setObject(BLOCKED_KEY, uids);
}

/** Loads the device's copy of the blocked users into AppState (at start). */
export async function loadBlocked(ctx: Context): Promise<void> {
  const kept = await ctx.kv.getObject(BLOCKED_KEY);
  ctx.state.blockedUsers = Array.isArray(kept) ? kept.filter((u): u is string => typeof u === 'string') : [];
}

/** Takes the blocked users from the tree into the device's copy. */
export async function refreshBlocked(ctx: Context, uid: string): Promise<void> {
  try {
    const list = await ctx.remote.get(`users/${uid}/blocked`);
    await keep(ctx, isRec(list) ? Object.keys(list).filter(isKey) : []);
  } catch (err) {
    ctx.log.error('reading the blocked users failed', err);
  }
}

/** Whether pushes and messages from `uid` are to be ignored on this device. */
export function isBlocked(ctx: Context, uid: JsonValue | undefined): boolean {
  return typeof uid === 'string' && (ctx.state.blockedUsers ?? []).includes(uid);
}

/**
 * Blocks `uid` after a confirmation: the tree then refuses their new rooms and messages with this user,
 * and this device ignores their pushes. The blocked user is never told.
 */
export async function blockUser(ctx: Context, uid: string): Promise<boolean> {
  const { ui, remote, log } = ctx;
  const self = me(ctx);
  if (!self || !isKey(uid) || uid === self) return false;
  if (await saidOffline(ctx)) return false;
  const ok = await ui.confirm({
    title: 'Block User',
    text: 'Are you sure you want to block this user? They will not be able to message you.',
    cancelText: 'Cancel',
    okText: 'Block',
  });
  if (!ok) return false;
  ui.showLoading();
  try {
    await remote.set(`users/${self}/blocked/${uid}`, { blockedat: remote.serverTimestamp() });
    await keep(ctx, [...new Set([...(ctx.state.blockedUsers ?? []), uid])]);
  } catch (err) {
    log.error('blocking the user failed', err);
    ui.hideLoading();
    await ui.alert({ title: 'Error', text: 'The user could not be blocked. Please try again.', okText: 'Ok' });
    return false;
  }
  ui.hideLoading();
  await ui.alert({ title: 'User Blocked', text: 'You will no longer receive messages from this user. You can unblock them in Settings.', okText: 'Ok' });
  return true;
}

/** Unblocks `uid` at once (no question: nothing is lost); resolves true once done. */
export async function unblockUser(ctx: Context, uid: string): Promise<boolean> {
  const self = me(ctx);
  if (!self || !isKey(uid)) return false;
  if (await saidOffline(ctx)) return false;
  try {
    await ctx.remote.remove(`users/${self}/blocked/${uid}`);
    await keep(ctx, (ctx.state.blockedUsers ?? []).filter((u) => u !== uid));
  } catch (err) {
    ctx.log.error('unblocking the user failed', err);
    await ctx.ui.alert({ title: 'Error', text: 'The user could not be unblocked. Please try again.', okText: 'Ok' });
    return false;
  }
  ctx.ui.toast('User unblocked');
  return true;
}

/** One row of the blocked users list. */
export interface BlockedRow {
  uid: string;
  displayName: string;
}

/** The "Blocked users" screen of the settings. */
export interface BlockedUsersScreen {
  loading: boolean;
  rows: BlockedRow[];
  unblock(row: BlockedRow): Promise<void>;
}

/** Lists the blocked users (from the tree, which the device's copy then follows) with "Unblock". */
export function BlockedUsersCtrl(ctx: Context): BlockedUsersScreen {
  const { state, remote, log } = ctx;
  state.pageTitle = 'Blocked users';
  state.loggedin = true;
  state.showBackButton = true;
  const self = me(ctx);

  const screen: BlockedUsersScreen = reactive({
    loading: true,
    rows: [] as BlockedRow[],
    async unblock(row: BlockedRow) {
      if (await unblockUser(ctx, row.uid)) screen.rows = screen.rows.filter((r) => r.uid !== row.uid);
    },
  });

  void (async () => {
    try {
      if (!self) return;
      const list = await remote.get(`users/${self}/blocked`);
      const uids = isRec(list) ? Object.keys(list).filter(isKey) : [];
      await keep(ctx, uids);
      const rows: BlockedRow[] = [];
      for (const uid of uids) {
        const name = await remote.get(`users/${uid}/userinfo/displayName`).catch(() => null);
        rows.push({ uid, displayName: typeof name === 'string' && name !== '' ? name : 'Deleted user' });
      }
      screen.rows = rows;
    } catch (err) {
      log.error('reading the blocked users failed', err);
    } finally {
      screen.loading = false;
      state.stateIsLoading = false;
    }
  })();
  return screen;
}
