import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, sendJson } from '../http.js';
import type { Service, ServiceContext } from '../service.js';

/** Headers a reverse proxy adds to name the client it forwards. */
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip'] as const;

/** Whether the request came straight from this machine: a loopback peer, and no proxy in between. */
export function fromLoopback(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? '';
  const loopback = peer === '::1' || /^(::ffff:)?127\./.test(peer);
  // A reverse proxy on this machine connects from loopback for everyone it forwards, whichever header it sets.
  return loopback && PROXY_HEADERS.every((h) => req.headers[h] === undefined);
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

/** Compares a presented secret with the expected one in constant time (as digests, so lengths do not show). */
export function sameSecret(presented: string | null | undefined, expected: string): boolean {
  if (!presented || !expected) return false;
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * `GET /healthz` (the process answers), `GET /readyz` (every store answers) and `GET /metrics`
 * (Prometheus text; only from this machine, or with the bearer token of METRICS_TOKEN).
 */
export function createOpsService(ctx: ServiceContext, stores: () => Service[]): Service {
  return {
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      switch (url.pathname) {
        case '/healthz':
          plain(res, 200, 'ok\n');
          return true;
        case '/readyz': {
          const failed: string[] = [];
          await Promise.all(
            stores().map(async (s) => {
              try {
                await s.ready?.();
              } catch (err) {
                failed.push((err as Error).message);
              }
            }),
          );
          if (failed.length) {
            ctx.log(`ops: not ready: ${failed.join('; ')}`);
            sendJson(res, 503, { ready: false, failed });
          } else sendJson(res, 200, { ready: true });
          return true;
        }
        case '/metrics': {
          if (!fromLoopback(req) && !sameSecret(bearer(req), ctx.settings.metricsToken)) {
            plain(res, 403, 'Metrics are served to this machine only, or with the metrics token.\n');
            return true;
          }
          const text = await ctx.metrics.registry.metrics();
          res.writeHead(200, { 'Content-Type': ctx.metrics.registry.contentType, 'Cache-Control': 'no-store' });
          res.end(text);
          return true;
        }
        default:
          return false;
      }
    },
  };
}
