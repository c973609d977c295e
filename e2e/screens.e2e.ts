/*
 * Walks one user through screens that other journeys leave quickly and stays on each until the
 * background accessibility look has finished. The looks are started by page navigations, so the
 * journey only has to reach a screen, confirm its address and wait before moving on.
 */
import { test, expect } from './fixtures';
import { pressAlertButton } from './steps';
import { lookedAt } from './screens';
import { seedUser } from '../testing/users';

// The other journeys pass some screens too quickly for axe to read them; this one stays on each until it has.
test('axe reads the screens other journeys only pass through', async ({ phone, backend }) => {
  test.setTimeout(120_000);
  const user = await seedUser(backend, { email: `axe-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'Axe Reader' });
  const page = await phone('/');
  // A look that came too late counts as not done, so lookedAt can first answer false. Polling asks
  // again for up to 30 seconds, which leaves room for the light and the dark pass.
  const reads = async (screen: string) => expect.poll(() => lookedAt(page, screen), { timeout: 30_000 }).toBe(true);

  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(page).toHaveURL(/#\/app\/forgotPassword$/);
  await reads('forgotPassword');
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/login$/);

  await page.locator('ion-input.email input').fill(user.email);
  await page.locator('ion-input.password input').fill(user.password);
  await page.locator('ion-button.submit').click();
  await expect(page).toHaveURL(/#\/app\/search$/);
  await reads('search');

  // No comment is seeded for this number, so the search leads to the form for a first comment
  // instead of a result list.
  await page.getByPlaceholder('Enter Number').fill('+44 7700 900777');
  await page.locator('.numbers-search__go').click();
  await expect(page).toHaveURL(/#\/app\/addNumberComment$/);
  await reads('addNumberComment');

  await page.getByRole('button', { name: 'Messages' }).click();
  await expect(page).toHaveURL(/#\/app\/messagesChat1$/);
  await reads('messagesChat1');
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/addNumberComment$/);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Account' }).click();
  await expect(page).toHaveURL(/#\/app\/myaccount$/);
  await page.locator('ion-item.row-password').click();
  await pressAlertButton(page, 'Change Password', 'Ok');
  await expect(page).toHaveURL(/#\/app\/changepassword$/);
  await reads('changepassword');
});
