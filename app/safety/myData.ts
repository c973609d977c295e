import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { isKey } from '../messaging/runtime';
import { saidOffline } from '../shell/helpers/offline';

type Rec = Record<string, JsonValue>;
const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The copy of the user's data: what the tree keeps of them and what this device cached. */
export interface MyData {
  exportedAt: string;
  profile: Rec | null;
  settings: Rec | null;
  /** The user's number comments, with the full numbers (the user's own). */
  comments: { number: string; comment: string; timestamp: number | null }[];
  blockedUsers: string[];
  /** The conversations cached on this device, each with its contact and messages. */
  conversations: { threadId: string; contact: Rec | null; messages: Rec[] }[];
}

/** Gathers the copy; a part that cannot be read is left empty, never made up. */
export async function collectMyData(ctx: Context, me: string): Promise<MyData> {
  const { remote, db } = ctx;
  const [profile, settings, index, blocked] = await Promise.all([
    remote.get(`users/${me}/userinfo`),
    remote.get(`account-settings/${me}`),
    remote.get(`users/${me}/comments`),
    remote.get(`users/${me}/blocked`),
  ]);
  const comments: MyData['comments'] = [];
  for (const key of Object.keys(isRec(index) ? index : {}).filter((k) => /^[0-9]+$/.test(k))) {
    const c = await remote.get(`phone-numbers/${key}/comments/${me}`);
    if (isRec(c)) comments.push({ number: key, comment: String(c.comment ?? ''), timestamp: typeof c.timestamp === 'number' ? c.timestamp : null });
  }
  const rows = await db.run('SELECT * FROM chatroomlist WHERE userid = ? ORDER BY timeline', [me]);
  const conversations: MyData['conversations'] = [];
  for (const row of rows) {
    const threadId = String(row.threadId ?? '');
    const contact = (await db.run('SELECT * FROM chatusers WHERE userid = ? AND uid = ? ORDER BY id DESC LIMIT 1', [me, String(row.uid ?? '')]))[0];
    const messages = await db.run('SELECT msg, msgtype, msgStatus, uid, timeline, deliverStatus FROM chatroom WHERE userid = ? AND threadId = ? ORDER BY timeline', [me, threadId]);
    conversations.push({ threadId, contact: (contact as Rec | undefined) ?? null, messages: messages as Rec[] });
  }
  return {
    exportedAt: new Date(ctx.clock.now()).toISOString(),
    profile: isRec(profile) ? profile : null,
    settings: isRec(settings) ? settings : null,
    comments,
    blockedUsers: Object.keys(isRec(blocked) ? blocked : {}),
    conversations,
  };
}

/** Settings' "Download my data": a JSON file of the profile, settings, comments and cached conversations. */
export async function downloadMyData(ctx: Context): Promise<void> {
  const { ui, log } = ctx;
  const me = ctx.auth.currentUser()?.uid ?? '';
  if (!isKey(me)) return;
  if (await saidOffline(ctx)) return;
  ui.showLoading('Preparing...');
  let data: MyData;
  try {
    data = await collectMyData(ctx, me);
  } catch (err) {
    log.error('collecting the data copy failed', err);
    ui.hideLoading();
    await ui.alert({ title: 'Error', text: 'Your data could not be collected. Please try again.', okText: 'Ok' });
    return;
  }
  ui.hideLoading();
  const day = data.exportedAt.slice(0, 10);
  await ctx.platform.system.saveFile({ name: `murmly-data-${day}.json`, mimeType: 'application/json', text: JSON.stringify(data, null, 2) });
  ui.toast('Your data has been downloaded');
}
