/** A browser tab as a device: the web platform wired to the backend clients made from config.json. */
import type { DeploymentConfig } from '../protocol';
import { createBackendClients, type BackendClients } from './data';
import { xhrTransport } from './data/transport/xhr';
import { createBrowserPlatform, type WebPlatform } from './platform';

export interface BrowserDevice extends BackendClients {
  platform: WebPlatform;
}

/** The web platform and clients for this tab, once a kept sign-in has been restored. */
export async function startBrowserDevice(config: DeploymentConfig): Promise<BrowserDevice> {
  const platform = await createBrowserPlatform(config.push.connect);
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
