import type { DeploymentConfig, RemoteDatabase, AuthService, ImageStore } from '../data/definitions';
import type { Platform, Ui, LocalDatabase, KeyValueStore, CredentialStore, Files, Clock, Log } from '../platform/definitions';
import type { AppState } from './state';

/** One running app: a browser tab, or a headless device. */
export interface Context {
  config: DeploymentConfig;
  state: AppState;
  nav: Navigator;
  ui: Ui;
  platform: Platform;
  /** chatapp.db */
  db: LocalDatabase;
  /**
   * True while chatapp.db is still being made on a device that never had one: every table is surely empty, and
   * reading one would only wait for the opening. False once it is open, or when it may have existed before.
   */
  emptyUntilOpen(): Promise<boolean>;
  kv: KeyValueStore;
  credentials: CredentialStore;
  remote: RemoteDatabase;
  auth: AuthService;
  images: ImageStore;
  files: Files;
  clock: Clock;
  log: Log;
}

/** A screen: run on entry, returns its reactive screen model and operations. */
export type Controller<Screen extends object = object> = (ctx: Context, params: Record<string, string>) => Screen;

/** One navigation state of the table: a screen under the shell. */
export interface StateDef {
  /** Begins with "app.". */
  name: string;
  /** Location pattern relative to /app; a segment beginning with ":" is a parameter. */
  url: string;
  /** The page (layout) name under app/pages, or null for a resolution-only state. */
  page: string | null;
  controller: Controller | null;
  cache: boolean;
  /**
   * Runs before the state is entered; a rejection refuses the navigation. A resolution-only state
   * (no page) is never entered: its resolution starts the navigation it wants and then fails.
   */
  resolve?: (ctx: Context, params: Record<string, string>) => Promise<void>;
  /** The header title; "Murmly" when absent. A screen model's `headerTitle` field wins. */
  title?: string;
  /** The screen hides the shell's header. */
  hideHeader?: boolean;
}

/** Where the app is: a state name and its parameters (records travel as JSON text). */
export interface Location {
  name: string;
  params: Record<string, string>;
}

/** The shell's navigation model: the state table, history, go / goto / back. */
export interface Navigator {
  /** The current state, or null before the first navigation completed. */
  readonly current: Location | null;
  /** The current screen's model (what its controller returned). */
  readonly screen: object | null;
  /** Previous screens, oldest first. */
  readonly history: readonly Location[];
  /**
   * Goes to a state; resolves when the navigation has completed (false when it was refused). With `replace`
   * the new screen takes the current one's place, so that back skips it.
   */
  go(name: string, params?: Record<string, string>, options?: { reload?: boolean; replace?: boolean }): Promise<boolean>;
  /** Returns to the previous screen of the history (nothing when there is none). */
  back(): Promise<boolean>;
  /** Clears cached screens and the history; the next screen becomes the new root. */
  resetHistory(): void;
  /** The browser location of a state (#/app/...). */
  href(name: string, params?: Record<string, string>): string;
  /** The state table entry of a name. */
  find(name: string): StateDef | undefined;
  /** The location a browser address (`#/app/...`) stands for, or null when it matches no state. */
  match(href: string): Location | null;
  /** Grows by one on every entry of a screen (a rebuilt screen gets a new number). */
  readonly entryId: number;
  /** Called after every completed navigation. */
  onChange(listener: (to: Location) => void): () => void;
}
