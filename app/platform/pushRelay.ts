import type { JsonValue, PushServerFrame } from '../data/protocol';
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

export interface RelayOptions {
  /** ws(s)://…/push */
  url: string;
  WebSocket: typeof WebSocket;
  loadToken(): string | null;
  saveToken(token: string): void;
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
  /** Ids handed over lately: the relay sends a push again when it missed our ack, and it must count once. */
  private readonly seen = new Set<string>();

  constructor(
    private readonly options: RelayOptions,
    private readonly onToken: (token: string) => void,
    private readonly onPush: (id: string, envelope: Envelope) => void,
  ) {
    this.connect();
  }

  /** The token the relay gave last (or the one kept from an earlier run). */
  token(): string | null {
    return this.lastToken ?? this.options.loadToken();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  private connect(): void {
    const kept = this.options.loadToken();
    const url = kept ? `${this.options.url}${this.options.url.includes('?') ? '&' : '?'}token=${encodeURIComponent(kept)}` : this.options.url;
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
        this.options.saveToken(frame.token);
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
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }
}
