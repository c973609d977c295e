import WebSocketNode from 'ws';
import type { JsonValue } from '../../../protocol';
import type { Log, PushNotification, PushOptions, PushPort, PushRegistration } from '../definitions';
import { displayOf, keptPushToken, notificationFields, PushEvents, PushRelayConnection, type KeptPushToken } from '../pushRelay';
import type { HeadlessLifecycle } from './controls';
import { keychainItem } from './credentials';

/** A push shown in the tray while the app was in the background, waiting for a tap. */
export interface TrayNotification {
  id: string;
  title: string;
  body: string;
  envelope: { [member: string]: JsonValue };
}

/**
 * A real client of the backend's /push relay. In the foreground a push goes to the app at once; in the
 * background one with a display block waits in the tray until `tap()`, a silent one goes through.
 */
export class HeadlessPush implements PushPort {
  /** Every envelope received, in order. */
  readonly received: { id: string; envelope: { [member: string]: JsonValue } }[] = [];
  readonly tray: TrayNotification[] = [];
  options: PushOptions | null = null;
  private events: PushEvents | null = null;
  private connection: PushRelayConnection | null = null;
  /** The token and its secret live in the device's keychain, like the password: never in a file. */
  private readonly keychain: ReturnType<typeof keychainItem>;

  constructor(
    private readonly url: string,
    folder: string,
    private readonly lifecycle: HeadlessLifecycle,
    private readonly log: Log,
  ) {
    this.keychain = keychainItem(folder, 'push');
  }

  init(options: PushOptions): PushRegistration {
    if (this.events) return this.events;
    this.options = options;
    const events = new PushEvents();
    this.events = events;
    this.connection = new PushRelayConnection(
      {
        url: this.url,
        WebSocket: WebSocketNode as unknown as typeof WebSocket,
        loadToken: () => this.loadToken(),
        saveToken: (kept) => this.keychain.write(JSON.stringify(kept)),
        log: this.log,
      },
      (token) => events.emit('registration', { registrationId: token }),
      (id, envelope) => this.arrive(id, envelope),
    );
    return events;
  }

  /** The device's push token, once the relay gave one. */
  token(): string | null {
    return this.connection?.token() ?? this.loadToken()?.token ?? null;
  }

  /** Taps the notification in the tray (the newest by default): the app comes to the front and gets it. */
  tap(id?: string): void {
    const i = id === undefined ? this.tray.length - 1 : this.tray.findIndex((n) => n.id === id);
    if (i < 0) throw new Error('no such notification in the tray');
    const [n] = this.tray.splice(i, 1);
    this.lifecycle.resume();
    this.deliver({ fields: notificationFields(n.envelope), foreground: false, coldstart: false, wasTapped: true });
  }

  close(): void {
    this.connection?.close();
  }

  private arrive(id: string, envelope: { [member: string]: JsonValue }): void {
    this.received.push({ id, envelope });
    const display = displayOf(envelope);
    if (this.lifecycle.paused && display) {
      this.tray.push({ id, ...display, envelope });
      return;
    }
    this.deliver({ fields: notificationFields(envelope), foreground: !this.lifecycle.paused, coldstart: false, wasTapped: false });
  }

  private deliver(n: PushNotification): void {
    this.events?.emit('notification', n);
  }

  private loadToken(): KeptPushToken | null {
    const text = this.keychain.read();
    return text === null ? null : keptPushToken(JSON.parse(text));
  }
}
