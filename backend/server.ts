import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { loadSettings, SettingsRefused, type Settings } from './settings.js';
import { loadSecrets, loadSharedSecrets, type Secrets } from './secrets.js';
import { openSharedDatabase } from './db/postgres.js';
import { isConnectionError } from './db/errors.js';
import { checkedTokenKeys, createTokenKeys } from './auth/tokens.js';
import { cors, sendJson } from './http.js';
import type { Service, ServiceContext, Services } from './service.js';
import { createTreeService } from './tree/index.js';
import { createAuthService } from './auth/index.js';
import { createImageService } from './images/index.js';
import { createPushService } from './push/index.js';
import { createMailService } from './mail/index.js';
import { createGeoService } from './geo/index.js';
import { createConfigService, createAppService } from './config.js';
import { createLogger, createMetrics, createOpsService, httpLimitKind, httpRoute, inRequest, loggedPath, requestIdOf, startAdminListener, type Logger } from './ops/index.js';

/** A running backend: every service on one HTTP port. */
export interface Backend {
  url: string;
  port: number;
  settings: Settings;
  /** The admin listener on the loopback address. */
  adminUrl: string;
  /** The server's own logger (service "server"). */
  logger: Logger;
  ctx: ServiceContext;
  services: Services;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  overrides?: Partial<Settings>;
  /** Receives each log line (one JSON object, without its newline) instead of stdout. */
  log?: (line: string) => void;
}

/** The password in a server address (SMTP, PostgreSQL), which must never reach a log. */
function smtpPassword(smtpUrl: string): string {
  try {
    return decodeURIComponent(new URL(smtpUrl).password);
  } catch {
    return '';
  }
}

/** A request that arrives before the services have started: alive, not ready, try again shortly. */
function answerStarting(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (cors(req, res)) return;
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('ok\n');
    return;
  }
  const body = path === '/readyz' ? { ready: false, failed: ['starting'] } : { code: 'starting', message: 'The server is starting; try again in a moment.' };
  // The request's body is not read, so the connection is not kept for another.
  sendJson(res, 503, body, { 'Retry-After': '1', Connection: 'close' });
}

/** A WebSocket that asks to open before the services have started: refused, so the client comes back later. */
function refuseStarting(socket: Duplex): void {
  socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
}

/** Starts the backend. With `overrides.port` 0 it takes a free port and `publicUrl` follows it. */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const settings = loadSettings(options.env ?? process.env, options.overrides ?? {});
  // Each node would keep the pictures uploaded through it, and the others would answer 404 for them.
  if (settings.databaseUrl && !settings.s3Url && !settings.picturesDir) {
    throw new SettingsRefused(
      'with DATABASE_URL the pictures must be where every node finds them: set S3_URL to a bucket, or PICTURES_DIR to one folder all nodes share.',
    );
  }
  const env = options.env ?? process.env;
  // The addresses' passwords are read out once: parsing three addresses for every line logged cost more than the line.
  const passwords = [smtpPassword(settings.smtpUrl), smtpPassword(settings.databaseUrl), smtpPassword(settings.s3Url)];
  // The logger comes first, so that a start waiting for the database says so; the keys it masks are known once
  // they are loaded (some are kept in the database).
  let secrets: Secrets | undefined;
  const root = createLogger({
    write: options.log,
    level: env.LOG_LEVEL || 'info',
    secrets: () => [...(secrets ? [secrets.jwtKey, secrets.pushServerKey, secrets.adminKey, secrets.vapidPrivateKey] : []), settings.metricsToken, ...passwords],
  });
  const database = settings.databaseUrl ? await openSharedDatabase(settings.databaseUrl, (m) => root.warn({ service: 'database' }, m)) : undefined;
  secrets = database ? await loadSharedSecrets(database.pool, settings.dataDir, env) : loadSecrets(settings.dataDir, env);
  // Every service takes an id token only while its account does: not once deleted, nor after a new password.
  const tokens = checkedTokenKeys(createTokenKeys(secrets.jwtKey), async (claims) => {
    const holds = services.auth ? await services.auth.tokenHolds(claims) : null;
    if (holds !== null) return holds;
    // No account: a deleted one leaves its mark in the tree (uids are never made twice).
    const deleted = await services.tree?.adminGet(`deleted-users/${claims.uid}`).catch(() => null);
    return deleted === null || deleted === undefined;
  });
  const logger = root.child({ service: 'server' });
  // The S3 client is loaded only where it is used.
  const pictures = settings.s3Url ? (await import('./images/s3.js')).s3Pictures(settings.s3Url) : undefined;
  // Requests are answered from the first accepted connection: until every service has started, with `starting`.
  let serveReady: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;
  let upgradeReady: ((req: http.IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
  const server = http.createServer((req, res) => (serveReady ? serveReady(req, res) : answerStarting(req, res)));
  server.on('upgrade', (req, socket, head) => (upgradeReady ? upgradeReady(req, socket, head) : refuseStarting(socket)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const explicitUrl = options.overrides?.publicUrl ?? (options.env ?? process.env).PUBLIC_URL;
  if (!explicitUrl) settings.publicUrl = `http://localhost:${port}`;
  settings.port = port;

  const metrics = createMetrics();
  const ctx: ServiceContext = {
    settings,
    secrets,
    tokens,
    logger,
    log: (m, fields) => logger.warn(fields ?? {}, m),
    metrics,
    services: {},
    ...(database ? { database } : {}),
    ...(pictures ? { pictures } : {}),
  };
  const services = ctx.services as Services;
  /** The context of one service: the same settings and services, its own name on its log lines. */
  const ctxOf = (service: string): ServiceContext => {
    const own = root.child({ service });
    return { ...ctx, logger: own, log: (m, fields) => own.warn(fields ?? {}, m) };
  };
  let admin: Awaited<ReturnType<typeof startAdminListener>>;
  try {
    services.tree = await createTreeService(ctxOf('tree'));
    services.auth = createAuthService(ctxOf('auth'));
    services.images = createImageService(ctxOf('images'));
    services.push = createPushService(ctxOf('push'));
    services.mail = createMailService(ctxOf('mail'));
    services.geo = createGeoService(ctxOf('geo'));
    services.config = createConfigService(ctxOf('config'));
    services.app = createAppService(ctxOf('app'));
    admin = await startAdminListener(ctxOf('admin'), services);
  } catch (err) {
    // A start that fails leaves nothing listening or open behind it.
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of Object.values(services).reverse() as Service[]) await Promise.resolve(s.close?.()).catch(() => undefined);
    await database?.close();
    pictures?.close();
    throw err;
  }
  const stores = [services.tree, services.auth, services.images, services.push, services.mail];
  const ops = createOpsService(ctxOf('ops'), () => stores);
  const order: Service[] = [ops, services.config, services.auth, services.images, services.push, services.mail, services.geo, services.tree, services.app];

  const quiet = new Set(['/healthz', '/readyz', '/metrics']);
  serveReady = (req, res) => {
    const requestId = requestIdOf(req);
    res.setHeader('X-Request-Id', requestId);
    // Over once the response is done with, sent or not (its request line is logged before).
    inRequest(requestId, () => serve(req, res, requestId), (over) => res.once('close', over));
  };
  async function serve(req: http.IncomingMessage, res: http.ServerResponse, requestId: string) {
    const started = performance.now();
    try {
      if (cors(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      res.once('finish', () => {
        const limit = httpLimitKind(url.pathname, res.statusCode);
        if (limit) metrics.limitRefusals.inc({ kind: limit });
        metrics.httpRequests.inc({ route: httpRoute(url.pathname) });
        const fields = { requestId, method: req.method, path: loggedPath(url.pathname), status: res.statusCode, ms: Math.round(performance.now() - started) };
        if (quiet.has(url.pathname)) logger.debug(fields, 'request');
        else logger.info(fields, 'request');
      });
      for (const s of order) {
        if (s.handle && (await s.handle(req, res, url))) return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    } catch (err) {
      // The database out of reach is a passing state the caller can wait out, not a fault of the request:
      // one line says so, without a trace.
      if (isConnectionError(err)) {
        logger.warn({ path: loggedPath(new URL(req.url ?? '/', 'http://localhost').pathname), reason: (err as Error).message }, 'refused: the database is out of reach');
        if (!res.headersSent) res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '5' });
        res.end(JSON.stringify({ code: 'unavailable', message: 'The service cannot reach its database just now; nothing was changed. Try again shortly.' }));
        return;
      }
      logger.error({ err }, 'request failed');
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Internal error');
    }
  }
  upgradeReady = (req, socket, head) => {
    // A throw here would end the whole process, so a bad upgrade only loses its own socket.
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const s of order) {
        if (s.upgrade && s.upgrade(req, socket, head, url)) return;
      }
    } catch (err) {
      logger.error({ err }, 'upgrade failed');
    }
    socket.destroy();
  };

  return {
    url: `http://localhost:${port}`,
    port,
    settings,
    adminUrl: admin.url,
    logger,
    ctx,
    services,
    async close() {
      await admin.close();
      server.closeAllConnections?.();
      // Upgraded sockets keep the server open until their services end them, so those close first.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of [...order].reverse()) await s.close?.();
      await stopped;
      await database?.close();
      pictures?.close();
    },
  };
}
