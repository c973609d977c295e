/** The AppState fields and operations this subsystem owns. */
export interface PairingState {
  /** Asks, then makes, registers and shows a new pairing code (installed by the code screen). */
  newQrCodeGenerate?: () => void;
}

export function emptyPairingState(): PairingState {
  return {};
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends PairingState {}
}
