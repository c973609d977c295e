/**
 * Picks the platform for where the app runs. A browser gets the web platform and the backend clients
 * made from config.json; Node hosts (tests, benchmarks) build a headless device from testing/device.ts,
 * which keeps better-sqlite3 and the Node transports out of the browser bundle.
 */
import type { DeploymentConfig } from '../data/definitions';
import { createBackendClients, type BackendClients } from '../data';
import { xhrTransport } from '../data/transport/xhr';
import type { WebPlatform } from './web';

export type * from './definitions';

/** A browser tab as a device: its platform and its backend clients. */
export interface BrowserDevice extends BackendClients {
  platform: WebPlatform;
}

/** Whether this code runs in a page (and not in Node or a worker). */
export function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/** The web platform and clients for this tab, once a kept sign-in has been restored. */
export async function startBrowserDevice(config: DeploymentConfig): Promise<BrowserDevice> {
  if (!inBrowser()) throw new Error('outside a browser, make a headless device (testing/device.ts)');
  const { createWebPlatform } = await import('./web');
  const platform = createWebPlatform(config.push.connect);
  const clients = createBackendClients(config, {
    WebSocket,
    transport: xhrTransport,
    sessions: platform.sessions,
    log: platform.log,
    network: platform.network,
  });
  await clients.auth.ready;
  return { platform, ...clients };
}
