/** The conversation list: one row per conversation, newest activity first. */
import { reactive, watch } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import type { ChatListEntry } from '../messaging/state';
import { deleteContactRows, deleteConversationRow, deleteMessages } from '../messaging/queries';
import { isKey } from '../messaging/runtime';
import { unique } from '../shell/helpers/unique';
import { checkMsgDate, listTimeLabel } from './dates';
import { lastMessageStates, onOutboxChange, type SendState } from './outbox';

type Rec = Record<string, JsonValue>;

function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a row shows under the contact's name. */
export type LastMessage = { kind: 'text'; text: string } | { kind: 'img' } | { kind: 'none' };

export interface MessagesChatScreen {
  /** The top bar is hidden (no conversation when the screen was built, or the empty-history page). */
  readonly hideHeader: boolean;
  /** The rows shown: one per conversation id. */
  readonly rows: ChatListEntry[];
  timeLabel(row: ChatListEntry): string;
  lastMessage(row: ChatListEntry): LastMessage;
  /** The unread count to show on a badge, or null for none. */
  badge(row: ChatListEntry): number | null;
  /** Whether the row's last message is an own one still waiting to be sent, or refused; null when sent. */
  sendState(row: ChatListEntry): SendState | null;
  openchatroom(row: ChatListEntry): void;
  goToCommentListingPage(row: ChatListEntry): void;
  /** Settles when the deletion's chain has ended (or was cancelled). */
  deleteUser(position: number, row: ChatListEntry): Promise<void>;
  checkMsgDate(t: number): 0 | 1 | 2;
  /** The chat-code introduction, the way into pairing. */
  openPairing(): void;
}

const resumeHooked = new WeakSet<Context>();

/** Removes `entry` from `list`: at `position` when it is still there, else wherever it is now. */
export function removeEntry<T>(list: T[], position: number, entry: T): void {
  if (list[position] === entry) {
    list.splice(position, 1);
    return;
  }
  const at = list.indexOf(entry);
  if (at >= 0) list.splice(at, 1);
}

/** The conversation list (`app.messagesChat`) and the empty-history page (`app.messagesChat1`). */
export function MessagesChatCtrl(ctx: Context): MessagesChatScreen {
  const { state, nav, kv, remote, log, ui, clock, platform } = ctx;
  const me = () => state.currentuserid ?? '';

  // 1-2
  state.pageTitle = 'Chats';
  state.focusOnBlur = true;
  state.updateAllUsersDetails?.();
  // Both screens keep the header, also before the first rebuild: its back, search and menu are the ways on.
  const hideHeader = false;

  // 3
  state.loggedin = true;
  if (me()) state.getdeletedthread?.(me(), ctx.db);

  // 4
  platform.backButton.register(() => {
    state.cameraOpen = false;
    if (nav.current?.name === 'app.messagesChat') {
      if (Number(state.threadexist) > 0) void nav.back();
      else platform.system.exitApp?.();
      return;
    }
    void nav.back();
  }, 100);

  // 5
  state.getallchatroom?.();

  // 6-7
  void (async () => {
    try {
      const cached = await kv.getObject('userdata');
      state.userdata = isRec(cached) ? cached : undefined;
    } catch (err) {
      log.error('reloading the cached profile failed', err);
    }
  })();
  if (me()) {
    remote.get(`account-settings/${me()}`).then(
      async (settings) => {
        const s = isRec(settings) ? settings : {};
        await kv.setObject('settingsSounds', s.notificationsound);
        await kv.setObject('settingsPush', s.pushnotification);
        await kv.setObject('settingReceiveMessages', s.settingReceiveMessages);
      },
      (err: unknown) => log.error('reading the account settings failed', err),
    );
  }

  // 8
  if (!resumeHooked.has(ctx)) {
    resumeHooked.add(ctx);
    platform.lifecycle.onResume(() => {
      state.getallchatroom?.();
      state.getNewChatMsgs?.();
    });
  }

  // 9-10
  state.innerlinkcomment = false;
  clock.setTimeout(() => platform.system.hideSplash(), 3000);

  async function deleteUser(position: number, row: ChatListEntry): Promise<void> {
    const yes = await ui.confirm({ title: 'Delete User', text: 'Are you sure, you want to delete this user ?', cancelText: 'Cancel', okText: 'Delete' });
    if (!yes) return;
    const owner = me();
    const threadId = String(row.threadId ?? '');
    const contact = String(row.uid ?? '');
    const stopLoading = (what: string) => (err: unknown) => {
      log.error(`deleting the ${what} failed`, err);
      state.stateIsLoading = false;
    };
    void deleteConversationRow(ctx.db, owner, threadId).catch(stopLoading('conversation row'));
    void deleteContactRows(ctx.db, owner, contact).catch(stopLoading('contact row'));
    try {
      await deleteMessages(ctx.db, owner, threadId);
    } catch (err) {
      log.error('deleting the messages failed', err);
      return;
    }
    removeEntry(state.allThreadChat, position, row);
    const rebuild = () => {
      state.onceStateloaded = false;
      state.getallchatroom?.();
    };
    const removeIndexEntries = async () => {
      await remote.remove(`users/${owner}/threadusers/${contact}`);
      await remote.remove(`users/${contact}/threadusers/${owner}`);
      rebuild();
    };
    try {
      const entry = await remote.get(`users/${owner}/threadusers/${contact}`);
      if (!isRec(entry)) {
        await removeIndexEntries();
        return;
      }
      const R = String(entry.roomid ?? '');
      // The contact may write this entry: a room id that is not a single key names no thread of ours.
      if (!isKey(R)) {
        await removeIndexEntries();
        return;
      }
      const thread = await remote.get(`thread/${R}`);
      const t = isRec(thread) ? thread : {};
      const notifyuser = String((t.sender === owner ? t.reciever : t.sender) ?? '');
      if (!isKey(notifyuser)) {
        await removeIndexEntries();
        return;
      }
      const ownName = String(state.userdata?.displayName ?? '');
      await remote.set(`deletedthreads/${R}`, { notifyuser, deletedby: ownName, deletedbyuid: owner, roomid: R });
      const notify = (async () => {
        const info = await remote.get(`users/${notifyuser}/userinfo`);
        if (!isRec(info)) return;
        state.nextuser = info;
        state.sendNotification?.(
          {
            title: 'Murmly Notification ',
            message: ownName + ' has deleted you.',
            soundname: 'default',
            iconColor: '#ff971d',
            request: 'userDeleted',
          },
          String(info.deviceId ?? ''),
          R,
        );
      })().catch((err: unknown) => log.error('telling the contact failed', err));
      await Promise.all([notify, removeIndexEntries()]);
    } catch (err) {
      log.error('removing the contact remotely failed', err);
    }
  }

  // The send state of each conversation's last message, read again whenever the list or the outbox changes.
  const lastStates = reactive(new Map<string, SendState>());
  let statesRead = 0;
  const readStates = async () => {
    const n = ++statesRead;
    try {
      const found = await lastMessageStates(ctx.db, me());
      if (n !== statesRead) return;
      lastStates.clear();
      for (const [k, v] of found) lastStates.set(k, v);
    } catch (err) {
      log.error('reading the unsent messages failed', err);
    }
  };
  const stopRows = watch(() => state.allThreadChat.map((r) => `${String(r.threadId)}:${String(r.timeline)}`).join(','), () => void readStates(), { immediate: true });
  const stopOutbox = onOutboxChange(ctx, () => void readStates());
  const stopLeave = nav.onChange(() => {
    if (nav.screen === screen) return;
    stopLeave();
    stopRows();
    stopOutbox();
  });

  const screen: MessagesChatScreen = reactive({
    hideHeader,
    get rows() {
      return Number(state.threadexist) > 0 ? unique(state.allThreadChat, 'threadId') : [];
    },
    timeLabel: (row: ChatListEntry) => listTimeLabel(Number(row.timeline), clock.now()),
    lastMessage(row: ChatListEntry): LastMessage {
      if (row.msgtype === 'text') return { kind: 'text', text: String(row.msg ?? '') };
      if (row.msgtype === 'img') return { kind: 'img' };
      return { kind: 'none' };
    },
    sendState: (row: ChatListEntry) => lastStates.get(String(row.threadId ?? '')) ?? null,
    badge(row: ChatListEntry) {
      const n = Number(row.msgcount);
      return row.msgcount !== '' && row.msgcount !== null && n > 0 ? n : null;
    },
    openchatroom(row: ChatListEntry) {
      state.currentChatUserName = String(row.displayName ?? '');
      state.currentChatUserImage = String(row.photoURL ?? '');
      clock.setTimeout(() => {
        if (state.innerlinkcomment) {
          state.innerlinkcomment = false;
          return;
        }
        void nav.go('app.chat', { threadId: String(row.threadId ?? ''), nid: String(row.uid ?? '') });
      }, 500);
    },
    goToCommentListingPage(row: ChatListEntry) {
      state.innerlinkcomment = true;
      void nav.go('app.comments', { threaddata: JSON.stringify(row) });
    },
    deleteUser,
    checkMsgDate: (t: number) => checkMsgDate(t, clock.now()),
    openPairing() {
      void nav.go('app.messages');
    },
  });
  return screen;
}
