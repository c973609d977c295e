/*
 * Drives the started app as a whole: navigation rules, header, back button, sign-in and the
 * shell's screens are checked through the state and the test device. Each test starts its own app
 * through `app()`, which returns once the home screen is current, while one backend serves the
 * whole file. Many operations start a navigation without returning its promise, so the tests poll
 * for the resulting state. Subsystem screens that the shell only navigates to are replaced by
 * stubs, and tests about timers use a clock they advance by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { startApp, type StartAppOptions, type TestApp } from '../../testing/app';
import type { StateDef } from './context';
import { START_SLOTS, type StartStep } from './startSteps';
import { createHeaderModel, createRatePopup, MENU_ENTRIES } from './header';
import type { MessagesScreen } from './messages';

/**
 * Shared by all tests here, so accounts created by one test are still there for the next; the
 * seeded e-mail addresses contain the current time to keep them distinct.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});

/** Screens of later subsystems, standing in by name so the shell's own rules can be exercised. */
const stub = (name: string, url: string, cache = false): StateDef => ({ name, url, page: 'messages', cache, controller: () => ({ stub: name, at: Math.random() }) });
/**
 * The stubs borrow the page `messages` because a state whose page is null is never entered.
 * `app.choose` is the cached one, on which the `goto` test depends. Home and login are used
 * without a stub, so they must not be added here: the navigator refuses a name registered twice.
 */
const STUBS = [
  stub('app.messagesChat', '/messagesChat'),
  stub('app.messagesChat1', '/messagesChat1'),
  stub('app.chat', '/chat/:threadId/:nid'),
  stub('app.choose', '/choose', true),
  stub('app.feedback', '/feedback'),
  stub('app.myaccount', '/myaccount'),
  stub('app.settings', '/settings'),
  stub('app.contact', '/contact'),
  stub('app.faq', '/faq'),
  stub('app.about', '/about'),
  stub('app.search', '/search'),
];

/**
 * The options are spread last, so a test that passes `states` replaces the stubs and has to list
 * them again if it needs them.
 */
async function app(options: Partial<StartAppOptions> = {}): Promise<TestApp> {
  const a = await startApp({ backendUrl: backend.url, states: STUBS, ...options });
  await a.waitForState('app.home');
  return a;
}

const at = (a: TestApp) => a.nav.current?.name;

describe('AppCtrl', () => {
  it('starts every step at its place, once, after the shell work of that place and before the first screen', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const steps: StartStep[] = START_SLOTS.map((slot) => ({
      slot,
      name: `probe ${slot}`,
      // Each probe records what the shell had already put on the state when its slot came up,
      // which turns the start order into data that can be compared afterwards.
      run: (ctx) => {
        const s = ctx.state;
        seen.push({ slot, title: s.pageTitle, shareData: !!s.shareData, db: !!s.db, flags: s.currentOpenThreadId === '' && s.ChatOpened === false, autoExpand: !!s.autoExpand, goto: !!s.goto && !!s.signout && !!s.myGoBack, screen: ctx.nav.screen !== null });
      },
    }));
    // Placed between the first and second probes: its error must not keep the later steps from
    // running. It records nothing itself, so the list of seen slots still has to equal
    // `START_SLOTS`.
    const failing: StartStep = { slot: 'pushRegistration', name: 'failing step', run: () => { throw new Error('boom'); } };
    const a = await app({ startSteps: [steps[0], failing, ...steps.slice(1)] });
    expect(seen.map((x) => x.slot)).toEqual([...START_SLOTS]);
    // Gives the first slot whose probe found the field set. The index into `seen` also fits
    // `START_SLOTS` because the line above proved both have the same order. For example, `db`
    // giving `databaseOpen` means that the probe one slot earlier still found no database.
    const flip = (field: string) => START_SLOTS[seen.findIndex((x) => x[field] === true)];
    expect(flip('shareData')).toBe('publishDeletionAndDevice');
    expect(flip('db')).toBe('databaseOpen');
    expect(flip('autoExpand')).toBe('presence');
    expect(flip('goto')).toBe('navigationOps');
    // No screen exists during any step, since the shell controller runs inside the first commit,
    // ahead of the screen's controller.
    expect(seen.every((x) => x.title === 'Murmly' && x.screen === false)).toBe(true);
    // The first screen's controller ran after AppCtrl: its title won.
    expect(a.state.pageTitle).toBe('Create Account');
    // Leaves home and enters it again, to show that a later entry does not run the start steps a
    // second time.
    await a.nav.go('app.messages');
    await a.nav.go('app.home');
    expect(seen).toHaveLength(START_SLOTS.length);
    expect(a.state.inBackground).toBe(false);
  });

  it('waits for a step that returns a promise before the next one', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const a = await startApp({
      backendUrl: backend.url,
      startSteps: [
        { slot: 'databaseOpen', name: 'slow', run: async () => { order.push('slow started'); await gate; order.push('slow done'); } },
        { slot: 'navigationOps', name: 'next', run: () => void order.push('next') },
      ],
    });
    await a.waitForState('app.home');
    // Home is reached although the slow step is still held at the gate, so a waiting step delays
    // the steps after it but not the first screen.
    expect(order).toEqual(['slow started']);
    release();
    await expect.poll(() => order).toEqual(['slow started', 'slow done', 'next']);
  });
});

describe('navigation rules', () => {
  it('shows the mask while a screen changes and clears it when the change completes', async () => {
    const seenDuring: boolean[] = [];
    // The resolution runs after the start rule and before the commit, so it can observe the mask
    // while the change is still under way.
    const probe: StateDef = { name: 'app.probe', url: '/probe', page: 'messages', controller: null, cache: false, resolve: async (ctx) => void seenDuring.push(ctx.state.stateIsLoading === true) };
    const a = await app({ states: [...STUBS, { ...probe, controller: () => ({}) }] });
    await a.nav.go('app.probe');
    expect(seenDuring).toEqual([true]);
    expect(a.state.stateIsLoading).toBe(false);
  });

  it('clears the mask when a change leads back to the screen shown, as an unknown address does through the splash state', async () => {
    const a = await app({ manualClock: true });
    // Lets home's own 1000 ms timer run out first. The clock then stands still, so a mask cleared
    // later in this test must have been cleared by the navigation.
    a.device.platform.clock.advance(1000);
    expect(a.state.stateIsLoading).toBe(false);
    // The start rule puts the mask up, and the resolution leads back to home, which is already
    // shown. No commit follows in that case, so the success rule cannot take the mask down;
    // `onStayed` exists for this path.
    await a.nav.go('app.splashscreen');
    await expect.poll(() => a.state.stateIsLoading).toBe(false);
    expect(at(a)).toBe('app.home');
    // A plain visit of the screen shown leaves a mask that something else put up.
    a.state.stateIsLoading = true;
    // No change is pending here, so the navigator returns true without calling any hook, and the
    // mask is left to whoever raised it.
    await a.nav.go('app.home');
    expect(a.state.stateIsLoading).toBe(true);
  });

  it.each([
    ['app.login', { InnerPages: true, checkChatPage: false, showBackButton: true }],
    ['app.chat', { InnerPages: false, checkChatPage: true, showBackButton: 'kept' }],
    ['app.messagesChat', { InnerPages: false, checkChatPage: false, showBackButton: false }],
    ['app.messages', { InnerPages: false, checkChatPage: false, showBackButton: 'kept' }],
  ])('on %s the flags are %j', async (name, flags) => {
    const a = await app();
    // The flags start out true, so a false afterwards must come from the navigation. In the table,
    // `kept` stands for this preset value surviving the change.
    a.state.showBackButton = true;
    a.state.InnerPages = true;
    a.state.checkChatPage = true;
    await a.nav.go(name, name === 'app.chat' ? { threadId: 't1', nid: 'u2' } : {});
    expect({ InnerPages: a.state.InnerPages, checkChatPage: a.state.checkChatPage, showBackButton: a.state.showBackButton }).toEqual({
      ...flags,
      showBackButton: flags.showBackButton === 'kept' ? true : flags.showBackButton,
    });
  });

  it('after a chat made from a code the back arrow leads to the conversation list once, then back in the history', async () => {
    const a = await app();
    await a.nav.go('app.messages');
    await a.nav.go('app.chat', { threadId: 't1', nid: 'u2' });
    a.state.codeScanned = true;
    // The history is home, messages at this point. With `codeScanned` set the arrow goes forward
    // to the conversation list, which pushes the chat; the flag is then cleared, so the second
    // press is an ordinary step back to that chat with its parameters.
    a.state.myGoBack!();
    await expect.poll(() => at(a)).toBe('app.messagesChat');
    expect(a.state.codeScanned).toBe(false);
    a.state.myGoBack!();
    await expect.poll(() => at(a)).toBe('app.chat');
    expect(a.nav.current?.params).toEqual({ threadId: 't1', nid: 'u2' });
  });

  it('goto makes a new root: no history, cached screens rebuilt', async () => {
    const a = await app();
    await a.nav.go('app.choose');
    const cached = a.nav.screen;
    await a.nav.go('app.messages');
    await a.nav.go('app.choose');
    expect(a.nav.screen).toBe(cached);
    // The target is the screen already shown, so without the forced reload in `goto` the navigator
    // would see the same location and do nothing. The reset before it also empties the history,
    // which leaves the arrow below with nowhere to go.
    a.state.goto!('app.choose');
    await expect.poll(() => a.nav.screen).not.toBe(cached);
    expect(a.nav.history).toEqual([]);
    a.state.myGoBack!();
    expect(at(a)).toBe('app.choose');
  });
});

describe('the header', () => {
  // Only a count of exactly 0 leads to `app.messagesChat1`; an undefined count is treated like an
  // existing conversation.
  it.each([
    [0, 'app.messagesChat1'],
    [1, 'app.messagesChat'],
    [3, 'app.messagesChat'],
    [undefined, 'app.messagesChat'],
  ])('with threadexist %s the chat icon leads to %s', async (threadexist, target) => {
    const a = await app();
    const header = createHeaderModel(a.ctx);
    a.state.threadexist = threadexist;
    header.chat();
    await expect.poll(() => at(a)).toBe(target);
  });

  it('shows its icons while a signed-in screen is up and hides on the home and offline screens', async () => {
    const a = await app();
    const header = createHeaderModel(a.ctx);
    // Reads the model anew on each call, so the checks also show that one header model follows the
    // navigation without being created again.
    const look = () => ({ hidden: header.hidden, symbol: header.showSymbol, search: header.showSearch, chat: header.showChat, menu: header.showMenu, back: header.showBack, title: header.title });
    expect(look()).toMatchObject({ hidden: true });
    await a.nav.go('app.messages');
    // The title is the one from the state table, not the `Messages` that the screen's controller
    // writes to `pageTitle`.
    expect(look()).toEqual({ hidden: false, symbol: true, search: true, chat: true, menu: true, back: false, title: 'Chat Code' });
    await a.nav.go('app.chat', { threadId: 't', nid: 'n' });
    // Set by hand because entering a chat leaves this flag as it was.
    a.state.showBackButton = true;
    expect(look()).toMatchObject({ symbol: false, search: false, chat: true, menu: true, back: true });
    await a.nav.go('app.login');
    expect(look()).toMatchObject({ hidden: false, search: false, chat: false, menu: false, title: 'Login' });
    await a.nav.go('app.splashs');
    expect(look()).toMatchObject({ hidden: true });
    header.search();
    await expect.poll(() => at(a)).toBe('app.search');
  });

  it('lists the eight menu entries; a tap opens, a second closes, an entry closes the list and acts', async () => {
    const a = await app();
    const header = createHeaderModel(a.ctx);
    expect(MENU_ENTRIES.map((e) => e.text)).toEqual(['Rate Us', 'Account ', 'Settings', 'Contact', 'FAQ’s', 'About', 'Share', 'Log out', `Version ${version}`]);
    header.toggleMenu();
    expect(header.menuOpen).toBe(true);
    header.toggleMenu();
    expect(header.menuOpen).toBe(false);
    // The keys must match the entry texts exactly, including the trailing space in `Account `, as
    // entries are looked up by text.
    const targets: Record<string, string> = { 'Account ': 'app.myaccount', Settings: 'app.settings', Contact: 'app.contact', 'FAQ’s': 'app.faq', About: 'app.about' };
    for (const [text, state] of Object.entries(targets)) {
      header.toggleMenu();
      header.tapEntry(MENU_ENTRIES.find((e) => e.text === text)!);
      expect(header.menuOpen).toBe(false);
      await expect.poll(() => at(a)).toBe(state);
    }
    // The version line is an entry without a destination: tapping it leaves the about screen in
    // place.
    header.tapEntry(MENU_ENTRIES.find((e) => e.text === `Version ${version}`)!);
    expect(at(a)).toBe('app.about');
    header.tapEntry(MENU_ENTRIES.find((e) => e.text === 'Rate Us')!);
    expect(a.state.rateUsVisibility).toBe(true);
    header.tapEntry(MENU_ENTRIES.find((e) => e.text === 'Share')!);
    await expect.poll(() => a.device.platform.system.shared).toEqual([
      { message: 'Check the new Murmly App!!', subject: 'Shared By Murmly', files: [], url: a.ctx.config.storeLink, chooserTitle: 'Murmly App' },
    ]);
  });

  // The choices are the names of the popup model's methods. Each one hides the popup; `rate` also
  // opens the store link, and `sendFeedback` is the one that changes the screen.
  it.each([
    ['rate', { visible: false, store: true, state: 'app.messages' }],
    ['sendFeedback', { visible: false, store: false, state: 'app.feedback' }],
    ['close', { visible: false, store: false, state: 'app.messages' }],
  ] as const)('the rate popup choice %s', async (choice, outcome) => {
    const a = await app();
    await a.nav.go('app.messages');
    a.state.showRateUs!();
    const popup = createRatePopup(a.ctx);
    expect(popup.visible).toBe(true);
    popup[choice]();
    await expect.poll(() => at(a)).toBe(outcome.state);
    expect({ visible: popup.visible, store: a.device.platform.system.storeOpened.includes(a.ctx.config.storeLink), state: at(a) }).toEqual(outcome);
  });
});

describe('the hardware back button', () => {
  // Search is visited before the tested state, so there is always somewhere to go back to. Home
  // and the conversation list stay put because the rule exempts them, and `cameraOpen` is still
  // cleared there since that happens before the exemption is checked.
  it.each([
    ['app.home', 'app.home'],
    ['app.messagesChat', 'app.messagesChat'],
    ['app.messages', 'app.search'],
  ])('on %s the shell rule leads to %s and clears cameraOpen', async (state, after) => {
    const a = await app();
    await a.nav.go('app.search');
    await a.nav.go(state);
    a.state.cameraOpen = true;
    a.device.platform.backButton.press();
    await expect.poll(() => at(a)).toBe(after);
    expect(a.state.cameraOpen).toBe(false);
  });

  it('does not reach the rules while a popup shows', async () => {
    const a = await app();
    await a.nav.go('app.messages');
    a.state.cameraOpen = true;
    // Not awaited, because nobody answers the alert in this test. While it shows, the shell rule
    // returns before touching anything, so `cameraOpen` staying true is the evidence.
    void a.ctx.ui.alert({ title: 'Hello', text: 'World' });
    a.device.platform.backButton.press();
    expect(at(a)).toBe('app.messages');
    expect(a.state.cameraOpen).toBe(true);
  });

  it("after the login screen was opened once its rule is in force, also on the home screen", async () => {
    const a = await app();
    await a.nav.go('app.login');
    await a.nav.go('app.home');
    // The shell rule does nothing on home, so arriving at login shows that the login screen's rule
    // is still registered after that screen was left.
    a.device.platform.backButton.press();
    await expect.poll(() => at(a)).toBe('app.login');
  });
});

describe('sign-out', () => {
  it('signs the user out and opens the home screen; a failing sign-out still does', async () => {
    const user = await seedUser(backend, { email: `out-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'Out' });
    const a = await app();
    await a.ctx.auth.signIn(user.email, user.password);
    // Leaves home first; otherwise the wait for `app.home` below would be met before the sign-out
    // had done anything.
    await a.nav.go('app.messages');
    a.state.signout!();
    await a.waitForState('app.home');
    expect(a.ctx.auth.currentUser()).toBeNull();

    await a.ctx.auth.signIn(user.email, user.password);
    await a.nav.go('app.messages');
    // Makes the sign-out reject without reaching the backend. `signout` logs the error and opens
    // home all the same, so this half checks the screen and not the current user, who remains
    // signed in.
    a.ctx.auth.signOut = () => Promise.reject(new Error('offline'));
    a.state.signout!();
    await a.waitForState('app.home');
  });

  it('with nobody signed in goes home at once', async () => {
    const a = await app();
    await a.nav.go('app.messages');
    // Without a current user `signout` skips the sign-out call and goes straight to the
    // navigation.
    a.state.signout!();
    await a.waitForState('app.home');
  });
});

describe('sign-in changes', () => {
  it('clear the mask on the login screen only', async () => {
    const user = await seedUser(backend, { email: `mask-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'Mask' });
    const a = await app();
    await a.nav.go('app.messages');
    a.state.stateIsLoading = true;
    await a.ctx.auth.signIn(user.email, user.password);
    expect(a.state.stateIsLoading).toBe(true);
    // Signs out so that the next sign-in is a real change again and not a repeat for the same
    // user.
    await a.ctx.auth.signOut();
    await a.nav.go('app.login');
    // Must come after the navigation, because a completed change of screen clears the mask itself.
    a.state.stateIsLoading = true;
    await a.ctx.auth.signIn(user.email, user.password);
    await expect.poll(() => a.state.stateIsLoading).toBe(false);
  });
});

describe('the shell screens', () => {
  it('the offline screen clears the mask; the chat-code introduction leads to the code choice', async () => {
    const a = await app();
    a.state.stateIsLoading = true;
    await a.nav.go('app.splashs');
    expect(a.screen()).toEqual({ title: 'No internet connection!', text: 'Please connect to a network to access app features.' });
    expect(a.state.stateIsLoading).toBe(false);
    await a.nav.go('app.messages');
    expect([a.state.pageTitle, a.state.loggedin]).toEqual(['Messages', true]);
    a.screen<MessagesScreen>().openChoose();
    await expect.poll(() => at(a)).toBe('app.choose');
  });
});

describe('the home screen', () => {
  it('clears the mask after 1000 ms, hides the system splash after 10000 ms, and offers its three controls', async () => {
    const a = await app({ manualClock: true });
    const { clock, system } = a.device.platform;
    // The timers of the first entry and of the start block run out first; they are never cancelled.
    clock.advance(10_001);
    // Home has to be left and entered again to start its timers afresh, as going to the screen
    // already shown does nothing. The mask and `splashHidden` are set back afterwards, since the
    // navigation and the earlier timers have already changed them.
    await a.nav.go('app.messages');
    await a.nav.go('app.home');
    a.state.stateIsLoading = true;
    system.splashHidden = false;
    // Counted from the second entry: at 999 ms the mask is still up and at 1000 ms it is gone;
    // 8999 ms more makes 9999 ms with the splash still showing, and the last millisecond hides it
    // at 10000 ms.
    clock.advance(999);
    expect(a.state.stateIsLoading).toBe(true);
    clock.advance(1);
    expect(a.state.stateIsLoading).toBe(false);
    clock.advance(8999);
    expect(system.splashHidden).toBe(false);
    clock.advance(1);
    expect(system.splashHidden).toBe(true);
    expect(a.state.pageTitle).toBe('Create Account');
    const home = a.screen<{ login(): void; about(): void }>();
    home.about();
    await expect.poll(() => at(a)).toBe('app.about');
    await a.nav.go('app.home');
    a.screen<{ login(): void }>().login();
    await expect.poll(() => at(a)).toBe('app.login');
  });

  it('takes the signed-in user with the status fields of the remote profile', async () => {
    const user = await seedUser(backend, { email: `home-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: 'Home' });
    // Writes the status fields to the remote profile directly; the message flag is false on
    // purpose, to show that a false value arrives as false and is not dropped.
    await backend.services.tree.adminUpdate(`users/${user.uid}/userinfo`, { statusMsg: 'Out fishing', statusMsgStatus: false, status: true });
    const a = await app();
    expect(a.state.userdata).toBeUndefined();
    await a.ctx.auth.signIn(user.email, user.password);
    // Home was first entered with nobody signed in, so it must be left and entered again for its
    // controller to run with the user present. The profile is read asynchronously, hence the poll
    // below.
    await a.nav.go('app.messages');
    await a.nav.go('app.home');
    await expect.poll(() => a.state.userdata).toEqual({ uid: user.uid, email: user.email, displayName: 'Home', photoURL: expect.any(String), status: true, statusMsg: 'Out fishing', statusMsgStatus: false });
  });
});
