import { test, expect } from './fixtures';
import { logIn } from './steps';
import { seedUser } from '../testing/users';

test('clear messages instead of silence: no contact picker, Escape in a field, a result screen without a number', async ({ phone, backend }) => {
  const user = await seedUser(backend, { email: `quiet-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'Quiet Tester' });
  const page = await phone('/');
  await logIn(page, user.email, user.password);
  await expect(page.locator('.loading-mask')).toHaveCount(0, { timeout: 15_000 });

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
