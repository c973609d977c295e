// npm run bench -- lighthouse [--no-build] [--runs N]
// Lighthouse (mobile) scores of the home screen and a signed-in start, in light and dark colours.
// Builds the app (unless --no-build), serves it from a real backend and runs Lighthouse 12 with its
// mobile defaults (phone screen, slow 4G and a slowed CPU, simulated) in Debian's chromium. The home
// screen is measured on a first visit (storage emptied by Lighthouse); the signed-in start keeps the
// session of a user seeded into this backend and signed in once, with the HTTP cache, the service
// worker and its copies emptied before every run. Prints the median of --runs runs per category, the
// spread, the performance metrics, and every audit that cost points.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { startBackend } from '../backend/server';
import { seedUser, type SeededUser } from '../testing/users';
import { chromiumPath } from '../testing/chromium';
import type { BenchFlag } from './lib/flags.js';
import { logInThroughScreens } from './lib/browser.js';

/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [
  { name: '--no-build', about: 'measure the build in dist/ as it is, without building first' },
  { name: '--runs', value: 'N', about: 'Lighthouse runs per screen and colour scheme; the median is printed (default 3)' },
  { name: '--save', value: 'DIR', about: "write each run's whole Lighthouse report (JSON) into DIR, to see what a score is made of" },
];

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 };

function flag(flags: string[], name: string): string | undefined {
  const i = flags.indexOf(name);
  return i >= 0 ? flags[i + 1] : undefined;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function launch(dark: boolean, userDataDir: string): Promise<chromeLauncher.LaunchedChrome> {
  const chromePath = chromiumPath();
  if (!chromePath) throw new Error('no chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const chromeFlags = ['--headless=new', '--disable-dev-shm-usage', '--no-first-run', '--disable-gpu'];
  // Root cannot use Chromium's sandbox.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  // Makes prefers-color-scheme answer dark, as a phone set to dark colours does.
  if (dark) chromeFlags.push('--force-dark-mode');
  return chromeLauncher.launch({ chromePath, chromeFlags, userDataDir, port: await freePort(), logLevel: 'silent' });
}

/** Signs the user in through the app's own login screen, in the launched browser's own profile. */
async function signIn(port: number, baseUrl: string, user: SeededUser, dark: boolean): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${baseUrl}/`);
    // The dark runs are worth nothing if the page is not told to use dark colours (asked without
    // Playwright's own light default, which Lighthouse's page does not have).
    await page.emulateMedia({ colorScheme: null });
    if ((await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) !== dark) throw new Error(`the browser does not prefer ${dark ? 'dark' : 'light'} colours`);
    await logInThroughScreens(page, user);
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Empties the HTTP cache, the service worker and its copies, and keeps the session. */
async function emptyCaches(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
    await page.close();
  } finally {
    await browser.close();
  }
}

async function runOnce(port: number, url: string, keepStorage: boolean): Promise<Result> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage });
  if (!result) throw new Error('Lighthouse returned no result');
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return lhr;
}

interface Measured {
  title: string;
  runs: Result[];
}

function report({ title, runs }: Measured): void {
  console.log(`\n${title} (${runs.length} run${runs.length === 1 ? '' : 's'})`);
  for (const c of CATEGORIES) {
    const scores = runs.map((r) => Math.round((r.categories[c]?.score ?? 0) * 100));
    const m = median(scores);
    const spread = scores.length > 1 ? `  (runs ${scores.join(', ')})` : '';
    console.log(`  ${runs[0]!.categories[c]!.title.padEnd(15)} ${String(m).padStart(4)}   goal ${GOALS[c]}${m >= GOALS[c] ? '' : '  NOT MET'}${spread}`);
  }
  const metrics = METRICS.map((id) => {
    const a = runs[0]!.audits[id]!;
    const values = runs.map((r) => r.audits[id]!.numericValue ?? 0);
    const v = median(values);
    return `${a.title} ${id === 'cumulative-layout-shift' ? v.toFixed(3) : `${Math.round(v)} ms`}`;
  });
  console.log(`  metrics (median): ${metrics.join(', ')}`);
  // Audits that cost points in any run, with what they measured.
  const costly = new Map<string, string>();
  for (const r of runs) {
    for (const c of CATEGORIES) {
      for (const ref of r.categories[c]!.auditRefs) {
        const a = r.audits[ref.id]!;
        if (ref.weight === 0 || a.score === null || a.score >= 1 || costly.has(ref.id)) continue;
        if (a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual') continue;
        costly.set(ref.id, `    ${c}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}, score ${a.score.toFixed(2)}`);
      }
    }
  }
  // Opportunities do not score by themselves but say where the performance points went.
  const r0 = runs[0]!;
  for (const id of ['unused-javascript', 'render-blocking-resources', 'mainthread-work-breakdown', 'bootup-time', 'unused-css-rules']) {
    const a = r0.audits[id];
    if (a && a.score !== null && a.score < 1 && !costly.has(id)) costly.set(id, `    performance: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  }
  if (costly.size) console.log(`  what cost points:\n${[...costly.values()].join('\n')}`);
}

export async function main(flags: string[]): Promise<void> {
  const runs = Number(flag(flags, '--runs') ?? 3);
  const saveDir = flag(flags, '--save');
  if (saveDir) fs.mkdirSync(saveDir, { recursive: true });
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs wants a whole number of at least 1');
  if (!flags.includes('--no-build')) {
    const r = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the build failed');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-lighthouse-'));
  const backend = await startBackend({ env: {}, overrides: { port: 0, host: '127.0.0.1', dataDir, appDir: path.resolve('dist'), scryptN: 2 ** 10 }, log: () => undefined });
  const measured: Measured[] = [];
  try {
    const user = await seedUser(backend, { email: `lighthouse-${Date.now()}@example.com`, password: 'bench-pass-1', displayName: 'Lighthouse Bench' });
    const origin = new URL(backend.url).origin;
    for (const dark of [false, true]) {
      const scheme = dark ? 'dark' : 'light';
      const profile = fs.mkdtempSync(path.join(dataDir, `chromium-${scheme}-`));
      const chrome = await launch(dark, profile);
      try {
        const home: Result[] = [];
        for (let i = 0; i < runs; i++) home.push(await runOnce(chrome.port, `${origin}/`, false));
        measured.push({ title: `home screen, first visit, ${scheme}`, runs: home });
        await signIn(chrome.port, origin, user, dark);
        const start: Result[] = [];
        for (let i = 0; i < runs; i++) {
          await emptyCaches(chrome.port, origin);
          const lhr = await runOnce(chrome.port, `${origin}/`, true);
          // A start that ended anywhere but the number search measured the wrong screen.
          if (!/#\/app\/search$/.test(lhr.finalDisplayedUrl)) throw new Error(`the signed-in start ended on ${lhr.finalDisplayedUrl}`);
          start.push(lhr);
        }
        measured.push({ title: `number search, signed-in start, ${scheme}`, runs: start });
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const first = measured[0]?.runs[0];
  // Lighthouse scales the CPU time it sees on this machine; a busy machine reads slower than a quiet one.
  const index = measured.flatMap((m) => m.runs.map((r) => r.environment.benchmarkIndex));
  console.log(`Lighthouse ${first?.lighthouseVersion ?? ''}, mobile (simulated slow 4G, 4× CPU slowdown), median of ${runs}; this machine's CPU benchmark index ${Math.round(median(index))} (runs ${Math.min(...index).toFixed(0)} to ${Math.max(...index).toFixed(0)})`);
  // Lighthouse itself calls an index under 1000 too slow for its performance figures to be trusted.
  if (Math.min(...index) < 1000) console.log('  the machine was busy during some runs: Performance and Total Blocking Time read lower than on a quiet machine');
  for (const m of measured) {
    report(m);
    if (saveDir) m.runs.forEach((r, i) => fs.writeFileSync(path.join(saveDir, `${m.title.replace(/[^a-z]+/gi, '-')}${i + 1}.json`), JSON.stringify(r)));
  }
}
