import type { JsonValue } from '../data/protocol';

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
}

export function emptyConversationsState(): ConversationsState {
  return {};
}
