/**
 * The platform in Node: tests, benchmarks and simulated devices. Everything a device keeps lives in
 * one folder, so a new platform on the same folder is the same phone after an app restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionType, DevicePlatform, Platform } from '../definitions';
import { createHeadlessSqlite } from './sqlite';
import { createFileKeyValueStore } from './kv';
import { createMemoryCredentialStore } from './credentials';
import { createFolderFiles } from './files';
import { HeadlessClock } from './clock';
import { HeadlessUi } from './ui';
import { HeadlessPush } from './push';
import {
  HeadlessBackButton,
  HeadlessCamera,
  HeadlessContacts,
  HeadlessLifecycle,
  HeadlessLog,
  HeadlessNetwork,
  HeadlessScanner,
  HeadlessSystem,
  HeadlessVibration,
} from './controls';

export { HeadlessUi, type ShownPopup, type ShownToast, type PopupKind } from './ui';
export { HeadlessClock } from './clock';
export { HeadlessPush, type TrayNotification } from './push';
export * from './controls';

export interface HeadlessPlatformOptions {
  /** The device's folder: chatapp.db, the key-value file, the data directory. */
  dataDir: string;
  uuid: string;
  platform?: DevicePlatform;
  /** The push relay, ws://…/push. */
  pushUrl: string;
  online?: boolean;
  manualClock?: boolean;
  /** Repeating timers are kept and never run (time and one-off timers stay real). */
  holdRepeating?: boolean;
  /** Name in printed log lines. */
  name?: string;
}

/** A Platform whose facilities a test drives and reads. */
export interface HeadlessPlatform extends Platform {
  ui: HeadlessUi;
  network: HeadlessNetwork;
  lifecycle: HeadlessLifecycle;
  camera: HeadlessCamera;
  scanner: HeadlessScanner;
  contacts: HeadlessContacts;
  vibration: HeadlessVibration;
  system: HeadlessSystem;
  backButton: HeadlessBackButton;
  clock: HeadlessClock;
  log: HeadlessLog;
  push: HeadlessPush;
  /** Where this device keeps its auth session (refresh token), read by the auth client. */
  sessionFile: string;
  /** Closes the databases, the push connection and the timers, and writes the key-value changes still pending. */
  shutdown(): void;
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const ui = new HeadlessUi();
  const log = new HeadlessLog(options.name ?? options.uuid);
  const lifecycle = new HeadlessLifecycle();
  const sqlite = createHeadlessSqlite(dataDir);
  const kv = createFileKeyValueStore(path.join(dataDir, 'keyvalue.json'));
  const clock = new HeadlessClock(options.manualClock ?? false, options.holdRepeating ?? false);
  const push = new HeadlessPush(options.pushUrl, dataDir, lifecycle, log);
  const devicePlatform = options.platform ?? 'android';
  const initialType: ConnectionType = options.online === false ? 'none' : 'wifi';
  return {
    sqlite,
    kv,
    credentials: createMemoryCredentialStore(dataDir),
    files: createFolderFiles(path.join(dataDir, 'files')),
    network: new HeadlessNetwork(initialType),
    device: { uuid: () => options.uuid, platform: () => devicePlatform },
    lifecycle,
    push,
    camera: new HeadlessCamera(),
    scanner: new HeadlessScanner(),
    vibration: new HeadlessVibration(),
    contacts: new HeadlessContacts(),
    system: new HeadlessSystem(),
    backButton: new HeadlessBackButton(ui),
    ui,
    clock,
    log,
    sessionFile: path.join(dataDir, 'auth-session.json'),
    shutdown() {
      push.close();
      clock.stopAll();
      sqlite.closeAll();
      kv.flush();
    },
  };
}
