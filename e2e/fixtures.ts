/**
 * Browser journeys' fixtures: a real backend on a free port with a temporary data folder serving the
 * built app from dist/, and phones: each `phone()` is a new browser context (its own storage, so its
 * own device) with one page at a phone's viewport. Pages are photographed when a test fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../backend/server';
import { describeFindings, watchScreens, type ScreenWatch } from './screens';

export { expect };

// MURMLY_DIST points at another build (a check of one page without the whole app).
export const DIST = path.resolve(process.env.MURMLY_DIST ?? 'dist');

export interface E2eBackend extends Backend {
  dataDir: string;
  /** Lines the backend logged. */
  logged: string[];
}

export interface PhoneOptions {
  /** Another viewport; the default is a 390 × 844 phone. */
  viewport?: { width: number; height: number };
  /** Grants for the context, e.g. ['notifications']. */
  permissions?: string[];
  /** The system's wish for less motion. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** Runs on the new context before the page opens (a slow network for some files, say). */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
}

export interface Fixtures {
  backend: E2eBackend;
  /** Opens a new phone at the app's address (or `path` under it) and waits for the page to load. */
  phone(path?: string, options?: PhoneOptions): Promise<Page>;
  /** Like `phone`, with the browser context too. */
  phoneWithContext(path?: string, options?: PhoneOptions): Promise<Phone>;
}

/** Starts a backend on a free port with a fresh data folder, serving dist/ (or another build folder), with further settings in `env`. */
export async function startE2eBackend(dataDir?: string, port = 0, appDir = DIST, env: NodeJS.ProcessEnv = {}): Promise<E2eBackend> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('dist/ has no build: run `npx vite build` first');
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-e2e-'));
  const logged: string[] = [];
  const backend = await startBackend({
    env,
    overrides: { port, host: '127.0.0.1', dataDir: dir, appDir, scryptN: 2 ** 10 },
    log: (m) => logged.push(m),
  });
  return Object.assign(backend, { dataDir: dir, logged });
}

export const test = base.extend<Fixtures>({
  backend: async ({}, use) => {
    const backend = await startE2eBackend();
    await use(backend);
    await backend.close();
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  },
  phoneWithContext: async ({ browser, backend }, use, testInfo) => {
    const opened: (Phone & { watch: ScreenWatch })[] = [];
    const pageErrors: string[] = [];
    const refused: string[] = [];
    await use(async (at = '/', options = {}) => {
      const context = await browser.newContext({
        baseURL: backend.url,
        viewport: options.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        permissions: options.permissions,
        reducedMotion: options.reducedMotion,
      });
      // The browser reports each script, frame or worker the app's security policy stopped. The handlers in a
      // comment's markup are reported as soon as the sanitizer parses it: those are a writer's, not the app's.
      context.on('console', (m) => {
        const text = m.text();
        if (text.includes('Content Security Policy') && !text.startsWith('Executing inline event handler')) refused.push(`${m.page()?.url() ?? ''}: ${text}`);
      });
      await options.beforeOpen?.(context);
      const page = await context.newPage();
      // Whatever the app throws and nobody catches fails the journey, even when the screen looks right.
      const n = opened.length + 1;
      page.on('pageerror', (err) => pageErrors.push(`phone ${n}: ${err.stack ?? err.message}`));
      opened.push({ page, context, watch: watchScreens(page) });
      await page.goto(at);
      return { page, context };
    });
    const failed = testInfo.status !== testInfo.expectedStatus;
    const looks = await Promise.all(opened.map((o) => o.watch.done()));
    const findings = looks.flatMap((l) => l.findings);
    const missed = [...new Set(looks.flatMap((l) => l.missed))];
    // Said, not failed: a screen the journey left before axe could read it.
    if (missed.length) testInfo.annotations.push({ type: 'screens not checked by axe', description: missed.join(', ') });
    for (const [i, { page, context }] of opened.entries()) {
      if (failed && !page.isClosed()) {
        const file = testInfo.outputPath(`phone-${i + 1}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
        await testInfo.attach(`phone ${i + 1}`, { path: file, contentType: 'image/png' }).catch(() => undefined);
      }
      await context.close();
    }
    if (!failed && pageErrors.length) throw new Error(`the app threw ${pageErrors.length} uncaught error(s):\n${pageErrors.join('\n')}`);
    // Nothing of the app itself breaks its own security policy.
    if (!failed && refused.length) throw new Error(`the security policy refused:\n${refused.join('\n')}`);
    // Every screen the journey reached has no critical or serious accessibility fault.
    if (!failed && findings.length) throw new Error(`accessibility faults:\n${describeFindings(findings)}`);
  },
  phone: async ({ phoneWithContext }, use) => {
    await use(async (at, options) => (await phoneWithContext(at, options)).page);
  },
});
