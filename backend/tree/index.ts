import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { TREE_CLOSE, type JsonValue, type ServerFrame, type TreeError, type TreeErrorCode } from '../../protocol/index.js';
import { clientIp } from '../http.js';
import type { TreeService, ServiceContext } from '../service.js';
import { TreeEngine, type Actor, type Admission, type Operation, type Outcome } from './engine.js';
import { openSqliteStore, type TreeStore } from './store.js';
import { openPostgresStore } from './pgStore.js';
import { cachedStore } from './cache.js';
import { createLimiter } from '../auth/limiter.js';
import { postgresSql } from '../db/sql.js';
import type { Watch } from './watches.js';
import { seedContent } from './content.js';
import { treeLimitKind } from '../ops/metrics.js';


export { TreeFault } from './engine.js';

const ADMIN: Actor = { uid: null, admin: true };
const OPS = new Set(['auth', 'get', 'getFrom', 'set', 'update', 'remove', 'watch', 'unwatch', 'push']);

/** The tree's error code for the HTTP status a push was refused with at the relay. */
function relayRefusal(status: number): TreeErrorCode {
  if (status === 429) return 'too-many-requests';
  if (status === 400) return 'invalid-value';
  if (status === 413) return 'too-large';
  if (status === 403 || status === 409) return 'permission-denied';
  if (status === 503) return 'unavailable';
  return 'internal';
}

// Frames of one connection handled at once before their replies are out: bounds what a burst of reads can
// pile up for a client that does not read its replies.
const MAX_IN_FLIGHT = 32;
// Frames read ahead of handling; past these the connection's socket is no longer read.
const MAX_INBOX_FRAMES = 256;

interface Connection {
  ws: WebSocket;
  address: string;
  uid: string | null;
  watches: Map<number, Watch>;
  /** Ids of watches sent but not yet started, so that a second watch under one id is refused. */
  pending: Set<number>;
  closed: boolean;
  /** Signs the connection out when its id token expires, unless it signs in again first. */
  expiry?: ReturnType<typeof setTimeout>;
  /** Frames read but not yet handled, oldest first. */
  inbox: { data: Buffer; isBinary: boolean }[];
  inboxBytes: number;
  /** Frames handled whose reply has not been sent yet. */
  inFlight: number;
  /** An auth frame is waiting for its token check; later frames wait behind it. */
  waiting: boolean;
  pumping: boolean;
  /** Frames of this turn, sent together at its end, and their bytes. */
  outbox: string[];
  outboxBytes: number;
  /** Bytes sent to this connection and not yet written out to its socket. */
  queued: number;
  /** Bytes of replies made for this connection and not yet sent (their batch is still being committed). */
  building: number;
  /** A read was not admitted: this connection's later operations come back too, to run again in order. */
  deferring: boolean;
  /** Operations of this connection in the engine's queue. */
  inEngine: number;
  /** Frames handed back by the engine, oldest first, to be read again once the connection catches up. */
  back: { data: Buffer; isBinary: boolean }[];
  /** Watches whose newer result waits until the connection catches up; only their latest is sent then. */
  stale: Set<Watch>;
  refreshing: boolean;
  /** Closes the connection when it stays behind for too long. */
  stall?: ReturnType<typeof setTimeout>;
}

/** Opens the tree in `<dataDir>/tree.db`, seeding the content nodes on a fresh folder. */
export async function createTreeService(ctx: ServiceContext): Promise<TreeService> {
  const dataDir = ctx.settings.dataDir;
  const fresh = !ctx.database && !fs.existsSync(path.join(dataDir, 'tree.db'));
  // Rule checks and watch results read records from memory; the store is read on a miss.
  const store: TreeStore = cachedStore(
    ctx.database ? await openPostgresStore(ctx.database, { log: ctx.log }) : openSqliteStore(dataDir),
    ctx.settings.limits.treeCacheBytes,
  );
  const engine = new TreeEngine(store, {
    qrLookupsPerHour: ctx.settings.limits.qrLookupsPerHour,
    qrRegistrationsPerHour: ctx.settings.limits.qrRegistrationsPerHour,
    fieldsPerFrame: ctx.settings.limits.treeFieldsPerFrame,
    leavesPerRecord: ctx.settings.limits.treeLeavesPerRecord,
    numberLookupsPerHour: ctx.settings.limits.numberLookupsPerHour,
    numberLookupsPerAddressPerHour: ctx.settings.limits.numberLookupsPerAddressPerHour,
    reportsPerHour: ctx.settings.limits.reportsPerHour,
    log: ctx.log,
    metrics: ctx.metrics,
    ...(ctx.database ? { lookupLimiter: createLimiter(postgresSql(ctx.database.pool)) } : {}),
    account: async (uid) => {
      const auth = ctx.services.auth;
      const user = await auth?.user(uid);
      if (!user) return null;
      const since = await auth!.createdAt(uid);
      return { email: user.email, displayName: user.displayName, established: since !== null && Date.now() - since >= ctx.settings.limits.reporterAgeMs };
    },
  });
  const seed = () => seedContent(store, ctx.settings.adminEmails[0] ?? '');
  if (fresh) await store.batch(seed, { writes: true });
  // A shared database is seeded once for the whole deployment, by whichever node starts first.
  else if (store.claimOnce) await store.batch(async () => (await store.claimOnce!('tree-content')) && seed(), { writes: true });

  const frameLimit = ctx.settings.limits.treeFrameBytes;
  // Frames up to the limit are read; larger ones get `too-large` and the connection goes on. Far larger
  // ones would have to be buffered whole, so ws drops those connections.
  const wss = new WebSocketServer({ noServer: true, maxPayload: frameLimit * 4 + 65536 });
  const connections = new Set<Connection>();

  const limits = ctx.settings.limits;
  const perAddress = new Map<string, number>();
  /** Bytes queued and being built for all connections together. */
  let total = 0;
  const held = (conn: Connection) => conn.queued + conn.building;
  // Watches asking the same question in one batch get the same rows: their text is made once per reader.
  // A batch's results are sent in one go, so what is kept is let go once that is over.
  const texts = new Map<object, Map<string | null, string>>();
  // Readers shown the very same value (most watches hide nothing from anyone) share its text too.
  const shownTexts = new Map<object, string>();
  const forgetTexts = () => {
    texts.clear();
    shownTexts.clear();
  };

  // Forgets what a closed connection held: its socket's buffers go with it.
  function release(conn: Connection) {
    total -= held(conn);
    conn.queued = 0;
    conn.building = 0;
  }

  // All connections together hold too much: the ones furthest behind are closed, at once, until they do not.
  function shed() {
    while (total > limits.treeQueueTotalBytes) {
      let worst: Connection | null = null;
      for (const c of connections) if (!c.closed && (!worst || held(c) > held(worst))) worst = c;
      if (!worst || held(worst) === 0) return;
      ctx.log(`tree: closing a connection from ${worst.address} that held ${held(worst)} bytes while all connections together held more than ${limits.treeQueueTotalBytes}`);
      ctx.metrics.limitRefusals.inc({ kind: 'tree-slow-reader' });
      worst.closed = true;
      release(worst);
      worst.ws.terminate();
    }
  }

  // Frames are gathered per connection and written together when the turn ends: one write to the socket.
  const send = (conn: Connection, frame: ServerFrame) => {
    const limit = 'error' in frame && frame.error ? treeLimitKind(frame.error.code) : null;
    if (limit) ctx.metrics.limitRefusals.inc({ kind: limit });
    if (!conn.closed) sendText(conn, JSON.stringify(frame));
  };

  function sendText(conn: Connection, text: string) {
    if (conn.closed) return;
    const bytes = Buffer.byteLength(text);
    conn.queued += bytes;
    total += bytes;
    conn.outbox.push(text);
    conn.outboxBytes += bytes;
    if (conn.outbox.length === 1) process.nextTick(flushOut, conn);
    if (held(conn) >= limits.treeQueueBytes) behind(conn);
    if (total > limits.treeQueueTotalBytes) shed();
  }

  function flushOut(conn: Connection) {
    const texts = conn.outbox;
    const bytes = conn.outboxBytes;
    conn.outbox = [];
    conn.outboxBytes = 0;
    if (texts.length === 0) return;
    // What a closed connection held was let go when it closed.
    if (conn.closed) return;
    // ws corks each frame on its own; corking around all of them makes them one write.
    const socket = (conn.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    texts.forEach((t, i) => conn.ws.send(t, i === texts.length - 1 ? () => written(conn, bytes) : undefined));
    socket?.uncork();
  }

  function written(conn: Connection, bytes: number) {
    if (conn.closed) return;
    conn.queued -= bytes;
    total -= bytes;
    if (held(conn) < limits.treeQueueBytes && conn.stall) {
      clearTimeout(conn.stall);
      conn.stall = undefined;
    }
    if (conn.stale.size && held(conn) < limits.treeWatchQueueBytes) refresh(conn);
    pump(conn);
  }

  // The connection caught up: its waiting watches get their latest results, in one batch like any others.
  function refresh(conn: Connection) {
    if (conn.refreshing || conn.closed) return;
    conn.refreshing = true;
    let taken: Watch[] = [];
    engine.submit(() => ({ uid: conn.uid }), {
      op: 'custom',
      run: (touched) => {
        conn.refreshing = false;
        taken = [...conn.stale];
        conn.stale.clear();
        for (const w of taken) if (conn.watches.get(w.id) === w) touched.add(w);
      },
    }, (o) => {
      if (o.ok || conn.closed) return;
      // The batch failed and no result went out: try again shortly.
      for (const w of taken) conn.stale.add(w);
      setTimeout(() => refresh(conn), 1000).unref?.();
    });
  }

  // Too much waits for this connection: stop reading it, and close it if it does not catch up in time.
  function behind(conn: Connection) {
    if (!conn.ws.isPaused) conn.ws.pause();
    if (conn.stall) return;
    conn.stall = setTimeout(() => {
      conn.stall = undefined;
      if (conn.closed || held(conn) < limits.treeQueueBytes) return;
      ctx.log(`tree: closing a connection from ${conn.address} that left ${held(conn)} bytes unread for ${limits.treeStallMs} ms`);
      ctx.metrics.limitRefusals.inc({ kind: 'tree-slow-reader' });
      conn.ws.close(TREE_CLOSE.slowReader, 'the connection fell too far behind in reading');
      // A reader that never reads never sees the close frame either.
      setTimeout(() => conn.ws.terminate(), 5000).unref?.();
    }, limits.treeStallMs);
    conn.stall.unref?.();
  }

  function reading(conn: Connection) {
    const hold = held(conn) >= limits.treeQueueBytes || conn.deferring || conn.inbox.length >= MAX_INBOX_FRAMES || conn.inboxBytes > frameLimit * 2;
    if (hold && !conn.ws.isPaused) conn.ws.pause();
    else if (!hold && conn.ws.isPaused) conn.ws.resume();
  }

  // Handles the connection's frames in order while it keeps up with its replies.
  function pump(conn: Connection) {
    if (conn.pumping) return;
    conn.pumping = true;
    try {
      while (!conn.closed && !conn.waiting && !conn.deferring && conn.inbox.length && held(conn) < limits.treeQueueBytes && conn.inFlight < MAX_IN_FLIGHT) {
        const m = conn.inbox.shift()!;
        conn.inboxBytes -= m.data.length;
        conn.inFlight++;
        const later = handle(conn, m.data, m.isBinary);
        if (later) {
          conn.waiting = true;
          later
            .catch((err) => ctx.log(`tree: frame failed: ${(err as Error).message}`))
            .finally(() => {
              conn.waiting = false;
              pump(conn);
            });
        }
      }
    } finally {
      conn.pumping = false;
    }
    if (!conn.closed) reading(conn);
  }

  // Every frame gets exactly one reply; the connection may then take its next frame.
  const answer = (conn: Connection, frame: ServerFrame) => {
    send(conn, frame);
    conn.inFlight--;
    pump(conn);
  };

  function dropWatches(conn: Connection) {
    for (const w of conn.watches.values()) engine.watches.remove(w);
    conn.watches.clear();
  }

  // Takes effect in arrival order; watches that the new sign-in does not allow end.
  function signIn(conn: Connection, uid: string | null, expiresAt: number, then: (o: Outcome) => void, admission?: Admission) {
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
    }, then, admission);
  }

  /** Handles one frame; returns a promise only while the frame waits for something outside the tree. */
  function handle(conn: Connection, data: Buffer, isBinary: boolean): Promise<void> | void {
    let op = 'invalid';
    const count = (outcome: string) => ctx.metrics.operations.inc({ op, outcome });
    const reply = (id: number, error: TreeError) => {
      count(error.code);
      answer(conn, { id, ok: false, error });
    };
    const bad = (error: TreeError) => {
      count(error.code);
      answer(conn, { id: null, ok: false, error });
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
    // A reply made before its batch is committed; it counts against the connection's bound until it is sent.
    let made: string | null = null;
    let madeBytes = 0;
    let settle = () => {};
    const done = (o: Outcome) => {
      count(o.ok ? 'ok' : o.error.code);
      const text = made;
      if (text !== null) {
        made = null;
        if (!conn.closed) {
          conn.building -= madeBytes;
          total -= madeBytes;
        }
      }
      if (o.ok && (text !== null || o.value === undefined)) {
        // A write's reply is the same few bytes every time: put together, not encoded.
        sendText(conn, text ?? `{"id":${id},"ok":true}`);
        conn.inFlight--;
        pump(conn);
      } else answer(conn, o.ok ? { id, ok: true, ...(o.value === undefined ? {} : { value: o.value }) } : { id, ok: false, error: o.error });
      settle();
    };
    // Reads are started only while the connection is within its bound, counting the replies being made.
    const admission = (reads: boolean): Admission => {
      conn.inEngine++;
      settle = () => {
        settle = () => {};
        if (--conn.inEngine === 0 && conn.deferring) {
          conn.deferring = false;
          for (const m of conn.back) conn.inboxBytes += m.data.length;
          conn.inbox.unshift(...conn.back);
          conn.back = [];
          pump(conn);
        }
      };
      return {
        admit: () => {
          if (conn.closed) return true;
          if (!conn.deferring && !(reads && held(conn) >= limits.treeQueueBytes)) return true;
          conn.deferring = true;
          return false;
        },
        deferred: () => {
          if (f.op === 'watch') conn.pending.delete(id);
          conn.back.push({ data, isBinary });
          conn.inFlight--;
          settle();
        },
        made: (o) => {
          // A batch run again makes the reply again: the first one no longer counts.
          if (made !== null && !conn.closed) {
            conn.building -= madeBytes;
            total -= madeBytes;
            made = null;
          }
          if (!reads || !o.ok || o.value === undefined || conn.closed) return o;
          made = `{"id":${id},"ok":true,"value":${JSON.stringify(o.value)}}`;
          madeBytes = Buffer.byteLength(made);
          conn.building += madeBytes;
          total += madeBytes;
          if (total > limits.treeQueueTotalBytes) shed();
          return { ok: true };
        },
      };
    };
    const actor = (): Actor => ({ uid: conn.uid, address: conn.address });

    switch (f.op) {
      case 'auth': {
        return (async () => {
          let uid: string | null = null;
          let expiresAt = 0;
          let error: TreeError | null = null;
          if (f.token !== undefined && f.token !== null) {
            let claims = typeof f.token === 'string' ? await ctx.tokens.verify(f.token) : null;
            // A deleted account's tokens stay valid until they expire; its tree access ends at once.
            if (claims && (await engine.run(ADMIN, { op: 'get', path: `deleted-users/${claims.uid}` }).catch(() => null)) !== null) claims = null;
            if (claims) {
              uid = claims.uid;
              expiresAt = claims.exp;
            } else error = { code: 'unauthenticated', message: 'the id token is not valid or has expired; signed out' };
          }
          signIn(conn, uid, expiresAt, (o) => (error && o.ok ? (reply(id, error), settle()) : done(o)), admission(false));
        })();
      }
      case 'unwatch': {
        engine.submit(actor, {
          op: 'custom',
          run: () => {
            const w = typeof f.watch === 'number' ? conn.watches.get(f.watch) : undefined;
            if (w) {
              engine.watches.remove(w);
              conn.watches.delete(w.id);
              conn.stale.delete(w);
            }
          },
        }, done, admission(false));
        return;
      }
      case 'watch': {
        if (conn.watches.has(id) || conn.pending.has(id)) {
          return reply(id, { code: 'invalid-frame', message: `a watch with id ${id} is already running` });
        }
        if (conn.watches.size + conn.pending.size >= limits.treeWatchesPerConnection) {
          return reply(id, { code: 'too-many-requests', message: `a connection may hold at most ${limits.treeWatchesPerConnection} watches; stop one first` });
        }
        conn.pending.add(id);
        const watch: Watch = {
          id,
          path: [],
          child: '',
          equals: null,
          deliver: (w, rows) => {
            if (conn.closed || conn.watches.get(w.id) !== w) return;
            // Behind: only the latest result of a watch matters, and it goes out once the connection catches up.
            if (conn.stale.size || held(conn) >= limits.treeWatchQueueBytes) {
              conn.stale.add(w);
              return;
            }
            let byReader = rows === null ? undefined : texts.get(rows);
            let text = byReader?.get(conn.uid);
            if (text === undefined) {
              const shown = rows === null ? null : engine.redact(actor(), w.path, rows);
              const kept = shown !== null && typeof shown === 'object';
              text = (kept ? shownTexts.get(shown) : undefined) ?? JSON.stringify(shown);
              if (kept) shownTexts.set(shown, text);
              if (rows !== null) {
                if (!byReader) {
                  if (texts.size === 0) queueMicrotask(forgetTexts);
                  texts.set(rows, (byReader = new Map()));
                }
                byReader.set(conn.uid, text);
              }
            }
            if (text === w.last) return;
            w.last = text;
            // The value's text is already made: the frame around it is put together, not encoded again.
            sendText(conn, `{"watch":${w.id},"value":${text}}`);
          },
        };
        const op: Operation = { op: 'watch', path: f.path, child: f.child, equals: f.equals, watch, register: (w) => {
            // The connection may have closed while the watch waited in the queue.
            // Counted once: as pending until now, as held from now on.
            conn.pending.delete(w.id);
            if (conn.closed) engine.watches.remove(w);
            else conn.watches.set(w.id, w);
          },
        };
        engine.submit(actor, op, (o) => {
          conn.pending.delete(id);
          done(o);
        }, admission(true));
        return;
      }
      case 'push': {
        // The phone's push, on the connection it holds rather than a request of its own: the relay checks,
        // queues and hands it over as `POST /fcm/send?room=` does, from the user signed in at this frame.
        if (typeof f.envelope !== 'string' || (f.room !== undefined && typeof f.room !== 'string')) {
          return reply(id, { code: 'invalid-frame', message: 'a push carries its envelope as JSON text, and a room as text if any' });
        }
        const envelope = f.envelope;
        const room = typeof f.room === 'string' ? f.room : null;
        engine.submit(actor, { op: 'custom', run: () => conn.uid }, (o) => {
          const uid = o.ok && typeof o.value === 'string' ? o.value : null;
          const relay = ctx.services.push;
          if (!uid) return done({ ok: false, error: { code: 'unauthenticated', message: 'pushes are sent by a signed-in user' } });
          if (!relay) return done({ ok: false, error: { code: 'unavailable', message: 'the push relay is not running here' } });
          relay.relayFrom(uid, envelope, room).then(
            (a) => done('result' in a ? { ok: true, value: a.result } : { ok: false, error: { code: relayRefusal(a.status), message: a.text } }),
            (err: unknown) => {
              ctx.log(`tree: a push could not be relayed: ${(err as Error).message}`);
              done({ ok: false, error: { code: 'internal', message: 'The push could not be relayed; try again.' } });
            },
          );
        });
        return;
      }
      default:
        engine.submit(actor, f as unknown as Operation, done, admission(f.op === 'get' || f.op === 'getFrom'));
    }
  }

  return {
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (url.pathname !== '/tree') return false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const address = clientIp(req, ctx.settings.trustedProxies);
        const open = perAddress.get(address) ?? 0;
        if (open >= limits.treeConnectionsPerAddress) {
          ctx.metrics.limitRefusals.inc({ kind: 'tree-connections' });
          ws.close(TREE_CLOSE.tooManyConnections, `at most ${limits.treeConnectionsPerAddress} connections from one address`);
          return;
        }
        perAddress.set(address, open + 1);
        const conn: Connection = {
          ws, address, uid: null, watches: new Map(), pending: new Set(), closed: false,
          inbox: [], inboxBytes: 0, inFlight: 0, waiting: false, pumping: false, outbox: [], outboxBytes: 0, queued: 0,
          building: 0, deferring: false, inEngine: 0, back: [], stale: new Set(), refreshing: false,
        };
        connections.add(conn);
        ctx.metrics.connections.inc({ service: 'tree' });
        ws.on('message', (data, isBinary) => {
          const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          conn.inbox.push({ data: buf, isBinary });
          conn.inboxBytes += buf.length;
          pump(conn);
        });
        ws.on('close', () => {
          conn.closed = true;
          release(conn);
          if (conn.expiry) clearTimeout(conn.expiry);
          if (conn.stall) clearTimeout(conn.stall);
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
          if (connections.delete(conn)) ctx.metrics.connections.dec({ service: 'tree' });
          dropWatches(conn);
        });
        ws.on('error', () => ws.terminate());
      });
      return true;
    },
    async signOutUser(uid) {
      await Promise.all(
        [...connections].filter((c) => c.uid === uid && !c.closed).map((c) => new Promise<void>((resolve) => signIn(c, null, 0, () => resolve()))),
      );
    },
    adminGet: (p) => engine.run(ADMIN, { op: 'get', path: p }),
    adminSet: async (p, value) => void (await engine.run(ADMIN, { op: 'set', path: p, value })),
    adminUpdate: async (p, value) => void (await engine.run(ADMIN, { op: 'update', path: p, value })),
    adminRemove: async (p) => void (await engine.run(ADMIN, { op: 'remove', path: p })),
    ...(store.backup ? { backup: (file: string) => store.backup!(file) } : {}),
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
