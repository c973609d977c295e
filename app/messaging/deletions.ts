/** Conversations removed because the partner deleted the user, and the popup that says so. */
import type { JsonValue } from '../../protocol';
import type { LocalDatabase } from '../platform/definitions';
import type { Context } from '../shell/context';
import { getallchatroom } from './conversationList';
import { deleteContactRows, deleteConversationRow, deleteMessages } from './queries';
import { isKey, isRec, runtimeOf } from './runtime';

/** "A", "A and B", "A,B and C": commas without a blank, the last two joined by " and ". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return names.slice(0, -1).join(',') + ' and ' + names[names.length - 1];
}

/**
 * Starts the standing watch on deletions of `userid` by contacts (one per user for the run). Each
 * delivery removes the conversations named and, unless a deletion popup is showing, names the
 * deleting users in one popup.
 */
export function getdeletedthread(ctx: Context, userid: string, db: LocalDatabase = ctx.db): void {
  const rt = runtimeOf(ctx);
  if (!isKey(userid) || rt.deletionWatches.has(userid)) return;
  // Records whose removal is under way: a delivery made before it lands must not count them again.
  const removing = new Set<string>();
  const stop = ctx.remote.watch('deletedthreads', 'notifyuser', userid, (value) => {
    void carryOut(ctx, db, value, removing);
  });
  rt.deletionWatches.set(userid, stop);
}

async function carryOut(ctx: Context, db: LocalDatabase, value: Record<string, JsonValue> | null, removing: Set<string>): Promise<void> {
  const { state, remote, ui, log } = ctx;
  if (!value) return;
  const me = state.currentuserid ?? '';
  const names: string[] = [];
  for (const [key, rec] of Object.entries(value)) {
    if (!isRec(rec) || removing.has(key)) continue;
    removing.add(key);
    names.push(typeof rec.deletedby === 'string' ? rec.deletedby : String(rec.deletedby ?? ''));
    const roomid = isKey(rec.roomid) ? rec.roomid : '';
    const by = isKey(rec.deletedbyuid) ? rec.deletedbyuid : '';
    const logged = (what: string) => (err: unknown) => log.error(`deleting the ${what} of a deleted contact failed`, err);
    if (roomid) deleteConversationRow(db, me, roomid).catch(logged('conversation row'));
    if (by) deleteContactRows(db, me, by).catch(logged('contact row'));
    const messages = roomid ? deleteMessages(db, me, roomid) : Promise.resolve();
    messages
      .then(() => remote.remove(`deletedthreads/${key}`))
      .catch((err: unknown) => log.error('carrying out a deletion failed', err))
      .finally(() => removing.delete(key));
  }
  if (names.length === 0 || state.popIsUp) return;
  state.popIsUp = true;
  try {
    await ui.alert({ title: 'Contact Deleted!', text: 'You have been deleted by ' + joinNames(names) + '.', okText: 'Ok' });
  } catch (err) {
    ctx.log.error('showing the deletion popup failed', err);
  } finally {
    // Cleared also when the popup failed, or no later deletion would ever be told.
    state.popIsUp = false;
  }
  void getallchatroom(ctx);
}
