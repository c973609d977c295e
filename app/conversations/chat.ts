/** The chat screen: one conversation, its header and presence line, the messages paged backwards, the viewer. */
import { reactive, toRaw } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Row, SqlValue, TimerId } from '../platform/definitions';
import type { Context } from '../shell/context';
import { clearUnread, updateContact } from '../messaging/queries';
import { cacheWatchedMessages } from '../messaging/sync';
import { isKey } from '../messaging/runtime';
import { lastSegment } from '../platform/fileName';
import { unique } from '../shell/helpers/unique';
import { bubbleTimeLabel, checkMsgDate, presenceLine } from './dates';
import { bubbleTransform, readOrientation, viewerLayout } from './orientation';
import { contactRow, messagesBefore, newestMessages, PAGE_SIZE, setDeliverStatus, setDeliverStatuses } from './queries';
import { deleteChatMsg, sendMsgImageGallery, sendNewMsg } from './send';
import { discardMessage, forgetChatPartner, notePartnerStatus, onOutboxChange, readChatPartner, retryMessage, sendStates, type OutboxEvent, type SendState } from './outbox';
import type { ChatItem, ChatScreen, ChatSession, ViewerState } from './chatModel';

export type { ChatItem, ChatScreen, ChatSession, UploadState, ViewerState } from './chatModel';

type Rec = Record<string, JsonValue>;

export const STATUS_POLL_MS = 2000;
export const PRESENCE_MS = 2500;

function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The chat screen built last: only it may clear the shared "chat open" fields when it is left.
const latestChat = new WeakMap<Context, object>();

function text(v: SqlValue | JsonValue | undefined): string {
  return v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function online(ctx: Context): boolean {
  return ctx.platform.network.connectionType() !== 'none';
}

/** The chat screen (`app.chat`, parameters `threadId` and `nid`). */
export function ChatCtrl(ctx: Context, params: Record<string, string>): ChatScreen {
  const { state, nav, remote, files, log, clock, platform } = ctx;
  const threadId = params.threadId ?? '';
  const nid = params.nid ?? '';
  const me = state.currentuserid ?? '';
  const windowSize = {
    width: Number((globalThis as { innerWidth?: number }).innerWidth ?? 0),
    height: Number((globalThis as { innerHeight?: number }).innerHeight ?? 0),
  };
  const token = {};
  latestChat.set(ctx, token);

  const itemOf = (row: Row, states: ReadonlyMap<string, SendState>): ChatItem => {
    const uid = text(row.uid);
    const owner: Rec = uid === me ? (state.userdata ?? {}) : (state.nextuser ?? {});
    const sendState = uid === me ? states.get(text(row.timeline)) : undefined;
    return {
      ...(sendState ? { sendState } : {}),
      msg: text(row.msg),
      msgtype: text(row.msgtype),
      msgStatus: row.msgStatus,
      deliverStatus: row.deliverStatus,
      timeline: text(row.timeline),
      uid,
      photoURL: text(owner.photoURL),
      status: (owner.status ?? null) as SqlValue,
    };
  };

  const scrollToBottom = () => {
    screen.scroll.bottom += 1;
  };

  let firstContactRead: Promise<void> | null = null;
  // Reloads under way, and whether one has shown the chat yet: a received message is put into the shown
  // ones only when no reload could overwrite it with rows read before it was cached.
  let reloading = 0;
  let loaded = false;

  async function getallchats(): Promise<void> {
    reloading++;
    try {
      await reload();
    } finally {
      reloading--;
    }
  }

  async function reload(): Promise<void> {
    let rows: Row[];
    let states: Map<string, SendState>;
    try {
      const contact = await contactRow(ctx.db, me, nid);
      // Without a cached contact row the contact is known by its id only, so sends still reach it.
      state.nextuser = contact ? { ...contact } : { uid: nid };
      state.pageTitle = text(contact?.displayName);
      // Opened by the app itself (a start without a network): the header names the contact from the cache.
      if (contact && latestChat.get(ctx) === token && !state.currentChatUserName) {
        state.currentChatUserName = text(contact.displayName);
        state.currentChatUserImage = text(contact.photoURL);
      }
      rows = await newestMessages(ctx.db, me, threadId);
      states = await sendStates(ctx.db, me, threadId);
    } catch (err) {
      log.error('reading the chat failed', err);
      return;
    }
    state.myspinner = false;
    loaded = true;
    if (rows.length === 0) {
      state.stateIsLoading = false;
      return;
    }
    screen.allchats = rows.map((r) => itemOf(r, states));
    scrollToBottom();
    clock.setTimeout(scrollToBottom, 0);
  }

  /**
   * Shows a message of the partner's that was just cached as a reload would: in its place by time key, the
   * newest page kept, scrolled to the bottom; without reading the chat again. False when it cannot (another
   * room, no reload done yet or one under way), and the chat is reloaded instead.
   */
  function showCached(thread: string, row: Readonly<Row>): boolean {
    if (thread !== threadId || !loaded || reloading > 0 || latestChat.get(ctx) !== token || text(row.uid) === me) return false;
    const item = itemOf(row, new Map());
    // A time key names one message of the room: a copy shown before gives way to the cached row. The new
    // list is made aside and shown in one change.
    const list = toRaw(screen.allchats).filter((i) => i.timeline !== item.timeline);
    let at = list.length;
    while (at > 0 && list[at - 1]!.timeline > item.timeline) at--;
    list.splice(at, 0, item);
    screen.allchats = list.length > PAGE_SIZE ? list.slice(list.length - PAGE_SIZE) : list;
    state.myspinner = false;
    scrollToBottom();
    clock.setTimeout(scrollToBottom, 0);
    return true;
  }

  async function loadmore(item?: ChatItem): Promise<void> {
    const cutoff = item ? item.timeline : String(clock.now());
    let rows: Row[];
    let states: Map<string, SendState>;
    try {
      rows = await messagesBefore(ctx.db, me, threadId, cutoff);
      states = await sendStates(ctx.db, me, threadId);
    } catch (err) {
      log.error('reading older messages failed', err);
      screen.scroll.refreshed += 1;
      return;
    }
    for (const row of rows) screen.allchats.unshift(itemOf(row, states));
    screen.scroll.refreshed += 1;
    screen.scroll.top += 1;
  }

  async function updateMsgCountZero(id: string): Promise<void> {
    try {
      await clearUnread(ctx.db, me, id);
    } catch (err) {
      log.error('clearing the unread count failed', err);
      return;
    }
    state.getallchatroom?.();
  }

  async function updateNextUserInfo(record: Readonly<Rec>): Promise<void> {
    try {
      await updateContact(ctx.db, text(record.uid), text(state.nextuser?.id), record);
    } catch (err) {
      log.error('writing the contact failed', err);
      return;
    }
    state.getallchatroom?.();
  }

  // What the room's watches tell of own messages: not marked by the partner's phone yet (1), or marked
  // delivered (2). One that left the delivered ones was marked seen (3): marks only rise. One that left the
  // unmarked ones is delivered or seen: the two watches' results come one at a time, so until the delivered
  // watch has it the status poll reads it.
  const ownMarks = { unmarked: new Set<string>(), delivered: new Set<string>(), seen: new Set<string>() };

  function watchedMark(T: string): 1 | 2 | 3 | null {
    if (ownMarks.delivered.has(T)) return 2;
    if (ownMarks.unmarked.has(T)) return 1;
    return ownMarks.seen.has(T) ? 3 : null;
  }

  // The first result of each watch is what the tree held as the chat opened: the status poll shows it. Later
  // ones are the partner's phone marking messages, shown at once.
  const firstResult = { unmarked: true, delivered: true };
  const markChanged = new Set<string>();

  function watchedMarks(which: 'unmarked' | 'delivered', records: Readonly<Record<string, JsonValue>> | null): void {
    const now = new Set<string>();
    for (const [T, m] of Object.entries(records ?? {})) if (isRec(m) && m.senderid === me) now.add(T);
    const other = which === 'unmarked' ? ownMarks.delivered : ownMarks.unmarked;
    const before = ownMarks[which];
    const left = [...before].filter((T) => !now.has(T));
    // Only a message that entered or left this result can show another mark now.
    const entered = [...now].filter((T) => !before.has(T));
    if (which === 'delivered') for (const T of left) if (!other.has(T)) ownMarks.seen.add(T);
    for (const T of entered) ownMarks.seen.delete(T);
    ownMarks[which] = now;
    if (firstResult[which]) {
      firstResult[which] = false;
      return;
    }
    for (const T of left) markChanged.add(T);
    for (const T of entered) markChanged.add(T);
    showWatchedMarks();
  }

  type Mark = { threadId: string; timeline: string; deliverStatus: SqlValue };

  /** Raises an own message's mark to what the watches tell, noting it in `marks` to keep; false when they tell nothing of it. */
  function raiseMark(item: ChatItem, marks: Mark[]): boolean {
    const mark = watchedMark(item.timeline);
    if (mark === null) return false;
    if ((Number(text(item.deliverStatus)) || 0) < mark) {
      item.deliverStatus = mark;
      marks.push({ threadId, timeline: item.timeline, deliverStatus: mark });
    }
    return true;
  }

  /** The marks raised at one moment, kept in one commit. */
  function keepMarks(marks: Mark[], failed: string): Promise<void> {
    return setDeliverStatuses(ctx.db, me, marks).catch((err: unknown) => log.error(failed, err));
  }

  function showWatchedMarks(): void {
    if (markChanged.size === 0) return;
    const marks: Mark[] = [];
    // Looked through without the screen's tracking; only the items whose mark rises are written through it.
    toRaw(screen.allchats).forEach((item, i) => {
      if (item.uid === me && !item.sendState && 'deliverStatus' in item && markChanged.has(item.timeline)) raiseMark(screen.allchats[i]!, marks);
    });
    markChanged.clear();
    void keepMarks(marks, 'keeping a delivery status failed');
  }

  async function updateMessageStatus(T: string): Promise<void> {
    const work: Promise<void>[] = [];
    const seen: Mark[] = [];
    const raised: Mark[] = [];
    for (const item of screen.allchats) {
      if (!('deliverStatus' in item)) continue;
      // Not in the tree yet: nothing to read there.
      if (item.sendState) continue;
      if (text(item.deliverStatus) === '3') continue;
      if (state.ChatOpened && item.uid !== me) {
        state.updateChatStatus?.(T, item.timeline, 3);
        seen.push({ threadId: T, timeline: item.timeline, deliverStatus: 3 });
        item.deliverStatus = 3;
        continue;
      }
      // Offline the marks keep what they showed.
      if (!online(ctx)) continue;
      // Told by the room's watches (this room's, so the poll's own room): nothing to read.
      if (T === threadId && raiseMark(item, raised)) continue;
      work.push(
        (async () => {
          try {
            const record = await remote.get(`thread/${T}/chats/${item.timeline}`);
            if (!isRec(record)) return;
            const value = (record.deliverStatus ?? null) as SqlValue;
            item.deliverStatus = value;
            await setDeliverStatus(ctx.db, me, T, item.timeline, value);
          } catch (err) {
            log.error('reading a delivery status failed', err);
          }
        })(),
      );
    }
    work.push(keepMarks(seen, 'marking a message seen failed'), keepMarks(raised, 'keeping a delivery status failed'));
    await Promise.all(work);
  }

  async function presenceTick(): Promise<void> {
    if (!online(ctx)) return;
    const contact = text(state.nextuser?.uid);
    if (!isKey(contact)) return;
    try {
      // The contact's last heartbeat and the own one, in one read.
      const both = await remote.get(`users/${contact}/presence`);
      const P = isRec(both) ? both.lastlogin : undefined;
      const O = isRec(both) ? both.own : undefined;
      // Without both heartbeats there is nothing to compare: the line keeps its last text.
      if (typeof P !== 'number' || typeof O !== 'number') return;
      screen.onlineStatus = presenceLine(O, P);
    } catch (err) {
      log.error('reading the presence failed', err);
    }
  }

  function addnewchat(message: Readonly<Rec>): void {
    if (message.threadId !== threadId) return;
    if (nav.current?.name === 'app.chat') {
      void updateMsgCountZero(threadId);
      state.getallchatroom?.();
    }
    screen.allchats.push({
      uid: text(message.senderid),
      displayName: text(state.nextuser?.displayName),
      photoURL: text(state.nextuser?.photoURL),
      timeline: text(message.timeline),
      msg: text(message.msg),
      msgtype: text(message.msgtype),
      msgStatus: (message.msgStatus ?? null) as SqlValue,
      status: (state.nextuser?.status ?? null) as SqlValue,
    });
    scrollToBottom();
    clock.setTimeout(scrollToBottom, 10);
  }

  async function openViewer(item: ChatItem): Promise<void> {
    state.imagepopup = true;
    state.menuOpen = false;
    const src = item.msg;
    screen.viewer.src = src;
    screen.viewer.transform = 'none';
    screen.viewer.box = null;
    let o: Awaited<ReturnType<typeof readOrientation>> = 1;
    try {
      o = await readOrientation(src);
    } catch (err) {
      log.error('reading the picture orientation failed', err);
    }
    if (!state.imagepopup || screen.viewer.src !== src) return;
    const layout = viewerLayout(o, windowSize);
    screen.viewer.transform = layout.transform;
    screen.viewer.box = layout.box;
  }

  /** Brings the shown copies of an own message up to date with its outbox entry. */
  function outboxChanged(T: string, event: OutboxEvent): void {
    if (event.kind === 'deleted') {
      for (let i = screen.allchats.length - 1; i >= 0; i--) if (screen.allchats[i]!.timeline === T && screen.allchats[i]!.uid === me) screen.allchats.splice(i, 1);
      return;
    }
    // Looked through without the screen's tracking; the message's own copies are changed through it.
    const raw = toRaw(screen.allchats);
    for (let i = 0; i < raw.length; i++) {
      if (raw[i]!.timeline !== T || raw[i]!.uid !== me) continue;
      const item = screen.allchats[i]!;
      if (event.kind === 'progress') item.upload = { percent: event.percent, failed: false };
      else if (event.kind === 'pending') {
        item.sendState = 'pending';
        delete item.upload;
      } else if (event.kind === 'failed') {
        item.sendState = 'failed';
        if (event.reason === 'upload') item.upload = { percent: item.upload?.percent ?? 0, failed: true };
        else delete item.upload;
      } else {
        delete item.sendState;
        delete item.upload;
        item.deliverStatus = 1;
      }
    }
  }

  function closeViewer(): void {
    screen.viewer.src = '';
    screen.viewer.transform = '';
    screen.viewer.box = null;
    screen.viewer.closed += 1;
    state.imagepopup = false;
  }

  const screen: ChatScreen = reactive({
    threadId,
    nid,
    allchats: [] as ChatItem[],
    get shown() {
      return unique(screen.allchats, 'timeline');
    },
    formmsg: { newmsg: '' },
    onlineStatus: '',
    noMoreItemsAvailable: true,
    get headerTitle() {
      return state.currentChatUserName;
    },
    get headerPicture() {
      return state.currentChatUserImage;
    },
    get headerSubtitle() {
      return screen.onlineStatus;
    },
    get headerActions() {
      return state.blockedUsers?.includes(nid)
        ? [{ text: 'Unblock', run: () => void state.unblockUser?.(nid) }]
        : [{ text: 'Block', run: () => void state.blockUser?.(nid) }];
    },
    get hideHeader() {
      return state.imagepopup === true;
    },
    get spinner() {
      return state.myspinner === true;
    },
    viewer: { src: '', transform: '', box: null, closed: 0 } as ViewerState,
    scroll: { bottom: 0, top: 0, refreshed: 0 },
    checkCurrentUser: (uid: string) => uid === me,
    getClass: (uid: string) => (uid === me ? 'own' : 'other'),
    getMessageClass: (uid: string) => (uid === me ? 'own' : 'other'),
    mark(item: ChatItem) {
      if (item.uid !== me) return '';
      if (item.upload) return '';
      if (item.sendState === 'pending') return 'Pending';
      if (item.sendState === 'failed') return 'Not sent';
      // Never stored in the tree (refused or lost): not delivered.
      if (item.deliverStatus === null || item.deliverStatus === undefined || text(item.deliverStatus) === '') return '';
      return text(item.deliverStatus) === '3' ? 'Seen' : 'Delivered';
    },
    uploadLabel(item: ChatItem) {
      if (!item.upload) return null;
      return item.upload.failed ? 'Not sent: the upload failed' : `Uploading ${item.upload.percent}%`;
    },
    timeLabel: (item: ChatItem) => bubbleTimeLabel(Number(item.timeline), clock.now()),
    checkMsgDate: (t: number) => checkMsgDate(t, clock.now()),
    async bubbleTransform(item: ChatItem) {
      try {
        return bubbleTransform(await readOrientation(item.msg));
      } catch (err) {
        log.error('reading a picture orientation failed', err);
        return null;
      }
    },
    getallchats,
    loadmore,
    updateMsgCountZero,
    updateNextUserInfo,
    updateMessageStatus,
    presenceTick,
    addnewchat,
    openViewer,
    closeViewer,
    retry: (item: ChatItem) => retryMessage(ctx, threadId, item.timeline).catch((err: unknown) => log.error('sending the message again failed', err)),
    discard: (item: ChatItem) => discardMessage(ctx, threadId, item.timeline).catch((err: unknown) => log.error('deleting the unsent message failed', err)),
    sendNewMsg: (t: string) => sendNewMsg(session, t),
    sendMsgImageGallery: () => sendMsgImageGallery(session),
    deleteChatMsg: (position: number, item: ChatItem) => deleteChatMsg(session, position, item),
  }) as ChatScreen;
  const session: ChatSession = { ctx, threadId, nid, me, screen, scrollToBottom };

  // 1
  state.chatpage = false;
  state.currentOpenThreadId = threadId;
  state.imagepopup = false;
  const timers: TimerId[] = [];
  const leaving: (() => void)[] = [];
  const stopOutbox = onOutboxChange(ctx, (thread, T, event) => {
    if (thread === threadId) outboxChanged(T, event);
  });
  const stopListening = nav.onChange(() => {
    if (nav.screen === screen) return;
    // Left: the leave hook, then the screen is destroyed.
    stopListening();
    stopOutbox();
    if (latestChat.get(ctx) === token) forgetChatPartner(ctx, nid);
    for (const t of timers) clock.clearInterval(t);
    for (const stop of leaving) stop();
    state.chatpage = false;
    if (latestChat.get(ctx) !== token) return;
    state.ChatOpened = false;
    state.currentChatUserName = '';
    state.currentChatUserImage = '';
    state.currentOpenThreadId = '';
    if (state.imagepopup) state.imagepopup = false;
  });

  // 2
  state.singleChatOpened = true;
  state.ChatOpened = true;
  state.myspinner = true;
  state.loggedin = true;
  state.showBackButton = true;
  state.getallchatroom?.();

  // 3
  screen.formmsg.newmsg = '';
  void updateMsgCountZero(threadId);

  // 4
  platform.backButton.register(() => {
    state.cameraOpen = false;
    if (state.imagepopup) {
      if (nav.screen === screen) closeViewer();
      else state.imagepopup = false;
      return;
    }
    void nav.back();
  }, 100);

  // 5
  if (online(ctx)) {
    if (nid) readChatPartner(ctx, nid);
    void (async () => {
      let info: JsonValue;
      try {
        info = await remote.get(`users/${nid}/userinfo`);
      } catch (err) {
        log.error('reading the contact failed', err);
        return;
      }
      if (!isRec(info)) return;
      if (latestChat.get(ctx) === token && state.currentOpenThreadId === threadId) notePartnerStatus(ctx, nid, info.status !== false);
      if (latestChat.get(ctx) === token) state.currentChatUserName = text(info.displayName);
      state.stateIsLoading = false;
      const url = text(info.photoURL);
      const dir = files.dataDirectory();
      const name = lastSegment(url);
      let local: string;
      try {
        if (await files.exists(dir, name)) await files.remove(dir + name);
        local = await files.download(url, dir + name);
      } catch (err) {
        log.error('downloading the contact picture failed', err);
        return;
      }
      // The contact row (and its id) must be read before it is written back.
      await firstContactRead;
      if (state.nextuser) state.nextuser = { ...state.nextuser, photoURL: local };
      if (latestChat.get(ctx) === token) state.currentChatUserImage = local;
      await updateNextUserInfo({ ...info, photoURL: local });
    })();
  }

  // 6
  timers.push(clock.setInterval(() => void updateMessageStatus(threadId), STATUS_POLL_MS));
  // The room's messages not marked yet, and those marked delivered: the partner's new ones come from the
  // tree as soon as it has them (their pushes a moment later), and the own ones' marks without a read.
  if (isKey(threadId) && isKey(nid)) {
    const chats = `thread/${threadId}/chats`;
    // The keys of the last result: a message stays in it until it is marked, and is cached the first time only.
    let unmarkedKeys = new Set<string>();
    leaving.push(
      remote.watch(chats, 'deliverStatus', 1, (records) => {
        watchedMarks('unmarked', records);
        const fresh: Record<string, JsonValue> = {};
        for (const [T, m] of Object.entries(records ?? {})) if (!unmarkedKeys.has(T)) fresh[T] = m;
        unmarkedKeys = new Set(Object.keys(records ?? {}));
        void cacheWatchedMessages(ctx, ctx.db, threadId, nid, fresh);
      }),
      remote.watch(chats, 'deliverStatus', 2, (records) => watchedMarks('delivered', records)),
    );
  }

  // 7
  state.nextuser = {};
  state.getallchats = () => void getallchats();
  state.showCachedMessage = showCached;
  state.addnewchat = (message) => addnewchat(message);
  firstContactRead = getallchats();

  // 8
  if (nav.current?.name === 'app.chat') timers.push(clock.setInterval(() => void presenceTick(), PRESENCE_MS));

  return screen;
}
