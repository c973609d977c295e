import path from 'node:path';
import { trustedProxyList } from './http.js';

/** Every setting of the backend, read from the environment with working defaults. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL for all state, shared by several nodes; empty: SQLite files in the data folder. */
  databaseUrl: string;
  /** An S3-compatible bucket for the pictures' bytes (`http(s)://key:secret@endpoint/bucket`); empty: the pictures folder. */
  s3Url: string;
  /** The folder of the pictures' bytes without `s3Url`; empty: `images/` in the data folder. Several nodes must share it. */
  picturesDir: string;
  /** The address the app and its pictures are reached at, without a trailing slash. */
  publicUrl: string;
  adminEmails: string[];
  smtpUrl: string;
  geoCountry: string;
  storeUrl: string;
  /** Where the built app lives; served at `/` when it exists. */
  appDir: string;
  /** Sender of the backend's mails (reset links, contact and feedback). */
  mailFrom: string;
  /** scrypt cost of new password hashes (a power of two); lower only for test backends. */
  scryptN: number;
  /** Bearer token that opens `/metrics` to other machines (empty: this machine only). */
  metricsToken: string;
  /** Addresses and subnets of the reverse proxies in front: only from them is `X-Forwarded-For` believed. */
  trustedProxies: string[];
  /** Port of the admin listener on the loopback address (0: any free port, told in the data folder). */
  adminPort: number;
  webPush: WebPushSettings;
  limits: Limits;
}

/** How the relay reaches the browsers' push services. */
export interface WebPushSettings {
  /** Hosts a push subscription may point at (`*.` matches any subdomain); the relay posts to no other. */
  hosts: string[];
  /** An HTTP(S) proxy for the requests to the push services; empty: direct. */
  proxy: string;
  /** A PEM file of further certificate authorities to trust for the push services (a private one, an inspecting proxy). */
  caFile: string;
  /** Further attempts after a push service answered 429 or 5xx, or could not be reached. */
  retries: number;
  /** The first wait before such an attempt, doubled for each next one (unless the service says how long, Retry-After). */
  retryMs: number;
}

export interface Limits {
  signinFailuresPerMinute: number;
  signinLockAfter: number;
  signupsPerHourPerIp: number;
  resetMailsPerHour: number;
  mailsPerHourPerIp: number;
  imageMaxBytes: number;
  imageMaxPixels: number;
  imageQuotaBytes: number;
  pushTtlMs: number;
  /** Pushes a signed-in user may post per minute. */
  pushesPerMinutePerSender: number;
  /** Pushes that may wait for one device that is away. */
  pushQueuePerDevice: number;
  /** Of those, how many one signed-in sender's pushes may take. */
  pushQueuePerSender: number;
  /** First notices a user may send per hour into rooms their recipients have not taken in. */
  firstPushesPerHour: number;
  qrLookupsPerHour: number;
  /** Registrations of one's own new pairing codes per user per hour (apart from the look-ups). */
  qrRegistrationsPerHour: number;
  /** Phone numbers whose comments a user may read per hour (a number read again counts once), so numbers cannot be harvested in bulk. */
  numberLookupsPerHour: number;
  /** The same for every account together that reads through one client address, so that a second account does not double it. */
  numberLookupsPerAddressPerHour: number;
  /** Reports one user may file per hour. */
  reportsPerHour: number;
  /** How old one reporter's account at least must be before reports hide a comment. */
  reporterAgeMs: number;
  treeFrameBytes: number;
  /** Bytes of replies and watch results waiting for one slow connection before its frames are no longer read. */
  treeQueueBytes: number;
  /** Bytes of replies and watch results waiting for all tree connections together; past it the most behind is closed. */
  treeQueueTotalBytes: number;
  /** Bytes a connection may have waiting before its watches' newer results wait too, and go out as their latest once it catches up. */
  treeWatchQueueBytes: number;
  /** How long a connection may stay that far behind before it is closed. */
  treeStallMs: number;
  /** Fields one `update` frame may name. */
  treeFieldsPerFrame: number;
  /** Leaves (plain values) one record may hold after a client's write. */
  treeLeavesPerRecord: number;
  treeWatchesPerConnection: number;
  treeConnectionsPerAddress: number;
  /** Memory for the tree's record cache, in bytes (estimated from the stored text). */
  treeCacheBytes: number;
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number`);
  return n;
}

/** Settings that cannot work together; the message says which and what to set, in one line. */
export class SettingsRefused extends Error {}

/** The list of `TRUSTED_PROXIES`, checked at start so that a typo stops the server instead of trusting nobody. */
function proxies(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  try {
    trustedProxyList(list);
  } catch (err) {
    throw new SettingsRefused((err as Error).message);
  }
  return list;
}

/** Reads the settings; `overrides` lets tests and the dev script change single values. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = num(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const base: Settings = {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    s3Url: env.S3_URL || '',
    picturesDir: env.PICTURES_DIR ? path.resolve(env.PICTURES_DIR) : '',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    adminEmails: (env.ADMIN_EMAILS || 'admin@murmly.local')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL || '',
    geoCountry: (env.GEO_COUNTRY || 'US').toUpperCase(),
    storeUrl: env.STORE_URL || 'https://murmly.app/get',
    appDir: path.resolve(env.APP_DIR || './dist'),
    mailFrom: env.MAIL_FROM || 'Murmly <no-reply@murmly.local>',
    scryptN: num(env, 'SCRYPT_N', 2 ** 17),
    metricsToken: env.METRICS_TOKEN || '',
    trustedProxies: proxies(env.TRUSTED_PROXIES),
    adminPort: num(env, 'ADMIN_PORT', 0),
    webPush: {
      hosts: (env.WEB_PUSH_HOSTS || 'fcm.googleapis.com,*.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com')
        .split(',')
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean),
      proxy: env.WEB_PUSH_PROXY || '',
      caFile: env.WEB_PUSH_CA_FILE || '',
      retries: num(env, 'WEB_PUSH_RETRIES', 3),
      retryMs: num(env, 'WEB_PUSH_RETRY_MS', 1000),
    },
    limits: {
      signinFailuresPerMinute: num(env, 'LIMIT_SIGNIN_FAILURES_PER_MINUTE', 5),
      signinLockAfter: num(env, 'LIMIT_SIGNIN_LOCK_AFTER', 100),
      signupsPerHourPerIp: num(env, 'LIMIT_SIGNUPS_PER_HOUR', 100),
      resetMailsPerHour: num(env, 'LIMIT_RESET_MAILS_PER_HOUR', 5),
      mailsPerHourPerIp: num(env, 'LIMIT_MAILS_PER_HOUR', 10),
      imageMaxBytes: num(env, 'LIMIT_IMAGE_BYTES', 10 * 1024 * 1024),
      imageMaxPixels: num(env, 'LIMIT_IMAGE_PIXELS', 40_000_000),
      imageQuotaBytes: num(env, 'LIMIT_IMAGE_QUOTA_BYTES', 500 * 1024 * 1024),
      pushTtlMs: num(env, 'PUSH_TTL_MS', 28 * 24 * 3600 * 1000),
      pushesPerMinutePerSender: num(env, 'LIMIT_PUSHES_PER_MINUTE', 60),
      pushQueuePerDevice: num(env, 'LIMIT_PUSH_QUEUE_PER_DEVICE', 500),
      pushQueuePerSender: num(env, 'LIMIT_PUSH_QUEUE_PER_SENDER', 100),
      firstPushesPerHour: num(env, 'LIMIT_FIRST_PUSHES_PER_HOUR', 30),
      qrLookupsPerHour: num(env, 'LIMIT_QR_LOOKUPS_PER_HOUR', 30),
      qrRegistrationsPerHour: num(env, 'LIMIT_QR_REGISTRATIONS_PER_HOUR', 300),
      numberLookupsPerHour: num(env, 'LIMIT_NUMBER_LOOKUPS_PER_HOUR', 120),
      numberLookupsPerAddressPerHour: num(env, 'LIMIT_NUMBER_LOOKUPS_PER_ADDRESS_PER_HOUR', 600),
      reportsPerHour: num(env, 'LIMIT_REPORTS_PER_HOUR', 20),
      reporterAgeMs: num(env, 'LIMIT_REPORTER_AGE_HOURS', 24) * 3600_000,
      treeFrameBytes: num(env, 'LIMIT_TREE_FRAME_BYTES', 1024 * 1024),
      treeQueueBytes: num(env, 'LIMIT_TREE_QUEUE_BYTES', 8 * 1024 * 1024),
      treeQueueTotalBytes: num(env, 'LIMIT_TREE_QUEUE_TOTAL_BYTES', 256 * 1024 * 1024),
      treeWatchQueueBytes: num(env, 'LIMIT_TREE_WATCH_QUEUE_BYTES', 1024 * 1024),
      treeStallMs: num(env, 'LIMIT_TREE_STALL_MS', 30_000),
      treeFieldsPerFrame: num(env, 'LIMIT_TREE_FIELDS_PER_FRAME', 1000),
      treeLeavesPerRecord: num(env, 'LIMIT_TREE_LEAVES_PER_RECORD', 1000),
      treeWatchesPerConnection: num(env, 'LIMIT_TREE_WATCHES_PER_CONNECTION', 100),
      treeConnectionsPerAddress: num(env, 'LIMIT_TREE_CONNECTIONS_PER_ADDRESS', 200),
      treeCacheBytes: num(env, 'TREE_CACHE_BYTES', 64 * 1024 * 1024),
    },
  };
  return { ...base, ...overrides, webPush: { ...base.webPush, ...(overrides.webPush ?? {}) }, limits: { ...base.limits, ...(overrides.limits ?? {}) } };
}
