/*
 * Prints the layout shifts of a signed-in start on a phone-sized viewport. It serves dist/ from a
 * backend on a free port over a temporary data folder, seeds a user and signs in through the login
 * form. Then it loads the app again with an empty HTTP cache and logs, as JSON, what an observer
 * inside the page collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startBackend } from './backend/server';
import { seedUser } from './testing/users';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-cls-'));
const backend = await startBackend({ env: {}, overrides: { port: 0, host: '127.0.0.1', dataDir, appDir: path.resolve('dist'), scryptN: 2 ** 10 }, log: () => undefined });
const user = await seedUser(backend, { email: `p-${Date.now()}@example.com`, password: 'bench-pass-1', displayName: 'P' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, deviceScaleFactor: 1.75 });
// Runs again in each new document before the page's own scripts, so the list starts empty on a
// full load and the printed one holds only the last start.
await ctx.addInitScript(() => {
  (window as any).__shifts = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) (window as any).__shifts.push({ v: e.value, t: Math.round(e.startTime), src: e.sources.map((s: any) => `${s.node?.nodeName}.${(s.node as Element)?.className?.toString?.().slice(0, 60)} ${JSON.stringify(s.previousRect)}->${JSON.stringify(s.currentRect)}`) }); }).observe({ type: 'layout-shift', buffered: true });
});
const page = await ctx.newPage();
await page.goto(backend.url + '/');
await page.locator('ion-button.login').click();
await page.locator('ion-input.email input').fill(user.email);
await page.locator('ion-input.password input').fill(user.password);
await page.locator('ion-button.submit').click();
await page.waitForFunction(() => location.hash === '#/app/search');
for (const where of ['home?', 'signed-in']) {
  if (where === 'home?') continue;
  const cdp = await ctx.newCDPSession(page);
  // Empties the HTTP cache alone; the session stays, and the wait below relies on it to reach the
  // search screen.
  await cdp.send('Network.clearBrowserCache');
  await page.goto(backend.url + '/');
  await page.waitForFunction(() => location.hash === '#/app/search');
  // Shifts can still come after the route has changed, so they get three more seconds to be
  // recorded.
  await page.waitForTimeout(3000);
  console.log(where, JSON.stringify(await page.evaluate(() => (window as any).__shifts), null, 1));
}
await browser.close(); await backend.close();
process.exit(0);
