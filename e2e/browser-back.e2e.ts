import { test, expect } from './fixtures';

/**
 * The browser's back button is the phone's back button; an address typed by hand is not a back press.
 * A visitor who is not signed in: home, About and the password reset, with the shell's back rule.
 */
test('browser back returns one screen; an address typed by hand opens its screen and is not taken for a back press', async ({ phone }) => {
  const page = await phone('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  await page.getByRole('button', { name: 'About This App !' }).click();
  await expect(page).toHaveURL(/#\/app\/about$/);
  await expect(page.locator('.about-logo')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();

  // On About, an address typed by hand: its screen opens, and About stays one step back.
  await page.getByRole('button', { name: 'About This App !' }).click();
  await expect(page).toHaveURL(/#\/app\/about$/);
  await page.evaluate(() => (window.location.hash = '#/app/forgotPassword'));
  await expect(page).toHaveURL(/#\/app\/forgotPassword$/);
  await expect(page.locator('ion-button.send')).toBeVisible();
  await expect(page.locator('.loading-mask')).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/about$/);
  await expect(page.locator('.about-logo')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  // Escape is a back press as well.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/#\/app\/home$/);
});
