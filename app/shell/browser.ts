import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from '../App.vue';
import type { BootOptions, RunningApp } from './start';
import { createRunningApp } from './start';
import { registerViewHelpers } from './helpers';
import { provideContext } from './vue';
import { screensOf } from './subsystem';

/** The browser location follows the state; an address typed by hand leads to its state (or the splash state). */
function mirrorLocation(app: RunningApp): void {
  const { nav } = app.ctx;
  const follow = () => {
    const current = nav.current;
    if (!current) return;
    const href = nav.href(current.name, current.params);
    // Replaced, not pushed: the browser's own back is the platform's back button.
    if (window.location.hash !== href) window.history.replaceState(window.history.state, '', href);
  };
  nav.onChange(follow);
  window.addEventListener('hashchange', () => {
    const current = nav.current;
    if (current && window.location.hash === nav.href(current.name, current.params)) return;
    const target = nav.match(window.location.hash);
    // The state may already be shown (no change to report): the address is put right afterwards.
    void (target ? nav.go(target.name, target.params) : nav.go('app.splashscreen')).then(follow);
  });
}

/** Boots the app in a browser tab: the shell layout is mounted first so the mask shows during start-up. */
export async function startInBrowser(options: BootOptions, mountOn: string | Element = '#app'): Promise<RunningApp> {
  const app = await createRunningApp(options);
  const vue = createApp(App, { ctx: app.ctx, screens: screensOf(options.subsystems) });
  // Popups and menus come and go without motion when the system asks for less of it, like the screens.
  const reduceMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  vue.use(IonicVue, { animated: !reduceMotion });
  provideContext(vue, app.ctx);
  registerViewHelpers(vue, app.ctx);
  vue.mount(mountOn);
  mirrorLocation(app);
  await app.start();
  return app;
}
