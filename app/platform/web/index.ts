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
import type { SessionStore, Ui } from '../definitions';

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
    available: () => typeof (navigator as unknown as { contacts?: Picker }).contacts?.select === 'function',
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
    async saveFile(file) {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoked later: the download starts asynchronously from the address.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

type HistoryMark = { murmlyBase?: boolean; murmlyBack?: boolean } | null;

/** The URL of the entry that was current before a traversal, where the browser tells it (Navigation API). */
function leftEntryUrl(): string | null {
  const nav = (window as unknown as { navigation?: { currentEntry?: { index: number }; entries(): { url: string | null }[] } }).navigation;
  const index = nav?.currentEntry?.index;
  if (!nav || index === undefined) return null;
  return nav.entries()[index + 1]?.url ?? null;
}

/**
 * The browser's back and Escape reach the rules. A marked base entry sits behind an entry kept in front of the
 * app; only a return to a base entry is a back press. Any other popstate (an address typed by hand, forward) is not.
 */
function backButton(ui: Pick<Ui, 'popupShowing' | 'dismissTop'>): BackButton {
  const rules = new BackButtonRules();
  const arm = (href: string) => {
    const { murmlyBase: _base, ...rest } = (history.state ?? {}) as Record<string, unknown>;
    history.pushState({ ...rest, murmlyBack: true }, '', href);
  };
  const markBase = () => history.replaceState({ ...(history.state ?? {}), murmlyBase: true, murmlyBack: false }, '', location.href);
  let armed = false;
  // The hashchange that a back press's own traversal fires is not an address to follow: it is stopped here,
  // before the shell's listener (added after the platform exists) would open the base entry's address.
  let traversedTo: string | null = null;
  // With a popup up, the back key closes it, as its Cancel would.
  const press = () => {
    if (ui.popupShowing()) ui.dismissTop();
    else rules.dispatch();
  };
  window.addEventListener('popstate', (e: PopStateEvent) => {
    traversedTo = null;
    if (!armed) return;
    const mark = e.state as HistoryMark;
    if (mark?.murmlyBase) {
      traversedTo = location.href;
      // Back in front, at the address that was shown, so the location keeps following the screen.
      arm(leftEntryUrl() ?? location.href);
      press();
    } else if (!mark?.murmlyBack) {
      // A new entry (an address typed by hand): it becomes the base, and the app's screen follows the address.
      markBase();
      arm(location.href);
    }
  });
  window.addEventListener('hashchange', (e: HashChangeEvent) => {
    const own = traversedTo !== null && e.newURL === traversedTo;
    traversedTo = null;
    if (own) e.stopImmediatePropagation();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || ui.popupShowing()) return;
    // Escape in a field only leaves the field; in an open menu it only closes the menu.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) {
      focused.blur();
      return;
    }
    if (document.querySelector('ion-popover:not(.overlay-hidden)')) return;
    press();
  });
  return {
    register(action, priority) {
      if (!armed) {
        armed = true;
        markBase();
        arm(location.href);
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
    push: createWebPush(pushUrl, log, box),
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
