import type { DeploymentConfig, RemoteDatabase, AuthService, ImageStore } from '../data/definitions';
import type { Platform, Ui, LocalDatabase, KeyValueStore, CredentialStore, Files, Clock, Log } from '../platform/definitions';
import type { AppState } from './state';
import type { Navigator } from './navigator';

/** One running app: a browser tab, or a headless device. */
export interface Context {
  config: DeploymentConfig;
  state: AppState;
  nav: Navigator;
  ui: Ui;
  platform: Platform;
  /** chatapp.db */
  db: LocalDatabase;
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
