import type { JsonValue } from '../data/definitions';
import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';

export function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The platform written into the profile and the settings: "android" on Android devices, "ios" on all others. */
export function deviceTypeOf(ctx: Context): 'android' | 'ios' {
  return ctx.platform.device.platform() === 'android' ? 'android' : 'ios';
}

/**
 * The push token to record for the signed-in user: the one received in this run, else the one kept
 * on the device from an earlier run, else empty text (the next token event writes the real one).
 */
export async function pushTokenToRecord(ctx: Context): Promise<string> {
  if (typeof ctx.state.token === 'string' && ctx.state.token !== '') return ctx.state.token;
  const kept = await ctx.kv.getObject('deviceId');
  return typeof kept === 'string' ? kept : '';
}

/**
 * The skip of the login and registration screens for a user still signed in on this device (the
 * cached profile's `status` is true): straight to the conversation list. Clears the mask either way.
 */
export async function skipWhenSignedIn(ctx: Context): Promise<void> {
  const { state, kv, log } = ctx;
  try {
    const cached = await kv.getObject('userdata');
    if (isRecord(cached) && cached.status === true) {
      state.userdata = cached;
      state.currentuserid = typeof cached.uid === 'string' ? cached.uid : undefined;
      void ctx.nav.go('app.messagesChat');
    }
  } catch (err) {
    log.error('reading the cached profile failed', err);
  }
  state.stateIsLoading = false;
}

/** Copies the account's three settings from `account-settings/<uid>` to the device's keys. */
export async function copyAccountSettings(ctx: Context, uid: string): Promise<void> {
  const settings = await ctx.remote.get(`account-settings/${uid}`);
  if (!isRecord(settings)) return;
  await ctx.kv.setObject('settingsSounds', settings.notificationsound);
  await ctx.kv.setObject('settingsPush', settings.pushnotification);
  await ctx.kv.setObject('settingReceiveMessages', settings.settingReceiveMessages);
  // The device is woken while closed only when the account wants notifications.
  void ctx.state.refreshWebPush?.();
}

/** Signs out whoever is signed in, and lets that settle so a late sign-out cannot undo a new sign-in. */
export async function signOutFirst(ctx: Context): Promise<void> {
  if (!ctx.auth.currentUser()) return;
  await ctx.auth.signOut().catch((err: unknown) => ctx.log.error('signing out the previous user failed', err));
}
