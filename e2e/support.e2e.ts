/*
 * Follows account changes and messages from the screen where a user makes them to the place where
 * they must take effect: another user's phone, the next start of the device, the stored data or
 * the administrator's mail. Each journey makes its own accounts, signs in through the form and
 * moves with small helpers that wait for the app's state after a step. Popups are first identified
 * by title and text and then answered, which closes them before the journey goes on. Checks on the
 * backend complete what the page shows, as a success popup alone proves little.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eBackend } from './fixtures';
import { chatWithAuthor } from './steps';
import { seedUser, type SeededUser } from '../testing/users';

/**
 * Shared by the tests of one worker process. It is raised for each account, and the e-mail journey
 * uses it for its new address as well.
 */
let seq = 0;

/**
 * Counter and clock together keep addresses apart: two accounts made in the same millisecond still
 * differ, as in journey1-… and journey2-….
 */
async function account(backend: E2eBackend, displayName: string): Promise<SeededUser> {
  seq += 1;
  return seedUser(backend, { email: `journey${seq}-${Date.now()}@example.com`, password: 'secret-1', displayName });
}

/** A comment of `author` on the number `+<key>`, as the comment screens write it. */
async function seedComment(backend: E2eBackend, author: SeededUser, key: string, comment: string): Promise<void> {
  // The text goes under the number and a reference goes under the author. The key is the number
  // without its plus, the form openComments also takes.
  await backend.services.tree.adminSet(`phone-numbers/${key}/comments/${author.uid}`, { comment, UID: author.uid, timestamp: Date.now() });
  await backend.services.tree.adminSet(`users/${author.uid}/comments/${key}`, { number: Number(key) });
}

/**
 * Looks without pressing, so the popup stays open for pressAlert. Leave the text out when the
 * title is enough.
 */
async function alertShows(page: Page, title: string, text?: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });
  await expect(alert).toBeVisible();
  if (text !== undefined) await expect(alert.locator('.alert-message')).toHaveText(text);
}

/**
 * Not tied to a title, so just one popup may be open, and alertShows should have confirmed which
 * one. Waiting until it is gone keeps it from covering the next tap. Upper and lower case do not
 * matter for the button's text.
 */
async function pressAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * The location becomes part of a regular expression, anchored at the end: "search" does not accept
 * searchResultNumber. The 20 seconds leave time for a start or a sign-in.
 */
async function onState(page: Page, location: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#/app/${location}$`), { timeout: 20_000 });
}

/** Types into an Ionic field found by its placeholder. */
async function type(page: Page, placeholder: string, text: string): Promise<void> {
  // The placeholder must match in full. Filling replaces what the field held, which the rename
  // relies on: "Old Name" becomes "New Name" and is not appended to.
  const input = page.getByPlaceholder(placeholder, { exact: true });
  await input.click();
  await input.fill(text);
}

/**
 * Expects a phone on the home screen with nobody signed in. Both the home screen and the form have
 * a Login button, so the state is awaited between the two taps; otherwise the second could hit the
 * first button.
 */
async function login(page: Page, email: string, password: string): Promise<void> {
  await onState(page, 'home');
  await page.getByRole('button', { name: 'Login' }).click();
  await onState(page, 'login');
  await type(page, 'john.doe@example.com', email);
  await type(page, 'Password', password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await onState(page, 'search');
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-button.menu-button').click();
  await page.locator('.menu-entry', { hasText: entry }).click();
}

/**
 * Goes through the search even when the list is already open, so the comments are asked for again.
 * The number needs at least one comment, or the result screen does not open.
 */
async function openComments(page: Page, key: string): Promise<void> {
  await page.locator('ion-button.search').click();
  await onState(page, 'search');
  await type(page, 'Enter Number', `+${key}`);
  await page.locator('.numbers-search__go').click();
  await onState(page, 'searchResultNumber');
}

test('a renamed account shows its new name in a partner’s chat', async ({ backend, phone }) => {
  const author = await account(backend, 'Old Name');
  const reader = await account(backend, 'Reader');
  const key = '12025550143';
  await seedComment(backend, author, key, 'Calls about a parcel');

  // The reader contacts the author through the comment and is in their chat.
  const b = await phone();
  await login(b, reader.email, reader.password);
  await openComments(b, key);
  const room = await chatWithAuthor(b, author.uid);
  // The second part of a chat address is the partner's uid, here the comment's author.
  expect(room.nid).toBe(author.uid);
  // Looked up anew at each use, so the same locator reads the title again after the chat has been
  // left and reopened.
  const title = b.locator('ion-header .title-name');
  await expect(title).toHaveText('Old Name');

  const a = await phone();
  await login(a, author.email, author.password);
  await menu(a, 'Account');
  await onState(a, 'myaccount');
  const name = a.getByPlaceholder('Username');
  await expect(name).toHaveValue('Old Name');
  await type(a, 'Username', 'New Name');
  await a.locator('ion-button.save').click();
  await alertShows(a, 'Success', 'Display Name Updated');
  await pressAlert(a, 'OK');
  // The popup tells what the page believes; the reader's phone depends on the stored name, so wait
  // until it is there.
  await expect.poll(() => backend.services.tree.adminGet(`users/${author.uid}/userinfo/displayName`)).toBe('New Name');

  // The reader leaves the chat (for the conversation list, as after any chat started from a comment),
  // finds the comment under the new name and opens the same chat again.
  await b.locator('ion-header ion-button.back').click();
  await onState(b, 'messagesChat');
  await openComments(b, key);
  const card = b.locator(`.numbers-comments__card[data-uid="${author.uid}"]`);
  await expect(card.locator('.numbers-comments__author')).toHaveText('New Name');
  await card.locator('.numbers-comments__contact').click();
  // The same room must open again: the new name may not lead to a second chat with the same
  // partner.
  await onState(b, `chat/${room.threadId}/${author.uid}`);
  await expect(title).toHaveText('New Name');
  await expect(b.locator('.composer #TextArea')).toBeVisible();
});

test('after an e-mail change and a restart the device signs in with the new address', async ({ backend, phone }) => {
  const user = await account(backend, 'Mover');
  const page = await phone();
  await login(page, user.email, user.password);
  await menu(page, 'Account');
  await page.locator('ion-item.row-email').click();
  await alertShows(page, 'Change Email', 'Are you sure you want to change your email address?');
  await pressAlert(page, 'Ok');
  await onState(page, 'changemail');
  const fresh = `moved${seq}-${Date.now()}@example.org`;
  // Typed in capitals on purpose: the current address must be accepted whatever its case.
  await type(page, 'Enter Current Email', user.email.toUpperCase());
  await type(page, 'Enter New Email', fresh);
  await page.locator('ion-button.save').click();
  await alertShows(page, 'Success!', 'Email Change Successful');
  await pressAlert(page, 'Ok');
  await onState(page, 'myaccount');
  await expect(page.locator('ion-item.row-email input')).toHaveValue(fresh);

  // The automatic sign-in at the next start still uses the address of the last manual login, which is
  // gone: the home screen opens. The device then signs in again with the cached, new address.
  const restarted = Date.now();
  await page.reload();
  await onState(page, 'home');
  await page.getByRole('button', { name: 'Login' }).click();
  await onState(page, 'messagesChat');
  // The state alone does not show that the backend saw a new sign-in. The last login must be later
  // than the restart, and it may be written a little after the screen opens.
  await expect.poll(() => backend.services.tree.adminGet(`users/${user.uid}/userinfo/lastlogin`), { timeout: 20_000 }).toBeGreaterThan(restarted);
  expect(await backend.services.tree.adminGet(`users/${user.uid}/userinfo/email`)).toBe(fresh);
  // Asks the backend directly, past anything the device has cached. The password is the same in
  // both calls, so the address alone decides: the new one must work and the old one must not.
  const signIn = (email: string) =>
    fetch(`${backend.url}/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: user.password }) });
  expect((await signIn(fresh)).ok).toBe(true);
  expect((await signIn(user.email)).ok).toBe(false);
});

test('a changed password is the one the next automatic sign-in uses', async ({ backend, phone }) => {
  const user = await account(backend, 'Keeper');
  const page = await phone();
  await login(page, user.email, user.password);
  await menu(page, 'Account');
  await page.locator('ion-item.row-password').click();
  await alertShows(page, 'Change Password', 'Are you sure you want to change your Password?');
  await pressAlert(page, 'Ok');
  await onState(page, 'changepassword');
  await type(page, 'Enter Current Password', user.password);
  await type(page, 'Enter New Password', 'brand-new-secret');
  await page.locator('ion-button.save').click();
  await alertShows(page, 'Success!', 'Password Updated Successfully!');
  await pressAlert(page, 'Ok');
  await onState(page, 'myaccount');

  const oldOne = await fetch(`${backend.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  // With the old password refused, the automatic sign-in after the reload can reach the search
  // only with the new one.
  expect(oldOne.ok).toBe(false);
  await page.reload();
  await onState(page, 'search');
});

test('"I don\'t want to be messaged" takes the Contact link away from another user', async ({ backend, phone }) => {
  const quiet = await account(backend, 'Quiet One');
  const reader = await account(backend, 'Curious');
  const key = '13035550178';
  await seedComment(backend, quiet, key, 'Unknown caller');

  const b = await phone();
  await login(b, reader.email, reader.password);
  // The list is opened before the setting changes, to show that the link was there and that its
  // later absence comes from the switch.
  await openComments(b, key);
  const card = b.locator(`.numbers-comments__card[data-uid="${quiet.uid}"]`);
  await expect(card.locator('.numbers-comments__contact')).toBeVisible();

  const a = await phone();
  await login(a, quiet.email, quiet.password);
  await menu(a, 'Settings');
  await onState(a, 'settings');
  const toggle = a.locator('ion-item.row-messages ion-toggle');
  // A new account starts with the switch off, so a single tap turns it on. If it began on, the
  // same tap would do the opposite.
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await toggle.click();
  await expect(toggle).toHaveClass(/toggle-checked/);
  // Read the stored value with care: true under settingReceiveMessages means that the user does
  // not want messages. The other phone may search again only once it is stored.
  await expect.poll(() => backend.services.tree.adminGet(`account-settings/${quiet.uid}/settingReceiveMessages`)).toBe(true);

  await openComments(b, key);
  // The comment's text is awaited first. On a list that is not drawn yet, the check for no Contact
  // link would pass without proving anything.
  await expect(card.locator('.numbers-comments__text')).toHaveText('Unknown caller');
  await expect(card.locator('.numbers-comments__contact')).toHaveCount(0);
});

test('a contact message reaches the administrator’s outbox intact', async ({ backend, phone }) => {
  const user = await account(backend, 'Writer');
  const page = await phone();
  await login(page, user.email, user.password);
  await menu(page, 'Contact');
  await onState(page, 'contact');
  await expect(page.getByText('Leave a Message')).toBeVisible();
  // The ampersands, equals signs, hashes, question marks and the line break have meanings of their
  // own in addresses and form data. Sent without escaping, they could cut the text short or split
  // it.
  await type(page, 'Subject', 'Billing & refunds = urgent?');
  await type(page, 'Message', 'Order #12 & #13?\nTotal=40 & more');
  await page.locator('ion-button.submit').click();
  await alertShows(page, 'Success!', 'Messages Send Successfully!');
  await pressAlert(page, 'OK');
  // After sending, the form must be empty again, so that a second tap does not repeat the same
  // message.
  await expect(page.getByPlaceholder('Subject')).toHaveValue('');

  const mails = backend.services.mail.outbox();
  // Exactly one mail: neither lost nor sent twice.
  expect(mails).toHaveLength(1);
  expect(mails[0].to).toBe(backend.settings.adminEmails[0]);
  expect(mails[0].subject).toBe('Billing & refunds = urgent?');
  expect(mails[0].text).toContain('Order #12 & #13?\nTotal=40 & more');
  // The text must also name the sender's address, which the user did not type into the message.
  expect(mails[0].text).toContain(user.email);
});
