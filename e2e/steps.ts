/** Steps several browser journeys take the same way: signing in, answering popups, reaching a chat. */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Logs in from the home screen and waits for the number search. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('ion-button.login').click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.locator('ion-input.email input').fill(email);
  await page.locator('ion-input.password input').fill(password);
  await page.locator('ion-button.submit').click();
  await expect(page).toHaveURL(/#\/app\/search$/);
}

export async function pressAlertButton(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
  await expect(alert).toBeVisible();
  await alert.locator('.alert-button', { hasText: button }).click();
}

/**
 * The header's chat icon leads to the list once the device knows of a conversation; until then to the
 * empty page, which has no header: the back key returns to the search to try again.
 */
export async function openConversationList(page: Page): Promise<void> {
  await expect(async () => {
    if (/#\/app\/messagesChat1$/.test(page.url())) {
      await page.keyboard.press('Escape');
      await expect(page).toHaveURL(/#\/app\/search$/, { timeout: 2000 });
    }
    await page.locator('ion-header ion-button.chat').click({ timeout: 2000 });
    await expect(page).toHaveURL(/#\/app\/messagesChat$/, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/** The room and the partner a chat location names. */
export interface ChatLocation {
  threadId: string;
  nid: string;
}

/** Reads the chat location from the page's address; fails when the page is not on a chat. */
export function chatLocation(page: Page): ChatLocation {
  const found = /#\/app\/chat\/([^/]+)\/([^/]+)$/.exec(page.url());
  if (!found) throw new Error(`not on a chat: ${page.url()}`);
  return { threadId: decodeURIComponent(found[1]!), nid: decodeURIComponent(found[2]!) };
}

/**
 * On a comments list, taps Contact on the card of `authorUid`, answers the new-contact popup with
 * "Chat" and waits for the chat to open.
 */
export async function chatWithAuthor(page: Page, authorUid: string): Promise<ChatLocation> {
  await page.locator(`.numbers-comments__card[data-uid="${authorUid}"] .numbers-comments__contact`).click();
  await pressAlertButton(page, 'New Contact Added', 'Chat');
  await expect(page).toHaveURL(/#\/app\/chat\/[^/]+\/[^/]+$/);
  return chatLocation(page);
}
