/*
 * Drives the app through logging out, reporting and blocking another user, and deleting an
 * account, and checks the outcome on the page as well as in the backend. Accounts and comments are
 * put into the backend before the app needs them, so the journeys start from known data. From
 * there they sign in through the shared steps and move by tapping the app's own controls, mostly
 * waiting for the new address before going on. The backend's tree ties both ends together: what is
 * seeded there shows on the screens, and what the screens did is read back from it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { logIn, openConversationList, pressAlertButton } from './steps';
import { seedUser } from '../testing/users';

/**
 * Kept without the plus because these digits are the key under phone-numbers; findNumber adds the
 * plus for typing. As a number it stays below 2^53, so Number(NUMBER) keeps every digit.
 */
const NUMBER = '447700900789';

/**
 * The menu must be closed when this is called, because the same button also closes it. The text
 * matches as a substring, and the click fails if two entries contain it.
 */
async function openMenuEntry(page: Page, text: string): Promise<void> {
  await page.locator('ion-header ion-button.menu-button').click();
  await page.locator('.menu-entry', { hasText: text }).click();
}

async function openSettings(page: Page): Promise<void> {
  await openMenuEntry(page, 'Settings');
  await expect(page).toHaveURL(/#\/app\/settings$/);
}

/**
 * The number needs a seeded comment first: a search for a number without one opens
 * addNumberComment instead, and the address check here would time out.
 */
async function findNumber(page: Page): Promise<void> {
  await page.locator('ion-header ion-button.search').click();
  await page.getByPlaceholder('Enter Number').fill(`+${NUMBER}`);
  await page.locator('.numbers-search__go').click();
  await expect(page).toHaveURL(/#\/app\/searchResultNumber$/);
}

test('log out: asked first, the home screen, no sign-in after a reload, and Login asks again', async ({ backend, phone }) => {
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const page = await phone();
  await logIn(page, ann.email, ann.password);
  await openMenuEntry(page, 'Log out');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Are you sure you want to log out?');
  await pressAlertButton(page, 'Log out', 'Ok');
  await expect(page).toHaveURL(/#\/app\/home$/);
  // At a new start a remembered user is signed in and lands on the search. Staying on the home
  // screen therefore shows that logging out ended the automatic sign-in too.
  await page.reload();
  await expect(page.locator('ion-button.login')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/home$/);
  // With cached credentials this button can sign in straight away, without showing the form. The
  // login address and the two empty fields show that nothing of Ann's sign-in was kept.
  await page.locator('ion-button.login').click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await expect(page.locator('ion-input.email input')).toHaveValue('');
  await expect(page.locator('ion-input.password input')).toHaveValue('');
});

test('two phones: block from the chat header, the blocked one’s message stays undelivered, unblock in Settings; a report on a comment', async ({ backend, phone }) => {
  // Two sign-ins and a whole conversation run in this one test, and a single wait below may
  // already take 20 seconds.
  test.setTimeout(120_000);
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
  const tree = backend.services.tree;
  // A comment is stored twice: its text under the number, keyed by the author, and the number
  // under the author. Both are written here because no screen does it for the test. The timestamp
  // lies 3,600,000 ms back, so the comment is one hour old.
  await tree.adminSet(`phone-numbers/${NUMBER}/comments/${bob.uid}`, { comment: 'Rings twice and hangs up.', UID: bob.uid, timestamp: Date.now() - 3_600_000 });
  await tree.adminSet(`users/${bob.uid}/comments/${NUMBER}`, { number: Number(NUMBER) });

  const b = await phone();
  await logIn(b, bob.email, bob.password);
  const a = await phone();
  await logIn(a, ann.email, ann.password);
  await findNumber(a);

  // Ann reports Bob's comment.
  await a.locator('.numbers-comments__report').click();
  await expect(a).toHaveURL(/#\/app\/report\//);
  // Sent with no reason chosen: the app must answer with an error and keep the form open, so that
  // the same report can be completed below.
  await a.locator('ion-button.report-send').click();
  await pressAlertButton(a, 'Error', 'Ok');
  await a.locator('ion-radio', { hasText: 'Spam' }).click();
  await a.locator('.report-text textarea').fill('Calls me every night');
  await a.locator('ion-button.report-send').click();
  await expect(a.locator('ion-alert .alert-message')).toHaveText('Thank you. An administrator will look at your report.');
  await pressAlertButton(a, 'Report Sent', 'Ok');
  await expect(a).toHaveURL(/#\/app\/searchResultNumber$/);
  // Polled because the record is read from the backend, not from the page. With no reports yet the
  // read gives null, which becomes an empty list and is tried again. Exactly one entry may exist,
  // so the refused first attempt must have stored nothing.
  await expect.poll(async () => Object.values(((await tree.adminGet('reports')) ?? {}) as object)).toEqual([
    expect.objectContaining({ reporter: ann.uid, target: bob.uid, key: NUMBER, reason: 'spam', text: 'Calls me every night' }),
  ]);

  // Ann contacts Bob, then blocks him from the chat's header.
  await a.locator('.numbers-comments__contact').click();
  await pressAlertButton(a, 'New Contact Added', 'Chat');
  await expect(a).toHaveURL(/#\/app\/chat\//);
  // The address holds the room first and the partner after the next slash. The room is URL-encoded
  // there and has to be decoded before it can serve as a key in the tree.
  const room = decodeURIComponent(/#\/app\/chat\/([^/]+)\//.exec(a.url())![1]!);
  await a.locator('#TextArea').fill('Hello Bob');
  await a.locator('.composer .send').click();
  // Block only after this mark appears. The thread check further down expects this message to be
  // stored.
  await expect(a.locator('.message.own', { hasText: 'Hello Bob' }).locator('.mark')).toHaveText('Delivered');
  await a.getByRole('button', { name: 'Menu' }).click();
  await a.getByRole('menuitem', { name: 'Block' }).click();
  await pressAlertButton(a, 'Block User', 'Block');
  await pressAlertButton(a, 'User Blocked', 'Ok');

  // Bob writes: his message shows, marked not sent, and no popup tells him why.
  await openConversationList(b);
  await expect(b.locator('.chat-list .row')).toHaveCount(1, { timeout: 20_000 });
  await b.locator('.chat-list .row .texts').click();
  await expect(b).toHaveURL(/#\/app\/chat\//);
  await b.locator('#TextArea').fill('Why did you report me?');
  await b.locator('.composer .send').click();
  const sent = b.locator('.message.own', { hasText: 'Why did you report me?' });
  await expect(sent).toHaveCount(1);
  await expect(sent.locator('.not-sent')).toHaveText('Not sent');
  // A delivered message carries a mark, as Ann's did above; a refused one must have the "Not sent"
  // label instead, not both.
  await expect(sent.locator('.mark')).toHaveCount(0);
  await expect(b.locator('ion-alert')).toHaveCount(0);
  // The label on Bob's phone alone does not prove that the message was kept out. The room itself
  // must still hold just Ann's greeting.
  expect(Object.values((await tree.adminGet(`thread/${room}/chats`)) as object).map((m: { msg: string }) => m.msg)).toEqual(['Hello Bob']);

  // Ann unblocks him in Settings.
  await a.locator('ion-header ion-button.back').click();
  await openSettings(a);
  await a.locator('.row-blocked').click();
  await expect(a).toHaveURL(/#\/app\/blocked-users$/);
  await expect(a.locator('.blocked-users__row')).toHaveText(/Bob/);
  await a.locator('.blocked-users__unblock').click();
  // Waiting for the empty-list text lets the removal finish before the single read below, which
  // expects no blocked entry at all.
  await expect(a.getByText('You have not blocked anyone.')).toBeVisible();
  expect(await tree.adminGet(`users/${ann.uid}/blocked`)).toBeNull();
});

test('delete my account from Settings: the password asked again, the home screen, and the comment gone for others', async ({ backend, phone }) => {
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const tree = backend.services.tree;
  // Ann's comment is the only one on this number, so deleting her account must leave nothing under
  // the number. The check at the end relies on that.
  await tree.adminSet(`phone-numbers/${NUMBER}/comments/${ann.uid}`, { comment: 'Mine alone', UID: ann.uid, timestamp: Date.now() });
  await tree.adminSet(`users/${ann.uid}/comments/${NUMBER}`, { number: Number(NUMBER) });
  const page = await phone();
  await logIn(page, ann.email, ann.password);
  await openSettings(page);
  await page.locator('.row-delete').click();
  // Found by its title, so the "Wrong Password" popup is never taken for it. The locator is looked
  // up anew at each use and therefore also finds the second prompt.
  const prompt = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Delete Account' }) });
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('input')).toHaveAttribute('type', 'password');
  // A wrong password comes first and must leave the account alone; otherwise the second attempt
  // with the right one could not succeed.
  await prompt.locator('input').fill('not-my-password');
  await prompt.locator('.alert-button', { hasText: 'Delete' }).click();
  await pressAlertButton(page, 'Wrong Password', 'Ok');
  await page.locator('.row-delete').click();
  await expect(prompt).toBeVisible();
  await prompt.locator('input').fill(ann.password);
  await prompt.locator('.alert-button', { hasText: 'Delete' }).click();
  // The password prompt may still be leaving while the answer comes in: read the answer's own popup.
  const deleted = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Account Deleted' }) });
  await expect(deleted.locator('.alert-message')).toHaveText('Your account and everything of it have been deleted.');
  await pressAlertButton(page, 'Account Deleted', 'Ok');
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(await tree.adminGet(`phone-numbers/${NUMBER}`)).toBeNull();
  expect(await tree.adminGet(`users/${ann.uid}`)).toBeNull();
  // The device signed in before the deletion, so a new start must not bring the deleted user back
  // in.
  await page.reload();
  await expect(page).toHaveURL(/#\/app\/home$/);
});
