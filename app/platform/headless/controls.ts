import type {
  BarcodeScanner,
  Camera,
  ConnectionType,
  ContactPicker,
  Lifecycle,
  Log,
  Network,
  PickedContact,
  PictureOptions,
  ScanResult,
  SavedFile,
  ShareOptions,
  System,
  Vibration,
} from '../definitions';
import { BackButtonRules } from '../backButton';
import { describeError, redact } from '../log';
import type { HeadlessUi } from './ui';

/** A network whose connection type a test sets. */
export class HeadlessNetwork implements Network {
  private readonly listeners: ((t: ConnectionType) => void)[] = [];
  constructor(private type: ConnectionType = 'wifi') {}
  connectionType(): ConnectionType {
    return this.type;
  }
  onChange(listener: (t: ConnectionType) => void): void {
    this.listeners.push(listener);
  }
  set(type: ConnectionType): void {
    if (type === this.type) return;
    this.type = type;
    for (const l of this.listeners) l(type);
  }
}

/** Ready at once; pause and resume when a test says so. */
export class HeadlessLifecycle implements Lifecycle {
  paused = false;
  private readonly pauseListeners: (() => void)[] = [];
  private readonly resumeListeners: (() => void)[] = [];
  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(l: () => void): void {
    this.pauseListeners.push(l);
  }
  onResume(l: () => void): void {
    this.resumeListeners.push(l);
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    for (const l of this.pauseListeners) l();
  }
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const l of this.resumeListeners) l();
  }
}

/** Answers handed out in order; a request waits until a test gives one. */
class Answers<T> {
  private readonly given: ({ ok: true; value: T } | { ok: false; error: Error })[] = [];
  private readonly waiting: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  next(): Promise<T> {
    const a = this.given.shift();
    if (a) return a.ok ? Promise.resolve(a.value) : Promise.reject(a.error);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  give(value: T): void {
    const w = this.waiting.shift();
    if (w) w.resolve(value);
    else this.given.push({ ok: true, value });
  }
  fail(error: Error): void {
    const w = this.waiting.shift();
    if (w) w.reject(error);
    else this.given.push({ ok: false, error });
  }
  get waitingCount(): number {
    return this.waiting.length;
  }
}

/** Camera and gallery: the pictures a test gives, as base64 JPEG. */
export class HeadlessCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  private readonly answers = new Answers<string>();
  getPicture(options: PictureOptions): Promise<string> {
    this.requests.push(options);
    return this.answers.next();
  }
  give(base64: string): void {
    this.answers.give(base64);
  }
  /** The user backs out of the camera or the gallery. */
  cancel(): void {
    this.answers.fail(new Error('No Image Selected'));
  }
  /** Whether the app is waiting for a picture. */
  get waiting(): boolean {
    return this.answers.waitingCount > 0;
  }
}

export class HeadlessScanner implements BarcodeScanner {
  scans = 0;
  private readonly answers = new Answers<ScanResult>();
  scan(): Promise<ScanResult> {
    this.scans++;
    return this.answers.next();
  }
  give(text: string): void {
    this.answers.give({ text, cancelled: false });
  }
  cancel(): void {
    this.answers.give({ text: '', cancelled: true });
  }
  get waiting(): boolean {
    return this.answers.waitingCount > 0;
  }
}

export class HeadlessContacts implements ContactPicker {
  private readonly answers = new Answers<PickedContact | null>();
  pick(): Promise<PickedContact | null> {
    return this.answers.next();
  }
  /** The contact the user picks, or null for a cancel. */
  give(contact: PickedContact | null): void {
    this.answers.give(contact);
  }
}

export class HeadlessVibration implements Vibration {
  readonly vibrations: number[] = [];
  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
}

/** Share sheet, store page, splash, keyboard and status bar: recorded. */
export class HeadlessSystem implements System {
  readonly shared: ShareOptions[] = [];
  readonly storeOpened: string[] = [];
  splashHidden = false;
  readonly keyboardCalls: string[] = [];
  statusBarDefault = false;
  readonly keyboard = {
    hideAccessoryBar: (hide: boolean) => void this.keyboardCalls.push(`hideAccessoryBar(${hide})`),
    disableScroll: (disable: boolean) => void this.keyboardCalls.push(`disableScroll(${disable})`),
  };
  readonly statusBar = { styleDefault: () => void (this.statusBarDefault = true) };
  async share(options: ShareOptions): Promise<void> {
    this.shared.push(options);
  }
  openStore(url: string): void {
    this.storeOpened.push(url);
  }
  /** Every file handed to the user, in order. */
  readonly savedFiles: SavedFile[] = [];
  async saveFile(file: SavedFile): Promise<void> {
    this.savedFiles.push(file);
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  /** Set when the app asked to leave (the back key on the root screen). */
  exited = false;
  exitApp(): void {
    this.exited = true;
  }
}

/** The hardware back button: a press reaches the rules unless a popup is showing. */
export class HeadlessBackButton extends BackButtonRules {
  constructor(private readonly ui: HeadlessUi) {
    super();
  }
  /** Presses the button; false when nothing handled it. */
  press(): boolean {
    if (this.ui.popupShowing()) return false;
    return this.dispatch();
  }
}

export interface LogEntry {
  level: 'info' | 'error';
  message: string;
}

/** Captures every line (already cleared of tokens); prints them when MURMLY_LOG is set. */
export class HeadlessLog implements Log {
  readonly entries: LogEntry[] = [];
  constructor(private readonly name: string) {}
  info(message: string): void {
    this.add('info', message);
  }
  error(message: string, err?: unknown): void {
    this.add('error', err === undefined ? message : `${message}: ${describeError(err)}`);
  }
  private add(level: LogEntry['level'], text: string): void {
    const message = redact(text);
    this.entries.push({ level, message });
    if (process.env.MURMLY_LOG) console.log(`[${this.name}] ${level}: ${message}`);
  }
}
