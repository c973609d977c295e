import type { JsonValue } from '../../protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface SupportState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __support?: Rec;
  /** The FAQ content shown (the stored copy `chatfaq`). The About content is the shell's `aboutpage`. */
  faqpage?: Rec;
}

export function emptySupportState(): SupportState {
  return {};
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends SupportState {}
}
