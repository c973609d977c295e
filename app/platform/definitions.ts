/**
 * The device facilities the app uses, each a small port. `web.ts` implements them in a browser,
 * `headless.ts` in Node (tests, benchmarks, simulated devices). Views never call a platform API directly.
 */
import type { AuthUserRecord, JsonValue } from '../../protocol';

// --- sqlite ---------------------------------------------------------------------------
export type SqlValue = string | number | boolean | null;
export type Row = Record<string, SqlValue>;

/** Statements on an open SQLite database: every statement binds its values. */
export interface Statements {
  run(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}
/** An open SQLite database. Statements complete in the order they are issued. */
export interface LocalDatabase extends Statements {
  /**
   * Runs `work`'s statements (issued on `tx`) as one transaction: committed when `work` resolves,
   * rolled back when it rejects. Statements issued elsewhere meanwhile wait until it has ended, so
   * `work` must issue only statements, and only on `tx`.
   */
  transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
export interface SqlitePort {
  /** Opens a database by name at the platform's default location; repeated opens reach the same file. */
  open(name: string): Promise<LocalDatabase>;
  /** Whether the database may already exist; false only when it surely was never made on this device. */
  mayExist(name: string): Promise<boolean>;
}

// --- key-value and credentials ----------------------------------------------------------
/** Persistent JSON values under text keys; a key never written reads back as undefined. */
export interface KeyValueStore {
  getObject<T extends JsonValue = JsonValue>(key: string): Promise<T | undefined>;
  /** Storing undefined makes the key read back as missing. */
  setObject(key: string, value: JsonValue | undefined): Promise<void>;
}
/** The platform's secure store for one password. */
export interface CredentialStore {
  storePassword(password: string): Promise<void>;
  /** The password held, or null when none is. */
  readPassword(): Promise<string | null>;
  /** Drops the password held, so nothing can sign in with it again. */
  forgetPassword(): Promise<void>;
}

// --- files ------------------------------------------------------------------------------
export interface Files {
  /** The app's private data directory, ending in "/". */
  dataDirectory(): string;
  /** Resolves true when `name` exists in `dir`. */
  exists(dir: string, name: string): Promise<boolean>;
  /**
   * Downloads `url` (unchanged) into `targetPath`, replacing an earlier file. Resolves with the local
   * address, which an `<img>` can show. Rejects for a target whose file name is empty, "." or "..", and
   * for bytes that are not a JPEG or PNG picture.
   */
  download(url: string, targetPath: string): Promise<string>;
  /**
   * Keeps a picture the app holds already (base64, with or without a `data:` prefix) as `targetPath`, as
   * `download` keeps fetched bytes: replacing an earlier file, and refusing the same names and non-pictures.
   */
  keep(base64: string, targetPath: string): Promise<string>;
  remove(path: string): Promise<void>;
}

// --- network, device, lifecycle ----------------------------------------------------------
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';
export interface Network {
  connectionType(): ConnectionType;
  onChange(listener: (type: ConnectionType) => void): void;
}
export type DevicePlatform = 'android' | 'ios' | 'browser' | 'windows';
export interface Device {
  /** A unique identifier of this device (a browser: of this profile). */
  uuid(): string;
  platform(): DevicePlatform;
}
export interface Lifecycle {
  /** Resolves once the platform is ready; at once after that. */
  ready(): Promise<void>;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
}

// --- push -------------------------------------------------------------------------------
export interface PushOptions {
  android?: { senderID: string };
  browser?: { pushServiceURL: string };
  ios?: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows?: Record<string, never>;
}
/** One received push: the payload fields flattened, with the three flags. */
export interface PushNotification {
  fields: Record<string, JsonValue>;
  foreground: boolean;
  coldstart: boolean;
  wasTapped: boolean;
  /** A tap on a system notification: after the conversation list, that conversation's chat opens. */
  openChat?: boolean;
}
export interface PushRegistration {
  on(event: 'registration', listener: (data: { registrationId: string }) => void): void;
  on(event: 'notification', listener: (n: PushNotification) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
}
export interface PushPort {
  init(options: PushOptions): PushRegistration;
  /** Notifications while the app is closed (Web Push), where the platform has them. */
  readonly background?: BackgroundPush;
}

/** Whether the app may show notifications: the platform's answer, or `unsupported` where it has none. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface BackgroundPush {
  permission(): NotificationPermissionState;
  /** Asks the user; call it from a tap only, or browsers refuse without asking. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This device's subscription for the relay's public key, made when missing or made for another key; null when none can be made. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionData | null>;
  /** Ends this device's subscription. */
  unsubscribe(): Promise<void>;
  /** The relay token and secret this device holds, which prove it when the subscription is handed in; null before the relay gave them. */
  device(): { token: string; secret: string } | null;
  /** The app is signed in and ready: a tap on a notification that opened it is handed over now. */
  takeOpeningTap(): void;
  /** The number on the app's icon; 0 clears it. */
  setBadge(count: number): void;
  /** Whether the notifications the app shows itself carry the message text (the user's switch). */
  previews: boolean;
}

// --- pictures, scanner, contacts -----------------------------------------------------------
export type PictureSource = 'camera' | 'gallery';
export interface PictureOptions {
  source: PictureSource;
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  allowEdit?: boolean;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
}
export interface Camera {
  /** Base64 JPEG data (no data: prefix); rejects when the user cancels. */
  getPicture(options: PictureOptions): Promise<string>;
}
export interface ScanResult {
  text: string;
  cancelled: boolean;
}
export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}
export interface Vibration {
  vibrate(ms: number): void;
}
export interface PickedContact {
  name: string;
  phoneNumbers: string[];
}
export interface ContactPicker {
  /** Null when the user cancels or the platform has no picker. */
  pick(): Promise<PickedContact | null>;
  /** False where the platform can tell it has no picker at all (a browser without the Contact Picker). */
  available?(): boolean;
}

// --- system chrome --------------------------------------------------------------------------
export interface ShareOptions {
  message: string;
  subject: string;
  files: string[];
  url: string;
  chooserTitle: string;
}
export interface SavedFile {
  name: string;
  mimeType: string;
  text: string;
}
export interface System {
  share(options: ShareOptions): Promise<void>;
  openStore(url: string): void;
  hideSplash(): void;
  /** Hands a file the app made to the user (a browser download; on a phone, the save or share sheet). */
  saveFile(file: SavedFile): Promise<void>;
  /** Leaves the app, where the platform can (a phone's back key on the root screen). */
  exitApp?(): void;
  /** Present only where the platform has keyboard control. */
  keyboard?: { hideAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
  /** Present only where the platform has a status bar. */
  statusBar?: { styleDefault(): void };
}
export interface BackButton {
  /** Installs a rule; the rule installed last at the highest priority is in force. Rules are never removed. */
  register(action: () => void, priority: number): void;
}

// --- UI ---------------------------------------------------------------------------------
export interface AlertOptions {
  title: string;
  text: string;
  okText?: string;
}
export interface ConfirmOptions {
  title: string;
  text: string;
  cancelText?: string;
  okText?: string;
}
export interface PromptOptions {
  title: string;
  text: string;
  inputType?: string;
  inputPlaceholder?: string;
  cancelText?: string;
  okText?: string;
}
/** A choice between a few ways on, with a Cancel after them. */
export interface ChooseOptions {
  title: string;
  text: string;
  choices: readonly string[];
  cancelText?: string;
}
/** Popups, toasts and the loading overlay; tests read exact titles and texts and press buttons. */
export interface Ui {
  /** Resolves when the button is pressed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for the OK button, false for Cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves with the text, or null for Cancel. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Resolves with the choice pressed, or null for Cancel. */
  choose(options: ChooseOptions): Promise<string | null>;
  /**
   * Closes the popup on top as the back key and Escape do: a popup with Cancel as Cancel does, one with a
   * single button as that button does.
   */
  dismissTop(): void;
  /**
   * Counts a popup the app draws itself (the rate popup) as showing until the returned release is called;
   * `dismissTop` closes it with `close` while it is on top.
   */
  holdPopup(close: () => void): () => void;
  toast(message: string, durationMs?: number): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** True while a popup is showing (the back button does not reach the rules then). */
  popupShowing(): boolean;
}

// --- clock, log -------------------------------------------------------------------------
export type TimerId = number | { readonly id: unknown };
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}
export interface Log {
  info(message: string): void;
  error(message: string, err?: unknown): void;
}

/** Every device facility together. */
export interface Platform {
  sqlite: SqlitePort;
  kv: KeyValueStore;
  credentials: CredentialStore;
  files: Files;
  network: Network;
  device: Device;
  lifecycle: Lifecycle;
  push: PushPort;
  camera: Camera;
  scanner: BarcodeScanner;
  vibration: Vibration;
  contacts: ContactPicker;
  system: System;
  backButton: BackButton;
  ui: Ui;
  clock: Clock;
  log: Log;
}

// --- the kept sign-in (the accounts service's refresh token, sealed where the platform can) ----

/** What survives a restart: the user and the refresh token. */
export interface StoredSession {
  user: AuthUserRecord;
  refreshToken: string;
}

/** A small persistent store for the one session of the device. */
export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}
