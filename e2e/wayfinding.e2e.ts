/*
 * Walks two seeded users through the app on phone-sized pages in a single long test. Each stop
 * goes through look, which waits for the route and for rest, measures the layout and then waits
 * for axe; wayBack then leaves by the header alone. Layout faults gather in one shared array and
 * fail the test only at its end, while a wrong route or a dead end fails it at once. The order
 * matters: Bob's comment must exist before Ann looks the number up, and her contact with him
 * before the chat.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { logIn, pressAlertButton } from './steps';
import { lookedAt } from './screens';
import { layoutFaults } from './targets';
import { seedUser } from '../testing/users';

/**
 * On a 360 px phone, every screen a person reaches: each control at least 44 × 44 px, the header's texts shown
 * whole, and from each screen a way back to the search or the conversation list (the home screen before a
 * sign-in) by what the screen shows: the header's back arrow, or its search.
 */
const PHONE = { viewport: { width: 360, height: 740 } };
/**
 * Bob's search must find no comment on this number, as it has to lead to addNumberComment; Ann's
 * later searches for it lead to searchResultNumber because his comment is there by then.
 */
const NUMBER = '+447700900321';

/**
 * Filled by look, by pictureChoiceCloses and for the rate popup, and compared with an empty list
 * as the last step, so one run reports the faults of all the screens it passed.
 */
const faults: string[] = [];

/**
 * A box measured during a page transition would have a passing size or place, so measuring and
 * tapping wait for this first.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.loading-mask')).toHaveCount(0, { timeout: 15_000 });
  // An endless animation has an endTime of Infinity and never finishes; without that exception one
  // spinning icon would hold the wait until it timed out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

/** Waits for the screen, notes what is too small or cut on it, and stays until axe has read it, light and dark. */
async function look(page: Page, screen: string): Promise<void> {
  // The name becomes part of a pattern with no end anchor, so 'messagesChat1?' accepts both
  // messagesChat and messagesChat1.
  await expect(page).toHaveURL(new RegExp(`#/app/${screen}`));
  await settled(page);
  // Playwright sends the function's source to the page, so layoutFaults can use nothing from
  // outside its own body. With 44 the limit is 43.5: a button 43.6 px wide passes, one of 43.4 px
  // is noted.
  for (const f of await page.evaluate(layoutFaults, 44)) faults.push(`${screen}: ${f.fault} ${f.what} ${f.detail}`);
  // The name is read from the address because screen may be a pattern: '#/app/messagesChat?x=1'
  // gives 'messagesChat'.
  const shown = /#\/app\/([^/?]+)/.exec(new URL(page.url()).hash)![1]!;
  await expect.poll(() => lookedAt(page, shown), { timeout: 30_000 }).toBe(true);
}

/** Taps what the screen shows (the header's back arrow, else its search) until the search or the list is up. */
async function wayBack(page: Page, from: string, to = /#\/app\/(search|messagesChat)$/): Promise<void> {
  // The bound keeps two screens that lead to each other from looping forever; after six taps the
  // check below the loop decides.
  for (let step = 0; step < 6; step++) {
    if (to.test(page.url())) return;
    await settled(page);
    const was = page.url();
    const search = page.locator('ion-header ion-button.search');
    const back = page.locator('ion-header ion-button.back');
    if (await back.isVisible()) await back.click();
    else if (await search.isVisible()) await search.click();
    else throw new Error(`a dead end: ${from} (at ${new URL(page.url()).hash}) shows no way back`);
    // Waiting for the address to change keeps the next round from tapping again on the screen just
    // left.
    await expect(page).not.toHaveURL(was);
  }
  await expect(page).toHaveURL(to);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The Camera / Gallery choice has a Cancel, and Escape and the back key close it too. */
async function pictureChoiceCloses(page: Page, open: () => Promise<void>, screen: string): Promise<void> {
  // The choice is opened three times, once for each way of closing it.
  const alert = page.locator('ion-alert', { hasText: 'Choose a photo from gallery' });
  await open();
  await expect(alert.locator('.alert-button')).toHaveText(['Camera', 'Gallery', 'Cancel']);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  for (const f of await page.evaluate(layoutFaults, 44)) faults.push(`${screen} picture choice: ${f.fault} ${f.what} ${f.detail}`);
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await open();
  await alert.locator('.alert-button', { hasText: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await open();
  // Going back before the alert is up would leave the screen instead of closing the alert.
  await expect(alert).toBeVisible();
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`#/app/${screen}$`));
}

test('every screen on a 360 px phone: thumb-sized targets, header texts whole, a way back by what is shown', async ({ backend, phone }) => {
  // Replaces the configured 60 seconds, since each look alone may wait 30 seconds for axe.
  test.setTimeout(400_000);
  const bob = await seedUser(backend, { email: `bob-${Date.now()}@example.com`, password: 'bob-pass-123', displayName: 'Bartholomew Fitzgerald' });
  const ann = await seedUser(backend, { email: `ann-${Date.now()}@example.com`, password: 'ann-pass-123', displayName: 'Ann' });

  // Before a sign-in the way back leads home.
  const b = await phone('/', PHONE);
  const home = /#\/app\/home$/;
  await look(b, 'home');
  await b.getByRole('button', { name: 'About This App !' }).click();
  await look(b, 'about');
  await wayBack(b, 'about', home);
  await b.getByRole('button', { name: 'Create an Account' }).click();
  await look(b, 'registration');
  await pictureChoiceCloses(b, () => b.getByRole('button', { name: 'Choose a profile picture' }).click(), 'registration');
  await wayBack(b, 'registration', home);
  await b.locator('ion-button.login').click();
  await look(b, 'login');
  await b.getByRole('button', { name: 'Forgot Password' }).click();
  await look(b, 'forgotPassword');
  await wayBack(b, 'forgotPassword', home);

  // Bob writes the first comment on a number.
  await logIn(b, bob.email, bob.password);
  await look(b, 'search');
  await b.getByPlaceholder('Enter Number').fill(NUMBER);
  await b.locator('.numbers-search__go').click();
  await look(b, 'addNumberComment');
  await b.locator('.numbers-write__box textarea').fill('Calls at dinner time');
  await b.getByRole('button', { name: 'Send' }).click();
  await look(b, 'searchResultNumber');
  await wayBack(b, 'searchResultNumber');

  // Ann, signed in, goes everywhere.
  const a = await phone('/', PHONE);
  await logIn(a, ann.email, ann.password);
  await a.locator('ion-header ion-button.chat').click();
  await look(a, 'messagesChat1?');
  // Asserted on its own, because wayBack returns without a tap when the address already ends in
  // messagesChat.
  await expect(a.locator('ion-header ion-button.search')).toBeVisible();
  await wayBack(a, 'empty conversation list');

  await a.getByRole('button', { name: 'Chat with a code' }).click();
  await look(a, 'messages');
  await a.getByRole('button', { name: 'Use this icon' }).click();
  await look(a, 'choose');
  await a.locator('.pairing-box.create').click();
  await look(a, 'generatecode');
  // A single tap, as wayBack would go on past choose.
  await a.locator('ion-header ion-button.back').click();
  await look(a, 'choose');
  await a.locator('.pairing-box.enter-or-scan').click();
  await look(a, 'entercode');
  await wayBack(a, 'entercode');

  await a.getByPlaceholder('Enter Number').fill(NUMBER);
  await a.locator('.numbers-search__go').click();
  await look(a, 'searchResultNumber');
  await a.locator('.numbers-comments__author').click();
  await look(a, 'comments');
  await a.locator('ion-header ion-button.back').click();
  await look(a, 'searchResultNumber');
  await a.locator('.numbers-comments__report').click();
  await look(a, 'report');
  await wayBack(a, 'report');

  await a.getByPlaceholder('Enter Number').fill(NUMBER);
  await a.locator('.numbers-search__go').click();
  await look(a, 'searchResultNumber');
  await a.locator('.numbers-comments__contact').click();
  await pressAlertButton(a, 'New Contact Added', 'Chat');
  await look(a, 'chat');
  // Bob's long display name is the title here, so the look at chat has measured it for cuts.
  await expect(a.locator('ion-header .title-name')).toHaveText('Bartholomew Fitzgerald');
  await wayBack(a, 'chat');
  await a.locator('ion-header ion-button.chat').click();
  await look(a, 'messagesChat');
  await expect(a.locator('ion-header ion-button.search')).toBeVisible();
  await expect(a.locator('ion-header ion-button.menu-button')).toBeVisible();

  await menu(a, 'Account');
  await look(a, 'myaccount');
  await pictureChoiceCloses(a, () => a.locator('ion-button.change-picture').click(), 'myaccount');
  await a.locator('ion-item.row-email').click();
  await pressAlertButton(a, 'Change Email', 'Ok');
  await look(a, 'changemail');
  await a.locator('ion-header ion-button.back').click();
  await look(a, 'myaccount');
  await a.locator('ion-item.row-password').click();
  await pressAlertButton(a, 'Change Password', 'Ok');
  await look(a, 'changepassword');
  await a.locator('ion-header ion-button.back').click();
  await look(a, 'myaccount');
  await a.locator('ion-button.status').click();
  await look(a, 'whatsapp');
  await wayBack(a, 'whatsapp');

  await menu(a, 'Settings');
  await look(a, 'settings');
  await a.locator('.row-blocked').click();
  await look(a, 'blocked-users');
  await wayBack(a, 'blocked-users');
  for (const [entry, screen] of [['Contact', 'contact'], ['FAQ’s', 'faq'], ['About', 'about']] as const) {
    await menu(a, entry);
    await look(a, screen);
    await wayBack(a, screen);
  }
  // The rate popup closes on the back key too, and the screen stays.
  await menu(a, 'Rate Us');
  await expect(a.locator('.rate-popup')).toBeVisible();
  // Taken with the popup open, so going back must close the popup and leave this address as it is.
  const under = a.url();
  await a.goBack();
  await expect(a.locator('.rate-popup')).toHaveCount(0);
  await expect(a).toHaveURL(under);
  await menu(a, 'Rate Us');
  await expect(a.locator('.rate-popup')).toBeVisible();
  for (const f of await a.evaluate(layoutFaults, 44)) faults.push(`rate popup: ${f.fault} ${f.what} ${f.detail}`);
  await a.locator('.rate-popup ion-button.feedback').click();
  await look(a, 'feedback');
  await wayBack(a, 'feedback');

  expect(faults).toEqual([]);
});
