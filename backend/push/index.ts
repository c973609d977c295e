import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { BodyTooLarge, bearer, readBody, sendJson } from '../http.js';
import type { PushService, RelayAnswer, ServiceContext } from '../service.js';
import { openServiceSql, probeSql } from '../auth/db.js';
import { createLimiter, migrateLimiter } from '../auth/limiter.js';
import * as queue from './queue.js';
import { relayWrites } from './thread.js';
import { listen } from '../db/listen.js';
import { addressUserPush, payloadOf } from './senders.js';
import { checkSubscription, createWebPushSender, removeSubscription, removeSubscriptionsOf, saveSubscription, visible } from './webpush.js';
import type { JsonValue, PushServerFrame } from '../../protocol/index.js';

export type { PushRecord } from './queue.js';


/** Where a node tells the others that a push waits for a device token. */
const PUSH_CHANNEL = 'murmly_push';

/** Largest envelope the relay takes, as the legacy service. */
export const MAX_ENVELOPE_BYTES = 4096;

interface Connection {
  ws: WebSocket;
  token: string;
  /** Pushes already sent on this connection; a reconnect sends the unacknowledged ones again. */
  sent: Set<string>;
  /** Readings of the waiting pushes under way: until they end, a new push is sent after them, in order. */
  reading: number;
  alive: boolean;
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

/** The legacy service's answer to one push: accepted with its id, or refused with a reason. */
function legacyBody(result: { message_id: string } | { error: string }): Record<string, JsonValue> {
  const ok = 'message_id' in result;
  return {
    multicast_id: crypto.randomInt(2 ** 47),
    success: ok ? 1 : 0,
    failure: ok ? 0 : 1,
    canonical_ids: 0,
    results: [result],
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Relays each envelope to the device holding its token, in order and acknowledged, keeping it while the device is away. */
export function createPushService(ctx: ServiceContext): PushService {
  const { settings, secrets } = ctx;
  // Every push writes push.db: its checkpoints would hold up the event loop several times a second.
  const opened = openServiceSql(
    ctx,
    'push.db',
    (file) => {
      queue.migrate(file);
      migrateLimiter(file);
    },
    { checkpointApart: true },
  );
  const db = opened.sql;
  // The rate checks of a turn are written with its pushes and acknowledgements, in one commit; on a
  // busy SQLite file, by a thread of their own.
  const turnLimiter = createLimiter(queue.turnSql(db));
  const inTurns = { take: turnLimiter.take, enqueue: queue.turnQueue(db), acknowledge: queue.turnAcks(db) };
  const writes = opened.file ? relayWrites(opened.file, inTurns, ctx.log) : null;
  const writing = writes ?? inTurns;
  const connections = new Map<string, Connection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const serverKey = digest(secrets.pushServerKey);
  ctx.metrics.onPushQueueDepth(() => queue.depth(db));
  const webPush = createWebPushSender(ctx, db);
  const { enqueue, acknowledge } = writing;

  /** Sends what waits for the device, in the background; a failure only waits for the next chance. */
  function offer(conn: Connection): void {
    deliver(conn).catch((err) => ctx.log(`push: waiting pushes could not be read: ${(err as Error).message}`));
  }

  async function deliver(conn: Connection): Promise<void> {
    conn.reading++;
    try {
      for (const push of await queue.waiting(db, conn.token)) handOver(conn, push);
    } finally {
      conn.reading--;
    }
  }

  function handOver(conn: Connection, push: queue.PushRecord): void {
    if (conn.sent.has(push.id)) return;
    conn.sent.add(push.id);
    // The envelope goes on as the exact text the sender posted.
    conn.ws.send(`{"type":"notification","id":${JSON.stringify(push.id)},"envelope":${push.envelope}}`);
  }

  function authorised(req: IncomingMessage): boolean {
    const m = /^key=(.+)$/.exec(req.headers.authorization ?? '');
    return !!m && crypto.timingSafeEqual(digest(m[1]!.trim()), serverKey);
  }

  /** Who posts: a trusted sender holding the server key, a signed-in user (by id token), or nobody. */
  async function poster(req: IncomingMessage): Promise<{ trusted: true } | { trusted: false; uid: string } | null> {
    const header = req.headers.authorization ?? '';
    if (/^key=/.test(header)) return authorised(req) ? { trusted: true } : null;
    const idToken = bearer(req);
    const claims = idToken ? await ctx.tokens.verify(idToken) : null;
    return claims ? { trusted: false, uid: claims.uid } : null;
  }

  async function send(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const who = await poster(req);
    if (!who) {
      req.resume();
      plain(res, 401, 'Unauthorized');
      return;
    }
    let text: string;
    try {
      text = (await readBody(req, 64 * 1024)).toString('utf8');
    } catch (err) {
      if (err instanceof BodyTooLarge) return plain(res, 413, 'Request too large');
      throw err;
    }
    const answer = await relay(who, text, url.searchParams.get('room'));
    if ('result' in answer) return sendJson(res, 200, legacyBody(answer.result));
    if (answer.retryAfter) res.setHeader('Retry-After', String(answer.retryAfter));
    plain(res, answer.status, answer.text);
  }

  /** Checks, queues and hands over one push posted as `text` (JSON), as `POST /fcm/send` answers it. */
  async function relay(who: { trusted: true } | { trusted: false; uid: string }, text: string, room: string | null): Promise<RelayAnswer> {
    const refused = (status: number, message: string, retryAfter?: number): RelayAnswer => ({ status, text: message, ...(retryAfter ? { retryAfter } : {}) });
    const legacy = (result: { message_id: string } | { error: string }): RelayAnswer => ({ status: 200, result });
    // Every attempt of a user counts, refused ones too: probing for who shares a room is pushing.
    if (!who.trusted && !(await writing.take(`push-sender:${who.uid}`, settings.limits.pushesPerMinutePerSender, 60_000))) {
      ctx.metrics.pushes.inc({ outcome: 'refused' });
      return refused(429, 'Too many pushes from this sender; try again in a minute.', 60);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return refused(400, 'JSON_PARSING_ERROR: the body is not JSON');
    }
    if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return refused(400, 'The body must be a JSON object');
    const to = (envelope as { to?: unknown }).to;
    if (typeof to !== 'string' || !to) return legacy({ error: 'MissingRegistration' });
    if (Buffer.byteLength(text) > MAX_ENVELOPE_BYTES) return legacy({ error: 'MessageTooBig' });
    let token = to;
    const recipient = who.trusted ? null : to;
    let once: { room: string; kind: string; sender: string } | null = null;
    let sender = '';
    if (!who.trusted) {
      const tree = ctx.services.tree;
      if (!tree) return refused(503, 'The relay is starting; try again.');
      const addressed = await addressUserPush(tree, who.uid, envelope as Record<string, JsonValue>, room);
      if (!addressed.ok) {
        ctx.metrics.pushes.inc({ outcome: 'refused' });
        if (addressed.dropped) return legacy({ message_id: queue.newMessageId() });
        if (addressed.status === 200) return legacy({ error: addressed.error });
        return refused(addressed.status, addressed.error);
      }
      // Rooms cost nothing to make: first notices to people who never took a room in are limited per sender.
      if (addressed.first && !(await writing.take(`push-first:${who.uid}`, settings.limits.firstPushesPerHour, 3600_000))) {
        ctx.metrics.pushes.inc({ outcome: 'refused' });
        return refused(429, 'Too many first notices to people who have not taken a room of this sender in; try again in an hour.', 3600);
      }
      ({ token, text, once } = addressed);
      sender = who.uid;
      if (Buffer.byteLength(text) > MAX_ENVELOPE_BYTES) return legacy({ error: 'MessageTooBig' });
    }
    // A device that is away keeps a bounded queue, whoever sends, and each user sender a share of it only.
    const bound = { device: settings.limits.pushQueuePerDevice, sender: sender ? settings.limits.pushQueuePerSender : Infinity };
    const push = await enqueue(token, text, settings.limits.pushTtlMs, once, sender, bound);
    if (push === 'unknown') return legacy({ error: 'NotRegistered' });
    if (push === 'full') {
      ctx.metrics.pushes.inc({ outcome: 'refused' });
      return legacy({ error: 'DeviceMessageRateExceeded' });
    }
    if (!push) {
      ctx.metrics.pushes.inc({ outcome: 'refused' });
      return refused(409, `This room's "${once!.kind}" push was sent already.`);
    }
    ctx.metrics.pushes.inc({ outcome: 'accepted' });
    const conn = connections.get(token);
    // A connected device gets the push at once, as kept; only while its waiting ones are being read is it queued behind them.
    if (conn) conn.reading ? offer(conn) : handOver(conn, push);
    else {
      // The device may be connected to another node of the deployment.
      if (ctx.database) await db.run('SELECT pg_notify(?, ?)', [PUSH_CHANNEL, token]);
      // A closed app is woken through its browser's push service; the push also waits for its next start.
      const addressed = JSON.parse(text) as Record<string, JsonValue>;
      const payload = payloadOf(addressed);
      if (payload && visible(addressed)) webPush.send(token, push.id, payload, push.expiresAt, recipient);
    }
    return legacy({ message_id: push.id });
  }

  /** The device's token and secret from a request body, checked; null when they do not prove the device. */
  async function provenDevice(body: unknown): Promise<string | null> {
    const { token, secret } = (typeof body === 'object' && body !== null ? body : {}) as { token?: unknown; secret?: unknown };
    if (typeof token !== 'string' || typeof secret !== 'string' || token.length > 256 || secret.length > 256) return null;
    return (await resumable(token, secret)) ? token : null;
  }

  /** `POST /fcm/subscription` keeps the signed-in device's Web Push subscription; `DELETE` drops it. */
  async function subscription(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const saving = req.method === 'POST';
    const idToken = saving ? bearer(req) : null;
    const claims = idToken ? await ctx.tokens.verify(idToken) : null;
    if (saving && !claims) {
      req.resume();
      return plain(res, 401, 'Unauthorized');
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, 8 * 1024)).toString('utf8') || '{}');
    } catch (err) {
      if (err instanceof BodyTooLarge) return plain(res, 413, 'Request too large');
      return plain(res, 400, 'The body is not JSON');
    }
    const token = await provenDevice(body);
    if (!token) return plain(res, 403, 'The device token and its secret do not match.');
    if (!saving) {
      await removeSubscription(db, token);
      return sendJson(res, 200, { ok: true });
    }
    const { subscription: given, previews } = body as { subscription?: unknown; previews?: unknown };
    const checked = checkSubscription(given, settings.webPush.hosts);
    if (typeof checked === 'string') return plain(res, 400, checked);
    await saveSubscription(db, { token, uid: claims!.uid, endpoint: checked.endpoint, ...checked.keys, previews: previews !== false });
    sendJson(res, 200, { ok: true });
  }

  /** Whether the secret is the one issued with the token; compared as digests, in constant time. */
  async function resumable(token: string | null, secret: string | null): Promise<boolean> {
    if (!token || !secret) return false;
    const stored = await queue.secretHash(db, token);
    return !!stored && stored.length === 32 && crypto.timingSafeEqual(digest(secret), stored);
  }

  async function connect(ws: WebSocket, kept: string | null, secret: string | null): Promise<void> {
    ws.on('error', () => ws.terminate());
    let token: string;
    let first: PushServerFrame;
    try {
      if (kept && (await resumable(kept, secret))) {
        token = kept;
        await queue.touchDevice(db, token);
        first = { type: 'token', token };
      } else {
        // Without the token's own secret nobody takes it over: they get a token of their own.
        token = queue.newDeviceToken();
        const fresh = queue.newDeviceSecret();
        await queue.addDevice(db, token, digest(fresh));
        first = { type: 'token', token, secret: fresh };
      }
    } catch (err) {
      ctx.log(`push: a device could not be registered: ${(err as Error).message}`);
      ws.close(1013, 'unavailable');
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    // One connection per token: a newer one takes over.
    connections.get(token)?.ws.close(4000, 'replaced');
    const conn: Connection = { ws, token, sent: new Set(), reading: 0, alive: true };
    connections.set(token, conn);
    ctx.metrics.connections.inc({ service: 'push' });
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const frame = JSON.parse(data.toString()) as { type?: unknown; id?: unknown };
        if (frame.type === 'ack' && typeof frame.id === 'string') {
          acknowledge(conn.token, frame.id).then(
            (first) => first && ctx.metrics.pushes.inc({ outcome: 'acknowledged' }),
            (err) => ctx.log(`push: an acknowledgement could not be stored: ${(err as Error).message}`),
          );
        }
      } catch {
        // a frame that is not JSON is ignored
      }
    });
    ws.on('close', () => {
      ctx.metrics.connections.dec({ service: 'push' });
      if (connections.get(conn.token) === conn) connections.delete(conn.token);
    });
    ws.send(JSON.stringify(first));
    offer(conn);
  }

  // Drop dead connections, so that their pushes wait for the next one.
  const heartbeat = setInterval(() => {
    for (const conn of connections.values()) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, 30_000);
  heartbeat.unref();
  const sweeper = setInterval(() => void queue.expire(db).catch(() => undefined), 3600_000);
  sweeper.unref();
  // Pushes posted at other nodes for devices connected here: told by a notification, and looked for
  // again after the listener reconnects and every few seconds, in case a notification was missed.
  const everyone = () => connections.forEach((conn) => offer(conn));
  const listener = ctx.database
    ? listen(ctx.database.url, PUSH_CHANNEL, {
        notified: (token) => {
          const conn = connections.get(token);
          if (conn) offer(conn);
        },
        connected: everyone,
        log: ctx.log,
      })
    : null;
  const sweep = ctx.database ? setInterval(everyone, 5000) : undefined;
  sweep?.unref();

  return {
    sent: (token) => queue.history(db, token),
    connected: (token) => connections.has(token),
    forgetUser: (uid) => removeSubscriptionsOf(db, uid),
    relayFrom: (uid, text, room) => relay({ trusted: false, uid }, text, room),
    async handle(req, res, url) {
      if (url.pathname === '/fcm/subscription') {
        if (req.method !== 'POST' && req.method !== 'DELETE') plain(res, 405, 'Use POST or DELETE');
        else await subscription(req, res);
        return true;
      }
      if (url.pathname !== '/fcm/send') return false;
      if (req.method !== 'POST') {
        plain(res, 405, 'Use POST');
        return true;
      }
      await send(req, res, url);
      return true;
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/push') return false;
      wss.handleUpgrade(req, socket, head, (ws) => void connect(ws, url.searchParams.get('token'), url.searchParams.get('secret')));
      return true;
    },
    ready: () => probeSql('push', db),
    close() {
      webPush.close();
      clearInterval(heartbeat);
      clearInterval(sweeper);
      for (const conn of connections.values()) conn.ws.terminate();
      connections.clear();
      wss.close();
      if (sweep) clearInterval(sweep);
      void listener?.close();
      writes?.close();
      opened.close();
    },
  };
}
