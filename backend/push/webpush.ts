import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import webpush, { WebPushError } from 'web-push';
import type { Sql } from '../db/sql.js';
import type { ServiceContext } from '../service.js';
import type { JsonValue, WebPushSubscriptionJSON } from '../../protocol/index.js';

type Rec = Record<string, JsonValue>;

/** A device's Web Push subscription as kept. */
export interface StoredSubscription {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Whether the message text may travel in the push (the user's "Show message text in notifications"). */
  previews: boolean;
}

interface Row {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  previews: number;
}

/** What the service worker receives: the push's id and the payload fields the app would get. */
export interface WebPushPayload {
  id: string;
  fields: Rec;
}

/** The most a push service takes, less the encryption's header, tag and padding. */
const MAX_PAYLOAD_BYTES = 3993;
/** The longest time to live the push services keep a message (4 weeks). */
const MAX_TTL_SECONDS = 2_419_200;

const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const base64url = (text: unknown, bytes: number) => typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

/** Whether `host` is one of `allowed` (`*.example.com` also matches its subdomains, not itself). */
export function allowedHost(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((a) => (a.startsWith('*.') ? h.endsWith(a.slice(1)) && h.length > a.length - 1 : h === a));
}

/**
 * Checks a subscription the app sends: an https endpoint on a known push service (the relay posts to
 * it, so it must not reach anything else), a P-256 public key and a 16-byte auth secret.
 */
export function checkSubscription(value: unknown, hosts: readonly string[]): WebPushSubscriptionJSON | string {
  if (typeof value !== 'object' || value === null) return 'The subscription is missing.';
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return 'The subscription has no endpoint.';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The subscription has no endpoint.';
  }
  if (url.protocol !== 'https:' || url.username || url.password || !allowedHost(url.hostname, hosts)) {
    return 'The subscription’s endpoint is not a known push service.';
  }
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!base64url(p256dh, 65) || Buffer.from(p256dh as string, 'base64url')[0] !== 4) return 'The subscription’s key is not a P-256 public key.';
  if (!base64url(auth, 16)) return 'The subscription’s auth secret is not 16 bytes.';
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

export async function saveSubscription(db: Sql, s: StoredSubscription): Promise<void> {
  await db.run(
    `INSERT INTO web_subscriptions (token, uid, endpoint, p256dh, auth, previews, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, previews = excluded.previews, updated_at = excluded.updated_at`,
    [s.token, s.uid, s.endpoint, s.p256dh, s.auth, s.previews ? 1 : 0, Date.now()],
  );
}

export async function subscriptionOf(db: Sql, token: string): Promise<StoredSubscription | null> {
  const r = await db.get<Row>('SELECT token, uid, endpoint, p256dh, auth, previews FROM web_subscriptions WHERE token = ?', [token]);
  return r ? { ...r, previews: r.previews === 1 } : null;
}

export async function removeSubscription(db: Sql, token: string): Promise<void> {
  await db.run('DELETE FROM web_subscriptions WHERE token = ?', [token]);
}

export async function removeSubscriptionsOf(db: Sql, uid: string): Promise<number> {
  return db.run('DELETE FROM web_subscriptions WHERE uid = ?', [uid]);
}

/** The fields the service worker gets: the payload's, without the text when the user keeps it off the screen. */
export function webPushPayload(id: string, payload: Rec, previews: boolean): WebPushPayload {
  const fields: Rec = { ...payload };
  if (!previews && fields.msgtype !== 'img') delete fields.msg;
  let out: WebPushPayload = { id, fields };
  // A sender's long fields must not make the push service refuse it: the app fetches the message anyway.
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_PAYLOAD_BYTES) {
    const { requestType, request, msgtype, threadId, senderid, uid, displayName, senderName } = fields;
    const kept = Object.entries({ requestType, request, msgtype, threadId, senderid, uid, displayName, senderName }).filter(
      ([, v]) => typeof v === 'string' || typeof v === 'number',
    ) as [string, JsonValue][];
    out = { id, fields: Object.fromEntries(kept.map(([k, v]) => [k, typeof v === 'string' ? v.slice(0, 200) : v])) };
  }
  return out;
}

/** Whether an envelope asks for a visible notification: a display block with a title, as the phones show. */
export function visible(envelope: Rec): boolean {
  return ['notification', 'data'].some((m) => {
    const v = envelope[m];
    return isRec(v) && typeof v.title === 'string';
  });
}

/** Sends pushes to the browsers' push services (VAPID, RFC 8291), retrying a busy or failing service with back-off. */
export function createWebPushSender(ctx: ServiceContext, db: Sql) {
  const { settings, secrets, metrics } = ctx;
  const options = settings.webPush;
  const agent = new https.Agent({
    keepAlive: true,
    ...(options.caFile ? { ca: [...tls.rootCertificates, fs.readFileSync(options.caFile, 'utf8')] } : {}),
  });
  const vapidDetails = { subject: `mailto:${settings.adminEmails[0] ?? 'admin@murmly.local'}`, publicKey: secrets.vapidPublicKey, privateKey: secrets.vapidPrivateKey };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function delayOf(err: unknown, attempt: number): number {
    const after = err instanceof WebPushError ? Number(err.headers?.['retry-after']) : NaN;
    if (Number.isFinite(after) && after >= 0) return Math.min(after * 1000, 10 * 60_000);
    return options.retryMs * 2 ** attempt;
  }

  async function post(sub: StoredSubscription, body: string, expiresAt: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (closed) return;
      const ttl = Math.max(0, Math.min(MAX_TTL_SECONDS, Math.floor((expiresAt - Date.now()) / 1000)));
      try {
        await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
          vapidDetails,
          TTL: ttl,
          urgency: 'high',
          agent,
          timeout: 15_000,
          ...(options.proxy ? { proxy: options.proxy } : {}),
        });
        metrics.webPushes.inc({ outcome: 'sent' });
        return;
      } catch (err) {
        const status = err instanceof WebPushError ? err.statusCode : 0;
        if (status === 404 || status === 410) {
          // The browser dropped the subscription: forget it, unless the device has sent a new one meanwhile.
          await db.run('DELETE FROM web_subscriptions WHERE token = ? AND endpoint = ?', [sub.token, sub.endpoint]);
          metrics.webPushes.inc({ outcome: 'gone' });
          return;
        }
        const passing = status === 0 || status === 429 || status >= 500;
        if (!passing || attempt >= options.retries || closed) {
          metrics.webPushes.inc({ outcome: 'failed' });
          // The endpoint names the subscription; the host is enough to tell which service failed.
          ctx.log('push: a Web Push could not be sent', { status, host: new URL(sub.endpoint).host, attempts: attempt + 1 });
          return;
        }
        metrics.webPushes.inc({ outcome: 'retried' });
        await wait(delayOf(err, attempt));
      }
    }
  }

  return {
    /**
     * Sends one accepted push to the device's subscription, in the background. `recipient` is the user the
     * push was addressed to (null for a trusted sender): a subscription another user made is not used.
     */
    send(token: string, id: string, payload: Rec, expiresAt: number, recipient: string | null): void {
      void (async () => {
        const sub = await subscriptionOf(db, token);
        if (!sub || (recipient !== null && sub.uid !== recipient)) return;
        await post(sub, JSON.stringify(webPushPayload(id, payload, sub.previews)), expiresAt);
      })().catch((err) => ctx.log(`push: a Web Push failed: ${(err as Error).message}`));
    },
    close(): void {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      agent.destroy();
    },
  };
}
