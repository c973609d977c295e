/*
 * Checks the frame around the app's features: the start, the menu, the rating popup, the desktop
 * layout and the screens shown without signing in. Starting the app always passes through the
 * splash state, so a test that needs a particular screen first waits for the home screen and then
 * changes the hash or taps its way there. Screenshots are taken once the expected content is
 * visible. The start journey also holds back and records network requests to see what is loaded
 * when.
 */
import { test, expect } from './fixtures';
import path from 'node:path';
import { seedUser } from '../testing/users';
import { logIn, searchNumber } from './steps';

/** Screenshots to look at, kept outside the test-results folder that every run empties. */
const shot = (name: string) => path.resolve('e2e/artifacts/shell', `${name}.png`);

test('a fresh start shows the home screen with its three controls', async ({ phone }) => {
  // Opened on the search address while nobody is signed in: the start must ignore that address and
  // end on the home screen.
  const page = await phone('/#/app/search');
  // Every start goes through the splash state, whatever the address.
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'About This App !' })).toBeVisible();
  await expect(page.locator('.loading-mask')).toHaveCount(0);
  await expect(page.locator('ion-header')).toHaveCount(0);
  await page.screenshot({ path: shot('home-390x844') });

  // An address that matches no state goes through the splash state again; the location follows the state.
  await page.evaluate(() => (window.location.hash = '#/app/no-such-screen'));
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
});

test('a first visit shows the home screen while the local database still loads, and signs in once it has; the next start draws the search without a jump and fetches the numbering rules only for a typed number', async ({ phoneWithContext, backend }) => {
  const user = await seedUser(backend, { email: `first-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'First Visit' });
  // The promise runs its callback at once, so release is set before anything can call it. Until
  // then, requests waiting on held do not go on.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // A slow network for the database engine only.
  const { page, context } = await phoneWithContext('/', {
    // The route has to be in place before the page opens, or the first request for the engine
    // could slip past it. Only addresses ending in .wasm are held; everything else loads at normal
    // speed.
    beforeOpen: (c) =>
      c.route(/\.wasm$/, async (route) => {
        asked = true;
        await held;
        await route.continue();
      }),
  });
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
  await expect(page.locator('.loading-mask')).toHaveCount(0);
  // Without this check the test would also pass if the engine had not been requested yet. Now it
  // is certain that the home screen was drawn while that request was still waiting.
  expect(asked).toBe(true);
  release();
  await logIn(page, user.email, user.password);
  // Only the page is closed. The context keeps its storage, which is how the next page knows the
  // last user.
  await page.close();
  // Opened again: the user of the last login is signed in again, and nothing on the screen jumps meanwhile.
  await context.addInitScript({
    content: 'window.murmlyShifts = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.murmlyShifts.push(e.value); }).observe({ type: "layout-shift", buffered: true });',
  });
  const fetched: string[] = [];
  // Listening on the context before the new page exists catches its requests from the very first
  // one. Only paths are kept, so host and query play no part in the match below.
  context.on('request', (r) => void fetched.push(new URL(r.url()).pathname));
  const again = await context.newPage();
  await again.goto('/');
  await expect(again).toHaveURL(/#\/app\/search$/);
  await expect(again.locator('ion-button.menu-button')).toBeVisible();
  await expect(again.getByPlaceholder('Enter Number')).toBeVisible();
  // Read after the menu button and the number field are visible, so the list covers the drawing of
  // the search screen. Even one recorded shift, however small, fails the test.
  expect(await again.evaluate(() => (window as unknown as { murmlyShifts: number[] }).murmlyShifts)).toEqual([]);
  // The numbering rules come when the number is typed, and the search reads the typed number with them.
  const rules = (p: string) => /\/assets\/utils-[^/]*\.js$/.test(p);
  expect(fetched.filter(rules)).toEqual([]);
  await searchNumber(again, '+44 7700 900123');
  await expect(again).toHaveURL(/#\/app\/addNumberComment$/);
  // One file in total, counted after the search has reached its next screen: it was fetched for
  // the typed number and not a second time.
  expect(fetched.filter(rules)).toHaveLength(1);
});

test('a signed-in user finds the nine menu entries behind the menu button', async ({ phone, backend }) => {
  const user = await seedUser(backend, { email: `menu-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'Menu Tester' });
  const page = await phone('/');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.locator('ion-input.email input').fill(user.email);
  await page.locator('ion-input.password input').fill(user.password);
  await page.locator('ion-button.submit').click();
  await expect(page).toHaveURL(/#\/app\/search$/);
  // The address can change while the loading mask still covers the screen, and the mask would
  // catch the tap on the menu button.
  await expect(page.locator('.loading-mask')).toHaveCount(0, { timeout: 15_000 });

  const menuButton = page.locator('ion-button.menu-button');
  await expect(menuButton).toBeVisible();
  await menuButton.click();
  const entries = page.locator('.menu-dropdown .entry-text');
  // The list is compared in full, so a missing, added or reordered entry fails. Surrounding spaces
  // are ignored in the comparison. The version line counts as the ninth entry and has to be
  // changed here when the app's version changes.
  await expect(entries).toHaveText(['Rate Us', 'Account ', 'Settings', 'Contact', 'FAQ’s', 'About', 'Share', 'Log out', 'Version 1.0.1']);
  await page.screenshot({ path: shot('menu-390x844') });

  // A second tap closes it; a tap elsewhere does too.
  await menuButton.click();
  await expect(page.locator('.menu-dropdown')).toHaveCount(0);
  await menuButton.click();
  // The title lies outside the dropdown and has no part in the menu, so this tap stands for one
  // anywhere else.
  await page.locator('ion-title').click();
  await expect(page.locator('.menu-dropdown')).toHaveCount(0);

  // "Rate Us" opens the popup above everything; "Close" hides it.
  await menuButton.click();
  await page.locator('.menu-dropdown ion-item', { hasText: 'Rate Us' }).click();
  await expect(page.locator('.rate-popup h3')).toHaveText('Rate Our App');
  await expect(page.locator('.rate-popup p')).toHaveText('If you love our app, please take a moment to rate it');
  await page.screenshot({ path: shot('rate-390x844') });
  await page.locator('.rate-popup ion-button.close').click();
  await expect(page.locator('.rate-popup')).toHaveCount(0);

  // An entry leads to its screen.
  await menuButton.click();
  await page.locator('.menu-dropdown ion-item', { hasText: 'About' }).click();
  await expect(page).toHaveURL(/#\/app\/about$/);
});

test('the home screen reads well in a desktop window', async ({ phone }) => {
  const page = await phone('/', { viewport: { width: 1280, height: 800 } });
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  const box = await page.locator('.shell-page').boundingBox();
  // The page must stay a column of at most 520 pixels in the 1280 pixel window instead of
  // stretching across it.
  expect(box!.width).toBeLessThanOrEqual(520);
  await page.screenshot({ path: shot('home-desktop') });
});

test("the shell's own screens: the chat-code introduction and the offline screen", async ({ phone }) => {
  const page = await phone('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Changing the hash moves within the running app. Opening the address afresh would be a new
  // start and end on the home screen, as the reload below shows.
  await page.evaluate(() => (window.location.hash = '#/app/messages'));
  await expect(page.locator('.intro h2')).toHaveText('Chat with someone without sharing your number');
  await expect(page.locator('.intro li')).toHaveText(['Generate a chat code to give to others', 'Enter or scan a chat code that is given to you']);
  await expect(page.getByText('Use this icon')).toBeVisible();
  await expect(page.getByText('Happy Chatting')).toBeVisible();
  await expect(page.locator('.loading-mask')).toHaveCount(0);
  await page.screenshot({ path: shot('messages-390x844') });

  // A reload is a new start: the splash state, then the home screen.
  await page.reload();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The offline screen is reached by its address, so the test does not have to cut the network.
  await page.evaluate(() => (window.location.hash = '#/app/splashs'));
  await expect(page.getByText('No internet connection!')).toBeVisible();
  await expect(page.getByText('Please connect to a network to access app features.')).toBeVisible();
  await expect(page.locator('ion-header')).toHaveCount(0);
  await page.screenshot({ path: shot('offline-390x844') });
});
