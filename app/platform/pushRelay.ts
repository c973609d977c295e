import type { JsonValue, PushServerFrame } from '../../protocol';
import type { Log, PushNotification, PushRegistration } from './definitions';

type Envelope = { [member: string]: JsonValue };
type Rec = { [key: string]: JsonValue };

function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The payload fields as the receiving app sees them: the envelope's `notification` and `data` members together. */
export function notificationFields(envelope: Envelope): Rec {
  return { ...(isRec(envelope.notification) ? envelope.notification : {}), ...(isRec(envelope.data) ? envelope.data : {}) };
}

/** The title and text a phone would show for a push, or null for a silent one. */
export function displayOf(envelope: Envelope): { title: string; body: string } | null {
  for (const member of ['notification', 'data'] as const) {
    const m = envelope[member];
    if (isRec(m) && typeof m.title === 'string') {
      const body = typeof m.body === 'string' ? m.body : typeof m.message === 'string' ? m.message : '';
      return { title: m.title, body };
    }
  }
  return null;
}

/** The push token a device keeps between runs, with the secret that lets it resume that token. */
export interface KeptPushToken {
  token: string;
  secret: string;
}

/** A kept record as read back, or null when it is missing or from before secrets (a fresh token is then asked for). */
export function keptPushToken(value: unknown): KeptPushToken | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, secret } = value as { token?: unknown; secret?: unknown };
  return typeof token === 'string' && token && typeof secret === 'string' && secret ? { token, secret } : null;
}

export interface RelayOptions {
  /** ws(s)://…/push */
  url: string;
  WebSocket: typeof WebSocket;
  loadToken(): KeptPushToken | null | Promise<KeptPushToken | null>;
  saveToken(kept: KeptPushToken): void | Promise<void>;
  log: Log;
}

/** Registration events of one push registration; events wait until someone listens. */
type PushEventName = 'registration' | 'notification' | 'error';

export class PushEvents implements PushRegistration {
  private readonly listeners: Record<PushEventName, ((arg: never) => void)[]> = { registration: [], notification: [], error: [] };
  private readonly held: Record<PushEventName, unknown[]> = { registration: [], notification: [], error: [] };

  on(event: 'registration', listener: (data: { registrationId: string }) => void): void;
  on(event: 'notification', listener: (n: PushNotification) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  on(event: PushEventName, listener: (arg: never) => void): void {
    this.listeners[event].push(listener);
    const held = this.held[event] as never[];
    this.held[event] = [];
    for (const v of held) listener(v);
  }

  emit(event: 'registration', data: { registrationId: string }): void;
  emit(event: 'notification', n: PushNotification): void;
  emit(event: 'error', err: Error): void;
  emit(event: PushEventName, arg: never): void {
    const ls = this.listeners[event];
    if (ls.length === 0) this.held[event].push(arg);
    for (const l of ls) l(arg);
  }
}

/**
 * A connection to the push relay that stays up: it presents the token it kept, takes the one the
 * relay gives, and hands each push over once (acknowledging it), reconnecting after a drop.
 */
export class PushRelayConnection {
  private socket: WebSocket | null = null;
  private closed = false;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastToken: string | null = null;
  /** The kept record once read (undefined until then); the relay's answers update it. */
  private kept: KeptPushToken | null | undefined = undefined;
  /** Ids handed over lately: the relay sends a push again when it missed our ack, and it must count once. */
  private readonly seen = new Set<string>();

  constructor(
    private readonly options: RelayOptions,
    private readonly onToken: (token: string) => void,
    private readonly onPush: (id: string, envelope: Envelope) => void,
  ) {
    this.start();
  }

  /** The token and its secret as kept, once read or given; null before. */
  credentials(): KeptPushToken | null {
    return this.kept ?? null;
  }

  /** The token the relay gave last (or the one kept from an earlier run, once read). */
  token(): string | null {
    return this.lastToken ?? this.kept?.token ?? null;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  private start(): void {
    // Not the error's text: it may quote the address, and with it the secret.
    this.connect().catch(() => this.options.log.error('the push relay connection could not be opened'));
  }

  private async readKept(): Promise<KeptPushToken | null> {
    try {
      return keptPushToken(await this.options.loadToken());
    } catch (err) {
      this.options.log.error(`the kept push token could not be read: ${(err as Error).message}`);
      return null;
    }
  }

  private async connect(): Promise<void> {
    if (this.kept === undefined) this.kept = await this.readKept();
    if (this.closed) return;
    const kept = this.kept;
    const sep = this.options.url.includes('?') ? '&' : '?';
    const url = kept ? `${this.options.url}${sep}token=${encodeURIComponent(kept.token)}&secret=${encodeURIComponent(kept.secret)}` : this.options.url;
    const socket = new this.options.WebSocket(url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
    };
    socket.onmessage = (ev: MessageEvent) => {
      let frame: PushServerFrame;
      try {
        frame = JSON.parse(String(ev.data)) as PushServerFrame;
      } catch {
        this.options.log.error('the push relay sent a frame that is not JSON');
        return;
      }
      if (frame.type === 'token') {
        this.keep(frame.token, frame.secret);
        // A reconnect presenting the same token is not a new registration.
        if (frame.token !== this.lastToken) {
          this.lastToken = frame.token;
          this.onToken(frame.token);
        }
      } else if (frame.type === 'notification') {
        socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
        if (this.seen.has(frame.id)) return;
        this.seen.add(frame.id);
        if (this.seen.size > 1000) this.seen.delete(this.seen.values().next().value as string);
        this.onPush(frame.id, frame.envelope);
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket === socket) this.socket = null;
      if (this.closed) return;
      this.retryTimer = setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  /** A new token comes with its secret and is kept; a resumed one keeps the secret already held. */
  private keep(token: string, secret: string | undefined): void {
    if (secret) {
      this.kept = { token, secret };
      Promise.resolve()
        .then(() => this.options.saveToken({ token, secret }))
        .catch((err: unknown) => this.options.log.error(`the push token could not be kept: ${(err as Error).message}`));
    } else if (this.kept?.token !== token) this.kept = null;
  }
}
