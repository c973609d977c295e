import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
// Dark colours when the system asks for them.
import '@ionic/vue/css/palettes/dark.system.css';
// The app's tokens and shared pieces, light and dark.
import './theme/tokens.css';
import './theme/components.css';
import './shell/startupNotice.css';
import type { DeploymentConfig } from '../protocol';
import { startBrowserDevice } from './device';
import { preloadBrowserPlatform } from './platform';
import { registerAppWorker, offerUpdate } from './platform/web/worker';
import { startInBrowser } from './shell/browser';
import { INSECURE_NOTICE, OFFLINE_NOTICE, showStartupNotice } from './shell/startupNotice';
import { subsystems } from './subsystems';

class Offline extends Error {}

/** The deployment settings, served beside index.html; applied before anything else. */
async function loadConfig(): Promise<DeploymentConfig> {
  let res: Response;
  try {
    res = await fetch('config.json', { cache: 'no-store' });
  } catch (err) {
    throw new Offline(String(err));
  }
  if (!res.ok) throw new Error(`config.json answered ${res.status}`);
  return (await res.json()) as DeploymentConfig;
}

async function main(): Promise<void> {
  // The app's keys and ids need the browser's secure-context features (https, or localhost).
  if (!window.isSecureContext) {
    showStartupNotice(document.getElementById('app')!, INSECURE_NOTICE);
    return;
  }
  void registerAppWorker((takeNow) => void offerUpdate(takeNow));
  preloadBrowserPlatform();
  const config = await loadConfig();
  const { platform, remote, auth, images } = await startBrowserDevice(config);
  await startInBrowser({ config, platform, remote, auth, images, subsystems });
}

main().catch((err: unknown) => {
  const el = document.getElementById('app');
  if (err instanceof Offline) {
    // Opened from the offline copy: say so, and start for real once the network is back.
    if (el) showStartupNotice(el, OFFLINE_NOTICE);
    const retry = () =>
      void fetch('config.json', { method: 'HEAD', cache: 'no-store' }).then(
        (res) => res.ok && window.location.reload(),
        () => undefined,
      );
    window.addEventListener('online', retry);
    window.setInterval(retry, 3000);
    return;
  }
  console.error('Murmly could not start', err);
  if (el) el.textContent = 'Murmly could not start. Please check your connection and reload.';
});
