/*
 * Drives the account screens in a browser against a running backend: registration, the refusal of
 * a second account, a failed and a good login, and the sign-in after a reload. The first test also
 * reads the stored device and profile through the backend's tree service, so it checks what was
 * written as well as what is shown. The second registers an account on one page and uses it on
 * another.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface AdminTree {
  adminGet(path: string): Promise<unknown>;
}

/** Types into an Ionic input field of the page. */
async function type(page: Page, selector: string, text: string): Promise<void> {
  // The native input inside the Ionic element takes the text; fill replaces what was there, so a
  // field can be typed into twice.
  const input = page.locator(`${selector} input`);
  await input.click();
  await input.fill(text);
}

async function alertShown(page: Page, title: string, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(text);
}

/** Remembers whether the home or the login screen was ever put on the page since it loaded. */
async function watchForSignInScreens(page: Page): Promise<void> {
  // An init script takes effect from the next document on, so this must be called before the
  // reload it is meant to watch.
  await page.addInitScript(() => {
    const w = window as unknown as { signInScreenSeen: boolean };
    w.signInScreenSeen = false;
    // The flag is never set back within a document, so a screen that is gone again before the test
    // looks still counts.
    new MutationObserver(() => {
      if (document.querySelector('.home-page, .login-page')) w.signInScreenSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

test('a new person registers, lands on the number search, and cannot make a second account from the same browser', async ({ phone, backend }) => {
  const page = await phone('/');
  await page.getByRole('button', { name: 'Create an Account' }).click();
  await expect(page).toHaveURL(/#\/app\/registration$/);
  await expect(page.locator('.registration-page')).toBeVisible();
  await type(page, 'ion-input.email', 'new.person@example.com');
  await type(page, 'ion-input.password', 'a-good-secret');
  await type(page, 'ion-input.username', 'Newcomer');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(page).toHaveURL(/#\/app\/search$/, { timeout: 20_000 });

  const tree = backend.services.tree as unknown as AdminTree;
  const devices = (await tree.adminGet('devices')) as Record<string, { uid: string; UUID: string }>;
  // The test does not know the record's key, so it takes the first value; the count below makes
  // sure there is no other.
  const [record] = Object.values(devices);
  expect(Object.keys(devices)).toHaveLength(1);
  const info = (await tree.adminGet(`users/${record.uid}/userinfo`)) as Record<string, unknown>;
  // Other profile fields may exist. The UUID must be the device record's, which ties the account
  // to this browser.
  expect(info).toMatchObject({ email: 'new.person@example.com', displayName: 'Newcomer', status: true, UUID: record.UUID });
  // The default picture was uploaded and is served.
  const picture = await fetch(info.photoURL as string);
  expect(picture.headers.get('content-type')).toMatch(/^image\//);

  // No manual login yet: the next start opens the home screen, and this browser may not register again.
  await page.reload();
  await page.getByRole('button', { name: 'Create an Account' }).click();
  await alertShown(
    page,
    'Device Already Registered',
    'A Murmly account has previously been created using this device. Only one account from a device is permitted.',
  );
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/home$/);
});

test('logging in on another phone works, and a reload signs in again without showing a screen', async ({ phone }) => {
  // The account made by a registration on the first phone.
  const first = await phone('/');
  await first.getByRole('button', { name: 'Create an Account' }).click();
  await type(first, 'ion-input.email', 'owner@example.com');
  await type(first, 'ion-input.password', 'owner-secret');
  await type(first, 'ion-input.username', 'Owner');
  await first.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(first).toHaveURL(/#\/app\/search$/, { timeout: 20_000 });

  const second = await phone('/');
  await second.getByRole('button', { name: 'Login' }).click();
  await expect(second).toHaveURL(/#\/app\/login$/);
  // The wrong password first: the popup, and the screen stays.
  await type(second, 'ion-input.email', 'Owner@Example.com');
  await type(second, 'ion-input.password', 'not-the-secret');
  // Without exact, a name also matches as part of a longer one and in any letter case.
  await second.getByRole('button', { name: 'Login', exact: true }).click();
  await alertShown(second, 'Wrong Email ID or Password', 'Please correct Email ID and Password!');
  await second.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(second).toHaveURL(/#\/app\/login$/);
  // Only the password is typed again. The address keeps its capitals, which the registration did
  // not have, so this login also shows that letter case in an address does not matter.
  await type(second, 'ion-input.password', 'owner-secret');
  await second.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(second).toHaveURL(/#\/app\/search$/, { timeout: 20_000 });

  await watchForSignInScreens(second);
  await second.reload();
  await expect(second).toHaveURL(/#\/app\/search$/, { timeout: 20_000 });
  // The flag is read only once the loading mask is gone; read earlier, it could miss a screen that
  // was still to come.
  await expect(second.locator('.loading-mask')).toHaveCount(0);
  expect(await second.evaluate(() => (window as unknown as { signInScreenSeen: boolean }).signInScreenSeen)).toBe(false);
});
