/** The AppState fields and operations of the safety tools (block, report, account deletion, data copy). */
export interface SafetyState {
  /** The users the signed-in user blocked; their pushes are ignored. Loaded from the key `blockedUsers`. */
  blockedUsers?: string[];
  /** Asks, then blocks the user (chat header, commenter profile). Resolves true once blocked. */
  blockUser?: (uid: string) => Promise<boolean>;
  /** Unblocks the user (chat header, commenter profile, the blocked users list). Resolves true once done. */
  unblockUser?: (uid: string) => Promise<boolean>;
  /** Opens the report screen for a comment (`key` set) or a user's profile (`key` absent). */
  reportUser?: (uid: string, key?: string) => Promise<boolean>;
  /** Settings' "Delete my account": asks for the password, then deletes everything of the user. */
  deleteAccount?: () => Promise<void>;
  /** Settings' "Download my data": saves a JSON copy of the user's data. */
  downloadMyData?: () => Promise<void>;
}

export function emptySafetyState(): SafetyState {
  return {};
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends SafetyState {}
}
