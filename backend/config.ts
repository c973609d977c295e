import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeploymentConfig } from '../protocol/index.js';
import { sendJson } from './http.js';
import type { Service, ServiceContext } from './service.js';
import type { Settings } from './settings.js';
import type { Secrets } from './secrets.js';

/** The deployment settings the app reads from `/config.json`, all pointing at this origin. */
export function deploymentConfig(settings: Settings, secrets: Secrets): DeploymentConfig {
  const base = settings.publicUrl;
  const ws = base.replace(/^http/, 'ws');
  return {
    backend: {
      apiKey: secrets.apiKey,
      authDomain: `${base}/auth`,
      databaseURL: `${ws}/tree`,
      storageBucket: `${base}/images`,
      messagingSenderId: secrets.messagingSenderId,
    },
    // The server key stays on the server: the app posts pushes with its user's id token.
    push: { endpoint: `${base}/fcm/send`, connect: `${ws}/push`, subscription: `${base}/fcm/subscription`, vapidPublicKey: secrets.vapidPublicKey },
    mailRelay: `${base}/chatapp/sendemail`,
    geo: `${base}/geo`,
    storeLink: settings.storeUrl,
  };
}

/** Serves `GET /config.json`; always revalidated, so a changed setting reaches the app at its next start. */
export function createConfigService(ctx: ServiceContext): Service {
  return {
    handle(req, res, url) {
      if (url.pathname !== '/config.json' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      sendJson(res, 200, deploymentConfig(ctx.settings, ctx.secrets), { 'Cache-Control': 'no-cache' });
      return true;
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The app's pages (and its workers) run only the built app's own script files: no inline or foreign script, no
 * plugins, no other base for relative addresses. The SQLite engine compiles its WebAssembly, which needs
 * 'wasm-unsafe-eval' (WebAssembly only, not JavaScript's eval).
 */
export const APP_CONTENT_SECURITY_POLICY = "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'self'";

/** The file a request path names inside `root`, or null for anything that could leave it. */
export function resolveAppFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return null;
  const file = path.resolve(root, ...(segments.length ? segments : ['index.html']));
  return file.startsWith(root + path.sep) ? file : null;
}

function cacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep).join('/');
  // Vite names built assets after their content hash; they never change under one name.
  if (rel.startsWith('assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The encodings a request accepts, by its Accept-Encoding header (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

// The build writes brotli and gzip copies beside text assets; the best one the browser accepts is sent.
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

function compressedCopy(req: IncomingMessage, file: string): { encoding: string; file: string; stat: fs.Stats } | null {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const [encoding, ext] of ENCODINGS) {
    if (!accepted.has(encoding) && !accepted.has('*')) continue;
    try {
      const stat = fs.statSync(file + ext);
      if (stat.isFile()) return { encoding, file: file + ext, stat };
    } catch {
      // no copy in this encoding
    }
  }
  return null;
}

function serveFile(req: IncomingMessage, res: ServerResponse, root: string, file: string, stat: fs.Stats): void {
  const copy = compressedCopy(req, file);
  const sent = copy ?? { encoding: null, file, stat };
  const etag = `"${sent.stat.size.toString(16)}-${Math.floor(sent.stat.mtimeMs).toString(16)}${sent.encoding ? `-${sent.encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(root, file),
    ETag: etag,
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
  };
  if (sent.encoding) headers['Content-Encoding'] = sent.encoding;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(sent.stat.size) });
  if (req.method === 'HEAD') res.end();
  // The file may vanish or fail between stat and read (a rebuild of the app): end this response only.
  else fs.createReadStream(sent.file).on('error', () => res.destroy()).pipe(res);
}

/** Serves the built app from `settings.appDir`: `index.html` at `/`, the rest by path, never outside the folder. */
export function createAppService(ctx: ServiceContext): Service {
  return {
    handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const root = path.resolve(ctx.settings.appDir);
      const file = resolveAppFile(root, url.pathname);
      if (!file) return false;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(file);
      } catch {
        if (url.pathname !== '/') return false;
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('The app has not been built yet: run `npm run build` (or `npm start`, which builds it).');
        return true;
      }
      if (!stat.isFile()) return false;
      serveFile(req, res, root, file, stat);
      return true;
    },
  };
}
