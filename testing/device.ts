/**
 * A headless device: one call assembles a complete app instance in Node against a backend address.
 * Reusing `dataDir` after `close()` is a restart of the app on the same phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import WebSocketNode from 'ws';
import type { DeploymentConfig } from '../app/data/definitions';
import type { DevicePlatform } from '../app/platform/definitions';
import { createHeadlessPlatform, type HeadlessPlatform } from '../app/platform/headless';
import { createFileSessionStore } from '../app/platform/headless/session';
import { createBackendClients } from '../app/data';
import type { WebSocketRemoteDatabase } from '../app/data/remote';
import type { HttpAuthService } from '../app/data/auth';
import type { ImageStore } from '../app/data/definitions';
import { nodeTransport } from '../app/data/transport/node';

export type { HeadlessPlatform } from '../app/platform/headless';
export type { ShownPopup, ShownToast } from '../app/platform/headless';

export interface HeadlessDeviceOptions {
  backendUrl: string;
  /** The device's unique identifier; a random one when absent (kept in the folder for restarts). */
  uuid?: string;
  platform?: DevicePlatform;
  /** The device's folder; a new temporary one when absent. */
  dataDir?: string;
  /** false starts the device with the connection type "none". */
  online?: boolean;
  /** Timers run only on `platform.clock.advance(ms)`. */
  manualClock?: boolean;
  /** Repeating timers (heartbeat, polls) never run; time and one-off timers are real. */
  holdRepeating?: boolean;
  /** A name for printed log lines. */
  name?: string;
}

export interface HeadlessDevice {
  platform: HeadlessPlatform;
  config: DeploymentConfig;
  remote: WebSocketRemoteDatabase;
  auth: HttpAuthService;
  images: ImageStore;
  dataDir: string;
  close(): Promise<void>;
}

/** Reads `<backendUrl>/config.json` as the app does before anything else. */
export async function fetchDeploymentConfig(backendUrl: string): Promise<DeploymentConfig> {
  const res = await fetch(`${backendUrl.replace(/\/$/, '')}/config.json`);
  if (!res.ok) throw new Error(`config.json answered ${res.status}`);
  return (await res.json()) as DeploymentConfig;
}

function keptUuid(dataDir: string, given: string | undefined): string {
  const file = path.join(dataDir, 'device-id');
  if (given !== undefined) {
    fs.writeFileSync(file, given);
    return given;
  }
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  const id = crypto.randomUUID();
  fs.writeFileSync(file, id);
  return id;
}

export async function createHeadlessDevice(options: HeadlessDeviceOptions): Promise<HeadlessDevice> {
  const dataDir = path.resolve(options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-device-')));
  fs.mkdirSync(dataDir, { recursive: true });
  const config = await fetchDeploymentConfig(options.backendUrl);
  const uuid = keptUuid(dataDir, options.uuid);
  const platform = createHeadlessPlatform({
    dataDir,
    uuid,
    platform: options.platform,
    pushUrl: config.push.connect,
    online: options.online,
    manualClock: options.manualClock,
    holdRepeating: options.holdRepeating,
    name: options.name,
  });
  const clients = createBackendClients(config, {
    WebSocket: WebSocketNode as unknown as typeof WebSocket,
    transport: nodeTransport,
    sessions: createFileSessionStore(platform.sessionFile),
    log: platform.log,
    network: platform.network,
  });
  await clients.auth.ready;
  let closed = false;
  return {
    platform,
    config,
    remote: clients.remote,
    auth: clients.auth,
    images: clients.images,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      clients.close();
      platform.shutdown();
    },
  };
}
