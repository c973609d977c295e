import { afterAll } from 'vitest';
import { createHeadlessDevice, type HeadlessDevice, type HeadlessDeviceOptions } from './device';
import type { Context } from '../app/shell/context';
import type { AppState } from '../app/shell/state';
import type { Navigator, StateDef } from '../app/shell/context';
import type { StartStep } from '../app/shell/startSteps';
import { createRunningApp } from '../app/shell/start';
import { subsystems } from '../app/subsystems';

export interface StartAppOptions extends HeadlessDeviceOptions {
  /** false: assemble and run the start block, but make the first navigation only on `app.start()`. */
  start?: boolean;
  /** States for a test: each replaces the state of the same name, or is added. */
  states?: StateDef[];
  /** Replaces the registered engine start steps. */
  startSteps?: readonly StartStep[];
}

/** A headless device running the app exactly as a browser tab does. */
export interface TestApp {
  device: HeadlessDevice;
  ctx: Context;
  state: AppState;
  nav: Navigator;
  ui: HeadlessDevice['platform']['ui'];
  /** Settles when the device set-up has finished (tables created, content fetches started). */
  setup: Promise<void>;
  /** The first navigation (to app.splashscreen) and its resolution; done already unless `start: false`. */
  start(): Promise<void>;
  /** The current screen's model. */
  screen<T = Record<string, unknown>>(): T;
  /** Resolves once the current state is `name` (rejects after `timeoutMs`, 10 s by default). */
  waitForState(name: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

// Every app a test file starts, wherever it was started (a hook made inside a test would never run).
const open = new Set<() => Promise<void>>();
afterAll(async () => {
  await Promise.all([...open].map((close) => close()));
  open.clear();
});

/** Boots the app on a fresh (or, with `dataDir`, a restarted) headless device; closed after the file's tests. */
export async function startApp(options: StartAppOptions): Promise<TestApp> {
  const { start = true, states, startSteps, ...deviceOptions } = options;
  const device = await createHeadlessDevice(deviceOptions);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await device.close();
  };
  open.add(close);
  const running = await createRunningApp({
    config: device.config,
    platform: device.platform,
    remote: device.remote,
    auth: device.auth,
    images: device.images,
    subsystems,
    states,
    startSteps,
  });
  const { ctx } = running;
  let started: Promise<void> | null = null;
  const app: TestApp = {
    device,
    ctx,
    state: ctx.state,
    nav: ctx.nav,
    ui: device.platform.ui,
    setup: running.setup,
    start() {
      started ??= running.start();
      return started;
    },
    screen<T>() {
      return ctx.nav.screen as T;
    },
    waitForState(name, timeoutMs = 10_000) {
      if (ctx.nav.current?.name === name) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`state ${name} not reached within ${timeoutMs} ms; current: ${ctx.nav.current?.name ?? 'none'}`));
        }, timeoutMs);
        const stop = ctx.nav.onChange((to) => {
          if (to.name !== name) return;
          clearTimeout(timer);
          stop();
          resolve();
        });
      });
    },
    close,
  };
  if (start) await app.start();
  return app;
}
