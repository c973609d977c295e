// A page that only the browser contract tests load: it starts the web platform and the backend
// clients and hands them to the test. Nothing in the app links to it.
import { startBrowserDevice, type BrowserDevice } from '../device';
import { createTables } from '../data/local';
import { takeOverClearPassword } from '../data/credentials';
import type { LocalDatabase } from '../platform/definitions';

export interface PlatformCheck {
  device: BrowserDevice;
  db: LocalDatabase;
  takeOverClearPassword: typeof takeOverClearPassword;
}

declare global {
  interface Window {
    platformCheck?: PlatformCheck;
    platformCheckError?: string;
  }
}

const status = document.getElementById('status')!;
(async () => {
  const config = await (await fetch('/config.json')).json();
  const device = await startBrowserDevice(config);
  const db = await device.platform.sqlite.open('chatapp.db');
  await createTables(db);
  window.platformCheck = { device, db, takeOverClearPassword };
  status.textContent = 'ready';
})().catch((err: unknown) => {
  window.platformCheckError = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  status.textContent = `failed: ${window.platformCheckError}`;
});
