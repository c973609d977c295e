import type { JsonValue } from '../data/protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface PairingState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __pairing?: Rec;
}

export function emptyPairingState(): PairingState {
  return {};
}
