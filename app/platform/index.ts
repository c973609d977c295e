/**
 * Picks the platform for where the app runs. A browser gets the web platform; Node hosts (tests,
 * benchmarks) build a headless device from testing/device.ts, which keeps better-sqlite3 out of the
 * browser bundle.
 */
import type { WebPlatform } from './web';

export type * from './definitions';
export type { WebPlatform } from './web';

/** Whether this code runs in a page (and not in Node or a worker). */
export function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/** Starts loading the web platform's code, so that it comes beside config.json and not after it. */
export function preloadBrowserPlatform(): void {
  if (inBrowser()) void import('./web').catch(() => undefined);
}

/** The web platform of this tab; its push port connects to `pushConnect`. */
export async function createBrowserPlatform(pushConnect: string): Promise<WebPlatform> {
  if (!inBrowser()) throw new Error('outside a browser, make a headless device (testing/device.ts)');
  const { createWebPlatform } = await import('./web');
  return createWebPlatform(pushConnect);
}
