import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from './settings.js';
import type { Secrets } from './secrets.js';
import type { TokenKeys } from './auth/tokens.js';
import type { AccountService } from './auth/index.js';
import type { PushService } from './push/index.js';
import type { MailService } from './mail/index.js';
import type { TreeService } from './tree/index.js';

/** What every service of the backend gets when it is created. */
export interface ServiceContext {
  settings: Settings;
  secrets: Secrets;
  tokens: TokenKeys;
  /** Log port: never given a secret, a password or a token. */
  log: (message: string) => void;
  /** The other services, for the few that call each other (the tree's admin writes, the auth mailer). */
  services: Partial<Services>;
}

/** One service mounted on the shared HTTP port. */
export interface Service {
  /** Handles a plain HTTP request; returns false when the request is not for this service. */
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** Takes a WebSocket upgrade; returns false when the path is not for this service. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void> | void;
}

export interface Services {
  tree: TreeService;
  auth: AccountService;
  images: Service;
  push: PushService;
  mail: MailService;
  geo: Service;
  config: Service;
  app: Service;
}
