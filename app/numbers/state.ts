import type { JsonValue } from '../../protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface NumbersState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __numbers?: Rec;
  // Number search and comments
  /** The search key of the last answered search: every read and write of a number comment uses it. */
  searchNumber?: string;
  /** The full international number of the search, with its "+"; shown in the comment screens' headings. */
  fullNumber?: string;
  /** True while the listed comments include one by the signed-in user (hides the "COMMENT" button). */
  getUserComments?: boolean;
}

export function emptyNumbersState(): NumbersState {
  return {};
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends NumbersState {}
}
