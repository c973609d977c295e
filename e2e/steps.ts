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

/** Types a number into the phone input and searches it. */
export async function searchNumber(page: Page, typed: string): Promise<void> {
  await page.getByPlaceholder('Enter Number').fill(typed);
  await page.locator('.numbers-search__go').click();
}

export async function pressAlertButton(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
  await expect(alert).toBeVisible();
  await alert.locator('.alert-button', { hasText: button }).click();
}

/** Taps the header's chat icon once, as a person does, and looks for the conversation list. */
export async function openConversationList(page: Page): Promise<void> {
  await page.locator('ion-header ion-button.chat').click();
  await expect(page).toHaveURL(/#\/app\/messagesChat$/);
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
