import type { JsonValue } from '../data/protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface SupportState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __support?: Rec;
}

export function emptySupportState(): SupportState {
  return {};
}
