import { reactive } from 'vue';
import type { JsonValue } from '../data/definitions';
import type { ConnectionType, NotificationPermissionState } from '../platform/definitions';
import type { Context } from '../shell/context';
import { signedInProfile } from './profile';
import { askNotificationPermission, notificationPermission, PREVIEWS_KEY } from '../messaging/webPush';

/** Said under the push switch when the browser blocks the app's notifications. */
export const NOTIFICATIONS_BLOCKED = 'Notifications are blocked for Murmly on this device. Allow them in the browser’s site settings to be notified while Murmly is closed.';

/** The device's connection type, or null when the platform gives no network information. */
export function connectionType(ctx: Context): ConnectionType | null {
  try {
    return ctx.platform.network?.connectionType() ?? null;
  } catch (err) {
    ctx.log.error('the network information failed', err);
    return null;
  }
}

/** One row of the settings screen: its local copy and its field of account-settings/<me>. */
interface SwitchRow {
  key: 'settingsSounds' | 'settingsPush' | 'settingReceiveMessages';
  field: 'notificationsound' | 'pushnotification' | 'settingReceiveMessages';
}

const SOUND: SwitchRow = { key: 'settingsSounds', field: 'notificationsound' };
const PUSH: SwitchRow = { key: 'settingsPush', field: 'pushnotification' };
const MESSAGES: SwitchRow = { key: 'settingReceiveMessages', field: 'settingReceiveMessages' };

export interface SettingsScreen {
  /** "Notifications sound" */
  sound: boolean;
  /** "Push notifications" */
  push: boolean;
  /** "I don't want to be messaged" */
  receiveMessages: boolean;
  /** "Show message text in notifications": a copy on this device only (absent counts as on). */
  previews: boolean;
  /** Whether this device may show notifications: the browser's answer, or `unsupported`. */
  permission: NotificationPermissionState;
  /** Settles when the remote record has answered (or failed). */
  ready: Promise<void>;
  notificationSound(value: boolean): Promise<void>;
  pushNotification(value: boolean): Promise<void>;
  notificationMessages(value: boolean): Promise<void>;
  showPreviews(value: boolean): Promise<void>;
  /** "Blocked users": the list with "Unblock". */
  blockedUsers(): void;
  /** "Download my data": a JSON file of what the app keeps of the user. */
  downloadMyData(): void;
  /** "Delete my account": asks for the password again first. */
  deleteAccount(): void;
}

/** The settings screen: three per-user switches, each with a local copy and a remote field. */
export function SettingsCtrl(ctx: Context): SettingsScreen {
  const { state, kv, remote, ui, log } = ctx;
  state.pageTitle = 'Settings';
  state.loggedin = true;
  state.showBackButton = true;
  const uid = signedInProfile(ctx).then(
    (profile) => (typeof profile.uid === 'string' ? profile.uid : ''),
    (err: unknown) => {
      log.error('reading the cached profile failed', err);
      return '';
    },
  );

  const copies = Promise.all([kv.getObject(SOUND.key), kv.getObject(PUSH.key), kv.getObject(PREVIEWS_KEY)]).then(
    ([sound, push, previews]) => {
      screen.sound = sound === true;
      screen.push = push === true;
      screen.previews = previews !== false;
    },
    (err: unknown) => log.error('reading the settings copies failed', err),
  );
  const remoteRead = uid
    .then((me) => remote.get(`account-settings/${me}`))
    .then(
      async (record: JsonValue) => {
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
        const value = record.settingReceiveMessages === true;
        screen.receiveMessages = value;
        await kv.setObject(MESSAGES.key, value);
      },
      (err: unknown) => log.error('reading the account settings failed', err),
    );

  async function change(row: SwitchRow, value: boolean): Promise<void> {
    const type = connectionType(ctx);
    if (type === null) return;
    if (type === 'none') {
      await ui.alert({ title: 'Network Error', text: 'Check Your Network Internet Connection!', okText: 'Ok' });
      return;
    }
    await kv.setObject(row.key, value);
    const me = await uid;
    // Not awaited by the screen: the local copy already holds the new value.
    remote.update(`account-settings/${me}`, { [row.field]: value }).catch((err: unknown) => log.error(`saving ${row.field} failed`, err));
  }

  const screen: SettingsScreen = reactive({
    sound: false,
    push: false,
    receiveMessages: false,
    previews: true,
    permission: notificationPermission(ctx),
    ready: Promise.all([copies, remoteRead]).then(() => undefined),
    notificationSound(value: boolean) {
      screen.sound = value;
      return change(SOUND, value);
    },
    async pushNotification(value: boolean) {
      screen.push = value;
      // Asked first, while the tap still counts as the user's: browsers ask only then.
      if (value) screen.permission = await askNotificationPermission(ctx);
      await change(PUSH, value);
      await state.refreshWebPush?.();
    },
    async showPreviews(value: boolean) {
      screen.previews = value;
      await kv.setObject(PREVIEWS_KEY, value);
      await state.refreshWebPush?.();
    },
    notificationMessages(value: boolean) {
      screen.receiveMessages = value;
      return change(MESSAGES, value);
    },
    blockedUsers() {
      void ctx.nav.go('app.blockedUsers');
    },
    downloadMyData() {
      void state.downloadMyData?.();
    },
    deleteAccount() {
      void state.deleteAccount?.();
    },
  }) as SettingsScreen;
  return screen;
}
