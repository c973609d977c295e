/*
 * Answers HTTP requests that carry the admin key, turning a POST to /tree into one call on the
 * running tree and a POST to /backup into a streamed archive. A request passes the key check
 * first, then routing by method and path. The address is written to the data folder only once the
 * port is bound, so a reader of that file finds a server already listening. Closing takes the file
 * away before the connections go.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import type { JsonValue } from '../../protocol/index.js';
import { BodyTooLarge, bearer, readBody, sendJson } from '../http.js';
import { sameSecret } from './health.js';
import type { ServiceContext, Services } from '../service.js';
import { TreeFault } from '../tree/engine.js';
import { pack, snapshot, tempFolder } from './backup.js';

/** Where a running server tells the admin command line how to reach it. */
export const ADMIN_FILE = 'admin.json';

/**
 * Stored as one line of JSON; close compares only url to tell whether the file is still its own.
 */
export interface AdminEndpoint {
  url: string;
  pid: number;
}

/** Largest value an admin may write in one command (an import of a whole tree). */
const ADMIN_BODY_LIMIT = 256 * 1024 * 1024;

/**
 * Tagged by op, so the switch in runTree narrows value to the two writes that carry one.
 */
type AdminOp = { op: 'get' | 'remove'; path: string } | { op: 'set' | 'update'; path: string; value: JsonValue };

/**
 * The admin connection: HTTP on the loopback address only, each request with the data folder's admin key
 * as its bearer token. Its writes go through the running tree, so watchers see them like any other.
 */
export async function startAdminListener(ctx: ServiceContext, services: Services): Promise<{ url: string; close(): Promise<void> }> {
  const { settings, secrets } = ctx;
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      ctx.log(`admin: a request failed: ${(err as Error).message}`);
      // Once a backup has begun streaming, its 200 status cannot be taken back; cutting the
      // connection shows the client a broken transfer instead of a clean end.
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'The admin request failed.' } });
      else res.destroy();
    });
  });

  // Each write is awaited before null is returned, so the reply goes out after the tree has
  // finished it. Faults pass up to handle.
  async function runTree(body: AdminOp): Promise<JsonValue> {
    const tree = services.tree;
    switch (body.op) {
      case 'get':
        return tree.adminGet(body.path);
      case 'set':
        await tree.adminSet(body.path, body.value);
        return null;
      case 'update':
        await tree.adminUpdate(body.path, body.value as Record<string, JsonValue>);
        return null;
      case 'remove':
        await tree.adminRemove(body.path);
        return null;
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!sameSecret(bearer(req), secrets.adminKey)) {
      // Discards the unread body so that it does not hold up the connection.
      req.resume();
      ctx.log('admin: a request without the admin key was refused');
      sendJson(res, 401, { error: { code: 'unauthenticated', message: 'The admin key is missing or wrong.' } });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'POST' && url.pathname === '/tree') {
      let body: AdminOp;
      try {
        body = JSON.parse((await readBody(req, ADMIN_BODY_LIMIT)).toString('utf8')) as AdminOp;
      } catch (err) {
        const message = err instanceof BodyTooLarge ? `admin requests are limited to ${ADMIN_BODY_LIMIT} bytes` : 'the request is not valid JSON';
        sendJson(res, 400, { error: { code: 'invalid-frame', message } });
        return;
      }
      // A body of literal null parses, so body?.op gives undefined and the test stops before
      // body.path is read. An empty path passes: it means the root.
      if (!['get', 'set', 'update', 'remove'].includes(body?.op) || typeof body.path !== 'string') {
        sendJson(res, 400, { error: { code: 'invalid-frame', message: 'an admin request names an operation and a path' } });
        return;
      }
      try {
        const value = await runTree(body);
        ctx.metrics.operations.inc({ op: `admin-${body.op}`, outcome: 'ok' });
        // Writes are kept as an audit trail; reads only when asked for.
        ctx.logger[body.op === 'get' ? 'debug' : 'info']({ op: body.op, path: body.path || '/' }, 'admin command');
        sendJson(res, 200, { value });
      } catch (err) {
        // Other errors go on to the catch around handle, which logs them and answers 500.
        if (!(err instanceof TreeFault)) throw err;
        ctx.metrics.operations.inc({ op: `admin-${body.op}`, outcome: err.code });
        sendJson(res, 400, { error: { code: err.code, message: err.message } });
      }
      return;
    }
    if (req.method === 'POST' && url.pathname === '/backup') {
      req.resume();
      const backupTree = services.tree.backup;
      if (!backupTree) {
        sendJson(res, 501, { error: { code: 'unsupported', message: 'this server does not keep its tree in SQLite; back its database up with its own tools' } });
        return;
      }
      const folder = tempFolder('murmly-backup-');
      try {
        const started = Date.now();
        // Runs before writeHead, so a failing snapshot can still be answered with a 500.
        await snapshot(settings.dataDir, folder, backupTree);
        ctx.logger.info({ ms: Date.now() - started }, 'backup taken');
        res.writeHead(200, { 'Content-Type': 'application/gzip', 'Cache-Control': 'no-store' });
        // Awaited so that the folder is not removed while the archive is still being read from it.
        await pipeline(pack(folder), res);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
      return;
    }
    sendJson(res, 404, { error: { code: 'invalid-frame', message: 'no such admin request' } });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.adminPort, '127.0.0.1', () => resolve());
  });
  // The port is read back from the socket, since a configured port of 0 lets the system pick one.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const file = path.join(settings.dataDir, ADMIN_FILE);
  const endpoint: AdminEndpoint = { url, pid: process.pid };
  fs.writeFileSync(file, JSON.stringify(endpoint) + '\n', { mode: 0o600 });
  return {
    url,
    async close() {
      try {
        // Another server may have taken the folder over since; its file stays.
        if ((JSON.parse(fs.readFileSync(file, 'utf8')) as AdminEndpoint).url === url) fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
      // server.close waits for open connections, so idle keep-alive ones would delay it; requests
      // still running are cut off.
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
