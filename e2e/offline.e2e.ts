/*
 * Runs the app in browser pages against a test backend and checks what the screens show when
 * messages cannot go out. Three of the tests switch a browser context's network off and on; the
 * last one keeps the network up and has the backend refuse instead. The two-phone tests start with
 * bobWritesToAnn, which leaves both pages inside the same chat, so later steps can type straight
 * away. What must be on the phone has to arrive before the network is cut, and the other phone is
 * checked last.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eBackend } from './fixtures';
import { seedUser } from '../testing/users';
import { chatWithAuthor, logIn, openConversationList } from './steps';
import { orangePng } from './pictures';

/**
 * Kept without the plus sign because it serves as a key in the tree and is passed to Number(); the
 * plus is added only when Bob types it into the search.
 */
const NUMBER = '447700900321';

/**
 * Ann has commented on a number; Bob, signed in on his phone, contacts her from its comments and writes
 * once; Ann, signed in on hers, opens the chat from her conversation list.
 */
async function bobWritesToAnn(backend: E2eBackend, a: Page, b: Page): Promise<{ annUid: string; bobUid: string }> {
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
  const tree = backend.services.tree;
  // The comment is recorded twice, under the number keyed by Ann's uid and under Ann keyed by the
  // number, so both records have to change together. Both are in place before either page logs in.
  await tree.adminSet(`phone-numbers/${NUMBER}/comments/${ann.uid}`, { comment: 'Calls at night.', UID: ann.uid, timestamp: Date.now() - 60_000 });
  await tree.adminSet(`users/${ann.uid}/comments/${NUMBER}`, { number: Number(NUMBER) });
  await logIn(a, ann.email, ann.password);
  await logIn(b, bob.email, bob.password);
  await b.getByPlaceholder('Enter Number').fill('+' + NUMBER);
  await b.locator('.numbers-search__go').click();
  await expect(b).toHaveURL(/#\/app\/searchResultNumber$/);
  await chatWithAuthor(b, ann.uid);
  await b.locator('#TextArea').fill('Hello Ann, are you there?');
  await b.locator('.composer .send').click();
  // Waiting for the mark here keeps a message still on its way from showing up as a failure in
  // Ann's list. A single string also requires exactly one matching element, so a doubled message
  // fails.
  await expect(b.locator('.message.own .mark')).toHaveText('Delivered');
  await openConversationList(a);
  const row = a.locator('.chat-list .row');
  await expect(row.locator('.last')).toHaveText('Hello Ann, are you there?');
  await row.locator('.texts').click();
  await expect(a).toHaveURL(/#\/app\/chat\/[^/]+\/[^/]+$/);
  await expect(a.locator('.message.other .text')).toHaveText('Hello Ann, are you there?');
  return { annUid: ann.uid, bobUid: bob.uid };
}

/**
 * A locator looks the page up afresh at each assertion, so the same call serves to see the banner
 * appear and to see it gone. The text filter leaves out other elements with the status role.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Waiting for network…' });

test('two phones: a message written offline shows its clock under the banner and reaches the other phone once the network is back', async ({ backend, phone, phoneWithContext }) => {
  test.setTimeout(120_000);
  const { page: a, context: aContext } = await phoneWithContext();
  const b = await phone();
  await bobWritesToAnn(backend, a, b);

  // setOffline acts on a whole browser context, which is why Ann's phone is opened together with
  // its context. Bob's page stays connected.
  await aContext.setOffline(true);
  await expect(banner(a)).toBeVisible();
  await expect(a.locator('ion-alert')).toHaveCount(0);
  await a.locator('#TextArea').fill('Yes, on the train, no signal');
  await a.locator('.composer .send').click();
  // An emptied box shows that the app took the message without waiting for the network.
  await expect(a.locator('#TextArea')).toHaveValue('');
  // Found by its text, so the same locator follows the bubble from the pending clock to the
  // delivered mark.
  const sent = a.locator('.message.own', { hasText: 'Yes, on the train, no signal' });
  await expect(sent.getByRole('img', { name: 'Pending' })).toBeVisible();
  await expect(a.locator('ion-alert')).toHaveCount(0);

  await aContext.setOffline(false);
  await expect(banner(a)).toHaveCount(0);
  // Nothing is pressed after the network returns: the app has to send the waiting message by
  // itself, and the longer timeout leaves room for reconnecting.
  await expect(sent.locator('.mark')).toHaveText('Delivered', { timeout: 20_000 });
  // Bob, still in the chat, reads it there, once.
  await expect(b.locator('.message.other .text')).toHaveText(['Yes, on the train, no signal']);
});

test('an offline reload of the signed-in app shows the chat with its picture and the list from the phone under the banner, and carries on signed in once the network is back', async ({ backend, phone, phoneWithContext }) => {
  test.setTimeout(120_000);
  const { page: a, context: aContext } = await phoneWithContext();
  const b = await phone();
  await bobWritesToAnn(backend, a, b);
  // Bob sends a picture too; Ann's phone keeps it.
  const chooser = b.waitForEvent('filechooser');
  // The wait for the file chooser begins before this click, because an event fired during the
  // click would otherwise be missed.
  await b.locator('.composer .attach').click();
  await (await chooser).setFiles({ name: 'orange.png', mimeType: 'image/png', buffer: orangePng() });
  // Bob's earlier text is an own message with a mark too, so the bubble is narrowed to the one
  // holding a picture.
  await expect(b.locator('.message.own', { has: b.locator('.picture') }).locator('.mark')).toHaveText('Delivered');
  await expect(a.locator('.message.other .picture')).toHaveCount(1);
  // The app is installed: its worker keeps it.
  await a.evaluate(async () => {
    // An active worker does not yet mean that it controls this page, and the offline reload needs
    // one that does. The controller is checked first because the change event would not come again
    // if control had already been taken.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  await aContext.setOffline(true);
  // The reload drops everything held in memory, so what shows from here on was kept on the phone.
  await a.reload();
  await expect(a).toHaveURL(/#\/app\/chat\/[^/]+\/[^/]+$/);
  await expect(banner(a)).toBeVisible();
  await expect(a.locator('ion-header .title-name')).toHaveText('Bob');
  await expect(a.locator('.message.other .text')).toHaveText('Hello Ann, are you there?');
  // The picture shows from the phone's own copy.
  const picture = a.locator('.message.other .picture');
  await expect(picture).toHaveAttribute('src', /\/local\//);
  // Gives false until loading ends, then the width. A broken picture ends with 0, so only a
  // decoded one reaches 24, the default side of orangePng.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
  await expect(a.getByRole('heading', { name: 'No internet connection!' })).toHaveCount(0);
  await a.locator('ion-header ion-button.back').click();
  await expect(a).toHaveURL(/#\/app\/messagesChat$/);
  // The picture was sent after the greeting, so it is the last message of the row.
  await expect(a.locator('.chat-list .row .last')).toHaveText('Photo');
  await expect(a.locator('ion-alert')).toHaveCount(0);

  await aContext.setOffline(false);
  await expect(banner(a)).toHaveCount(0);
  await expect(a).toHaveURL(/#\/app\/messagesChat$/);
  // Signed in again by itself: a message goes straight through.
  await a.locator('.chat-list .row .texts').click();
  await a.locator('#TextArea').fill('Back on the network');
  await a.locator('.composer .send').click();
  await expect(a.locator('.message.own', { hasText: 'Back on the network' }).locator('.mark')).toHaveText('Delivered', { timeout: 20_000 });
  // The array form compares the whole list: Ann wrote nothing else in this test, so one entry also
  // rules out a second delivery.
  await expect(b.locator('.message.other .text')).toHaveText(['Back on the network']);
});

test('with nobody signed in, an offline reload says the network is gone and shows the offline screen, and the home screen once it is back', async ({ phoneWithContext }) => {
  const { page, context } = await phoneWithContext();
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  await context.setOffline(true);
  await page.reload();
  await expect(banner(page)).toHaveCount(0);
  // Picked by its title, so another alert on the page cannot stand in for it.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'No Internet Connection' }) });
  await expect(alert).toBeVisible();
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'No internet connection!' })).toBeVisible();
  await expect(page.getByText('Please connect to a network to access app features.')).toBeVisible();

  await context.setOffline(false);
  // No reload and no click come before this: the app must leave the offline screen by itself.
  await expect(page.getByRole('button', { name: 'Create an Account' })).toBeVisible();
});

test('a message the backend refuses is marked "Not sent": Delete takes it away, Retry sends it once that is over', async ({ backend, phone }) => {
  test.setTimeout(120_000);
  const a = await phone();
  const b = await phone();
  const { annUid, bobUid } = await bobWritesToAnn(backend, a, b);
  // Bob has blocked Ann from another phone of his.
  await backend.services.tree.adminSet(`users/${bobUid}/blocked/${annUid}`, { blockedat: Date.now() });

  // Two refused messages, so that Delete and Retry can each be tried on a bubble of its own.
  for (const text of ['Did I say something wrong?', 'Please answer']) {
    await a.locator('#TextArea').fill(text);
    await a.locator('.composer .send').click();
  }
  const first = a.locator('.message.own', { hasText: 'Did I say something wrong?' });
  const second = a.locator('.message.own', { hasText: 'Please answer' });
  await expect(first.locator('.not-sent')).toHaveText('Not sent');
  await expect(second.locator('.not-sent')).toHaveText('Not sent');
  await first.getByRole('button', { name: 'Delete' }).click();
  await expect(first).toHaveCount(0);

  // The block has to go before Retry is pressed, or the message would be refused again.
  await backend.services.tree.adminRemove(`users/${bobUid}/blocked/${annUid}`);
  await second.getByRole('button', { name: 'Retry' }).click();
  await expect(second.locator('.mark')).toHaveText('Delivered');
  await expect(second.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  // Exactly one entry shows that the deleted message did not reach Bob and that the retried one
  // came once.
  await expect(b.locator('.message.other .text')).toHaveText(['Please answer']);
});
