import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonValue, ServerFrame, TreeError } from '../../protocol/index.js';
import type { TreeService, ServiceContext } from '../service.js';
import { TreeEngine, type Actor, type Operation } from './engine.js';
import { openSqliteStore, type TreeStore } from './store.js';
import type { Watch } from './watches.js';
import { seedContent } from './content.js';
import { treeLimitKind } from '../metrics.js';


export { TreeFault } from './engine.js';

const ADMIN: Actor = { uid: null, admin: true };
const OPS = new Set(['auth', 'get', 'getFrom', 'set', 'update', 'remove', 'watch', 'unwatch']);

interface Connection {
  ws: WebSocket;
  uid: string | null;
  watches: Map<number, Watch>;
  /** Ids of watches sent but not yet started, so that a second watch under one id is refused. */
  pending: Set<number>;
  chain: Promise<void>;
  closed: boolean;
  /** Signs the connection out when its id token expires, unless it signs in again first. */
  expiry?: ReturnType<typeof setTimeout>;
}

/** Opens the tree in `<dataDir>/tree.db`, seeding the content nodes on a fresh folder. */
export async function createTreeService(ctx: ServiceContext): Promise<TreeService> {
  const dataDir = ctx.settings.dataDir;
  const fresh = !fs.existsSync(path.join(dataDir, 'tree.db'));
  const store: TreeStore = openSqliteStore(dataDir);
  const engine = new TreeEngine(store, {
    qrLookupsPerHour: ctx.settings.limits.qrLookupsPerHour,
    numberLookupsPerHour: ctx.settings.limits.numberLookupsPerHour,
    log: ctx.log,
    metrics: ctx.metrics,
    account: (uid) => {
      const user = ctx.services.auth?.user(uid);
      return user ? { email: user.email, displayName: user.displayName } : null;
    },
  });
  if (fresh) await store.batch(() => seedContent(store, ctx.settings.adminEmails[0] ?? ''), { writes: true });

  const frameLimit = ctx.settings.limits.treeFrameBytes;
  // Frames up to the limit are read; larger ones get `too-large` and the connection goes on. Far larger
  // ones would have to be buffered whole, so ws drops those connections.
  const wss = new WebSocketServer({ noServer: true, maxPayload: frameLimit * 4 + 65536 });
  const connections = new Set<Connection>();

  const send = (conn: Connection, frame: ServerFrame) => {
    const limit = 'error' in frame && frame.error ? treeLimitKind(frame.error.code) : null;
    if (limit) ctx.metrics.limitRefusals.inc({ kind: limit });
    if (!conn.closed) conn.ws.send(JSON.stringify(frame));
  };

  function dropWatches(conn: Connection) {
    for (const w of conn.watches.values()) engine.watches.remove(w);
    conn.watches.clear();
  }

  // Takes effect in arrival order; watches that the new sign-in does not allow end.
  function signIn(conn: Connection, uid: string | null, expiresAt: number, then: (o: { ok: true; value?: JsonValue } | { ok: false; error: TreeError }) => void) {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = undefined;
    if (uid !== null) {
      conn.expiry = setTimeout(() => {
        if (!conn.closed) signIn(conn, null, 0, () => undefined);
      }, Math.max(0, expiresAt - Date.now()));
      conn.expiry.unref?.();
    }
    engine.submit(() => ({ uid: conn.uid }), {
      op: 'custom',
      run: async (touched) => {
        conn.uid = uid;
        for (const w of [...conn.watches.values()]) {
          if (!(await engine.watchAllowed({ uid }, w))) {
            engine.watches.remove(w);
            conn.watches.delete(w.id);
            send(conn, { watch: w.id, ended: true, error: { code: 'permission-denied', message: 'the watch is not allowed for this sign-in' } });
          } else {
            // Results may read differently for the new user: send them again.
            w.last = undefined;
            touched.add(w);
          }
        }
        return uid;
      },
    }, then);
  }

  async function handle(conn: Connection, data: Buffer, isBinary: boolean): Promise<void> {
    let op = 'invalid';
    const count = (outcome: string) => ctx.metrics.operations.inc({ op, outcome });
    const reply = (id: number, error: TreeError) => {
      count(error.code);
      send(conn, { id, ok: false, error });
    };
    const bad = (error: TreeError) => {
      count(error.code);
      send(conn, { id: null, ok: false, error });
    };
    if (isBinary) return bad({ code: 'invalid-frame', message: 'frames are JSON text' });
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      if (data.length > frameLimit) return bad({ code: 'too-large', message: `frames are limited to ${frameLimit} bytes` });
      return bad({ code: 'invalid-frame', message: 'the frame is not valid JSON' });
    }
    const f = frame as Record<string, unknown>;
    const id = frame !== null && typeof frame === 'object' && !Array.isArray(frame) && Number.isSafeInteger(f.id) ? (f.id as number) : null;
    if (data.length > frameLimit) {
      const error: TreeError = { code: 'too-large', message: `frames are limited to ${frameLimit} bytes` };
      return id === null ? bad(error) : reply(id, error);
    }
    if (id === null) return bad({ code: 'invalid-frame', message: 'every frame is an object with a numeric "id"' });
    if (typeof f.op !== 'string' || !OPS.has(f.op)) {
      return reply(id, { code: 'invalid-frame', message: `unknown operation ${JSON.stringify(f.op ?? null)}` });
    }
    op = f.op;
    const done = (o: { ok: true; value?: JsonValue } | { ok: false; error: TreeError }) => {
      count(o.ok ? 'ok' : o.error.code);
      send(conn, o.ok ? { id, ok: true, ...(o.value === undefined ? {} : { value: o.value }) } : { id, ok: false, error: o.error });
    };
    const actor = (): Actor => ({ uid: conn.uid });

    switch (f.op) {
      case 'auth': {
        let uid: string | null = null;
        let expiresAt = 0;
        let error: TreeError | null = null;
        if (f.token !== undefined && f.token !== null) {
          const claims = typeof f.token === 'string' ? await ctx.tokens.verify(f.token) : null;
          if (claims) {
            uid = claims.uid;
            expiresAt = claims.exp;
          } else error = { code: 'unauthenticated', message: 'the id token is not valid or has expired; signed out' };
        }
        signIn(conn, uid, expiresAt, (o) => (error && o.ok ? reply(id, error) : done(o)));
        return;
      }
      case 'unwatch': {
        engine.submit(actor, {
          op: 'custom',
          run: () => {
            const w = typeof f.watch === 'number' ? conn.watches.get(f.watch) : undefined;
            if (w) {
              engine.watches.remove(w);
              conn.watches.delete(w.id);
            }
          },
        }, done);
        return;
      }
      case 'watch': {
        if (conn.watches.has(id) || conn.pending.has(id)) {
          return reply(id, { code: 'invalid-frame', message: `a watch with id ${id} is already running` });
        }
        conn.pending.add(id);
        const watch: Watch = {
          id,
          path: [],
          child: '',
          equals: null,
          deliver: (w, rows) => {
            if (conn.closed || conn.watches.get(w.id) !== w) return;
            const redacted = rows === null ? null : engine.redact(actor(), w.path, rows);
            const text = JSON.stringify(redacted);
            if (text === w.last) return;
            w.last = text;
            send(conn, { watch: w.id, value: redacted });
          },
        };
        const op: Operation = { op: 'watch', path: f.path, child: f.child, equals: f.equals, watch, register: (w) => {
            // The connection may have closed while the watch waited in the queue.
            if (conn.closed) engine.watches.remove(w);
            else conn.watches.set(w.id, w);
          },
        };
        engine.submit(actor, op, (o) => {
          conn.pending.delete(id);
          done(o);
        });
        return;
      }
      default:
        engine.submit(actor, f as unknown as Operation, done);
    }
  }

  return {
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname !== '/tree') return false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Connection = { ws, uid: null, watches: new Map(), pending: new Set(), chain: Promise.resolve(), closed: false };
        connections.add(conn);
        ctx.metrics.connections.inc({ service: 'tree' });
        ws.on('message', (data, isBinary) => {
          const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          conn.chain = conn.chain.then(() => handle(conn, buf, isBinary)).catch((err) => ctx.log(`tree: frame failed: ${(err as Error).message}`));
        });
        ws.on('close', () => {
          conn.closed = true;
          if (conn.expiry) clearTimeout(conn.expiry);
          if (connections.delete(conn)) ctx.metrics.connections.dec({ service: 'tree' });
          dropWatches(conn);
        });
        ws.on('error', () => ws.terminate());
      });
      return true;
    },
    adminGet: (p) => engine.run(ADMIN, { op: 'get', path: p }),
    adminSet: async (p, value) => void (await engine.run(ADMIN, { op: 'set', path: p, value })),
    adminUpdate: async (p, value) => void (await engine.run(ADMIN, { op: 'update', path: p, value })),
    adminRemove: async (p) => void (await engine.run(ADMIN, { op: 'remove', path: p })),
    async ready() {
      await engine.run(ADMIN, { op: 'get', path: 'admin-details' }).catch((err: Error) => {
        throw new Error(`tree: ${err.message}`);
      });
    },
    async close() {
      for (const conn of connections) {
        conn.closed = true;
        if (conn.expiry) clearTimeout(conn.expiry);
        conn.ws.terminate();
      }
      wss.close();
      // Let queued work finish before the database closes.
      await engine.run(ADMIN, { op: 'custom', run: () => {} }).catch(() => {});
      await store.close();
    },
  };
}
