/*
 * Runs two signed-in apps, Alice's and Bob's, against one test backend and follows comments on
 * phone numbers from the search through the writing screens to the list and the author's profile.
 * The helpers build on each other: `comment` searches, opens the edit screen if needed and saves,
 * and `cards` reads the list once it is complete. What was stored is checked, and sometimes
 * prepared, directly in the backend's tree. Apps and tree keep their state from test to test, so
 * the tests use different numbers, and those that count a profile's entries empty that author's
 * list first.
 */
import fs from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import type { WindowLike } from 'dompurify';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { loggedInApp } from '../../testing/signin';
import type { TestApp } from '../../testing/app';
import type { JsonValue } from '../../protocol';
import type { SearchScreen } from './search';
import type { CommentsListScreen, ListedComment } from './comments';
import type { WriteCommentScreen } from './writeComment';
import type { ProfileScreen } from './profile';
import { EMPTY_COMMENT_MESSAGE } from './writeComment';
import { useMarkupWindow } from './markup';

let backend: TestBackend;
let alice: SeededUser;
let bob: SeededUser;
/**
 * One app per user for the whole run: the open screen, the search state and the toasts of one test
 * are still there when the next begins.
 */
let a: TestApp;
let b: TestApp;

beforeAll(async () => {
  // The markup code needs a browser window to work with, which Node lacks; jsdom supplies one
  // before a profile turns a comment into HTML.
  useMarkupWindow(new JSDOM('').window as unknown as WindowLike);
  backend = await startTestBackend();
  alice = await seedUser(backend, { email: 'alice@example.com', password: 'alice-pass-1', displayName: 'Alice' });
  bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
});

// Signing in waits with a retrying assertion, which needs a running test: done once, on the first test.
let ready: Promise<void> | undefined;
// The first test starts the sign-in and later ones await the same promise, so it runs once. If it
// fails, the later tests fail with the same error instead of trying again.
beforeEach(() =>
  (ready ??= (async () => {
    [a, b] = await Promise.all([loggedInApp(backend.url, alice), loggedInApp(backend.url, bob)]);
  })()),
);

/**
 * Goes to the backend with admin calls rather than through an app's connection, so a test can
 * write records for other authors or take a number away behind the app's back.
 */
const tree = {
  get: (path: string) => backend.services.tree.adminGet(path),
  set: (path: string, value: JsonValue) => backend.services.tree.adminSet(path, value),
  remove: (path: string) => backend.services.tree.adminRemove(path),
};

/** Lets every answer already asked of the tree arrive: the device's connection answers in order. */
async function settled(app: TestApp): Promise<void> {
  // The value read does not matter. As answers come in order, this one arriving means the earlier
  // ones have too; the `setImmediate` after it gives their promise callbacks a turn to run.
  await app.ctx.remote.get('aboutus');
  await new Promise((resolve) => setImmediate(resolve));
}

/** Types a number into the search and waits for the screen the lookup leads to. */
async function search(app: TestApp, reported: string): Promise<string> {
  // The reload gives a fresh search screen even when the app is already on it.
  await app.nav.go('app.search', {}, { reload: true });
  const screen = app.screen<SearchScreen>();
  screen.phone = reported;
  await screen.searchNumber();
  // The lookup ends on one of two screens: `app.addNumberComment` for a number without comments,
  // `app.searchResultNumber` for one that has some. The name is returned so that callers can
  // branch on it or assert it.
  await expect.poll(() => app.nav.current?.name).toMatch(/^app\.(addNumberComment|searchResultNumber)$/);
  return app.nav.current!.name;
}

/** Saves a comment from the screen that is open, and waits for the comments list. */
async function save(app: TestApp, text: string): Promise<CommentsListScreen> {
  const screen = app.screen<WriteCommentScreen>();
  // The text is set only once loading has ended, since the edit screen fills its box with the
  // stored comment by itself.
  await expect.poll(() => app.state.stateIsLoading).toBe(false);
  screen.text = text;
  await screen.addComment();
  await app.waitForState('app.searchResultNumber');
  return app.screen<CommentsListScreen>();
}

/** Writes the user's comment on a number through the screens: first comment or edit, as the lookup says. */
async function comment(app: TestApp, reported: string, text: string): Promise<CommentsListScreen> {
  // Editing starts from the list, so an extra step is needed there; for a number without comments
  // the search has already opened the writing screen. Bob's first comment on a number Alice
  // commented on also takes the edit route.
  if ((await search(app, reported)) === 'app.searchResultNumber') {
    app.screen<CommentsListScreen>().editComment();
    await app.waitForState('app.editNumberComment');
  }
  return save(app, text);
}

/** The cards once `count` of them are listed, as a reader sees them. */
async function cards(app: TestApp, count: number): Promise<{ name: string; text: string; own: boolean; contact: boolean }[]> {
  const screen = app.screen<CommentsListScreen>();
  // The list fills after the screen opens, so the count is polled. A wrong count fails here,
  // before the cards are compared.
  await expect.poll(() => screen.comments.length).toBe(count);
  // The authors' settings decide the Contact link: wait until every author that has a profile answered.
  await settled(app);
  return screen.comments.map((c: ListedComment) => ({ name: c.displayName, text: c.comment, own: c.own, contact: screen.showsContact(c) }));
}

describe('the comments on a number', () => {
  it('two authors: both cards newest first, Edit and Delete only on the own card, Contact on the other', async () => {
    // The blanks and the line break around the text are there to be trimmed: card and stored
    // record both hold `Called at night`. The plus sign is not part of the key, which is
    // 441110000001.
    await comment(a, '+441110000001', '  Called at night \n');
    expect(await cards(a, 1)).toEqual([{ name: 'Alice', text: 'Called at night', own: true, contact: false }]);
    // The button follows the reader's own comment: gone for Alice, who has written one, and still
    // shown to Bob below, although the number already has a comment.
    expect(a.screen<CommentsListScreen>().showCommentButton).toBe(false);
    expect(await tree.get(`phone-numbers/441110000001/comments/${alice.uid}`)).toEqual({
      comment: 'Called at night',
      UID: alice.uid,
      timestamp: expect.any(Number),
    });
    // A comment is stored in two places, under the number and in the author's own list. The second
    // holds just the number, as a numeric value.
    expect(await tree.get(`users/${alice.uid}/comments/441110000001`)).toEqual({ number: 441110000001 });

    expect(await search(b, '+441110000001')).toBe('app.searchResultNumber');
    expect(await cards(b, 1)).toEqual([{ name: 'Alice', text: 'Called at night', own: false, contact: true }]);
    expect(b.screen<CommentsListScreen>().showCommentButton).toBe(true);
    await comment(b, '+441110000001', 'Same here');
    expect(await cards(b, 2)).toEqual([
      { name: 'Bob', text: 'Same here', own: true, contact: false },
      { name: 'Alice', text: 'Called at night', own: false, contact: true },
    ]);
    expect(b.state.getUserComments).toBe(true);

    await search(a, '+441110000001');
    expect(await cards(a, 2)).toEqual([
      { name: 'Bob', text: 'Same here', own: false, contact: true },
      { name: 'Alice', text: 'Called at night', own: true, contact: false },
    ]);
    expect(a.screen<CommentsListScreen>().fullNumber).toBe('+441110000001');
  });

  it('an edit loads the own comment, renews its date and moves it to the top', async () => {
    await comment(a, '+441110000002', 'First');
    await comment(b, '+441110000002', 'Second');
    await search(a, '+441110000002');
    expect((await cards(a, 2)).map((c) => c.text)).toEqual(['Second', 'First']);
    // Alice's comment is the older one here and so stands at index 1. Its date is kept to show
    // that the edit moves it forward, which is also what brings the card to index 0.
    const before = a.screen<CommentsListScreen>().comments[1]!.timestamp;

    a.screen<CommentsListScreen>().editComment();
    await a.waitForState('app.editNumberComment');
    const edit = a.screen<WriteCommentScreen>();
    await expect.poll(() => edit.text).toBe('First');
    expect(edit.heading).toBe('Please Edit Your Comment');
    await save(a, 'First, edited');
    expect((await cards(a, 2)).map((c) => c.text)).toEqual(['First, edited', 'Second']);
    expect(a.screen<CommentsListScreen>().comments[0]!.timestamp).toBeGreaterThan(before);
  });

  it('deleting the only comment asks first, then removes the number node, and the COMMENT button returns', async () => {
    const list = await comment(a, '+441110000003', 'Only one');
    await cards(a, 1);
    const card = list.comments[0];

    // Not awaited yet: the call settles only after the popup is answered, so awaiting it here
    // would hang the test.
    const cancelled = list.deleteComment(card!);
    expect(await a.ui.waitForPopup('Confirmation!')).toMatchObject({
      kind: 'confirm',
      text: 'Are you sure you want to delete this comment?',
      buttons: ['Cancel', 'Yes'],
    });
    a.ui.press('Cancel');
    await cancelled;
    expect(list.comments).toHaveLength(1);
    expect(await tree.get('phone-numbers/441110000003')).not.toBeNull();

    const deleted = list.deleteComment(card!);
    await a.ui.waitForPopup('Confirmation!');
    a.ui.press('Yes');
    const success = await a.ui.waitForPopup('Success!');
    expect(success).toMatchObject({ kind: 'alert', text: 'Comment deleted successfully.', buttons: ['Ok'] });
    expect(a.ui.loading).toBeNull();
    expect(list.showCommentButton).toBe(true);
    // The record is deleted by now, but the card stays until the success popup is closed. Only
    // after `Ok` does the list drop to 0.
    expect(list.comments).toHaveLength(1);
    a.ui.press('Ok');
    await deleted;
    expect(list.comments).toHaveLength(0);
    // With its last comment gone the number's node goes too, not just the comment under it. That
    // is why Bob's search below leads to the first-comment screen again.
    expect(await tree.get('phone-numbers/441110000003')).toBeNull();
    expect(await tree.get(`users/${alice.uid}/comments/441110000003`)).toBeNull();

    expect(await search(b, '+441110000003')).toBe('app.addNumberComment');
  });

  it('a number whose last comment went meanwhile opens the first-comment screen instead', async () => {
    await comment(a, '+441110000009', 'Soon gone');
    await tree.remove('phone-numbers/441110000009');
    // No number is passed along: the screen takes it from the app's state, which still holds the
    // one just commented on, and finds nothing under it in the tree.
    await a.nav.go('app.searchResultNumber', {}, { reload: true });
    await a.waitForState('app.addNumberComment');
    expect(a.screen<WriteCommentScreen>().kind).toBe('add');
  });

  it('leaving the comments screen before its number is read keeps the screen the user went to, and the next comment goes under the next number', async () => {
    await comment(a, '+441110000010', 'Soon gone too');
    await tree.remove('phone-numbers/441110000010');
    await a.nav.go('app.searchResultNumber', {}, { reload: true });
    // Back to the search at once, before the number's read is answered.
    await a.nav.go('app.search', {}, { reload: true });
    // Makes sure the late answer for the removed number has arrived. Without this wait the check
    // below could pass simply because the redirect had not had its chance yet.
    await settled(a);
    expect(a.nav.current?.name).toBe('app.search');

    expect(await search(a, '+441110000011')).toBe('app.addNumberComment');
    await save(a, 'The next one');
    // Number 11 must be the one written and number 10 must stay absent: the abandoned read may not
    // leave its number behind as the target of the next comment.
    expect(await tree.get(`users/${alice.uid}/comments/441110000011`)).toEqual({ number: 441110000011 });
    expect(await tree.get(`phone-numbers/441110000011/comments/${alice.uid}`)).toMatchObject({ comment: 'The next one' });
    expect(await tree.get('phone-numbers/441110000010')).toBeNull();
  });

  it('a key with a leading zero keeps its name, while the author\'s list holds it as a whole number', async () => {
    await comment(a, '00441110000004', 'Two zeros');
    // Of the two leading zeros one is dropped and one stays in the key. As a number the remaining
    // zero vanishes, so key 0441110000004 is listed with the value 441110000004, and the key
    // cannot be rebuilt from the value.
    expect(a.state.searchNumber).toBe('0441110000004');
    expect(await tree.get(`users/${alice.uid}/comments/0441110000004`)).toEqual({ number: 441110000004 });
    expect(await tree.get(`phone-numbers/0441110000004/comments/${alice.uid}`)).toMatchObject({ comment: 'Two zeros' });
  });

  it('an author without a profile is listed without a name, keeps the Contact link, and opening the profile stays put', async () => {
    // No user `ghost` is seeded, so there is neither a name nor a settings record. The timestamp
    // is noon UTC on 15 November 2023, which keeps the expected date the same in time zones from
    // UTC-12 to UTC+11.
    await tree.set('phone-numbers/441110000005/comments/ghost', { comment: 'Boo', UID: 'ghost', timestamp: 1_700_049_600_000 });
    await search(b, '+441110000005');
    expect(await cards(b, 1)).toEqual([{ name: '', text: 'Boo', own: false, contact: true }]);
    expect(b.screen<CommentsListScreen>().comments[0]!.date).toBe('15 Nov 2023');
    await b.screen<CommentsListScreen>().showProfile('ghost');
    expect(b.nav.current?.name).toBe('app.searchResultNumber');
    expect(b.state.stateIsLoading).toBe(false);
  });
});

describe('who may be contacted', () => {
  // The stored flag reads the other way round from its name: true hides both links, false or
  // absent shows them. Without a settings record the two screens differ: the list still offers
  // Contact, the profile shows no Message link.
  it.each([
    ['does not want messages', '441120000001', { settingReceiveMessages: true }, false, false],
    ['allows messages', '441120000002', { settingReceiveMessages: false }, true, true],
    ['never chose', '441120000003', {}, true, true],
    ['has no settings record', '441120000004', null, true, false],
  ])('an author who %s: Contact and Message links as the settings say', async (_, key, settings, contact, message) => {
    const author = await seedUser(backend, { email: `author-${key}@example.com`, password: 'author-pass', displayName: `Author ${key}` });
    // The null case removes the whole record, whereas `{}` writes one that merely lacks the
    // message choice; the table expects different results for the two.
    if (settings === null) await tree.remove(`account-settings/${author.uid}`);
    else await tree.set(`account-settings/${author.uid}`, { notificationsound: true, deactivate: true, pushnotification: true, deviceType: 'android', ...settings });
    // Both places a comment lives in are written by hand, which saves signing in an app for the
    // author. The list reads the first and the profile needs the second to show its entry.
    await tree.set(`phone-numbers/${key}/comments/${author.uid}`, { comment: 'Hello', UID: author.uid, timestamp: 1_700_000_000_000 });
    await tree.set(`users/${author.uid}/comments/${key}`, { number: Number(key) });

    await search(a, `+${key}`);
    // `messagestatus` stays undefined until the author's settings have been read, and Contact
    // depends on it. Without a record there is no value to wait for, so that case relies on the
    // wait inside `cards`.
    if (settings !== null) await expect.poll(() => a.screen<CommentsListScreen>().comments[0]?.messagestatus).toBeDefined();
    expect(await cards(a, 1)).toEqual([{ name: `Author ${key}`, text: 'Hello', own: false, contact }]);

    await a.screen<CommentsListScreen>().showProfile(author.uid);
    await a.waitForState('app.comments');
    const profile = a.screen<ProfileScreen>();
    await expect.poll(() => profile.entries.length).toBe(1);
    // The Message link also depends on the settings, which may answer after the entry is listed.
    await settled(a);
    expect(profile.showMessage).toBe(message);
  });
});

describe('the writing screens', () => {
  // Blanks and line breaks alone count as empty and keep the invitation to write, while a single
  // letter switches the heading to editing, even on the first-comment screen. Nothing is saved, so
  // the cases can share one number.
  it.each([
    ['', 'Please Leave A Comment', true],
    ['  \n ', 'Please Leave A Comment', true],
    ['x', 'Please Edit Your Comment', false],
  ])('with %j in the box the heading is %j', async (text, heading, empty) => {
    await search(b, '+441110000006');
    const screen = b.screen<WriteCommentScreen>();
    screen.text = text;
    expect({ heading: screen.heading, empty: screen.empty, fullNumber: screen.fullNumber }).toEqual({ heading, empty, fullNumber: '+441110000006' });
  });

  // A box never touched and one emptied again may hold different values underneath; both have to
  // end in the same refusal.
  it.each([
    ['never typed into', '441110000017', [] as string[]],
    ['typed into and then emptied', '441110000018', ['Rings at night', '']],
  ])('a box %s is refused like the other, and nothing is written', async (_how, key, typed) => {
    expect(await search(b, '+' + key)).toBe('app.addNumberComment');
    const screen = b.screen<WriteCommentScreen>();
    for (const text of typed) screen.text = text;
    // Toasts pile up over the whole run. Counting them first lets the check below look at the new
    // ones alone and demand exactly one.
    const toasts = b.ui.toasts.length;
    await screen.addComment();
    expect(b.ui.toasts.slice(toasts).map((t) => t.message)).toEqual([EMPTY_COMMENT_MESSAGE]);
    expect(b.nav.current?.name).toBe('app.addNumberComment');
    expect(await tree.get(`users/${bob.uid}/comments/${key}`)).toBeNull();
    expect(await tree.get(`phone-numbers/${key}`)).toBeNull();
  });

  it('a box with only blanks is not saved and the user is told', async () => {
    expect(await search(b, '+441110000007')).toBe('app.addNumberComment');
    const screen = b.screen<WriteCommentScreen>();
    // A space, a line break and a tab: the box is not empty as a string, yet it must be refused
    // like an empty one, with neither of the two places written.
    screen.text = ' \n\t ';
    await screen.addComment();
    expect(b.ui.toasts.at(-1)?.message).toBe(EMPTY_COMMENT_MESSAGE);
    expect(b.nav.current?.name).toBe('app.addNumberComment');
    expect(await tree.get(`users/${bob.uid}/comments/441110000007`)).toBeNull();
    expect(await tree.get('phone-numbers/441110000007')).toBeNull();
  });

  it('a tap on the hint of the first-comment screen asks for the focus', async () => {
    await search(b, '+441110000008');
    const screen = b.screen<WriteCommentScreen>();
    screen.selectText();
    // The screen does not move the focus itself but raises a counter, 1 after the first tap on a
    // fresh screen.
    await expect.poll(() => screen.focusRequest).toBe(1);
  });
});

describe('the commenter profile', () => {
  it('opening it from a name hands over the profile record; entries are masked and the own profile has no Message link', async () => {
    // Only this test's numbers in Alice's list.
    await tree.remove(`users/${alice.uid}/comments`);
    await comment(a, '+441130000001', 'Pizza place');
    await comment(a, '+15551230002', 'Spam calls');
    await comment(a, '00441130000003', 'Zero first');
    await search(a, '+441130000001');
    await cards(a, 1);
    await a.screen<CommentsListScreen>().showProfile(alice.uid);
    await a.waitForState('app.comments');
    expect(a.state.innerlink).toBe(true);
    expect(a.state.innerlinkcomment).toBe(true);
    // The profile record travels to the next screen as JSON in the route parameters, so it has to
    // be parsed before it can be compared.
    const handed = JSON.parse(a.nav.current!.params.threaddata!) as Record<string, JsonValue>;
    expect(handed).toEqual({
      timeline: expect.any(Number),
      uid: alice.uid,
      comment: false,
      displayName: 'Alice',
      photoURL: expect.any(String),
      status: true,
      statusMsg: expect.any(String),
      comments: true,
      statusMsgStatus: true,
    });
    // The picture is handed over as the path of a file on the device, and that file must really
    // exist.
    expect(fs.existsSync(String(handed.photoURL))).toBe(true);
    expect(a.state.pageTitle).toBe('Reviews');

    const profile = a.screen<ProfileScreen>();
    expect(profile.displayName).toBe('Alice');
    // The number saved under a key with a leading zero is found again too.
    await expect.poll(() => profile.entries.map((e) => e.title).sort()).toEqual(['Re: +044113*****', 'Re: +155512*****', 'Re: +441130*****']);
    // The titles can be there before the comment texts, so the remaining answers are awaited
    // before the texts are compared.
    await settled(a);
    expect(profile.entries.map((e) => e.msg).sort()).toEqual(['Pizza place', 'Spam calls', 'Zero first']);
    expect(profile.loading).toBe(false);
    expect(profile.messagestatus).toBe(false);
    expect(profile.showMessage).toBe(false);
  });

  it('another user reading the profile never receives a full number, and cannot read the full-number list', async () => {
    await tree.remove(`users/${alice.uid}/comments`);
    await comment(a, '+447700900123', 'Calls at night');
    await comment(a, '+15551239876', 'Wrong number');
    await b.nav.go('app.comments', { threaddata: JSON.stringify({ uid: alice.uid, displayName: 'Alice' }) });
    const profile = b.screen<ProfileScreen>();
    await expect.poll(() => profile.entries.length).toBe(2);
    expect(profile.entries.map((e) => [e.title, e.msg]).sort()).toEqual([['Re: +155512*****', 'Wrong number'], ['Re: +447700*****', 'Calls at night']]);
    // Serializing the whole screen object covers fields that are never displayed, not only the
    // titles.
    const shown = JSON.stringify(profile);
    // Besides the full numbers, their last six digits are looked for, so an ending kept apart from
    // its masked title would be noticed as well.
    for (const full of ['447700900123', '15551239876', '900123', '239876']) expect(shown).not.toContain(full);
    // Masking on the screen would not be enough if the list itself could be fetched. The backend
    // has to refuse Bob both the whole list and a single entry whose number he already knows.
    await expect(b.ctx.remote.get(`users/${alice.uid}/comments`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.ctx.remote.get(`users/${alice.uid}/comments/447700900123`)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a user who commented on nothing shows the name and an empty list', async () => {
    const quiet = await seedUser(backend, { email: 'quiet@example.com', password: 'quiet-pass', displayName: 'Quiet' });
    await b.nav.go('app.comments', { threaddata: JSON.stringify({ uid: quiet.uid, displayName: 'Quiet' }) });
    const profile = b.screen<ProfileScreen>();
    // Waiting for the Message link shows that the author's settings have come in; the empty list
    // is then checked together with `loading` being false, so it is a result and not a page still
    // filling.
    await expect.poll(() => profile.showMessage).toBe(true);
    expect(profile).toMatchObject({ displayName: 'Quiet', loading: false, entries: [] });
  });

  it('markup shows formatted on the profile and literally on the comments screen; nothing active survives', async () => {
    const text = '<b>Rude</b> caller <i>twice</i><img src="x" onerror="globalThis.hit=1"><script>globalThis.hit=2</script>';
    await comment(b, '+441130000004', text);
    // The comments screen passes the text on unchanged, tags included, since it is shown there as
    // plain text.
    expect((await cards(b, 1))[0]!.text).toBe(text);

    await b.screen<CommentsListScreen>().showProfile(bob.uid);
    await b.waitForState('app.comments');
    const profile = b.screen<ProfileScreen>();
    // Bob's list also holds comments from earlier tests, so the entry is found by its raw text,
    // which `msg` keeps. In `html` the bold and italic tags survive, while the image with its
    // `onerror` handler and the script disappear together with their content.
    await expect.poll(() => profile.entries.find((e) => e.msg === text)?.html).toBe('<b>Rude</b> caller <i>twice</i>');
  });
});
