import { reactive } from 'vue';
import type { JsonValue } from '../../protocol';
import type { LocalDatabase } from '../platform/definitions';

/** A record as read from the tree or the key-value store. */
export type Rec = Record<string, JsonValue>;

/** The fields the shell owns or initialises, and the operations it publishes. */
export interface ShellState {
  stateIsLoading?: boolean;
  showBackButton?: boolean;
  InnerPages?: boolean;
  checkChatPage: boolean;
  loggedin?: boolean;
  pageTitle?: string;
  rateUsVisibility: boolean;
  codeScanned: boolean;
  cameraOpen: boolean;
  connectionStatus: boolean;
  /** The "Waiting for network…" banner shows over the current screen: offline, with conversations on the phone to read. */
  waitingForNetwork?: boolean;
  popIsUp: boolean;
  onceStateloaded: boolean;
  prevStateCheck: boolean;
  prevStateData: Rec | '';
  scannedQRCode: string;
  currentChatUserName: string;
  currentChatUserImage: string;
  singleChatOpened: boolean;
  ChatOpened: boolean;
  currentOpenThreadId: string;
  inBackground: boolean;
  tokenIsSet: boolean;
  aboutpage: Rec;
  adminDetails?: Rec;
  db?: LocalDatabase;
  /** Number of local conversations (read by the header's chat icon). */
  threadexist?: number;
  /** Set by the chat's send button so the message box keeps the focus after a send. */
  focusOnBlur?: boolean;
  /** The header's drop-down menu is open. */
  menuOpen?: boolean;
  // Operations the shell publishes.
  showRateUs?: () => void;
  hideRateUs?: () => void;
  shareData?: () => void;
  myGoBack?: () => void;
  goto?: (state: string, params?: Record<string, string>) => void;
  signout?: () => void;
  autoExpand?: () => void;
}

/**
 * One reactive object shared by every screen and the engine. Each subsystem adds its own fields to this
 * interface from its state module, so the shell never imports a subsystem.
 */
export interface AppState extends ShellState {}

/** The shell's defaults at start. */
export function emptyShellState(): ShellState {
  return {
    checkChatPage: false,
    rateUsVisibility: false,
    codeScanned: false,
    cameraOpen: false,
    connectionStatus: true,
    popIsUp: false,
    onceStateloaded: false,
    prevStateCheck: false,
    prevStateData: '',
    scannedQRCode: '',
    currentChatUserName: '',
    currentChatUserImage: '',
    singleChatOpened: false,
    ChatOpened: false,
    currentOpenThreadId: '',
    inBackground: false,
    tokenIsSet: false,
    aboutpage: {},
  };
}

/** A fresh AppState with the defaults of every subsystem listed (the shell's own among them); tests start from it. */
export function createAppState(parts: ReadonlyArray<{ emptyState(): object }>): AppState {
  return reactive(Object.assign({}, ...parts.map((p) => p.emptyState()))) as AppState;
}
