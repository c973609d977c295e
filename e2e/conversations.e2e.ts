import { expect, test } from './fixtures';
import { seedUser } from '../testing/users';
import { logIn, openConversationList, pressAlertButton } from './steps';
import { orangePng } from './pictures';

test('two phones: a chat started from a comment, text and picture, marks, presence, withdrawing and deleting', async ({ backend, phone, phoneWithContext }) => {
  test.setTimeout(120_000);
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-pass-12', displayName: 'Ann' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
  // Bob has written about a number.
  const tree = backend.services.tree;
  await tree.adminSet(`phone-numbers/447700900456/comments/${bob.uid}`, { comment: 'Rings twice and hangs up.', UID: bob.uid, timestamp: Date.now() - 3_600_000 });
  await tree.adminSet(`users/${bob.uid}/comments/447700900456`, { number: 447700900456 });

  // Bob is signed in on his phone.
  const { page: b, context: bContext } = await phoneWithContext();
  await logIn(b, bob.email, bob.password);

  // Ann finds the comment and contacts its author.
  const a = await phone();
  await logIn(a, ann.email, ann.password);
  await a.getByPlaceholder('Enter Number').fill('+447700900456');
  await a.locator('.numbers-search__go').click();
  await expect(a).toHaveURL(/#\/app\/searchResultNumber$/);
  await a.locator('.numbers-comments__contact').click();
  await pressAlertButton(a, 'New Contact Added', 'Chat');
  await expect(a).toHaveURL(/#\/app\/chat\/[^/]+\/[^/]+$/);
  await expect(a.locator('ion-header .title-name')).toHaveText('Bob');
  // Bob's phone takes the new room in when he looks at his conversations.
  await openConversationList(b);

  // A text, as plain text, and a picture.
  const text = 'Hi Bob, is this yours? <b>{{ 6 * 7 }}</b>';
  await a.locator('#TextArea').fill(text);
  await a.locator('.composer .send').click();
  await expect(a.locator('#TextArea')).toHaveValue('');
  const sentText = a.locator('.message.own', { hasText: 'Hi Bob' });
  await expect(sentText.locator('.text')).toHaveText(text);
  await expect(sentText.locator('.text b')).toHaveCount(0);
  await expect(sentText.locator('.mark')).toHaveText('Delivered');

  const chooser = a.waitForEvent('filechooser');
  await a.locator('.composer .attach').click();
  await (await chooser).setFiles({ name: 'orange.png', mimeType: 'image/png', buffer: orangePng() });
  const sentPicture = a.locator('.message.own .picture');
  await expect(sentPicture).toHaveCount(1);
  await expect(a.locator('.message.own', { has: a.locator('.picture') }).locator('.mark')).toHaveText('Delivered');

  // Bob's list shows the unread count and "Photo".
  const row = b.locator('.chat-list .row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.name')).toHaveText('Ann');
  await expect(row.locator('.last')).toHaveText('Photo');
  await expect(row.locator('.badge')).toHaveText('2');

  // Bob opens the chat and sees both; Ann's marks turn to "Seen", and she sees Bob online.
  await row.locator('.texts').click();
  await expect(b).toHaveURL(/#\/app\/chat\//);
  await expect(b.locator('.message.other .text')).toHaveText(text);
  await expect(b.locator('.message.other .picture')).toHaveCount(1);
  await expect(b.locator('.message .mark')).toHaveCount(0);
  await expect(a.locator('.message.own .mark')).toHaveText(['Seen', 'Seen']);
  await expect(a.locator('ion-header .title-subtitle')).toHaveText('Online');

  // Bob closes his phone: Ann soon sees when he was last seen.
  await bContext.close();
  await expect(a.locator('ion-header .title-subtitle')).toHaveText(/^Last seen today at \d{1,2}:\d\d(am|pm)$/, { timeout: 20_000 });

  // Ann withdraws her text by holding it.
  const bubble = sentText.locator('.bubble');
  const box = (await bubble.boundingBox())!;
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await expect(a.locator('ion-alert .alert-title')).toHaveText('Delete Message');
  await a.mouse.up();
  await expect(a.locator('ion-alert .alert-message')).toHaveText('Are you sure to delete this message?');
  await pressAlertButton(a, 'Delete Message', 'Delete');
  await expect(a.locator('.message.own', { hasText: 'Hi Bob' })).toHaveCount(0);
  await expect(a.locator('.message.own .picture')).toHaveCount(1);

  // Bob, on another phone, deletes Ann; Ann is told.
  const b2 = await phone();
  await logIn(b2, bob.email, bob.password);
  await openConversationList(b2);
  // A phone new to the room lists it from its next message on.
  await a.locator('#TextArea').fill('Are you there?');
  await a.locator('.composer .send').click();
  const again = b2.locator('.chat-list .row');
  await expect(again).toHaveCount(1);
  await expect(again.locator('.last')).toHaveText('Are you there?');
  await again.locator('.dots').click();
  await expect(again.locator('.item-options')).not.toHaveClass(/invisible/);
  await again.locator('.delete').click();
  await expect(b2.locator('ion-alert .alert-message')).toHaveText('Are you sure, you want to delete this user ?');
  await pressAlertButton(b2, 'Delete User', 'Delete');
  await expect(a.locator('ion-alert .alert-message')).toHaveText('You have been deleted by Bob.');
  await pressAlertButton(a, 'Contact Deleted!', 'Ok');
  await expect(b2).toHaveURL(/#\/app\/search$/);
});
