import type { JsonValue } from '../data/protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface MessagingState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __messaging?: Rec;
  // Push channel
  /** This device's push registration token, once one arrived in this run. */
  token?: string;
  /** Sends a push carrying `pushdata` to the device whose token is `deviceID`; set `nextuser` to the recipient first. */
  sendNotification?: (pushdata: Readonly<Rec>, deviceID: string) => void;
  /** Subscribes to the push registration event (published and called once when AppCtrl starts). */
  getMsgToken?: () => void;
  // Chat room creation
  /** The partner of the room being created; `sendNotification` reads the recipient's settings through its `uid`. */
  nextuser?: Rec;
  /** Creates (or, from the pairing code screen, always creates) the room with the user `nid` and opens the chat. */
  createNewThread?: (nid: string) => void;
  // Conversation sync
  /** The search screen's variant of `getallchatroom`: lists every cached row and never changes the screen. */
  getallchatroomSearch?: () => void;
}

export function emptyMessagingState(): MessagingState {
  return {};
}
