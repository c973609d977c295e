import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const CHECK = '/checks/platform.html';

/** The loading overlays in the page: their texts, and whether each is presented (not hidden). */
function overlays(page: Page): Promise<{ text: string; presented: boolean }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-loading')).map((el) => ({
      text: (el as HTMLIonLoadingElement).message?.toString() ?? '',
      presented: !el.classList.contains('overlay-hidden'),
    })),
  );
}

test("a popup's text keeps its line breaks", async ({ phone }) => {
  const page = await phone('/');
  await page.getByRole('button', { name: 'Create an Account' }).click();
  await expect(page).toHaveURL(/#\/app\/registration$/);
  await page.locator('button.picture').click();
  const message = page.locator('ion-alert .alert-message');
  await expect(message).toBeVisible();
  // innerText follows the rendering: lines shown on one line would come back joined by blanks.
  expect(await message.evaluate((el) => (el as HTMLElement).innerText)).toBe('Take a photo using camera\nOR\nChoose a photo from gallery');
  const lineHeight = await message.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
  expect((await message.boundingBox())!.height).toBeGreaterThanOrEqual(3 * lineHeight - 1);
});

test('loading overlays asked for faster than they appear: the last one shows, and hiding leaves none', async ({ phone }) => {
  const page = await phone(CHECK);
  await page.waitForFunction(() => window.platformCheck !== undefined || window.platformCheckError !== undefined);
  expect(await page.evaluate(() => window.platformCheckError ?? null)).toBeNull();

  // Two requests in one go: one overlay, with the second text.
  await page.evaluate(() => {
    const { ui } = window.platformCheck!.device.platform;
    ui.showLoading('Checking New Contacts...');
    ui.showLoading('Restoring Contacts...');
  });
  await expect.poll(() => overlays(page)).toEqual([{ text: 'Restoring Contacts...', presented: true }]);
  await page.evaluate(() => window.platformCheck!.device.platform.ui.hideLoading());
  await expect.poll(() => overlays(page)).toEqual([]);

  // Shown and hidden at once, then another: only the other is ever made to show.
  await page.evaluate(() => {
    const { ui } = window.platformCheck!.device.platform;
    ui.showLoading('Sending...');
    ui.hideLoading();
    ui.showLoading('Uploading...');
  });
  await expect.poll(() => overlays(page)).toEqual([{ text: 'Uploading...', presented: true }]);
  await page.evaluate(() => window.platformCheck!.device.platform.ui.hideLoading());
  await expect.poll(() => overlays(page)).toEqual([]);
});
