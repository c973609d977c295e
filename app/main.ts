import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import type { DeploymentConfig } from '../protocol';
import { startBrowserDevice } from './device';
import { startInBrowser } from './shell/browser';
import { subsystems } from './subsystems';

/** The deployment settings, served beside index.html; applied before anything else. */
async function loadConfig(): Promise<DeploymentConfig> {
  const res = await fetch('config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json answered ${res.status}`);
  return (await res.json()) as DeploymentConfig;
}

async function main(): Promise<void> {
  const config = await loadConfig();
  const { platform, remote, auth, images } = await startBrowserDevice(config);
  await startInBrowser({ config, platform, remote, auth, images, subsystems });
}

main().catch((err: unknown) => {
  console.error('Murmly could not start', err);
  const el = document.getElementById('app');
  if (el) el.textContent = 'Murmly could not start. Please check your connection and reload.';
});
