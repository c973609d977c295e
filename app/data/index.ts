/**
 * The data layer: the tree paths, chatapp.db's tables, the password take-over, and the clients of the
 * backend services built from the deployment settings.
 */
import type { DeploymentConfig, ImageStore } from './definitions';
import type { Log, Network } from '../platform/definitions';
import { createAuthService, type HttpAuthService, type SessionStore } from './auth';
import { createRemoteDatabase, type WebSocketRemoteDatabase } from './remote';
import { createImageStore, type UploadTransport } from './images';

export { createTables, TABLES } from './local';
export { takeOverClearPassword, CLEAR_PASSWORD_KEY } from './credentials';
export type { SessionStore, StoredSession } from './auth';
export { storePictureFiles, isStorePicture } from './images';

/** What the clients need from the place they run in. */
export interface ClientEnvironment {
  WebSocket: typeof WebSocket;
  transport: UploadTransport;
  sessions: SessionStore;
  log: Log;
  network?: Network;
}

export interface BackendClients {
  remote: WebSocketRemoteDatabase;
  auth: HttpAuthService;
  images: ImageStore;
  /** Closes the tree connection and stops the token renewal. */
  close(): void;
}

/** The RemoteDatabase, AuthService and ImageStore of one app, from config.json's backend record. */
export function createBackendClients(config: DeploymentConfig, env: ClientEnvironment): BackendClients {
  const auth = createAuthService({ authDomain: config.backend.authDomain, sessions: env.sessions, log: env.log });
  const remote = createRemoteDatabase({ url: config.backend.databaseURL, WebSocket: env.WebSocket, auth, log: env.log, network: env.network });
  const images = createImageStore({ storageBucket: config.backend.storageBucket, idToken: () => auth.idToken(), transport: env.transport });
  return {
    remote,
    auth,
    images,
    close() {
      remote.close();
      auth.close();
    },
  };
}
