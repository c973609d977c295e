import type { Page } from '@playwright/test';
import { test, expect, type E2eBackend } from './fixtures';
import { logIn } from './steps';
import { seedUser } from '../testing/users';

/** A new user signed in on a new phone, on the number search with the mask gone. */
async function signedIn(phone: (at?: string) => Promise<Page>, backend: E2eBackend, name: string): Promise<Page> {
  const user = await seedUser(backend, { email: `${name}-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: name });
  const page = await phone('/');
  await logIn(page, user.email, user.password);
  await expect(page.locator('.loading-mask')).toHaveCount(0, { timeout: 15_000 });
  return page;
}

test('clear messages instead of silence: no contact picker, Escape in a field, a result screen without a number', async ({ phone, backend }) => {
  const page = await signedIn(phone, backend, 'quiet');

  // Headless Chromium has no Contact Picker: the tap says so.
  await page.getByRole('button', { name: 'Click To Access Contacts' }).click();
  await expect(page.locator('ion-toast')).toContainText('This browser cannot open your contacts. Please type the number instead.');

  // Escape while typing leaves the field, not the screen.
  const field = page.getByRole('textbox', { name: 'Enter Number' });
  await field.click();
  await field.press('Escape');
  await expect(field).not.toBeFocused();
  await expect(page).toHaveURL(/#\/app\/search$/);

  // The result screen reached without a number opens the number search.
  await page.getByRole('button', { name: 'Messages' }).click();
  await expect(page).not.toHaveURL(/#\/app\/search$/);
  await page.evaluate(() => (window.location.hash = '#/app/searchResultNumber'));
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(page.getByRole('heading', { name: 'Number Manually' })).toBeVisible();
});

test('a malformed e-mail at sign-up is said under the field', async ({ phone }) => {
  const page = await phone('/');
  await page.getByRole('button', { name: 'Create an Account' }).click();
  await expect(page).toHaveURL(/#\/app\/registration$/);
  const email = page.locator('ion-input.email input');
  await email.fill('zed@@example.com');
  await expect(page.getByText('Please enter a valid e-mail address.')).toBeVisible();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  await email.fill('zed@example.com');
  await expect(page.getByText('Please enter a valid e-mail address.')).toHaveCount(0);
});

test('popups keep the focus inside and Escape closes them without leaving the screen', async ({ phone, backend }) => {
  const page = await signedIn(phone, backend, 'keys');

  // The menu: focus moves into it, Escape closes it, the screen stays.
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('menu', { name: 'Menu' });
  await expect(menu).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveCount(9);
  await page.getByRole('menuitem', { name: 'Settings' }).focus();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/search$/);

  // The rate popup: its first choice has the focus, Tab goes round its three choices, Escape closes it.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Rate Us' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rate Our App' });
  await expect(dialog).toBeVisible();
  // The closed menu hands the focus back to its button once it is gone; the popup takes it back.
  await expect(page.locator('.menu-dropdown')).toHaveCount(0);
  const focusedText = () => page.evaluate(() => document.activeElement?.closest('ion-button')?.textContent?.trim() ?? null);
  await expect.poll(focusedText).toBe('Rate');
  await page.keyboard.press('Tab');
  await expect.poll(focusedText).toBe('Send Feedback');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect.poll(focusedText).toBe('Rate');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(focusedText).toBe('Close');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/search$/);

  // "Send Feedback" leaves the popup for the feedback screen; no focus keeper fights another on the way.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Rate Us' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Send Feedback' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/feedback$/);
});
