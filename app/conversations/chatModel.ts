/** The chat screen's model: what the page binds to and what the send operations share with it. */
import type { JsonValue } from '../../protocol';
import type { SqlValue } from '../platform/definitions';
import type { Context } from '../shell/context';
import type { SendState } from './outbox';

type Rec = Record<string, JsonValue>;

/** A picture being sent: how far its upload is, and whether it failed. */
export interface UploadState {
  percent: number;
  failed: boolean;
}

/** One shown message. */
export interface ChatItem {
  msg: string;
  msgtype: string;
  msgStatus: SqlValue;
  /** Absent on items appended from a push. */
  deliverStatus?: SqlValue;
  /** 13-digit milliseconds: identifies the message within the conversation. */
  timeline: string;
  uid: string;
  photoURL: string;
  status: SqlValue;
  senderid?: string;
  own?: string;
  displayName?: string;
  /** Present while an own picture is being uploaded, or after its upload failed. */
  upload?: UploadState;
  /** An own message still in the outbox: waiting for the network, or refused. */
  sendState?: SendState;
}

export interface ViewerState {
  /** The picture shown, or empty while the viewer is closed. */
  src: string;
  transform: string;
  box: { width: number; height: number } | null;
  /** Grows on every close, so the page resets its zoom pane. */
  closed: number;
}

/** A button of the header that belongs to the screen shown. */
export interface HeaderAction {
  text: string;
  run(): void;
}

export interface ChatScreen {
  readonly threadId: string;
  readonly nid: string;
  allchats: ChatItem[];
  /** The messages shown: one per time value. */
  readonly shown: ChatItem[];
  formmsg: { newmsg: string };
  onlineStatus: string;
  noMoreItemsAvailable: boolean;
  readonly headerTitle: string;
  readonly headerPicture: string;
  readonly headerSubtitle: string;
  /** The buttons the header shows for this chat ("Block"). */
  readonly headerActions: readonly HeaderAction[];
  /** The top bar is hidden while the picture viewer is open. */
  readonly hideHeader: boolean;
  readonly spinner: boolean;
  viewer: ViewerState;
  /** Counters the page follows: scroll to the bottom, scroll to the top, end the pull-to-refresh. */
  scroll: { bottom: number; top: number; refreshed: number };
  checkCurrentUser(uid: string): boolean;
  getClass(uid: string): 'own' | 'other';
  getMessageClass(uid: string): 'own' | 'other';
  /**
   * The mark under an own message: "Pending" while it waits for the network, "Not sent" once refused,
   * then "Delivered" or "Seen"; empty for the contact's and while a picture's upload line shows.
   */
  mark(item: ChatItem): '' | 'Delivered' | 'Seen' | 'Pending' | 'Not sent';
  /** Puts a refused own message back in line. */
  retry(item: ChatItem): Promise<void>;
  /** Drops an own message that was never sent. */
  discard(item: ChatItem): Promise<void>;
  /** The upload line of an own picture that is uploading or failed, else null. */
  uploadLabel(item: ChatItem): string | null;
  timeLabel(item: ChatItem): string;
  checkMsgDate(t: number): 0 | 1 | 2;
  /** The bubble transform of a picture (null: untouched). */
  bubbleTransform(item: ChatItem): Promise<string | null>;
  getallchats(): Promise<void>;
  loadmore(item?: ChatItem): Promise<void>;
  updateMsgCountZero(threadId: string): Promise<void>;
  updateNextUserInfo(record: Readonly<Rec>): Promise<void>;
  updateMessageStatus(threadId: string): Promise<void>;
  presenceTick(): Promise<void>;
  addnewchat(message: Readonly<Rec>): void;
  openViewer(item: ChatItem): Promise<void>;
  closeViewer(): void;
  sendNewMsg(text: string): Promise<void>;
  sendMsgImageGallery(): Promise<void>;
  deleteChatMsg(position: number, item: ChatItem): Promise<void>;
}

/** What the send operations share with the screen. */
export interface ChatSession {
  ctx: Context;
  threadId: string;
  nid: string;
  me: string;
  screen: ChatScreen;
  scrollToBottom(): void;
}
