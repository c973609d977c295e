import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings, type Settings } from './settings.js';
import { loadSecrets } from './secrets.js';
import { createTokenKeys } from './auth/tokens.js';
import { cors } from './http.js';
import type { Service, ServiceContext, Services } from './service.js';
import { createTreeService } from './tree/index.js';
import { createAuthService } from './auth/index.js';
import { createImageService } from './images/index.js';
import { createPushService } from './push/index.js';
import { createMailService } from './mail/index.js';
import { createGeoService } from './geo/index.js';
import { createConfigService, createAppService } from './config.js';
import { createMetrics, httpLimitKind } from './metrics.js';
import { createOpsService } from './ops.js';
import { startAdminListener } from './adminListener.js';

/** A running backend: every service on one HTTP port. */
export interface Backend {
  url: string;
  port: number;
  settings: Settings;
  /** The admin listener on the loopback address. */
  adminUrl: string;
  ctx: ServiceContext;
  services: Services;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  overrides?: Partial<Settings>;
  log?: (message: string) => void;
}

/** Starts the backend. With `overrides.port` 0 it takes a free port and `publicUrl` follows it. */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const settings = loadSettings(options.env ?? process.env, options.overrides ?? {});
  const secrets = loadSecrets(settings.dataDir, options.env ?? process.env);
  const tokens = createTokenKeys(secrets.jwtKey);
  const log = options.log ?? ((m: string) => console.log(m));
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const explicitUrl = options.overrides?.publicUrl ?? (options.env ?? process.env).PUBLIC_URL;
  if (!explicitUrl) settings.publicUrl = `http://localhost:${port}`;
  settings.port = port;

  const metrics = createMetrics();
  const ctx: ServiceContext = { settings, secrets, tokens, log, metrics, services: {} };
  const services = ctx.services as Services;
  services.tree = await createTreeService(ctx);
  services.auth = createAuthService(ctx);
  services.images = createImageService(ctx);
  services.push = createPushService(ctx);
  services.mail = createMailService(ctx);
  services.geo = createGeoService(ctx);
  services.config = createConfigService(ctx);
  services.app = createAppService(ctx);
  const stores = [services.tree, services.auth, services.images, services.push, services.mail];
  const ops = createOpsService(ctx, () => stores);
  const admin = await startAdminListener(ctx, services);
  const order: Service[] = [ops, services.config, services.auth, services.images, services.push, services.mail, services.geo, services.tree, services.app];

  server.on('request', async (req, res) => {
    try {
      if (cors(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      res.once('finish', () => {
        const limit = httpLimitKind(url.pathname, res.statusCode);
        if (limit) metrics.limitRefusals.inc({ kind: limit });
      });
      for (const s of order) {
        if (s.handle && (await s.handle(req, res, url))) return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    } catch (err) {
      log(`request failed: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Internal error');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    // A throw here would end the whole process, so a bad upgrade only loses its own socket.
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const s of order) {
        if (s.upgrade && s.upgrade(req, socket, head, url)) return;
      }
    } catch (err) {
      log(`upgrade failed: ${(err as Error).message}`);
    }
    socket.destroy();
  });

  return {
    url: `http://localhost:${port}`,
    port,
    settings,
    adminUrl: admin.url,
    ctx,
    services,
    async close() {
      await admin.close();
      server.closeAllConnections?.();
      // Upgraded sockets keep the server open until their services end them, so those close first.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of [...order].reverse()) await s.close?.();
      await stopped;
    },
  };
}
