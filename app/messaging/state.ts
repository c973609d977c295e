import type { JsonValue } from '../../protocol';
import type { LocalDatabase, Row } from '../platform/definitions';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface MessagingState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __messaging?: Rec;
  // Push channel
  /** This device's push registration token, once one arrived in this run. */
  token?: string;
  /**
   * Sends a push carrying `pushdata` to the user in `nextuser` (set it first), through the room `room` or
   * the payload's `threadId`; the relay finds the device itself, so `deviceID` may be empty.
   */
  /** Posts a push; what it returns (when anything) settles once the push service has answered. Never rejects. */
  sendNotification?: (pushdata: Readonly<Rec>, deviceID: string, room?: string) => void | Promise<void>;
  /** Subscribes to the push registration event (published and called once when AppCtrl starts). */
  getMsgToken?: () => void;
  /** Hands this device's Web Push subscription to the relay again (after a change of the notification switches). */
  refreshWebPush?: () => Promise<void>;
  /** Drops this device's Web Push subscription (log out); never rejects. */
  dropWebPush?: () => Promise<void>;
  // Chat room creation
  /** The partner of the room being created; `sendNotification` reads the recipient's settings through its `uid`. */
  nextuser?: Rec;
  /** Creates (or, from the pairing code screen, always creates) the room with the user `nid` and opens the chat. */
  createNewThread?: (nid: string) => void;
  // Conversation sync
  /** The search screen's variant of `getallchatroom`: lists every cached row and never changes the screen. */
  getallchatroomSearch?: () => void;
  /** The conversation list: each conversation row joined with its contact row, plus a `comments` flag. */
  allThreadChat: ChatListEntry[];
  /** Rebuilds `allThreadChat` from the cache; takes in pending rooms, or restores every room when the cache is empty. */
  getallchatroom?: () => void;
  /**
   * Rebuilds `allThreadChat` from the cache alone, after a message was stored or cached; given the received
   * message that was cached, changes its conversation's entry as the cache's row was changed instead, when it can.
   */
  refreshChatList?: (received?: ReceivedMessage) => void;
  /** Sets each listed conversation's `comments` flag from the partner's review listing. */
  checkCommentsAll?: () => void;
  /** Fetches every conversation that has no cursor yet. */
  getNewChatMsgs?: () => void;
  /** Caches one conversation and its contact; resolves (and calls `done`) with `position` when it has ended, in any case. */
  restoreChatContacts?: (done: ((position: number) => void) | null, threadId: string, uid: string, position: number) => Promise<number>;
  /** Starts the standing watch on deletions of `userid` by contacts. */
  getdeletedthread?: (userid: string, db?: LocalDatabase) => void;
  /** The lost-connection popup has been shown for the current outage. */
  connectionStatusPopup?: boolean;
  // Incoming push dispatch
  /** Sets `deliverStatus` of one remote message; nothing waits for it. */
  updateChatStatus?: (threadId: string, msgTimeline: string | number, deliverStatus: number) => void;
  /** The chat screen's reload of its messages (published by the chat screen). */
  getallchats?: () => void;
  /**
   * Shows a received message just cached (its chatroom row) on the open chat without reloading it; false
   * when the chat cannot, and must be reloaded (published by the chat screen).
   */
  showCachedMessage?: (threadId: string, row: Readonly<Row>) => boolean;
  /** The chat screen's append of a pushed message (published by the chat screen). */
  addnewchat?: (message: Rec) => void;
  /** The user's current pairing code (rotated when a room made through it is taken in). */
  qrcode?: string;
  // Presence and contact refresh
  /** Contact rows of the latest refresh still to be written. */
  lengthToRun?: number;
  /** The user's last heartbeat, server time; undefined when there is none. */
  checkOnlineOffline?: (uid: string) => Promise<number | undefined>;
  /** Fetches every cached contact's profile and picture again; the list is rebuilt once after the last row. */
  updateAllUsersDetails?: () => void;
  /** Writes one refreshed contact row (`nextuser` carries the local picture path; `id` is the row's id). */
  UpdateChatUserDeatils?: (db: LocalDatabase, nextuser: Rec, id: number | string) => void;
}

/** One conversation on the list: its conversation row, its contact's columns and the `comments` flag. */
export type ChatListEntry = Record<string, string | number | boolean | null>;

/** A partner's message just cached: what it made of its conversation row (see `applyReceivedMessage`). */
export interface ReceivedMessage {
  threadId: string;
  msg: string;
  msgStatus: string | null;
  msgtype: string;
  timeline: string;
  /** Nothing left unread (the chat was open) rather than counted. */
  cleared: boolean;
}

export function emptyMessagingState(): MessagingState {
  return { allThreadChat: [] };
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends MessagingState {}
}
