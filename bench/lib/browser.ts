import type { Page } from 'playwright-core';

/** Logs in from the home screen through the login screen, as a person does, and waits for the number search. */
export async function logInThroughScreens(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.locator('ion-button.login').click();
  await page.waitForFunction(() => location.hash === '#/app/login');
  await page.locator('ion-input.email input').fill(user.email);
  await page.locator('ion-input.password input').fill(user.password);
  await page.locator('ion-button.submit').click();
  await page.waitForFunction(() => location.hash === '#/app/search');
}
