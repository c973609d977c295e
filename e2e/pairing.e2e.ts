import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, test } from './fixtures';
import { seedUser } from '../testing/users';
import { openConversationList } from './steps';

// The phones' camera is Chromium's stand-in device, fed from a file that the journey writes from the
// QR code the app itself draws; the file is read when the scanner opens the camera.
const CAMERA = path.join(os.tmpdir(), `murmly-pairing-camera-${process.pid}.y4m`);
const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA}`],
  },
});
test.afterAll(() => fs.rmSync(CAMERA, { force: true }));

const CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/;

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('ion-button.login').click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.locator('ion-input.email input').fill(email);
  await page.locator('ion-input.password input').fill(password);
  await page.locator('ion-button.submit').click();
  await expect(page).toHaveURL(/#\/app\/search$/);
}

function alertTitled(page: Page, title: string) {
  return page.locator('ion-alert', { has: page.locator('.alert-title').getByText(title, { exact: true }) });
}

async function pressAlertButton(page: Page, title: string, button: string): Promise<void> {
  const alert = alertTitled(page, title);
  await expect(alert).toBeVisible();
  await alert.locator('.alert-button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

/** From the chat-code introduction through the choice to one of its two boxes. */
async function choose(page: Page, box: 'create' | 'enter-or-scan'): Promise<void> {
  await expect(page).toHaveURL(/#\/app\/messages$/);
  await page.locator('.use-icon').click();
  await expect(page).toHaveURL(/#\/app\/choose$/);
  await page.locator(`.pairing-box.${box}`).click();
  await expect(page).toHaveURL(box === 'create' ? /#\/app\/generatecode$/ : /#\/app\/entercode$/);
}

/** Types `code` into the entry popup of the code entry screen. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('.pairing-box.enter').click();
  const input = page.locator('ion-alert input');
  await expect(input).toHaveAttribute('placeholder', 'Enter the code');
  await input.fill(code);
  await page.locator('ion-alert .alert-button', { hasText: 'Submit' }).click();
}

/** The QR code on the page, drawn with a quiet zone onto a 320 × 320 grey-scale frame, as a one-frame Y4M video. */
async function cameraFrameOf(page: Page): Promise<Buffer> {
  const size = 320;
  const luma = await page.locator('.code-picture svg').evaluate(async (svg, side) => {
    const img = new Image();
    img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, side, side);
    g.drawImage(img, (side - 160) / 2, (side - 160) / 2, 160, 160);
    const { data } = g.getImageData(0, 0, side, side);
    const y: number[] = [];
    for (let i = 0; i < data.length; i += 4) y.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
    return y;
  }, size);
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.from(luma), chroma]);
}

test('two phones: a code shown, typed in lower case, used up and renewed; a scanned QR code', async ({ backend, phone }) => {
  test.setTimeout(120_000);
  const tree = backend.services.tree;
  const alice = await seedUser(backend, { email: 'alice@example.com', password: 'alice-pass-1', displayName: 'Alice' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });

  // Alice finds the way in on the number search and opens her code.
  const a = await phone();
  await logIn(a, alice.email, alice.password);
  // Her picture then goes missing, so Bob's phone tells hers of the new room at once (the "accepted" push).
  await tree.adminUpdate(`users/${alice.uid}/userinfo`, { photoURL: `${backend.url}/images/t/none/images/gone.jpg` });
  await a.locator('.pairing-way-in').click();
  await choose(a, 'create');
  const codeText = a.locator('.code-text .code');
  await expect(codeText).toHaveText(CODE);
  const shown = (await codeText.textContent())!;
  const qr = a.locator('.code-picture svg');
  await expect(qr).toHaveAttribute('width', '160');
  await expect(qr).toHaveAttribute('height', '160');
  await expect.poll(() => tree.adminGet(`qr-codes/${shown}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });
  await expect(a.locator('.loading-mask')).toHaveCount(0);

  // Bob types it in lower case.
  const b = await phone();
  await logIn(b, bob.email, bob.password);
  await b.locator('.pairing-way-in').click();
  await choose(b, 'enter-or-scan');
  await typeCode(b, shown.toLowerCase());
  await expect(alertTitled(b, 'New Contact Added').locator('.alert-message')).toHaveText('Chat with Alice');
  await pressAlertButton(b, 'New Contact Added', 'Chat');
  await expect(b).toHaveURL(new RegExp(`#/app/chat/[^/]+/${alice.uid}$`));
  const roomid = (await tree.adminGet(`users/${bob.uid}/threadusers/${alice.uid}/roomid`)) as string;
  expect(await tree.adminGet(`thread/${roomid}/QRCode`)).toBe(shown);
  await expect.poll(() => tree.adminGet(`qr-codes/${shown}`)).toBeNull();

  // Alice's phone takes the room in and registers a fresh code of its own.
  const stored = () => a.evaluate(() => JSON.parse(localStorage.getItem('qrcode') ?? 'null') as string | null);
  await expect.poll(stored).not.toBe(shown);
  const renewed = (await stored())!;
  expect(renewed).toMatch(CODE);
  await expect.poll(() => tree.adminGet(`qr-codes/${renewed}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });

  // The header's back arrow leads Bob to the conversation list; from there he tries the used code again.
  await b.locator('ion-header ion-button.back').click();
  await expect(b).toHaveURL(/#\/app\/messagesChat1?$/);
  await b.locator('.pairing, .pairing-way-in').first().click();
  await choose(b, 'enter-or-scan');
  await typeCode(b, shown.toLowerCase());
  await expect(alertTitled(b, 'Invalid QR Code').locator('.alert-message')).toHaveText('Please Enter Correct Code!');
  await pressAlertButton(b, 'Invalid QR Code', 'OK');

  // Alice asks for a new code; text and QR code change together.
  await a.locator('.code-text').click();
  await expect(alertTitled(a, 'New QR Code').locator('.alert-message')).toHaveText('Are you sure to Generate new QR Code?');
  await pressAlertButton(a, 'New QR Code', 'Ok');
  await expect(alertTitled(a, 'Generate New QR Code').locator('.alert-message')).toHaveText('New QR Code Generated Successfully!');
  await pressAlertButton(a, 'Generate New QR Code', 'Ok');
  await expect(codeText).not.toHaveText(shown);
  const fresh = (await codeText.textContent())!;
  expect(fresh).toMatch(CODE);
  expect(await tree.adminGet(`qr-codes/${fresh}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });

  // Bob scans the QR code on Alice's screen through his camera: the chat with her exists already.
  fs.writeFileSync(CAMERA, await cameraFrameOf(a));
  await b.locator('.pairing-box.scan').click();
  await expect(alertTitled(b, 'Chat Room Already Exists').locator('.alert-message')).toHaveText('You already have a chat with this person.', { timeout: 20_000 });
  await expect(b.locator('.murmly-scanner')).toHaveCount(0);
  await pressAlertButton(b, 'Chat Room Already Exists', 'Chat');
  await expect(b).toHaveURL(new RegExp(`#/app/chat/${roomid}/${alice.uid}$`));
  // Nothing new was made, and the scanned code stays usable.
  expect(await tree.adminGet(`users/${bob.uid}/threadusers`)).toEqual({ [alice.uid]: { roomid, createdat: expect.any(Number) } });
  expect(await tree.adminGet(`qr-codes/${fresh}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });
});

test('two phones: after a pairing, a first message written at once reaches the code’s owner when she opens her conversations', async ({ backend, phone }) => {
  test.setTimeout(90_000);
  const alice = await seedUser(backend, { email: 'alice@example.com', password: 'alice-pass-1', displayName: 'Alice' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });

  // Alice, with no conversation yet, shows her code.
  const a = await phone();
  await logIn(a, alice.email, alice.password);
  await a.locator('.pairing-way-in').click();
  await choose(a, 'create');
  const codeText = a.locator('.code-text .code');
  await expect(codeText).toHaveText(CODE);
  const shown = (await codeText.textContent())!;
  await expect.poll(() => backend.services.tree.adminGet(`qr-codes/${shown}`)).toMatchObject({ uid: alice.uid });

  // Bob types it, opens the chat and writes at once.
  const b = await phone();
  await logIn(b, bob.email, bob.password);
  await b.locator('.pairing-way-in').click();
  await choose(b, 'enter-or-scan');
  await typeCode(b, shown);
  await pressAlertButton(b, 'New Contact Added', 'Chat');
  await expect(b).toHaveURL(new RegExp(`#/app/chat/[^/]+/${alice.uid}$`));
  await b.locator('#TextArea').fill('Hi Alice, Bob from the market');
  await b.locator('.composer .send').click();
  await expect(b.locator('.message.own', { hasText: 'Hi Alice' })).toHaveCount(1);

  // Alice opens her conversations from the header: the room is there with his message. (Not by way of the
  // search: a search screen shown while the new room is taken in gives way to the list by itself.)
  await openConversationList(a);
  const row = a.locator('.chat-list .row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.name')).toHaveText('Bob');
  await expect(row.locator('.last')).toHaveText('Hi Alice, Bob from the market');
  await expect(row.locator('.badge')).toHaveText('1');
});
