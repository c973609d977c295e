import type { Log, PushNotification, PushOptions, PushPort, PushRegistration } from '../definitions';
import { displayOf, keptPushToken, notificationFields, PushEvents, PushRelayConnection } from '../pushRelay';
import type { SecretBox } from './secrets';

/** Where earlier versions kept the bare token; without its secret it can no longer be resumed. */
const LEGACY_TOKEN_KEY = 'murmly.pushToken';
const SEALED_NAME = 'push';

/**
 * Push through the relay's WebSocket. While the page shows, a push goes to the app at once; while it is
 * hidden, one with a display block becomes a system notification whose tap brings it in (wasTapped).
 */
export function createWebPush(url: string, log: Log, box: SecretBox): PushPort & { close(): void } {
  let events: PushEvents | null = null;
  let connection: PushRelayConnection | null = null;
  const deliver = (n: PushNotification) => events?.emit('notification', n);
  const notify = (envelope: Parameters<typeof displayOf>[0], display: { title: string; body: string }) => {
    const fields = notificationFields(envelope);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      deliver({ fields, foreground: false, coldstart: false, wasTapped: false });
      return;
    }
    const shown = new Notification(display.title, { body: display.body, tag: String(fields.threadId ?? '') || undefined });
    shown.onclick = () => {
      window.focus();
      shown.close();
      deliver({ fields, foreground: false, coldstart: false, wasTapped: true });
    };
  };
  return {
    init(_options: PushOptions): PushRegistration {
      if (events) return events;
      const ev = new PushEvents();
      events = ev;
      // Asked once; the answer is the browser's to keep.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
      connection = new PushRelayConnection(
        {
          url,
          WebSocket,
          // The token with its secret, sealed like the session.
          async loadToken() {
            localStorage.removeItem(LEGACY_TOKEN_KEY);
            const text = await box.get(SEALED_NAME);
            return text === null ? null : keptPushToken(JSON.parse(text));
          },
          saveToken: (kept) => box.put(SEALED_NAME, JSON.stringify(kept)),
          log,
        },
        (token) => ev.emit('registration', { registrationId: token }),
        (_id, envelope) => {
          const display = displayOf(envelope);
          if (document.visibilityState === 'hidden' && display) notify(envelope, display);
          else deliver({ fields: notificationFields(envelope), foreground: document.visibilityState === 'visible', coldstart: false, wasTapped: false });
        },
      );
      return ev;
    },
    close() {
      connection?.close();
    },
  };
}
