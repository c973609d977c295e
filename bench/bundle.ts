// npm run bench -- bundle [--no-build]
// The JavaScript, CSS and wasm bytes the home screen and a signed-in start on the number search fetch.
// Builds the app (unless --no-build), serves it from a real backend and opens it in Chromium at a phone's
// size with an empty cache, counting every JS, CSS and wasm response the page receives: for the home
// screen, and for a signed-in user's start on the number search. Prints raw bytes, gzip -9 bytes, and
// the bytes the server actually sent (its compressed copy, when the browser accepted one).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page, type Response } from 'playwright-core';
import { startBackend } from '../backend/server';
import { seedUser } from '../testing/users';
import { chromiumPath } from '../testing/chromium';
import type { BenchFlag } from './lib/flags.js';
import { logInThroughScreens } from './lib/browser.js';

type Kind = 'js' | 'css' | 'wasm';
interface Fetched {
  url: string;
  kind: Kind;
  raw: number;
  gzip: number;
  sent: number;
}

function kindOf(res: Response): Kind | null {
  const type = res.headers()['content-type'] ?? '';
  const p = new URL(res.url()).pathname;
  if (type.includes('javascript') || /\.m?js$/.test(p)) return 'js';
  if (type.includes('css') || p.endsWith('.css')) return 'css';
  if (type.includes('wasm') || p.endsWith('.wasm')) return 'wasm';
  return null;
}

/** Records every script, style sheet and wasm the page (and its workers) receive from now on. */
function record(page: Page): { take(): Promise<Fetched[]> } {
  const pending: Promise<Fetched | null>[] = [];
  const onResponse = (res: Response) => {
    const kind = kindOf(res);
    // The service worker's background copy of the whole app is left out: no screen waits for it.
    if (!kind || res.status() !== 200 || res.request().serviceWorker()) return;
    pending.push(
      res.body().then(
        (body) => ({ url: res.url(), kind, raw: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length, sent: Number(res.headers()['content-length'] ?? body.length) }),
        () => null,
      ),
    );
  };
  page.context().on('response', onResponse);
  return {
    async take() {
      page.context().off('response', onResponse);
      return (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
    },
  };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);

function report(title: string, fetched: Fetched[]): void {
  console.log(`\n${title}`);
  console.log(`  ${'kind'.padEnd(5)} ${'files'.padStart(5)} ${'raw'.padStart(11)} ${'gzip -9'.padStart(11)} ${'sent'.padStart(11)}`);
  for (const kind of ['js', 'css', 'wasm'] as const) {
    const of = fetched.filter((f) => f.kind === kind);
    const sum = (k: 'raw' | 'gzip' | 'sent') => of.reduce((a, f) => a + f[k], 0);
    console.log(`  ${kind.padEnd(5)} ${String(of.length).padStart(5)} ${kib(sum('raw'))} ${kib(sum('gzip'))} ${kib(sum('sent'))}`);
  }
  const biggest = [...fetched].sort((a, b) => b.gzip - a.gzip).slice(0, 6);
  console.log(`  largest: ${biggest.map((f) => `${path.basename(new URL(f.url).pathname)} ${(f.gzip / 1024).toFixed(1)}`).join(', ')} (KiB gzipped)`);
}

/** Waits until no request has been in flight for a while: lazily loaded parts have arrived. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}


/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [{ name: '--no-build', about: 'measure the build in dist/ as it is, without building first' }];

export async function main(flags: string[]): Promise<void> {
  if (!flags.includes('--no-build')) {
    const r = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the build failed');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-bundle-'));
  const backend = await startBackend({ env: {}, overrides: { port: 0, host: '127.0.0.1', dataDir, appDir: path.resolve('dist'), scryptN: 2 ** 10 }, log: () => undefined });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const user = await seedUser(backend, { email: `bundle-${Date.now()}@example.com`, password: 'bench-pass-1', displayName: 'Bundle Bench' });
    const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('console:', m.text()));

    let rec = record(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Create an Account' }).waitFor();
    await settle(page);
    report('home screen, first visit (empty cache)', await rec.take());

    await logInThroughScreens(page, user);

    // A signed-in user's next start, with the browser's cache emptied: what the search screen needs.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    rec = record(page);
    await page.goto('/');
    await page.waitForFunction(() => location.hash === '#/app/search');
    await page.locator('.loading-mask').waitFor({ state: 'detached' });
    await settle(page);
    report('number search, signed-in start (empty cache)', await rec.take());

    const sw = fs.readFileSync(path.join('dist', 'sw.js'), 'utf8');
    const kept = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
    const keptBytes = kept.reduce((a, u) => a + (fs.existsSync(path.join('dist', u)) ? fs.statSync(path.join('dist', u)).size : 0), 0);
    console.log(`\nservice worker keeps ${kept.length} files for offline use, ${kib(keptBytes).trim()} raw, fetched in the background after the first screen`);
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
