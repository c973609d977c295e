/**
 * RemoteDatabase over the tree's WebSocket protocol. Operations issued while the connection is down
 * wait and go out in order; after a reconnect the connection signs in again and every subscription is
 * restored and delivered afresh.
 */
import type { RemoteDatabase } from './definitions';
import { ServiceError } from './definitions';
import type { ClientFrame, JsonValue, ServerFrame } from '../../protocol';
import { SERVER_TIMESTAMP } from '../../protocol';
import type { ConnectionType, Log, Network } from '../platform/definitions';

type Request = { [K in ClientFrame['op']]: Omit<Extract<ClientFrame, { op: K }>, 'id'> }[ClientFrame['op']];

interface Pending {
  request: Request;
  resolve(value: JsonValue | undefined): void;
  reject(err: Error): void;
}

interface Watch {
  path: string;
  child: string;
  equals: JsonValue;
  listener(value: Record<string, JsonValue> | null): void;
  /** The id the server knows this watch by on the current connection. */
  serverId: number | null;
  stopped: boolean;
}

/** Where the connection gets the id token it signs in with, and hears of a new one. */
export interface TokenSource {
  idToken(): Promise<string | null>;
  onIdTokenChanged(listener: () => void): () => void;
}

export interface RemoteOptions {
  /** ws(s)://…/tree */
  url: string;
  WebSocket: typeof WebSocket;
  auth: TokenSource;
  log: Log;
  /** When given, the connection is dropped while the network is "none" and comes back with it. */
  network?: Network;
}

function isRecord(v: JsonValue | undefined): v is Record<string, JsonValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WebSocketRemoteDatabase implements RemoteDatabase {
  private socket: WebSocket | null = null;
  /** True once the current connection has signed in and may carry operations. */
  private ready = false;
  private closed = false;
  private offline = false;
  private nextId = 1;
  private readonly queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private readonly watches = new Set<Watch>();
  private readonly byServerId = new Map<number, Watch>();
  private retryMs = 100;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopTokenListener: () => void;
  private readonly connectedWaiters: (() => void)[] = [];
  private tokenGeneration = 0;

  constructor(private readonly options: RemoteOptions) {
    this.stopTokenListener = options.auth.onIdTokenChanged(() => this.reauthenticate());
    if (options.network) {
      this.offline = options.network.connectionType() === 'none';
      options.network.onChange((t: ConnectionType) => this.setOffline(t === 'none'));
    }
    if (!this.offline) this.connect();
  }

  get(path: string): Promise<JsonValue> {
    return this.request({ op: 'get', path }).then((v) => v ?? null);
  }

  getFrom(path: string, key: string): Promise<Record<string, JsonValue> | null> {
    return this.request({ op: 'getFrom', path, key }).then((v) => (isRecord(v) ? v : null));
  }

  set(path: string, value: JsonValue): Promise<void> {
    return this.request({ op: 'set', path, value }).then(() => undefined);
  }

  update(path: string, value: Record<string, JsonValue>): Promise<void> {
    return this.request({ op: 'update', path, value }).then(() => undefined);
  }

  remove(path: string): Promise<void> {
    return this.request({ op: 'remove', path }).then(() => undefined);
  }

  push(envelope: string, room: string | null): Promise<JsonValue> {
    return this.request(room === null ? { op: 'push', envelope } : { op: 'push', envelope, room }).then((v) => v ?? null);
  }

  watch(path: string, child: string, equals: JsonValue, listener: (value: Record<string, JsonValue> | null) => void): () => void {
    const w: Watch = { path, child, equals, listener, serverId: null, stopped: false };
    this.watches.add(w);
    if (this.ready) this.sendWatch(w);
    return () => {
      if (w.stopped) return;
      w.stopped = true;
      this.watches.delete(w);
      const serverId = w.serverId;
      if (serverId !== null) {
        this.byServerId.delete(serverId);
        if (this.ready) this.request({ op: 'unwatch', watch: serverId }).catch(() => undefined);
      }
    };
  }

  serverTimestamp(): JsonValue {
    return { ...SERVER_TIMESTAMP };
  }

  connected(): boolean {
    return this.ready;
  }

  /** Resolves once the connection is up and signed in. */
  whenConnected(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenListener();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
    this.ready = false;
    const err = new ServiceError('unavailable', 'the connection was closed');
    for (const p of [...this.inFlight.values(), ...this.queue]) p.reject(err);
    this.inFlight.clear();
    this.queue.length = 0;
  }

  private request(request: Request): Promise<JsonValue | undefined> {
    if (this.closed) return Promise.reject(new ServiceError('unavailable', 'the connection was closed'));
    return new Promise((resolve, reject) => {
      const p: Pending = { request, resolve, reject };
      if (this.ready) this.send(p);
      else this.queue.push(p);
    });
  }

  private send(p: Pending): void {
    const id = this.nextId++;
    this.inFlight.set(id, p);
    this.socket!.send(JSON.stringify({ id, ...p.request }));
  }

  private sendWatch(w: Watch): void {
    const id = this.nextId++;
    w.serverId = id;
    this.byServerId.set(id, w);
    const p: Pending = {
      request: { op: 'watch', path: w.path, child: w.child, equals: w.equals },
      resolve: () => undefined,
      reject: (err) => {
        // Refused (for instance before a sign-in): tried again after the next sign-in.
        if (w.serverId === id) w.serverId = null;
        this.byServerId.delete(id);
        this.options.log.error(`watching ${w.path} failed`, err);
      },
    };
    this.inFlight.set(id, p);
    this.socket!.send(JSON.stringify({ id, ...p.request }));
  }

  private setOffline(offline: boolean): void {
    if (offline === this.offline || this.closed) return;
    this.offline = offline;
    if (offline) {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.socket?.close();
    } else if (!this.socket) {
      this.retryMs = 100;
      this.connect();
    }
  }

  private connect(): void {
    if (this.closed || this.offline) return;
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => void this.signIn(socket, true);
    socket.onmessage = (ev: MessageEvent) => this.receive(socket, String(ev.data));
    socket.onerror = () => undefined;
    socket.onclose = () => this.dropped(socket);
  }

  /** The first frame of every connection, and again whenever the id token changes. */
  private async signIn(socket: WebSocket, restore: boolean): Promise<void> {
    const generation = this.tokenGeneration;
    let token: string | null = null;
    try {
      token = await this.options.auth.idToken();
    } catch (err) {
      this.options.log.error('no id token for the tree connection', err);
    }
    if (socket !== this.socket || socket.readyState !== socket.OPEN) return;
    const id = this.nextId++;
    const done = () => {
      // The token changed while this sign-in was on its way: sign in once more with the new one.
      if (generation !== this.tokenGeneration) void this.signIn(socket, restore);
      else this.signedIn(socket, restore);
    };
    this.inFlight.set(id, {
      request: { op: 'auth' },
      resolve: done,
      reject: (err) => {
        // A token the tree refuses still leaves a working, signed-out connection.
        this.options.log.error('the tree refused the id token', err);
        done();
      },
    });
    socket.send(JSON.stringify(token ? { id, op: 'auth', token } : { id, op: 'auth' }));
  }

  private signedIn(socket: WebSocket, restore: boolean): void {
    if (socket !== this.socket) return;
    this.ready = true;
    this.retryMs = 100;
    if (restore) this.byServerId.clear();
    for (const w of this.watches) if (restore || w.serverId === null) this.sendWatch(w);
    for (const p of this.queue.splice(0)) this.send(p);
    for (const w of this.connectedWaiters.splice(0)) w();
  }

  private reauthenticate(): void {
    this.tokenGeneration++;
    const socket = this.socket;
    if (!socket || !this.ready) return;
    // Later operations wait for the new sign-in, so none of them runs under the old identity.
    this.ready = false;
    void this.signIn(socket, false);
  }

  private receive(socket: WebSocket, text: string): void {
    if (socket !== this.socket) return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      this.options.log.error('the tree sent a frame that is not JSON');
      return;
    }
    if ('watch' in frame) {
      const w = this.byServerId.get(frame.watch);
      if (!w || w.stopped) return;
      if ('ended' in frame) {
        // Ended by a sign-in change: it is asked for again after the next sign-in.
        this.byServerId.delete(frame.watch);
        w.serverId = null;
        this.options.log.info(`the watch on ${w.path} ended: ${frame.error.code}`);
        return;
      }
      w.listener(isRecord(frame.value) ? frame.value : null);
      return;
    }
    if (frame.id === null) {
      this.options.log.error(`the tree could not read a frame: ${frame.error.message}`);
      return;
    }
    const p = this.inFlight.get(frame.id);
    if (!p) return;
    this.inFlight.delete(frame.id);
    if (frame.ok) p.resolve(frame.value);
    else p.reject(new ServiceError(frame.error.code, frame.error.message));
  }

  private dropped(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    // Operations sent but not answered go out again first, in their order; sign-ins and watches are redone anyway.
    const unanswered = [...this.inFlight.entries()].sort(([a], [b]) => a - b).map(([, p]) => p);
    this.inFlight.clear();
    const again = unanswered.filter((p) => p.request.op !== 'auth' && p.request.op !== 'watch' && p.request.op !== 'unwatch' && p.request.op !== 'push');
    // A push may have gone through before the connection dropped: sent again, it could arrive twice.
    for (const p of unanswered) if (p.request.op === 'push') p.reject(new ServiceError('unavailable', 'the connection dropped before the relay answered'));
    this.queue.unshift(...again);
    for (const w of this.watches) w.serverId = null;
    if (this.closed || this.offline) return;
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 3000);
  }
}

/** The realtime tree client of the deployment settings' `databaseURL`. */
export function createRemoteDatabase(options: RemoteOptions): WebSocketRemoteDatabase {
  return new WebSocketRemoteDatabase(options);
}
