/**
 * Notifications while the app is closed: this device's Web Push subscription handed to the relay for the
 * signed-in user, kept up to date with the user's switches, dropped at log out; and the unread badge.
 */
import { watch } from 'vue';
import type { WebPushSubscriptionRequest } from '../../protocol';
import type { BackgroundPush, NotificationPermissionState } from '../platform/definitions';
import type { Context } from '../shell/context';
import { unreadCount } from '../shell/header';

/** The local key of "Show message text in notifications" (absent counts as on). */
export const PREVIEWS_KEY = 'settingsPreviews';

const handedIn = new WeakMap<Context, string>();

function backgroundOf(ctx: Context): BackgroundPush | null {
  return ctx.platform.push.background ?? null;
}

/** The permission to show notifications on this device (`unsupported` where there are none). */
export function notificationPermission(ctx: Context): NotificationPermissionState {
  return backgroundOf(ctx)?.permission() ?? 'unsupported';
}

/** Asks the user to allow notifications; call it from a tap. Resolves with the answer. */
export async function askNotificationPermission(ctx: Context): Promise<NotificationPermissionState> {
  const bg = backgroundOf(ctx);
  if (!bg) return 'unsupported';
  if (bg.permission() !== 'default') return bg.permission();
  return bg.requestPermission();
}

/**
 * Hands this device's subscription to the relay when notifications are wanted and allowed: the user's
 * "Push notifications" switch on, the permission given, someone signed in. Again only when something changed.
 */
export async function refreshWebPush(ctx: Context): Promise<void> {
  const bg = backgroundOf(ctx);
  const user = ctx.auth.currentUser();
  const device = bg?.device();
  if (!bg || !user || !device || !ctx.config.push.vapidPublicKey) return;
  const previews = (await ctx.kv.getObject(PREVIEWS_KEY)) !== false;
  bg.previews = previews;
  if ((await ctx.kv.getObject('settingsPush')) !== true || bg.permission() !== 'granted') return;
  const subscription = await bg.subscribe(ctx.config.push.vapidPublicKey);
  if (!subscription) return;
  const body: WebPushSubscriptionRequest = { token: device.token, secret: device.secret, subscription, previews };
  const text = JSON.stringify(body);
  const mark = `${user.uid} ${text}`;
  if (handedIn.get(ctx) === mark) return;
  const idToken = await ctx.auth.idToken();
  if (!idToken) return;
  const res = await fetch(ctx.config.push.subscription, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: text,
  });
  if (!res.ok) {
    ctx.log.error(`the push relay refused the subscription: HTTP ${res.status}`);
    return;
  }
  handedIn.set(ctx, mark);
}

/** Log out: this device is no longer woken for the user who leaves. */
export async function dropWebPush(ctx: Context): Promise<void> {
  const bg = backgroundOf(ctx);
  const device = bg?.device();
  if (!bg || !device) return;
  handedIn.delete(ctx);
  try {
    const res = await fetch(ctx.config.push.subscription, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: device.token, secret: device.secret }),
    });
    if (!res.ok) ctx.log.error(`the push relay kept the subscription: HTTP ${res.status}`);
  } finally {
    await bg.unsubscribe();
  }
}

/**
 * Starts the Web Push side: the subscription follows every sign-in and every new relay token, the opening
 * tap is taken once someone is signed in, and the app's icon shows the unread count.
 */
export function startWebPush(ctx: Context): void {
  const bg = backgroundOf(ctx);
  const { state, log } = ctx;
  const refresh = () => void refreshWebPush(ctx).catch((err: unknown) => log.error('handing in the push subscription failed', err));
  state.refreshWebPush = () => refreshWebPush(ctx).catch((err: unknown) => log.error('handing in the push subscription failed', err));
  state.dropWebPush = () => dropWebPush(ctx).catch((err: unknown) => log.error('dropping the push subscription failed', err));
  if (!bg) return;
  const signedIn = () => {
    refresh();
    bg.takeOpeningTap();
  };
  ctx.auth.onAuthStateChanged((user) => user && signedIn());
  if (ctx.auth.currentUser()) signedIn();
  // The relay's token arrives after the sign-in on a first start.
  watch(() => state.token, refresh);
  watch(
    () => unreadCount(state.allThreadChat),
    (n) => bg.setBadge(n),
    { immediate: true },
  );
}
