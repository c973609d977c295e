import type { JsonValue } from '../../protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface ConversationsState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __conversations?: Rec;
  // Conversation list (also set when a commenter's profile is opened)
  /** A chat or profile was opened by the app itself rather than by a tap on a conversation row. */
  innerlink?: boolean;
  /** One-shot: a profile was opened, so the row tap that follows must not open the chat. */
  innerlinkcomment?: boolean;
  // Chat screen
  /** Set false when a chat screen is entered and left. */
  chatpage?: boolean;
  /** True while the chat's picture viewer is open. */
  imagepopup?: boolean;
  /** True until the chat screen has read its first page of messages. */
  myspinner?: boolean;
}

export function emptyConversationsState(): ConversationsState {
  return {};
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends ConversationsState {}
}
