import type { JsonValue } from '../data/protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface MessagingState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __messaging?: Rec;
}

export function emptyMessagingState(): MessagingState {
  return {};
}
