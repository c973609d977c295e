/** The platform in a real browser. */
import type { BackButton, Clock, ConnectionType, ContactPicker, Device, Lifecycle, Log, Network, Platform, ShareOptions, System, TimerId } from '../definitions';
import { BackButtonRules } from '../backButton';
import { describeError, redact } from '../log';
import { createWebSqlite } from './sqlite';
import { createStorageKeyValueStore } from './kv';
import { createWebCredentialStore, createWebSessionStore, SecretBox } from './secrets';
import { createWebFiles } from './files';
import { createIonicUi } from './ui';
import { createWebPush } from './push';
import { createWebCamera } from './camera';
import { createWebScanner } from './scanner';
import type { SessionStore } from '../../data/auth';

export { DatabaseInUseError } from './sqlite';

const DEVICE_ID_KEY = 'murmly.deviceId';

function network(): Network {
  const listeners: ((t: ConnectionType) => void)[] = [];
  const type = (): ConnectionType => (navigator.onLine ? 'unknown' : 'none');
  window.addEventListener('online', () => listeners.forEach((l) => l(type())));
  window.addEventListener('offline', () => listeners.forEach((l) => l(type())));
  return { connectionType: type, onChange: (l) => void listeners.push(l) };
}

function device(): Device {
  let id = localStorage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(DEVICE_ID_KEY, id);
  }
  const uuid = id;
  return { uuid: () => uuid, platform: () => 'browser' };
}

function lifecycle(): Lifecycle {
  const ready =
    document.readyState === 'loading' ? new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true })) : Promise.resolve();
  const pause: (() => void)[] = [];
  const resume: (() => void)[] = [];
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? pause : resume).forEach((l) => l()));
  return { ready: () => ready, onPause: (l) => void pause.push(l), onResume: (l) => void resume.push(l) };
}

function contacts(): ContactPicker {
  type Picker = { select(props: string[], o: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]> };
  return {
    async pick() {
      const picker = (navigator as unknown as { contacts?: Picker }).contacts;
      if (!picker) return null;
      const [c] = await picker.select(['name', 'tel'], { multiple: false }).catch(() => []);
      return c ? { name: c.name?.[0] ?? '', phoneNumbers: c.tel ?? [] } : null;
    },
  };
}

function system(): System {
  return {
    async share(o: ShareOptions) {
      if (navigator.share) {
        await navigator.share({ title: o.subject, text: o.message, url: o.url }).catch(() => undefined);
        return;
      }
      // No share sheet: the link goes to the clipboard.
      await navigator.clipboard?.writeText(o.url ? `${o.message} ${o.url}` : o.message).catch(() => undefined);
    },
    openStore: (url) => void window.open(url, '_blank', 'noopener'),
    hideSplash: () => document.getElementById('splash')?.remove(),
  };
}

/** The browser's back (a history entry kept in front of the app) and Escape reach the rules. */
function backButton(ui: { popupShowing(): boolean }): BackButton {
  const rules = new BackButtonRules();
  const arm = () => history.pushState({ ...(history.state ?? {}), murmlyBack: true }, '', location.href);
  let armed = false;
  const press = () => {
    if (!ui.popupShowing()) rules.dispatch();
  };
  window.addEventListener('popstate', () => {
    if (!armed) return;
    arm();
    press();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !ui.popupShowing()) press();
  });
  return {
    register(action, priority) {
      if (!armed) {
        armed = true;
        arm();
      }
      rules.register(action, priority);
    },
  };
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id: TimerId) => window.clearTimeout(id as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id: TimerId) => window.clearInterval(id as number),
};

const log: Log = {
  info: (m) => console.info(redact(m)),
  error: (m, err) => console.error(redact(err === undefined ? m : `${m}: ${describeError(err)}`)),
};

export interface WebPlatform extends Platform {
  /** Where the auth client keeps the session, sealed like the password. */
  sessions: SessionStore;
}

/** The browser platform; `pushUrl` is the relay of config.json (`push.connect`). */
export function createWebPlatform(pushUrl: string): WebPlatform {
  const ui = createIonicUi();
  const box = new SecretBox();
  return {
    sqlite: createWebSqlite(),
    kv: createStorageKeyValueStore(localStorage),
    credentials: createWebCredentialStore(box),
    sessions: createWebSessionStore(box),
    files: createWebFiles(),
    network: network(),
    device: device(),
    lifecycle: lifecycle(),
    push: createWebPush(pushUrl, log),
    camera: createWebCamera(),
    scanner: createWebScanner(),
    vibration: { vibrate: (ms) => void navigator.vibrate?.(ms) },
    contacts: contacts(),
    system: system(),
    backButton: backButton(ui),
    ui,
    clock,
    log,
  };
}
