/*
 * Follows one phone number through two accounts: Alice finds no comments on it and writes the
 * first, then Bob finds hers, opens her profile and starts a chat with her. The comment carries
 * markup, so the same text also shows how the comments screen and the profile each render it. At
 * the end the room is read from the backend's tree and compared with the chat the browser has
 * open.
 */
import { expect, test } from './fixtures';
import { chatLocation, logIn, pressAlertButton, searchNumber } from './steps';
import { seedUser } from '../testing/users';

test('a first contact: one person writes the first comment on a number, another finds it and contacts the author', async ({ backend, phone }) => {
  const alice = await seedUser(backend, { email: 'alice@example.com', password: 'alice-pass-1', displayName: 'Alice' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
  // The bold tag has to survive formatting on the profile, while the image would set a window flag
  // if its error handler ever ran.
  const comment = 'Calls every night. <b>Do not answer</b><img src="nowhere.png" onerror="window.__ran = true">';

  const first = await phone();
  await logIn(first, alice.email, alice.password);
  // Typed with spaces here and without them by Bob below; both must reach the same number for him
  // to find the comment.
  await searchNumber(first, '+44 7700 900456');
  await expect(first).toHaveURL(/#\/app\/addNumberComment$/);
  await expect(first.getByText('There are no results for +44 7700 900456')).toBeVisible();
  await expect(first.getByText('Please Leave A Comment')).toBeVisible();
  await first.locator('.numbers-write__box textarea').fill(comment);
  await expect(first.getByText('Please Edit Your Comment')).toBeVisible();
  await first.getByRole('button', { name: 'Send' }).click();
  await expect(first).toHaveURL(/#\/app\/searchResultNumber$/);
  await expect(first.locator('.numbers-comments__card')).toHaveCount(1);
  // The edit control belongs to the comment's own author: Alice sees it on her card, Bob must not.
  await expect(first.locator('.numbers-comments__edit')).toBeVisible();

  const second = await phone();
  await logIn(second, bob.email, bob.password);
  await searchNumber(second, '+447700900456');
  await expect(second).toHaveURL(/#\/app\/searchResultNumber$/);
  await expect(second.locator('.numbers-comments__heading')).toHaveText('1 Results(s) for +44 7700 900456');
  const card = second.locator('.numbers-comments__card');
  await expect(card.locator('.numbers-comments__author')).toHaveText('Alice');
  // On the comments screen the markup is plain text.
  await expect(card.locator('.numbers-comments__text')).toHaveText(comment);
  await expect(card.locator('.numbers-comments__edit')).toHaveCount(0);
  await expect(card.locator('.numbers-comments__contact')).toContainText('Contact');

  await card.locator('.numbers-comments__author').click();
  await expect(second).toHaveURL(/#\/app\/comments\//);
  await expect(second.locator('.numbers-profile__name')).toHaveText('Alice');
  const entry = second.locator('.numbers-profile__entry');
  // The title masks the number: the plus and the first six digits stay, and five asterisks stand
  // for the remaining six digits.
  await expect(entry.locator('.numbers-profile__title')).toHaveText('Re: +447700*****');
  // On the profile the same text is formatted, and nothing in it runs.
  await expect(entry.locator('.numbers-profile__comment b')).toHaveText('Do not answer');
  // A comment keeps no pictures, so its handler has nothing to hang on.
  await expect(entry.locator('.numbers-profile__comment img')).toHaveCount(0);
  // The flag stays undefined unless the handler ran. Both pages are checked because both have
  // displayed the comment.
  expect(await second.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  expect(await first.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  await expect(second.locator('.numbers-profile__message')).toBeVisible();

  await second.locator('ion-header ion-button.back').click();
  await expect(second).toHaveURL(/#\/app\/searchResultNumber$/);
  await second.locator('.numbers-comments__contact').click();
  await expect(second.locator('ion-alert .alert-message')).toHaveText('Chat with Alice');
  await pressAlertButton(second, 'New Contact Added', 'Chat');

  // The room as the creating device left it in the tree.
  const tree = backend.services.tree;
  // The read gives nothing to match until the room is written, so it is polled; the reads after it
  // rely on that entry being there.
  await expect.poll(() => tree.adminGet(`users/${bob.uid}/threadusers/${alice.uid}`)).toMatchObject({ roomid: expect.any(String) });
  const { roomid, createdat } = (await tree.adminGet(`users/${bob.uid}/threadusers/${alice.uid}`)) as { roomid: string; createdat: number };
  // The author's device may already have taken the room in (activated), so that flag is not pinned here.
  expect(await tree.adminGet(`thread/${roomid}`)).toMatchObject({ sender: bob.uid, reciever: alice.uid, QRCode: '', createdat });
  // Alice's entry must equal Bob's exactly, with the same room id and creation time and no further
  // fields.
  expect(await tree.adminGet(`users/${alice.uid}/threadusers/${bob.uid}`)).toEqual({ roomid, createdat });

  // The chat with Alice in that room is open.
  await expect(second).toHaveURL(/#\/app\/chat\/[^/]+\/[^/]+$/);
  // The URL names the room first and then the partner, so on Bob's page nid is Alice's uid.
  expect(chatLocation(second)).toEqual({ threadId: roomid, nid: alice.uid });
  await expect(second.locator('ion-header .title-name')).toHaveText('Alice');
  await expect(second.locator('.composer #TextArea')).toBeVisible();
});
