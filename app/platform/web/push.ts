import type { BackgroundPush, Log, NotificationPermissionState, PushNotification, PushOptions, PushPort, PushRegistration, PushSubscriptionData } from '../definitions';
import { displayOf, keptPushToken, notificationFields, PushEvents, PushRelayConnection } from '../pushRelay';
import { notificationOf, type PageToWorker, type WorkerToPage } from '../notifications';
import type { SecretBox } from './secrets';

/** Where earlier versions kept the bare token; without its secret it can no longer be resumed. */
const LEGACY_TOKEN_KEY = 'murmly.pushToken';
const SEALED_NAME = 'push';

const workers = (): ServiceWorkerContainer | null => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null);

function permission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** The key as bytes, as `pushManager.subscribe` wants it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Web Push through the app's service worker: the subscription, the permission, the icon's badge. */
function createBackground(credentials: () => { token: string; secret: string } | null, log: Log): BackgroundPush {
  const registration = async () => {
    const sw = workers();
    return sw ? await sw.ready : null;
  };
  const background: BackgroundPush = {
    previews: true,
    permission,
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      return Notification.requestPermission().catch(() => Notification.permission);
    },
    async subscribe(applicationServerKey) {
      const reg = await registration();
      if (!reg?.pushManager || permission() !== 'granted') return null;
      const key = keyBytes(applicationServerKey);
      let sub = await reg.pushManager.getSubscription();
      // A subscription made for another key (the deployment's keys were renewed) no longer verifies.
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      try {
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (err) {
        log.error('the browser made no push subscription', err);
        return null;
      }
      const json = sub.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } satisfies PushSubscriptionData;
    },
    async unsubscribe() {
      const reg = await registration();
      const sub = await reg?.pushManager?.getSubscription();
      await sub?.unsubscribe().catch(() => false);
    },
    device: credentials,
    takeOpeningTap() {
      // The worker waits for this before handing over the tap that opened the window.
      void registration().then((reg) => (workers()?.controller ?? reg?.active)?.postMessage({ type: 'murmly-ready-for-taps' } satisfies PageToWorker));
    },
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => undefined);
    },
  };
  return background;
}

/**
 * Push through the relay's WebSocket. While the page shows, a push goes to the app at once; while it is
 * hidden, one with a display block becomes a system notification, shown through the service worker, whose
 * tap brings it in (wasTapped). While the app is closed the service worker shows Web Pushes itself.
 */
export function createWebPush(url: string, log: Log, box: SecretBox): PushPort & { close(): void } {
  let events: PushEvents | null = null;
  let connection: PushRelayConnection | null = null;
  const deliver = (n: PushNotification) => events?.emit('notification', n);
  const background = createBackground(() => connection?.credentials() ?? null, log);

  async function notify(envelope: Parameters<typeof displayOf>[0]): Promise<void> {
    const fields = notificationFields(envelope);
    const content = notificationOf(fields, background.previews);
    const reg = permission() === 'granted' && content ? await workers()?.ready : undefined;
    if (!reg || !content) {
      deliver({ fields, foreground: false, coldstart: false, wasTapped: false });
      return;
    }
    await reg.showNotification(content.title, content.options);
  }

  /** Taps on notifications come from the service worker: into an open window, or into the one it opened. */
  function listenForTaps(): void {
    const sw = workers();
    if (!sw) return;
    sw.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as WorkerToPage | null;
      if (data?.type !== 'murmly-notification-tapped') return;
      window.focus();
      deliver({ fields: data.fields, foreground: false, coldstart: data.coldstart, wasTapped: true, openChat: true });
    });
    sw.startMessages();
  }

  return {
    background,
    init(_options: PushOptions): PushRegistration {
      if (events) return events;
      const ev = new PushEvents();
      events = ev;
      // The permission is asked only when the user turns notifications on (Settings).
      listenForTaps();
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
          if (document.visibilityState === 'hidden' && displayOf(envelope)) {
            notify(envelope).catch((err: unknown) => log.error('showing a notification failed', err));
          } else deliver({ fields: notificationFields(envelope), foreground: document.visibilityState === 'visible', coldstart: false, wasTapped: false });
        },
      );
      return ev;
    },
    close() {
      connection?.close();
    },
  };
}
