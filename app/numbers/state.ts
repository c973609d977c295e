import type { JsonValue } from '../data/protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface NumbersState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __numbers?: Rec;
}

export function emptyNumbersState(): NumbersState {
  return {};
}
