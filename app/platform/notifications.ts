/** What a system notification of a push shows, the same whether the service worker or the page shows it. */
import type { JsonValue } from '../../protocol';

type Fields = { [field: string]: JsonValue };

/** The body of a message notification when the text is not shown. */
export const NEW_MESSAGE = 'New message';
/** The body of a picture message's notification. */
export const PHOTO = 'Photo';
const ICON = '/icons/icon-192.png';

/** The notification's data: the push fields, so a tap hands them to the app. */
export interface NotificationData {
  murmly: true;
  fields: Fields;
}

export interface NotificationContent {
  title: string;
  options: NotificationOptions & { data: NotificationData };
}

const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');

/**
 * The notification for a push's fields, or null for a push that shows nothing. A conversation shows one
 * notification (its thread is the tag); the text only when `previews` is on and the push carries it.
 */
export function notificationOf(fields: Fields, previews: boolean): NotificationContent | null {
  const data: NotificationData = { murmly: true, fields };
  const base = { icon: ICON, badge: ICON, data };
  if (fields.requestType === 'newChatMsg') {
    const body = fields.msgtype === 'img' ? PHOTO : previews && text(fields.msg) ? text(fields.msg) : NEW_MESSAGE;
    const tag = text(fields.threadId);
    return { title: text(fields.displayName) || 'Murmly', options: { ...base, body, ...(tag ? { tag, renotify: true } : {}) } as NotificationContent['options'] };
  }
  if (fields.request === 'accepted') {
    const tag = text(fields.threadId);
    return { title: text(fields.senderName) || 'Murmly', options: { ...base, body: NEW_MESSAGE, ...(tag ? { tag } : {}) } };
  }
  if (fields.request === 'userDeleted') return { title: 'Murmly', options: { ...base, body: text(fields.message) } };
  return null;
}

/** Whether a notification's data is one of ours, with the push fields. */
export function isNotificationData(v: unknown): v is NotificationData {
  return typeof v === 'object' && v !== null && (v as { murmly?: unknown }).murmly === true && typeof (v as { fields?: unknown }).fields === 'object';
}

/** Messages between the service worker and the app's page. */
export type WorkerToPage = { type: 'murmly-notification-tapped'; fields: Fields; coldstart: boolean };
export type PageToWorker = { type: 'murmly-ready-for-taps' };
