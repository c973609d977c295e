/**
 * The push channel: registration with the push service, the device's token, the device watch behind
 * the one-account-per-device rule, and `sendNotification`, the one way a screen wakes another device.
 */
import type { DeploymentConfig, JsonValue } from '../data/definitions';
import type { PushNotification, PushOptions, PushRegistration } from '../platform/definitions';
import type { Context } from '../shell/context';

type Rec = Record<string, JsonValue>;

/** A push payload: a flat record; new messages carry `requestType`, the other kinds `request`. */
export type PushData = Readonly<Rec>;

/** The recipient's settings as read from `account-settings/<uid>`. */
export type RecipientSettings = Readonly<Rec>;

/** What the push service is given: members in the order they are serialised. */
export type PushEnvelope = Rec;

const TITLE = 'Murmly Notification ';
const ICON = 'notiicon';
const ICON_COLOR = '#ff971d';
const IMAGE = 'www/images/icon.png';
const INBOX = 'inbox';
const SUMMARY = 'There are %n% notifications';

/** The registration options of every platform; the push port picks its own. */
export function pushOptions(config: DeploymentConfig): PushOptions {
  return {
    android: { senderID: config.backend.messagingSenderId },
    browser: { pushServiceURL: config.push.connect },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

function iosDisplayBlock(d: PushData, sound: boolean): Rec {
  const name = String(d.displayName ?? '');
  return {
    title: TITLE,
    body: sound ? `${name} has sent you a new message.` : `${name} has sent you a new message .`,
    sound: sound ? 'default' : '',
    icon: ICON,
    iconColor: ICON_COLOR,
    image: IMAGE,
  };
}

function androidDisplayBlock(d: PushData, sound: boolean): Rec {
  return {
    title: TITLE,
    message: `${String(d.displayName ?? '')} has sent you %count% .`,
    soundname: sound ? 'default' : '',
    icon: ICON,
    iconColor: ICON_COLOR,
    style: INBOX,
    summaryText: SUMMARY,
    image: IMAGE,
  };
}

/** Whether the recipient's settings name an iOS device ("ios" in any letter case). */
export function isIosRecipient(settings: RecipientSettings): boolean {
  return String(settings.deviceType).toLowerCase() === 'ios';
}

/**
 * The envelope for one push. The recipient's settings shape only new-message pushes; a setting is on
 * only when it is the boolean true.
 */
export function buildEnvelope(pushdata: PushData, deviceID: string, settings: RecipientSettings): PushEnvelope {
  const ios = isIosRecipient(settings);
  const d: Rec = { ...pushdata };
  const to = deviceID;
  const priority = 'high';
  if (pushdata.requestType === 'newChatMsg') {
    const push = settings.pushnotification === true;
    const sound = settings.notificationsound === true;
    if (push) {
      return ios
        ? { notification: iosDisplayBlock(d, sound), data: d, to, priority, contentAvailable: 1 }
        : { data: androidDisplayBlock(d, sound), notification: d, to, priority, contentAvailable: 1 };
    }
    if (!ios) return { data: d, to, priority, restricted_package_name: '', style: INBOX, summaryText: SUMMARY };
    return sound ? { notification: d, to, priority } : { data: d, to, priority };
  }
  return ios
    ? { notification: d, to, priority, restricted_package_name: '', style: INBOX, summaryText: SUMMARY }
    : { data: d, to, priority, restricted_package_name: '', style: INBOX, summaryText: SUMMARY };
}

function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Sends `pushdata` to `recipient`, or else to the user in `nextuser` (read now, so a later change of `nextuser` does not
 * affect this send), shaped by that user's settings. The relay takes the push from the signed-in user
 * only for a room the two share (`room`, or the payload's `threadId`) and addresses it to the
 * recipient's device itself: the envelope names the recipient's uid, and `deviceID`, the token the
 * caller may hold, is not needed. Returns at once; the outcome is only logged.
 */
export function sendNotification(
  ctx: Context,
  pushdata: PushData,
  deviceID: string,
  room?: string,
  recipient?: string,
  readSettings?: (uid: string) => Promise<JsonValue>,
): Promise<void> {
  void deviceID;
  const { state, remote, auth, log } = ctx;
  const uid = recipient ?? state.nextuser?.uid;
  const payload: Rec = { ...pushdata };
  const roomid = room ?? (typeof pushdata.threadId === 'string' ? pushdata.threadId : '');
  return (async () => {
    if (typeof uid !== 'string' || uid === '') {
      log.info('push not sent: the recipient is not known');
      return;
    }
    const settings = await (readSettings ? readSettings(uid) : remote.get(`account-settings/${uid}`));
    if (!isRecord(settings) || settings.deviceType === undefined || settings.deviceType === null) {
      log.info('push not sent: the recipient has no device type');
      return;
    }
    if (!auth.currentUser()) {
      log.info('push not sent: nobody is signed in');
      return;
    }
    // Over the tree's connection, which is signed in already: no request, token or answer of its own to make.
    const answer = await remote.push(JSON.stringify(buildEnvelope(payload, uid, settings)), roomid || null);
    if (isRecord(answer) && typeof answer.error === 'string') log.info(`push not delivered by the push service: ${answer.error}`);
    else log.info('push sent');
  })().catch((err: unknown) => log.error('sending a push failed', err));
}

// --- registration ------------------------------------------------------------------------

interface PushChannel {
  registration: PushRegistration;
  handler: ((n: PushNotification) => void) | null;
  /** Pushes that arrived before the engine installed its handler (a cold start delivers early). */
  early: PushNotification[];
}

const channels = new WeakMap<Context, PushChannel>();

/** Registers the device with the push service (once per run) and publishes `sendNotification`. */
export function startPushRegistration(ctx: Context): void {
  if (channels.has(ctx)) return;
  const registration = ctx.platform.push.init(pushOptions(ctx.config));
  const channel: PushChannel = { registration, handler: null, early: [] };
  channels.set(ctx, channel);
  registration.on('error', (err) => ctx.log.error('push registration failed', err));
  registration.on('notification', (n) => {
    if (channel.handler) channel.handler(n);
    else channel.early.push(n);
  });
  ctx.state.sendNotification = (pushdata, deviceID, room) => sendNotification(ctx, pushdata, deviceID, room);
}

/**
 * Installs the handler that every received push goes to (one per run; a later call replaces it).
 * Pushes that came in before it was installed are handed over first, in order.
 */
export function onPushNotification(ctx: Context, handler: (n: PushNotification) => void): void {
  const channel = channels.get(ctx);
  if (!channel) {
    ctx.log.error('the push handler was installed before push registration');
    return;
  }
  channel.handler = handler;
  const early = channel.early.splice(0);
  for (const n of early) {
    try {
      handler(n);
    } catch (err) {
      ctx.log.error('handling a push failed', err);
    }
  }
}

/** The token steps, run for every registration event. */
export async function takeToken(ctx: Context, token: string): Promise<void> {
  const { state, kv, auth, remote } = ctx;
  state.tokenIsSet = true;
  const stored = kv.setObject('deviceId', token);
  state.token = token;
  await stored;
  const user = auth.currentUser();
  if (!user) return;
  state.userdata = { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
  // The token itself rather than the key read back: a sign-in completing meanwhile rewrites that key.
  await remote.update(`users/${user.uid}/userinfo`, { email: user.email, displayName: user.displayName, photoURL: user.photoURL, deviceId: token });
  const info = await remote.get(`users/${user.uid}/userinfo`);
  if (!isRecord(info)) return;
  state.userdata = { ...state.userdata, status: info.status, statusMsg: info.statusMsg, statusMsgStatus: info.statusMsgStatus };
}

/** Subscribes to the registration event: every token that arrives goes through the token steps. */
export function getMsgToken(ctx: Context): void {
  const channel = channels.get(ctx);
  if (!channel) {
    ctx.log.error('getMsgToken ran before push registration');
    return;
  }
  channel.registration.on('registration', ({ registrationId }) => {
    takeToken(ctx, registrationId).catch((err: unknown) => ctx.log.error('storing the push token failed', err));
  });
}

/** Keeps `deviceRegistered` current: true while a `devices` record carries this device's identifier. */
export function startDeviceWatch(ctx: Context): void {
  ctx.remote.watch('devices', 'UUID', ctx.platform.device.uuid(), (value) => {
    ctx.state.deviceRegistered = value !== null && Object.keys(value).length > 0;
  });
}
