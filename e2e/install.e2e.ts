import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIST, startE2eBackend, test, expect } from './fixtures';

// Chromium never offers to install from an incognito profile, which every ordinary test context is:
// this journey runs in a real profile folder of its own.
test('the app is installable, and opens from what its worker kept when the network is gone', async ({ playwright, backend }, testInfo) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL: backend.url,
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();

  // The worker has kept the whole app once it is active and controls the page.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return reg.active?.state;
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect([manifest.url, manifest.errors]).toEqual([expect.stringMatching(/\/manifest\.webmanifest$/), []]);

  // Every request fails now (this profile still reports itself online): the app, config.json included,
  // comes from the worker, and starts; nobody is signed in, so it opens on the home screen.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No internet connection!' })).toHaveCount(0);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

test('a new version found in the background is offered and taken on request', async ({ phone }) => {
  // A build of its own, so the worker can change under one open page without touching the shared one.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-build-'));
  fs.cpSync(DIST, appDir, { recursive: true });
  const backend = await startE2eBackend(undefined, 0, appDir);
  try {
    const page = await phone(`${backend.url}/`);
    await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
    const firstWorker = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      return navigator.serviceWorker.controller!.scriptURL;
    });
    expect(firstWorker).toMatch(/\/sw\.js$/);

    // A deployment changes the worker; the browser finds it at its next check.
    const sw = path.join(appDir, 'sw.js');
    fs.writeFileSync(sw, `${fs.readFileSync(sw, 'utf8')}\n// next version\n`);
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, copy), { force: true });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

    const offer = page.locator('ion-toast');
    await expect(offer).toContainText('A new version of Murmly is ready.');
    // Until it is taken, the page stays with the old worker.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);
    await page.evaluate(() => ((window as { oldPage?: boolean }).oldPage = true));
    // The page loads again under the new worker.
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as { oldPage?: boolean }).oldPage ?? false)).toBe(false);
    await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();
  } finally {
    await backend.close();
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});
