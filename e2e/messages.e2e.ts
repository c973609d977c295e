/*
 * Drives two phone pages against one backend to check chat from end to end: a first message to
 * someone without conversations, the withdrawal of a message already answered, and a picture
 * tagged as turned. The screens are operated as a person would, while the backend's tree is
 * written directly to prepare comments and rooms, and read directly to learn when a change has
 * been stored. The first two tests share a setup that leaves Bob in the chat and Ann still on the
 * comments screen.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eBackend } from './fixtures';
import { seedUser } from '../testing/users';
import { withOrientation } from '../testing/pictures';
import { chatWithAuthor, logIn, openConversationList, pressAlertButton } from './steps';

/**
 * Kept without the plus sign because the same string is a key in the tree paths; the search field
 * gets the plus added.
 */
const NUMBER = '447700900789';

/**
 * Needs a number that already has a comment: a search that finds none leads to the screen for
 * writing one, and the URL check here would fail.
 */
async function openComments(page: Page): Promise<void> {
  await page.getByPlaceholder('Enter Number').fill('+' + NUMBER);
  await page.locator('.numbers-search__go').click();
  await expect(page).toHaveURL(/#\/app\/searchResultNumber$/);
}

/**
 * Waits for the bubble on the sender's own screen only, not for the server. The text is matched as
 * a substring with exactly one hit, so texts sent from one page must not contain each other: after
 * "Hi Bob", sending "Hi" would find two bubbles and fail.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#TextArea').fill(text);
  await page.locator('.composer .send').click();
  await expect(page.locator('.message.own', { hasText: text })).toHaveCount(1);
}

/** Ann has commented on the number and reads its comments; Bob, signed in, contacts her from there. */
async function bobContactsAnn(backend: E2eBackend, phone: () => Promise<Page>): Promise<{ a: Page; b: Page; threadId: string }> {
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
  const tree = backend.services.tree;
  // The comment is entered under the number and under its author, before either page searches, so
  // both searches end on the comments screen.
  await tree.adminSet(`phone-numbers/${NUMBER}/comments/${ann.uid}`, { comment: 'Says it is the bank.', UID: ann.uid, timestamp: Date.now() - 60_000 });
  await tree.adminSet(`users/${ann.uid}/comments/${NUMBER}`, { number: Number(NUMBER) });

  // Ann's page is on the comments before Bob contacts her, so the room is created while she is
  // signed in but away from her conversation list.
  const a = await phone();
  await logIn(a, ann.email, ann.password);
  await openComments(a);

  const b = await phone();
  await logIn(b, bob.email, bob.password);
  await openComments(b);
  const { threadId } = await chatWithAuthor(b, ann.uid);
  return { a, b, threadId };
}

test('a first message written at once reaches an author whose phone has not looked at its conversations yet', async ({ backend, phone }) => {
  test.setTimeout(90_000);
  // Ann, who has no conversation yet, reads the comments on the number; Bob contacts her and writes at once.
  const { a, b, threadId } = await bobContactsAnn(backend, () => phone());
  await send(b, 'Hello Ann, they called me too');
  // The bubble on Bob's screen does not prove storage, so the tree is polled until the room holds
  // one chat entry. Before the first write the read may give null, which counts as 0 entries.
  await expect.poll(async () => Object.keys(((await backend.services.tree.adminGet(`thread/${threadId}/chats`)) as object | null) ?? {}).length).toBe(1);

  // Ann opens her conversations afterwards: Bob's room is there with his message, counted once.
  await openConversationList(a);
  const row = a.locator('.chat-list .row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.name')).toHaveText('Bob');
  await expect(row.locator('.last')).toHaveText('Hello Ann, they called me too');
  await expect(row.locator('.badge')).toHaveText('1');
  await row.locator('.texts').click();
  await expect(a).toHaveURL(/#\/app\/chat\//);
  // With an array, toHaveText also fixes the number of matches, so a message drawn twice fails
  // here.
  await expect(a.locator('.message.other .text')).toHaveText(['Hello Ann, they called me too']);
  // And the conversation goes on both ways.
  await send(a, 'Hi Bob');
  await expect(b.locator('.message.other .text')).toHaveText(['Hi Bob']);
});

test('a message withdrawn after the partner replied leaves the sender’s screen at once', async ({ backend, phone }) => {
  test.setTimeout(90_000);
  const { a, b, threadId } = await bobContactsAnn(backend, () => phone());
  // Unlike in the test above, Ann's list is already open when the message is sent, so the row has
  // to appear on a screen that is showing.
  await openConversationList(a);
  await send(b, 'Wrong number, sorry');
  const row = a.locator('.chat-list .row');
  await expect(row.locator('.last')).toHaveText('Wrong number, sorry');
  await row.locator('.texts').click();
  await expect(a).toHaveURL(/#\/app\/chat\//);

  // Ann's reply reloads Bob's chat.
  await send(a, 'Who is this?');
  await expect(b.locator('.message.other .text')).toHaveText(['Who is this?']);

  // Bob holds his message and withdraws it.
  const bubble = b.locator('.message.own', { hasText: 'Wrong number, sorry' }).locator('.bubble');
  // The press goes to the middle of the bubble: one at x 200 that is 100 wide is pressed at x 250.
  // The button stays down until the alert is visible, so the test needs no fixed duration for the
  // hold.
  const box = (await bubble.boundingBox())!;
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.mouse.down();
  await expect(b.locator('ion-alert .alert-title')).toHaveText('Delete Message');
  await b.mouse.up();
  await pressAlertButton(b, 'Delete Message', 'Delete');
  // Withdrawing keeps the entry and sets its msgStatus to false. If the entry were missing, find
  // would give undefined, which is not false, so the poll would not pass.
  await expect.poll(async () => {
    const chats = ((await backend.services.tree.adminGet(`thread/${threadId}/chats`)) ?? {}) as Record<string, { msg?: string; msgStatus?: boolean }>;
    return Object.values(chats).find((m) => m.msg === 'Wrong number, sorry')?.msgStatus;
  }).toBe(false);
  await expect(b.locator('.message.own', { hasText: 'Wrong number, sorry' })).toHaveCount(0);
  await expect(b.locator('.message.other .text')).toHaveText(['Who is this?']);
});

test('a picture another client tagged as turned shows upright, turned once, in the bubble and in the viewer', async ({ backend, phone }) => {
  test.setTimeout(90_000);
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
  const a = await phone();
  // A real 80 × 40 JPEG from the browser's encoder, tagged "turn 90° clockwise to view" (orientation 6):
  // upright it stands 40 wide and 80 high.
  const encoded = await a.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 40;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d00000';
    g.fillRect(0, 0, 40, 40);
    g.fillStyle = '#0030d0';
    g.fillRect(40, 0, 40, 40);
    return canvas.toDataURL('image/jpeg', 0.95);
  });
  // Only the part after the first comma of the data URL is base64: "data:image/jpeg;base64,AAAA"
  // yields "AAAA".
  const picture = withOrientation(Buffer.from(encoded.slice(encoded.indexOf(',') + 1), 'base64'), 6);

  // Bob's other client started a room with Ann and sent the picture before her phone looked.
  const tree = backend.services.tree;
  const room = `room${Date.now()}turned`;
  const createdat = Date.now() - 60_000;
  // The room and both users' entries must agree on room id and creation time. Only Ann, who has
  // yet to see the room, also gets an entry in newchatroomlist.
  await tree.adminSet(`thread/${room}`, { sender: bob.uid, reciever: ann.uid, QRCode: '', createdat, activated: false });
  await tree.adminSet(`users/${bob.uid}/threadusers/${ann.uid}`, { roomid: room, createdat });
  await tree.adminSet(`users/${ann.uid}/threadusers/${bob.uid}`, { roomid: room, createdat });
  await tree.adminSet(`users/${ann.uid}/newchatroomlist/${bob.uid}`, { roomid: room });
  const name = `chatimages/${room}-${bob.uid}-${'p'.repeat(30)}.jpg`;
  // The upload is sent straight from the test with Bob's token, so no app screen handles the
  // picture before the server does. The slash in the name has to be encoded to travel in the
  // query: "chatimages/" becomes "chatimages%2F".
  const uploaded = await fetch(`${backend.url}/images/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bob.idToken}`, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(picture),
  });
  expect(uploaded.status).toBe(200);
  const url = ((await uploaded.json()) as { downloadURL: string }).downloadURL;
  // One value serves as key and as msgtime, 30 seconds ago and so after the room's creation 60
  // seconds ago.
  const t = Date.now() - 30_000;
  await tree.adminSet(`thread/${room}/chats/${t}`, { msg: url, msgtype: 'img', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: bob.uid });

  await logIn(a, ann.email, ann.password);
  await openConversationList(a);
  const row = a.locator('.chat-list .row');
  await expect(row.locator('.last')).toHaveText('Photo');
  await row.locator('.texts').click();
  await expect(a).toHaveURL(/#\/app\/chat\//);

  const bubble = a.locator('.message.other .picture');
  await expect(bubble).toHaveAttribute('style', /rotate\(90deg\)/);
  const box = (await bubble.boundingBox())!;
  // The bounding box is measured after CSS transforms. Upright, 80 high by 40 wide gives 2; left
  // lying or turned twice, it would give 0.5. One digit of precision allows a difference below
  // 0.05.
  expect(box.height / box.width).toBeCloseTo(2, 1);

  await bubble.click();
  const viewer = a.locator('.viewer-picture');
  await expect(viewer).toHaveAttribute('style', /rotate\(90deg\)/);
  const shown = (await viewer.boundingBox())!;
  // Upright and in its own proportions: neither sideways nor stretched to the window.
  expect(shown.height / shown.width).toBeCloseTo(2, 1);
});
