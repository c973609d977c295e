import type { Page } from '@playwright/test';
import { expect, test, type E2eBackend } from './fixtures';
import { seedUser } from '../testing/users';
import { chatWithAuthor, logIn, openConversationList, pressAlertButton } from './steps';

const NUMBER = '447700900789';

async function openComments(page: Page): Promise<void> {
  await page.getByPlaceholder('Enter Number').fill('+' + NUMBER);
  await page.locator('.numbers-search__go').click();
  await expect(page).toHaveURL(/#\/app\/searchResultNumber$/);
}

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
  await tree.adminSet(`phone-numbers/${NUMBER}/comments/${ann.uid}`, { comment: 'Says it is the bank.', UID: ann.uid, timestamp: Date.now() - 60_000 });
  await tree.adminSet(`users/${ann.uid}/comments/${NUMBER}`, { number: Number(NUMBER) });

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
  await expect(a.locator('.message.other .text')).toHaveText(['Hello Ann, they called me too']);
  // And the conversation goes on both ways.
  await send(a, 'Hi Bob');
  await expect(b.locator('.message.other .text')).toHaveText(['Hi Bob']);
});

test('a message withdrawn after the partner replied leaves the sender’s screen at once', async ({ backend, phone }) => {
  test.setTimeout(90_000);
  const { a, b, threadId } = await bobContactsAnn(backend, () => phone());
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
  const box = (await bubble.boundingBox())!;
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.mouse.down();
  await expect(b.locator('ion-alert .alert-title')).toHaveText('Delete Message');
  await b.mouse.up();
  await pressAlertButton(b, 'Delete Message', 'Delete');
  await expect.poll(async () => {
    const chats = ((await backend.services.tree.adminGet(`thread/${threadId}/chats`)) ?? {}) as Record<string, { msg?: string; msgStatus?: boolean }>;
    return Object.values(chats).find((m) => m.msg === 'Wrong number, sorry')?.msgStatus;
  }).toBe(false);
  await expect(b.locator('.message.own', { hasText: 'Wrong number, sorry' })).toHaveCount(0);
  await expect(b.locator('.message.other .text')).toHaveText(['Who is this?']);
});
