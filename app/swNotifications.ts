/// <reference lib="webworker" />
// The service worker's notifications: a Web Push shown while no window of the app is in front, and a
// tap that brings the app (an open window, or a new one) to that conversation.
import type { WebPushMessage } from '../protocol';
import { isNotificationData, notificationOf, type NotificationData, type PageToWorker, type WorkerToPage } from './platform/notifications';

/** How long a window opened by a tap may take to start and ask for it. */
const OPENING_WAIT_MS = 60_000;

function pushMessage(event: PushEvent): WebPushMessage | null {
  try {
    const data = event.data?.json() as Partial<WebPushMessage> | undefined;
    return data && typeof data.id === 'string' && typeof data.fields === 'object' && data.fields !== null ? (data as WebPushMessage) : null;
  } catch {
    return null;
  }
}

/** Shows a push unless a window of the app is in front: that one has it over its socket already. */
export async function showPush(sw: ServiceWorkerGlobalScope, event: PushEvent): Promise<void> {
  const message = pushMessage(event);
  if (!message) return;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  // The relay leaves the text out when the user keeps it off the screen.
  const content = notificationOf(message.fields, true);
  if (content) await sw.registration.showNotification(content.title, content.options);
}

let opening: { fields: NotificationData['fields']; handed: () => void } | null = null;

/** A tap: an open window comes to the front and gets the push; otherwise the app opens and asks for it. */
export async function openFromNotification(sw: ServiceWorkerGlobalScope, notification: Notification): Promise<void> {
  notification.close();
  const data: unknown = notification.data;
  if (!isNotificationData(data)) return;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (open) {
    await open.focus().catch(() => open);
    open.postMessage({ type: 'murmly-notification-tapped', fields: data.fields, coldstart: false } satisfies WorkerToPage);
    return;
  }
  const handed = new Promise<void>((resolve) => {
    opening = { fields: data.fields, handed: resolve };
    setTimeout(resolve, OPENING_WAIT_MS);
  });
  await sw.clients.openWindow(sw.registration.scope);
  await handed;
}

/** The app, signed in after its start, asks for the tap that opened it. */
export function handOverOpeningTap(event: ExtendableMessageEvent): void {
  if ((event.data as PageToWorker | null)?.type !== 'murmly-ready-for-taps' || !opening) return;
  const { fields, handed } = opening;
  opening = null;
  (event.source as Client | null)?.postMessage({ type: 'murmly-notification-tapped', fields, coldstart: true } satisfies WorkerToPage);
  handed();
}

/** Installs the push, notification click and hand-over listeners. */
export function installNotificationHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => event.waitUntil(showPush(sw, event)));
  sw.addEventListener('notificationclick', (event) => event.waitUntil(openFromNotification(sw, event.notification)));
  sw.addEventListener('message', handOverOpeningTap);
}
