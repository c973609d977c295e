import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from './settings.js';
import type { Secrets } from './secrets.js';
import type { Claims, TokenKeys } from './auth/tokens.js';
import type { AuthUserRecord, JsonValue } from '../protocol/index.js';
import type { PushRecord } from './push/queue.js';
import type { MailSender, OutboxMail } from './mail/sender.js';
import type { Metrics } from './ops/metrics.js';
import type { Logger } from './ops/log.js';
import type { SharedDatabase } from './db/postgres.js';
import type { PictureBytes } from './images/bytes.js';

/** What every service of the backend gets when it is created. */
export interface ServiceContext {
  settings: Settings;
  secrets: Secrets;
  tokens: TokenKeys;
  /** Logs an event an operator should look at (level warn); never given a secret, a password or a token. */
  log: (message: string, fields?: Record<string, unknown>) => void;
  /** The service's structured logger (its name as `service`), for events of other levels. */
  logger: Logger;
  /** The deployment's PostgreSQL database when `DATABASE_URL` is set; otherwise each service keeps SQLite files. */
  database?: SharedDatabase;
  /** Where the pictures' bytes go when not in the data folder (an S3-compatible store). */
  pictures?: PictureBytes;
  /** The figures served at `/metrics`. */
  metrics: Metrics;
  /** The other services, for the few that call each other (the tree's admin writes, the auth mailer). */
  services: Partial<Services>;
}

/** One service mounted on the shared HTTP port. */
export interface Service {
  /** Handles a plain HTTP request; returns false when the request is not for this service. */
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** Takes a WebSocket upgrade; returns false when the path is not for this service. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Throws (with the store's name in the message) when the service's store does not answer. */
  ready?(): Promise<void> | void;
  close?(): Promise<void> | void;
}

export interface Services {
  tree: TreeService;
  auth: AccountService;
  images: PictureService;
  push: PushService;
  mail: MailService;
  geo: Service;
  config: Service;
  app: Service;
}

// The services that others call, typed here so that no service module and this one import each other.

/** The accounts service at `/auth`, with a look-up the test fixtures use. */
export interface AccountService extends Service {
  /** The account's public record, or null. */
  user(uid: string): Promise<AuthUserRecord | null>;
  /** When the account was made (milliseconds), or null when there is none. */
  createdAt(uid: string): Promise<number | null>;
  /**
   * Whether an id token with these claims is still taken: false once it predates the account's last new password;
   * null when there is no such account (never made here, or deleted).
   */
  tokenHolds(claims: Claims): Promise<boolean | null>;
}

/** The picture store at `/images`. */
export interface PictureService extends Service {
  /** Deletes every picture the user uploaded (profile and chat pictures); resolves with how many. */
  removeAllOf(uid: string): Promise<number>;
}

/** The push relay: `POST /fcm/send` for senders, `/push` (WebSocket) for devices. */
export interface PushService extends Service {
  /** Every push accepted for the token, oldest first, with `deliveredAt` set once the device acknowledged it. */
  sent(token: string): Promise<PushRecord[]>;
  /** Whether a device holding the token is connected now. */
  connected(token: string): boolean;
  /** Drops every Web Push subscription the user made (the account was deleted); resolves with how many. */
  forgetUser(uid: string): Promise<number>;
  /**
   * A signed-in user's push, the envelope as JSON text, relayed and answered as `POST /fcm/send?room=` would
   * (the tree's `push` operation: the phone sends it over the connection it holds).
   */
  relayFrom(uid: string, text: string, room: string | null): Promise<RelayAnswer>;
}

/** The relay's answer to one push: the legacy service's result, or a refusal with its HTTP status. */
export type RelayAnswer = { status: 200; result: { message_id: string } | { error: string } } | { status: number; text: string; retryAfter?: number };

/** The contact and feedback relay at `/chatapp/sendemail`, plus what tests read back. */
export interface MailService extends Service {
  /** The mails written to the outbox folder (empty when SMTP is used), oldest first. */
  outbox(): OutboxMail[];
  sender: MailSender;
}

/** The realtime tree service, plus direct access for the other services and test fixtures. */
export interface TreeService extends Service {
  /** Reads any path, bypassing the rules. */
  adminGet(path: string): Promise<JsonValue>;
  /** Writes any path, bypassing the rules; watches are told as for any write. */
  adminSet(path: string, value: JsonValue): Promise<void>;
  adminUpdate(path: string, value: Record<string, JsonValue>): Promise<void>;
  adminRemove(path: string): Promise<void>;
  /** Signs every connection of the user out at once (the account was deleted). */
  signOutUser(uid: string): Promise<void>;
  /** Copies the committed tree into a new database file while serving; absent when the tree is not in SQLite. */
  backup?(file: string): Promise<void>;
}
