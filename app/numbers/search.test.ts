/*
 * Drives the search screen inside a signed-in test app that talks to a test backend, then checks
 * the shared state, the current screen and the popups. Most tests share one backend and one app,
 * so comments and state left by one test are still there for the next; each therefore opens a
 * fresh screen, and changed settings are put back. Tests that sign out or use up the look-up
 * budget get an app of their own. Searches that end in a popup or wait for a contact are started
 * without await, answered, and awaited last.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { loggedInApp } from '../../testing/signin';
import type { TestApp } from '../../testing/app';
import type { SearchScreen } from './search';

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend({ geoCountry: 'GB' });
});

// Signing in waits with a retrying assertion, which needs a running test: done once, on the first test.
let ready: Promise<void> | undefined;
// The promise itself is kept, so later runs of this hook await the same sign-in instead of
// repeating it; if it fails, each later test fails with the same error.
beforeEach(() =>
  (ready ??= (async () => {
    const user = await seedUser(backend, { email: 'searcher@example.com', password: 'search-pass-1', displayName: 'Searcher' });
    app = await loggedInApp(backend.url, user);
  })()),
);

/** A fresh search screen, as the header's search icon opens it. */
async function searchScreen(): Promise<SearchScreen> {
  // With reload the controller is built again even when the app is already on this state, which
  // resets the phone, the country and fullNumber.
  await app.nav.go('app.search', {}, { reload: true });
  await app.waitForState('app.search');
  return app.screen<SearchScreen>();
}

/**
 * Creates the node the search looks for: any value under `phone-numbers/<key>` sends the search to
 * the comments instead of the first-comment screen.
 */
async function commentOn(key: string, uid: string): Promise<void> {
  await backend.services.tree.adminSet(`phone-numbers/${key}/comments/${uid}`, { comment: 'seen before', UID: uid, timestamp: Date.now() });
}

describe('typed search', () => {
  it.each([
    ['+441234567001', '441234567001'],
    ['0123456', '123456'],
  ])('%s is looked up under the key %s and, without comments, opens the first comment', async (reported, key) => {
    const screen = await searchScreen();
    // Entry clears fullNumber, so the check after the search can't pass on a value left by the row
    // before.
    expect(app.state.fullNumber).toBe('');
    screen.phone = reported;
    await screen.searchNumber();
    await app.waitForState('app.addNumberComment');
    expect(app.state.searchNumber).toBe(key);
    expect(app.state.fullNumber).toBe(reported);
  });

  it('a number with a comment opens the comments on it', async () => {
    await commentOn('441234567002', 'someone-else');
    const screen = await searchScreen();
    screen.phone = '+441234567002';
    await screen.searchNumber();
    await app.waitForState('app.searchResultNumber');
    expect(app.state.searchNumber).toBe('441234567002');
  });

  it.each(['012345', '', '+12345'])('%j is refused with the alert and nothing else changes', async (reported) => {
    const screen = await searchScreen();
    // An earlier test may have left a key here, so the check is against this value and not against
    // undefined. The screen stores a key only after the look-up has been answered.
    const before = app.state.searchNumber;
    screen.phone = reported;
    // Not awaited yet: the search stays pending until the alert is answered, so awaiting it here
    // would hang.
    const done = screen.searchNumber();
    const popup = await app.ui.waitForPopup('Alert!');
    expect(popup).toMatchObject({ kind: 'alert', title: 'Alert!', text: 'Please provide a valid number.', buttons: ['Ok'] });
    app.ui.press('Ok');
    await done;
    expect(app.nav.current?.name).toBe('app.search');
    expect(app.state.searchNumber).toBe(before);
  });
});

describe('search from the contacts', () => {
  it('searches the first number of the picked contact, read in the country the input is on', async () => {
    await commentOn('447700900123', 'someone-else');
    const screen = await searchScreen();
    // The screen doesn't wait for its IP lookup. Picking before the country has arrived could
    // leave "07700 900123" without its "+44", and the key would then miss the comment stored
    // above.
    await expect.poll(() => screen.country).toBe('GB');
    const done = screen.pickContactUsingNativeUI();
    app.device.platform.contacts.give({ name: 'Plumber', phoneNumbers: ['07700 900123', '+1 415 555 2671'] });
    await done;
    await app.waitForState('app.searchResultNumber');
    // Only the first number counts: "07700 900123" read in GB gives "+447700900123", and dropping
    // the "+" gives the key.
    expect(app.state.fullNumber).toBe('+447700900123');
    expect(app.state.searchNumber).toBe('447700900123');
  });

  it('a contact with a short number gets the alert with the mask already cleared', async () => {
    const screen = await searchScreen();
    const done = screen.pickContactUsingNativeUI();
    app.device.platform.contacts.give({ name: 'Short', phoneNumbers: ['+1234'] });
    await app.ui.waitForPopup('Alert!');
    // Checked while the alert is still open. The contact search raises the mask before looking at
    // the number, and "+1234" leaves a key of four digits, so the mask has to come down before the
    // alert waits for its button.
    expect(app.state.stateIsLoading).toBe(false);
    app.ui.press('Ok');
    await done;
    expect(app.nav.current?.name).toBe('app.search');
  });

  // Both rows end with no first number, so the screen returns before it fills the input or raises
  // the mask.
  it.each([
    ['a cancelled picker', null],
    ['a contact without numbers', { name: 'Nobody', phoneNumbers: [] }],
  ])('%s changes nothing', async (_, contact) => {
    const screen = await searchScreen();
    // Counted beforehand because the app, and with it the popup list, is shared with earlier
    // tests.
    const popups = app.ui.popups.length;
    const done = screen.pickContactUsingNativeUI();
    app.device.platform.contacts.give(contact);
    await done;
    expect(app.nav.current?.name).toBe('app.search');
    expect(app.ui.popups.length).toBe(popups);
    expect(screen.phone).toBe('');
    expect(app.state.stateIsLoading).toBe(false);
  });
});

describe('the search screen on entry', () => {
  it('sets its header fields and starts on the country of the IP lookup', async () => {
    const screen = await searchScreen();
    expect({ pageTitle: app.state.pageTitle, loggedin: app.state.loggedin, showBackButton: app.state.showBackButton }).toEqual({
      pageTitle: '',
      loggedin: true,
      showBackButton: false,
    });
    await expect.poll(() => screen.country).toBe('GB');
  });

  it('keeps the control on its own default when the IP lookup fails', async () => {
    const geo = app.ctx.config.geo;
    // Has to be set before the screen opens, since the controller starts its IP lookup while it is
    // being built.
    app.ctx.config.geo = `${backend.url}/geo-is-not-here`;
    try {
      const screen = await searchScreen();
      expect(screen.country).toBeNull();
      // Null means the lookup is still running and the empty text means it ended without a
      // country; in that case setCountry is not called.
      await expect.poll(() => screen.country).toBe('');
    } finally {
      // The config belongs to the shared app, so it is restored even when an assertion fails.
      app.ctx.config.geo = geo;
    }
  });

  it('runs the search variant of the conversation refresh once per entry', async () => {
    let runs = 0;
    const published = app.state.getallchatroomSearch;
    // Counts the runs and still passes each on to the published refresh, if there is one. The
    // controller looks the function up in the state on entry, so replacing it here is enough.
    app.state.getallchatroomSearch = () => {
      runs++;
      published?.();
    };
    try {
      await searchScreen();
      await searchScreen();
      expect(runs).toBe(2);
    } finally {
      app.state.getallchatroomSearch = published;
    }
  });

  // Uses its own user and app because signing out would break the shared one. The picked number
  // carries its "+44", so there is no need to wait for the country.
  it('a lookup the tree refuses leaves no mask up after a contact search', async () => {
    const other = await seedUser(backend, { email: 'signed-out@example.com', password: 'search-pass-2', displayName: 'Gone' });
    const phone = await loggedInApp(backend.url, other);
    await phone.ctx.auth.signOut();
    await phone.nav.go('app.search', {}, { reload: true });
    const screen = phone.screen<SearchScreen>();
    const done = screen.pickContactUsingNativeUI();
    phone.device.platform.contacts.give({ name: 'Plumber', phoneNumbers: ['+447700900123'] });
    // Resolves without a button press: a refusal other than the look-up limit is logged and shows
    // no alert.
    await done;
    expect(phone.state.stateIsLoading).toBe(false);
    expect(phone.nav.current?.name).toBe('app.search');
    // This app has had no answered search, so the key was never set.
    expect(phone.state.searchNumber).toBeUndefined();
  });
});

describe('the look-up limit', () => {
  it('a search beyond the hourly budget answers with its popup and opens nothing', async () => {
    // A separate backend keeps the budget of two away from the other tests.
    const limited = await startTestBackend({ geoCountry: 'GB', limits: { numberLookupsPerHour: 2 } as never });
    const user = await seedUser(limited, { email: 'harvester@example.com', password: 'search-pass-3', displayName: 'Harvester' });
    const phone = await loggedInApp(limited.url, user);
    for (const number of ['+447700900001', '+447700900002']) {
      // Each successful search leaves for the comment screen, so the search screen is opened anew
      // before the next number.
      await phone.nav.go('app.search', {}, { reload: true });
      phone.screen<SearchScreen>().phone = number;
      await phone.screen<SearchScreen>().searchNumber();
      await phone.waitForState('app.addNumberComment');
    }
    await phone.nav.go('app.search', {}, { reload: true });
    const screen = phone.screen<SearchScreen>();
    screen.phone = '+447700900003';
    const done = screen.searchNumber();
    const popup = await phone.ui.waitForPopup('Too Many Searches');
    expect(popup).toMatchObject({ kind: 'alert', text: 'You have looked up too many numbers. Please try again in an hour.', buttons: ['Ok'] });
    phone.ui.press('Ok');
    await done;
    expect(phone.nav.current?.name).toBe('app.search');
    // The refused third read leaves the key of the second search, "447700900002", in place.
    expect(phone.state.searchNumber).not.toBe('447700900003');
  });
});
