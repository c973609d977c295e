import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { DIST, expect, startE2eBackend, test, type E2eBackend } from './fixtures';
import { chatWithAuthor, logIn, pressAlertButton } from './steps';
import { seedUser } from '../testing/users';
import { browserSubscription, startPushService } from '../testing/pushService';

type Shown = { title: string; body: string; tag: string };

const NUMBER = '447700900789';

/** Ann has commented on a number: Bob finds her comment and contacts her from it. */
async function seedComment(backend: E2eBackend, uid: string): Promise<void> {
  const tree = backend.services.tree;
  await tree.adminSet(`phone-numbers/${NUMBER}/comments/${uid}`, { comment: 'Says it is the bank.', UID: uid, timestamp: Date.now() - 60_000 });
  await tree.adminSet(`users/${uid}/comments/${NUMBER}`, { number: Number(NUMBER) });
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-header ion-button.menu-button').click();
  await page.locator('.menu-entry', { hasText: 'Settings' }).click();
  await expect(page).toHaveURL(/#\/app\/settings$/);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#TextArea').fill(text);
  await page.locator('.composer .send').click();
  await expect(page.locator('.message.own', { hasText: text })).toHaveCount(1);
}

/** The subscription the relay keeps for a device, read from its database. */
function storedSubscription(backend: E2eBackend): { endpoint: string; previews: number }[] {
  const db = new Database(path.join(backend.dataDir, 'push.db'), { readonly: true });
  try {
    return db.prepare('SELECT endpoint, previews FROM web_subscriptions').all() as { endpoint: string; previews: number }[];
  } finally {
    db.close();
  }
}

/**
 * Chromium's own `pushManager.subscribe` needs its vendor's push service, out of reach here: only that
 * call is replaced, by one that returns the test's subscription (its keys are the test's, to decrypt).
 */
async function stubBrowserSubscription(context: BrowserContext, json: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<void> {
  await context.addInitScript((sub) => {
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      current = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: async () => ((current = null), true),
        getKey: () => null,
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, json);
}

/**
 * Hands pushes to the context's service worker as the push service would, through the DevTools protocol,
 * from a blank tab: the browser keeps running in the background as a desktop browser does (with no window
 * at all, headless Chromium drops the notifications it shows).
 */
async function pushDelivery(context: BrowserContext, origin: string): Promise<(data: string) => Promise<void>> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const reg = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  return async (data) => {
    // DevTools' delivery to a worker the browser let go idle is at times lost (a real push wakes the worker
    // itself): the worker is woken first, so the push reaches the app's handler.
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(() => 0);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}

const shown = (worker: Worker) =>
  worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));

test('a message written while the app is closed shows as a notification with the sender’s name, and its tap opens the chat; with previews off the text stays out; logging out ends it', async ({ playwright, phone }, testInfo) => {
  test.setTimeout(120_000);
  const service = await startPushService();
  const backend = await startE2eBackend(undefined, 0, DIST, service.env);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-profile-'));
  try {
    const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann', settings: { pushnotification: false } });
    const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
    await seedComment(backend, ann.uid);

    // Ann's phone: the app installed in a profile of its own, notifications allowed when she turns them on.
    const launch = testInfo.project.use.launchOptions ?? {};
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launch,
      // Notifications stay in the browser: the desktop's own notification service may or may not keep them.
      args: [...(launch.args ?? []), '--disable-features=NativeNotifications'],
      baseURL: backend.url,
      viewport: { width: 390, height: 844 },
      permissions: ['notifications'],
    });
    const browser = browserSubscription(`${service.origin}/push/ann-phone`);
    await stubBrowserSubscription(context, browser.json);
    let a = context.pages()[0] ?? (await context.newPage());
    await a.goto('/');
    await logIn(a, ann.email, ann.password);
    await openSettings(a);
    const push = a.locator('ion-item.row-push ion-toggle');
    await expect(push).not.toHaveClass(/toggle-checked/);
    await push.click();
    await expect(push).toHaveClass(/toggle-checked/);
    await expect.poll(() => storedSubscription(backend)).toEqual([{ endpoint: browser.json.endpoint, previews: 1 }]);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const deliverPush = await pushDelivery(context, backend.url);
    // Ann closes the app.
    await a.close();

    const b = await phone(`${backend.url}/`);
    await logIn(b, bob.email, bob.password);
    await b.getByPlaceholder('Enter Number').fill('+' + NUMBER);
    await b.locator('.numbers-search__go').click();
    const { threadId: room } = await chatWithAuthor(b, ann.uid);
    await send(b, 'Are you there?');

    // The relay's Web Push reaches the push service; the browser would decrypt it and wake the worker.
    await expect.poll(() => service.at(browser.json.endpoint).length).toBe(1);
    const first = browser.decrypt(service.at(browser.json.endpoint)[0]!.body);
    await deliverPush(JSON.stringify(first));
    await expect.poll(() => shown(worker)).toEqual([{ title: 'Bob', body: 'Are you there?', tag: room } satisfies Shown]);

    // Ann opens the app again and taps the notification: the chat with Bob opens, with his message.
    a = await context.newPage();
    await a.goto('/');
    await expect(a).toHaveURL(/#\/app\/search$/);
    // The waiting message is counted on the header's chat icon.
    await expect(a.locator('ion-header ion-button.chat .unread-badge')).toHaveText('1');
    await expect(a.getByRole('button', { name: 'Messages, 1 unread' })).toBeVisible();
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await sw.registration.getNotifications();
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
    });
    await expect(a).toHaveURL(new RegExp(`#/app/chat/${room}/${bob.uid}$`));
    await expect(a.locator('.message.other .text')).toHaveText(['Are you there?']);
    await expect.poll(() => shown(worker)).toEqual([]);

    // Without previews the text never leaves the server: the notification says only that a message came.
    await openSettings(a);
    const previews = a.locator('ion-item.row-previews ion-toggle');
    await expect(previews).toHaveClass(/toggle-checked/);
    await previews.click();
    await expect(previews).not.toHaveClass(/toggle-checked/);
    await expect.poll(() => storedSubscription(backend)).toEqual([{ endpoint: browser.json.endpoint, previews: 0 }]);
    await a.close();
    await send(b, 'The plan is on');
    await expect.poll(() => service.at(browser.json.endpoint).length).toBe(2);
    const second = browser.decrypt(service.at(browser.json.endpoint)[1]!.body);
    expect(JSON.stringify(second)).not.toContain('The plan is on');
    await deliverPush(JSON.stringify(second));
    await expect.poll(() => shown(worker)).toEqual([{ title: 'Bob', body: 'New message', tag: room } satisfies Shown]);

    // Logging out, Ann's phone stops being woken for her.
    a = await context.newPage();
    await a.goto('/');
    await expect(a).toHaveURL(/#\/app\/search$/);
    await a.locator('ion-header ion-button.menu-button').click();
    await a.locator('.menu-entry', { hasText: 'Log out' }).click();
    await pressAlertButton(a, 'Log out', 'Ok');
    await expect(a).toHaveURL(/#\/app\/home$/);
    expect(storedSubscription(backend)).toEqual([]);
    await context.close();
  } finally {
    await backend.close();
    await service.close();
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('notifications the browser blocks are said in Settings', async ({ backend, phoneWithContext }) => {
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann', settings: { pushnotification: false } });
  const { page } = await phoneWithContext('/');
  await logIn(page, ann.email, ann.password);
  await openSettings(page);
  await expect(page.getByText('Notifications are blocked', { exact: false })).toHaveCount(0);
  const push = page.locator('ion-item.row-push ion-toggle');
  await push.click();
  await expect(page.getByRole('status')).toHaveText('Notifications are blocked for Murmly on this device. Allow them in the browser’s site settings to be notified while Murmly is closed.');
});

test('an account that wants notifications hands in its subscription at sign-in on a browser that allows them', async ({ backend, browser }) => {
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  const endpoint = 'https://fcm.googleapis.com/fcm/send/ann-phone';
  await stubBrowserSubscription(context, browserSubscription(endpoint).json);
  const page = await context.newPage();
  await page.goto('/');
  await logIn(page, ann.email, ann.password);
  await expect.poll(() => storedSubscription(backend)).toEqual([{ endpoint, previews: 1 }]);
  await context.close();
});
