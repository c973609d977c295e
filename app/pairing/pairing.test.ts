/*
 * Runs the pairing screens of two signed-in apps against one real test backend and checks what the
 * user sees as well as what ends up in the backend's tree and the device's `kv`. The backend, the
 * two users and their apps are shared by the tests, so many tests take a snapshot or a count first
 * and compare with it afterwards. An attempt with a code is started without waiting for its end,
 * because it stops at popups which the test has to answer before the attempt can finish. The limit
 * tests start a backend of their own, so using up an hourly number there does not affect the
 * others.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { loggedInApp } from '../../testing/signin';
import { conversationScreens, seedRoom, waitForToken } from '../../testing/messaging';
import type { TestApp } from '../../testing/app';
import type { JsonValue } from '../../protocol';
import { allStartSteps, appStates } from '../subsystems';
import type { MessagesScreen } from '../shell/messages';
import type { ChooseScreen } from './choose';
import { FIRST_CODE_MASK_MAX_MS, NOT_REGISTERED_LIMIT, type GenerateCodeScreen } from './generateCode';
import { LOOKUP_LIMIT_ALERT, type EnterCodeScreen } from './enterCode';
import { CODE_LIFETIME_MS, makePairingCode } from './code';
import { openChatCodeIntro } from './wayIn';

type Rec = Record<string, JsonValue>;

/**
 * The anchors make a shorter or longer string fail, and lower case fails too, so this also proves
 * that the app shows and stores codes in upper case.
 */
const CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/;

let backend: TestBackend;
let alice: SeededUser;
let bob: SeededUser;
/** Alice's device runs the whole engine; she shows codes. */
let a: TestApp;
/** Bob's device has no heartbeat, so the test sets his last heartbeat, the clock of the age test. */
let b: TestApp;

/**
 * These calls go to the backend's own services and not through an app's `ctx.remote`. A test can
 * therefore read the tree while it spies on `b.ctx.remote.get` without adding calls to the spy.
 */
const tree = {
  get: (path: string) => backend.services.tree.adminGet(path),
  set: (path: string, value: JsonValue) => backend.services.tree.adminSet(path, value),
  update: (path: string, value: Rec) => backend.services.tree.adminUpdate(path, value),
  remove: (path: string) => backend.services.tree.adminRemove(path),
};

/** Stand-ins only for the conversation screens the table does not have yet. */
function missingConversationScreens() {
  const have = new Set(appStates().map((s) => s.name));
  return conversationScreens().filter((s) => !have.has(s.name));
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await seedUser(backend, { email: 'alice@example.com', password: 'alice-pass-1', displayName: 'Alice' });
  bob = await seedUser(backend, { email: 'bob@example.com', password: 'bob-pass-12', displayName: 'Bob' });
});

// Signing in waits with a retrying assertion, which needs a running test: done once, on the first test.
let ready: Promise<void> | undefined;
// `??=` keeps the promise, not its result: the first test starts the sign-in and later ones await
// the same promise. If the sign-in fails, each later test fails here with that same error.
beforeEach(async () => {
  await (ready ??= (async () => {
    const states = missingConversationScreens();
    // Bob's app leaves out the `presence` step. With it, a heartbeat of his own could overwrite
    // the time that `beat` sets and make the age tests depend on timing.
    [a, b] = await Promise.all([
      loggedInApp(backend.url, alice, { states }),
      loggedInApp(backend.url, bob, { states, startSteps: allStartSteps().filter((s) => s.slot !== 'presence') }),
    ]);
  })());
  // Both apps leave whatever screen the previous test ended on, and `reload` is asked for so that
  // the start does not depend on already being there.
  await Promise.all([a.nav.go('app.search', {}, { reload: true }), b.nav.go('app.search', {}, { reload: true })]);
});

afterEach(() => {
  // Removes the spies on `b.ctx.remote.get`. Bob's app lives on between tests, so a spy left in
  // place would stay on it.
  vi.restoreAllMocks();
  // A failed test must not leave a popup open for the next one.
  for (const app of [a, b]) {
    // Answering one popup can bring up the next, so this repeats until none is left. The first
    // button is "Cancel" in the two-button popups seen here, which ends a flow without taking it
    // further. `app` can be undefined if the sign-in failed.
    for (let top = app?.ui.current(); top; top = app.ui.current()) app.ui.press(top.buttons[0]!);
  }
});

/**
 * Counts over the whole file, so each partner gets an e-mail address that is not yet taken on the
 * shared backend.
 */
let partners = 0;
/** A user with a profile and a picture, and no device. */
function partner(): Promise<SeededUser> {
  partners += 1;
  return seedUser(backend, { email: `partner${partners}@example.com`, password: `partner-pass-${partners}`, displayName: `Partner ${partners}` });
}

/** Bob's last heartbeat, as the presence heartbeat would have written it. */
async function beat(at = Date.now()): Promise<number> {
  // Returns the time it wrote so that a test can place a code's `datetime` at an exact distance
  // from it; a second `Date.now()` could differ by some milliseconds.
  await tree.update(`users/${bob.uid}/userinfo`, { lastlogin: at });
  return at;
}

/** A code registered for `uid` at `datetime`, as the owner's code screen leaves it. */
async function registered(uid: string, datetime = Date.now()): Promise<string> {
  // Writes the entry directly, which allows any `datetime` and any owner, including users who have
  // no app running. The owner's `kv` is not touched.
  const code = makePairingCode();
  await tree.set(`qr-codes/${code}`, { datetime, uid });
  return code;
}

/**
 * `use` comes through here for each attempt, so a second attempt starts from the entry screen even
 * if the first one ended in the chat.
 */
async function enterScreen(app: TestApp = b): Promise<EnterCodeScreen> {
  await app.nav.go('app.entercode');
  return app.screen<EnterCodeScreen>();
}

/**
 * `ready` also resolves when the registration failed, because the screen catches and logs the
 * error. A caller that needs a working code has to check the tree or `notice`.
 */
async function codeScreen(app: TestApp = a): Promise<GenerateCodeScreen> {
  await app.nav.go('app.generatecode');
  const screen = app.screen<GenerateCodeScreen>();
  await screen.ready;
  return screen;
}

/**
 * Types (through the entry popup) or scans `code` on Bob's entry screen; `done` settles when the
 * attempt has ended (after its last popup is answered).
 */
async function use(how: 'typed' | 'scanned', code: string): Promise<{ done: Promise<void> }> {
  // The promise is returned inside an object on purpose. An async function that returned it bare
  // would wait for it, and the caller would hang: the attempt ends only after the caller has
  // answered a popup that it could not yet get to.
  const screen = await enterScreen();
  if (how === 'scanned') {
    const done = screen.scanqrcode();
    // The scan has to be started first and left unawaited, since it waits for the text that is
    // given here.
    b.device.platform.scanner.give(code);
    return { done };
  }
  // Not awaited, because it stays pending until "Submit" is pressed below with the code as the
  // popup's input.
  const done = screen.showConfirmationBox();
  const prompt = await b.ui.waitForPopup('');
  expect(prompt).toMatchObject({ kind: 'prompt', title: '', text: '', buttons: ['Cancel', 'Submit'] });
  b.ui.press('Submit', code);
  return { done };
}

async function roomOf(me: string, peer: string): Promise<string> {
  let roomid: JsonValue = null;
  // The room id can arrive later than the popup that announces the contact, so it is polled. The
  // callback also keeps the last value read, and that is what gets returned. The type checker does
  // not follow the assignment inside the callback, hence the cast at the end.
  await expect.poll(async () => (roomid = await tree.get(`users/${me}/threadusers/${peer}/roomid`))).toEqual(expect.any(String));
  return roomid as unknown as string;
}

/** Everything a pairing could have written for the pair. */
async function pairState(me: string, peer: string) {
  // Taken before and after an attempt, equal snapshots prove that neither user's thread list nor
  // the partner's list of new rooms was changed.
  return { mine: await tree.get(`users/${me}/threadusers`), theirs: await tree.get(`users/${peer}/threadusers`), pending: await tree.get(`users/${peer}/newchatroomlist`) };
}

describe('pairing codes', () => {
  it('are five characters of the 23 letters without I, L and O and the digits 2 to 9, all of them used', () => {
    // 4000 codes give 20,000 characters over 31 symbols, about 645 of each if they are evenly
    // spread. A symbol that is still missing at the end is therefore one the generator does not
    // produce, not bad luck.
    const seen = new Set<string>();
    for (let i = 0; i < 4000; i++) {
      const code = makePairingCode();
      expect(code).toMatch(CODE);
      for (const ch of code) seen.add(ch);
    }
    // Sorting goes by character code, which puts the digits before the letters.
    expect([...seen].sort().join('')).toBe('23456789ABCDEFGHJKMNPQRSTUVWXYZ');
  });
});

describe('the choice screen and the way in', () => {
  it('the way in opens the introduction, whose picture opens the choice; the choice is built once', async () => {
    await openChatCodeIntro(a.ctx);
    expect(a.nav.current?.name).toBe('app.messages');
    a.screen<MessagesScreen>().openChoose();
    await a.waitForState('app.choose');
    const first = a.screen<ChooseScreen>();
    expect({ pageTitle: a.state.pageTitle, loggedin: a.state.loggedin, showBackButton: a.state.showBackButton }).toEqual({
      pageTitle: 'Choose option',
      loggedin: true,
      showBackButton: true,
    });

    first.enterCode();
    await a.waitForState('app.entercode');
    expect(a.state.pageTitle).toBe('Enter Code');
    await a.nav.back();
    expect(a.nav.current?.name).toBe('app.choose');
    // Cached: the same screen, and its controller did not run again.
    expect(a.screen()).toBe(first);
    // The title still reads 'Enter Code' after going back because the choice screen sets its own
    // title only when it is built.
    expect(a.state.pageTitle).toBe('Enter Code');

    first.generateCode();
    await a.waitForState('app.generatecode');
    expect(a.state.pageTitle).toBe('Generate Code');
  });
});

describe('the code screen', () => {
  it('registers a new code on every visit, under the mask the first time only, and keeps the earlier ones', async () => {
    const codes: string[] = [];
    for (let visit = 0; visit < 3; visit++) {
      await a.nav.go('app.generatecode');
      const screen = a.screen<GenerateCodeScreen>();
      // On screen from the start, before the registration completes.
      expect(screen.qrcodetext).toMatch(CODE);
      // Polled because the screen first reads its flag from `kv` and puts the mask up after that;
      // directly after the navigation it may still be down.
      if (visit === 0) await expect.poll(() => a.state.stateIsLoading).toBe(true);
      await screen.ready;
      expect(a.state.stateIsLoading).toBe(false);
      codes.push(screen.qrcodetext);
      if (visit > 0) expect(a.state.stateIsLoading).toBe(false);
      await a.nav.go('app.search');
    }
    expect(new Set(codes).size).toBe(3);
    // Making a newer code must not remove the older entries: a partner may still be holding a code
    // from an earlier visit.
    for (const code of codes) {
      expect(await tree.get(`qr-codes/${code}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });
    }
    // `kv` holds a single current code, so the third visit has replaced the first two there, while
    // the tree keeps all three.
    expect(await a.ctx.kv.getObject('qrcode')).toBe(codes[2]);
    expect(await a.ctx.kv.getObject('first-qr-code-gn')).toBe(true);
    // Entering the screen registers without asking. Only `newQrCodeGenerate` brings up the
    // question and the success message.
    expect(a.ui.popups.filter((p) => p.title.includes('QR'))).toEqual([]);
  });

  it('publishes newQrCodeGenerate: Cancel keeps the code and registers nothing, Ok registers and shows a new one', async () => {
    const screen = await codeScreen();
    const shown = screen.qrcodetext;
    // The whole branch is compared after "Cancel", so a registration under any other code would be
    // noticed too, not just a change to the one on screen.
    const before = await tree.get('qr-codes');

    // The published function starts the flow and returns nothing to wait for, so the end of the
    // cancelled attempt is seen by polling until no popup is open.
    void a.state.newQrCodeGenerate!();
    const ask = await a.ui.waitForPopup('New QR Code');
    expect(ask).toMatchObject({ kind: 'confirm', text: 'Are you sure to Generate new QR Code?', buttons: ['Cancel', 'Ok'] });
    a.ui.press('Cancel');
    await expect.poll(() => a.ui.current()).toBeNull();
    expect(screen.qrcodetext).toBe(shown);
    expect(await a.ctx.kv.getObject('qrcode')).toBe(shown);
    expect(await tree.get('qr-codes')).toEqual(before);

    const drawn = screen.qrVersion;
    // Called on the screen itself this time, which gives a promise that can be awaited at the end.
    const done = screen.newQrCodeGenerate();
    await a.ui.waitForPopup('New QR Code');
    a.ui.press('Ok');
    // The success message comes after the code has been stored and registered and `qrVersion`
    // raised, so the checks below need no polling.
    const told = await a.ui.waitForPopup('Generate New QR Code');
    expect(told).toMatchObject({ kind: 'alert', text: 'New QR Code Generated Successfully!', buttons: ['Ok'] });
    const fresh = screen.qrcodetext;
    expect(fresh).toMatch(CODE);
    expect(fresh).not.toBe(shown);
    expect(screen.qrVersion).toBeGreaterThan(drawn);
    expect(await a.ctx.kv.getObject('qrcode')).toBe(fresh);
    expect(await tree.get(`qr-codes/${fresh}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });
    // The previous code still works.
    expect(await tree.get(`qr-codes/${shown}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });
    a.ui.press('Ok');
    await done;
  });
  it('offline, the mask of the first code waits a bounded time; the code is registered when the network returns', async () => {
    // A new user is needed because the screen uses the mask only while the device's flag is not
    // yet set.
    const ivy = await partner();
    // The engine's own timers (offline popup, heartbeat) are left out: only the screen's clock matters here.
    const startSteps = allStartSteps().filter((s) => s.slot !== 'connectivityTimer' && s.slot !== 'presence');
    const app = await loggedInApp(backend.url, ivy, { states: missingConversationScreens(), manualClock: true, startSteps });
    const clock = app.device.platform.clock;
    app.device.platform.network.set('none');
    // Waits until the app has noticed the loss of the network. Otherwise the registration could
    // still go out over the open connection and the mask would drop early.
    await expect.poll(() => app.ctx.remote.connected()).toBe(false);
    // Earlier screens' timers (the home screen's) run out first.
    clock.advance(FIRST_CODE_MASK_MAX_MS);
    await app.nav.go('app.generatecode');
    const screen = app.screen<GenerateCodeScreen>();
    // The screen raises the mask and starts its timer in one synchronous step. Once the mask is
    // seen, the timer is running and the clock has not moved since, so 9,999 ms leave it up and
    // one more millisecond takes it down.
    await expect.poll(() => app.state.stateIsLoading).toBe(true);
    clock.advance(FIRST_CODE_MASK_MAX_MS - 1);
    expect(app.state.stateIsLoading).toBe(true);
    clock.advance(1);
    expect(app.state.stateIsLoading).toBe(false);
    // The flag is written after a successful registration and not when the mask times out. Leaving
    // now and coming back would still count as the first code.
    expect(await app.ctx.kv.getObject('first-qr-code-gn')).toBe(false);
    expect(await tree.get(`qr-codes/${screen.qrcodetext}`)).toBeNull();

    // Nothing is started again here: the write that was waiting goes through, `ready` settles, and
    // the code that was on screen all along becomes valid.
    app.device.platform.network.set('wifi');
    await screen.ready;
    expect(await tree.get(`qr-codes/${screen.qrcodetext}`)).toEqual({ datetime: expect.any(Number), uid: ivy.uid });
    expect(await app.ctx.kv.getObject('first-qr-code-gn')).toBe(true);
    expect(app.state.stateIsLoading).toBe(false);
    await app.close();
  });
});

describe('entering a code', () => {
  it('typed in lower case: the room is made with the code, the code is used up and the owner replaces it', async () => {
    // A picture that cannot be fetched makes Bob's device tell Alice's at once (the "accepted" push).
    const picture = await tree.get(`users/${alice.uid}/userinfo/photoURL`);
    await tree.update(`users/${alice.uid}/userinfo`, { photoURL: `${backend.url}/images/t/none/images/gone${Date.now()}.jpg` });
    await waitForToken(backend, alice.uid);
    try {
      const shown = (await codeScreen()).qrcodetext;
      await beat();
      // The code goes in lower case, yet the room and the removed entry below are checked against
      // `shown`, so the app has to convert it before the look-up.
      const { done } = await use('typed', shown.toLowerCase());

      const added = await b.ui.waitForPopup('New Contact Added');
      expect(added).toMatchObject({ kind: 'alert', text: 'Chat with Alice', buttons: ['Chat'] });
      const roomid = await roomOf(bob.uid, alice.uid);
      expect(await tree.get(`thread/${roomid}`)).toEqual({ sender: bob.uid, reciever: alice.uid, QRCode: shown, createdat: expect.any(Number), activated: expect.any(Boolean) });
      await expect.poll(() => tree.get(`qr-codes/${shown}`)).toBeNull();
      expect(b.state.scannedQRCode).toBe('');

      // Alice's device takes the room in and registers a fresh code of its own.
      await expect.poll(() => a.ctx.kv.getObject('qrcode')).not.toBe(shown);
      const renewed = (await a.ctx.kv.getObject('qrcode')) as string;
      expect(renewed).toMatch(CODE);
      await expect.poll(() => tree.get(`qr-codes/${renewed}`)).toEqual({ datetime: expect.any(Number), uid: alice.uid });

      b.ui.press('Chat');
      await b.waitForState('app.chat');
      // `nid` is the partner's uid and `threadId` the id of the room, the same pair that the offer
      // of an existing chat passes on.
      expect(b.nav.current?.params).toEqual({ threadId: roomid, nid: alice.uid });
      expect(b.state.codeScanned).toBe(true);
      await done;

      // Used: the same code again finds nothing.
      const { done: again } = await use('typed', shown.toLowerCase());
      expect(await b.ui.waitForPopup('Invalid QR Code')).toMatchObject({ kind: 'alert', text: 'Please Enter Correct Code!', buttons: ['OK'] });
      expect(b.ui.loading).toBeNull();
      b.ui.press('OK');
      await again;
    } finally {
      await tree.update(`users/${alice.uid}/userinfo`, { photoURL: picture });
    }
  });

  it('scanned: the scanner is opened once, the phone vibrates for a second, and the room is made', async () => {
    const carol = await partner();
    const code = await registered(carol.uid);
    await beat();
    // Bob's device has recorded scans and vibrations from earlier tests. The counts taken here let
    // the checks look at what this attempt adds.
    const vibrations = b.device.platform.vibration.vibrations.length;
    const scans = b.device.platform.scanner.scans;
    const { done } = await use('scanned', code.toLowerCase());
    expect(await b.ui.waitForPopup('New Contact Added')).toMatchObject({ text: `Chat with ${carol.displayName}` });
    expect(b.device.platform.scanner.scans).toBe(scans + 1);
    expect(b.device.platform.vibration.vibrations.slice(vibrations)).toEqual([1000]);
    const roomid = await roomOf(bob.uid, carol.uid);
    expect(await tree.get(`thread/${roomid}/QRCode`)).toBe(code);
    // Carol has no device that could take the room in, so the entry stays in her list and can be
    // read.
    await expect.poll(() => tree.get(`users/${carol.uid}/newchatroomlist/${bob.uid}`)).toEqual({ roomid });
    b.ui.press('Chat');
    await b.waitForState('app.chat');
    await done;
  });

  it('after a pairing has opened the chat, the header back arrow leads to the conversation list once', async () => {
    const dave = await partner();
    const code = await registered(dave.uid);
    await beat();
    const { done } = await use('typed', code);
    await b.ui.waitForPopup('New Contact Added');
    b.ui.press('Chat');
    await b.waitForState('app.chat');
    await done;

    // The first press is the special case: `codeScanned` sends the user to the conversation list
    // and is cleared. The second press then follows the normal way back, which leads to the chat.
    b.state.myGoBack!();
    await b.waitForState('app.messagesChat');
    expect(b.state.codeScanned).toBe(false);
    b.state.myGoBack!();
    await b.waitForState('app.chat');
  });

  it.each(['typed', 'scanned'] as const)('%s: a code registered 24 hours before the own heartbeat is removed as expired; a millisecond later it is accepted', async (how) => {
    const erin = await partner();
    const now = await beat();
    // The age is the own `lastlogin` minus the code's `datetime`. Here it is exactly
    // `CODE_LIFETIME_MS`, which already counts as expired; the next code is one millisecond
    // younger and still valid.
    const old = await registered(erin.uid, now - CODE_LIFETIME_MS);
    const young = await registered(erin.uid, now - CODE_LIFETIME_MS + 1);
    const before = await pairState(bob.uid, erin.uid);

    const { done: expired } = await use(how, old);
    expect(await b.ui.waitForPopup('QRCode Expired')).toMatchObject({ kind: 'alert', text: 'This code has been expired!', buttons: ['Ok'] });
    expect(b.ui.loading).toBeNull();
    await expect.poll(() => tree.get(`qr-codes/${old}`)).toBeNull();
    // Only the expired entry itself is removed; no room and no list entry comes from the attempt.
    expect(await pairState(bob.uid, erin.uid)).toEqual(before);
    b.ui.press('Ok');
    await expired;

    const { done: accepted } = await use(how, young);
    expect(await b.ui.waitForPopup('New Contact Added')).toMatchObject({ text: `Chat with ${erin.displayName}` });
    await roomOf(bob.uid, erin.uid);
    b.ui.press('Chat');
    await b.waitForState('app.chat');
    await accepted;
  });

  it('right after sign-in, before any heartbeat, the code is aged by a fresh heartbeat instead of being thrown away', async () => {
    const hugo = await partner();
    // Bob's app runs no heartbeat, so the value stays missing until the attempt itself writes one.
    await tree.remove(`users/${bob.uid}/userinfo/lastlogin`);
    const at = Date.now();
    const code = await registered(hugo.uid, at);
    const { done } = await use('typed', code);
    expect(await b.ui.waitForPopup('New Contact Added')).toMatchObject({ text: `Chat with ${hugo.displayName}` });
    // A value at or after `at` shows that the heartbeat was written during the attempt. The code
    // is then practically new when its age is measured.
    expect(await tree.get(`users/${bob.uid}/userinfo/lastlogin`)).toBeGreaterThanOrEqual(at);
    expect(await tree.get(`thread/${await roomOf(bob.uid, hugo.uid)}/QRCode`)).toBe(code);
    b.ui.press('Chat');
    await b.waitForState('app.chat');
    await done;
  });

  it.each(['typed', 'scanned'] as const)('%s: the own code is refused and nothing is written', async (how) => {
    const own = (await codeScreen(b)).qrcodetext;
    await beat();
    // Taken after the code screen and `beat` have done their writes, since both would otherwise
    // show up as a difference.
    const before = { threads: await tree.get('thread'), mine: await tree.get(`users/${bob.uid}`) };
    const { done } = await use(how, own.toLowerCase());
    expect(await b.ui.waitForPopup('Error')).toMatchObject({ kind: 'alert', text: "You can't chat with yourself.", buttons: ['Ok'] });
    expect(b.ui.loading).toBeNull();
    b.ui.press('Ok');
    await done;
    expect({ threads: await tree.get('thread'), mine: await tree.get(`users/${bob.uid}`) }).toEqual(before);
    expect(await tree.get(`qr-codes/${own}`)).toEqual({ datetime: expect.any(Number), uid: bob.uid });
  });

  it.each(['typed', 'scanned'] as const)('%s: a chat that exists is offered; Cancel stays, "Chat" opens it, and nothing is written', async (how) => {
    const fay = await partner();
    const threadId = await seedRoom(backend, fay.uid, bob.uid);
    const code = await registered(fay.uid);
    await beat();
    // Includes the code's entry: unlike a pairing that makes a room, this case does not use the
    // code up. That is also why the second attempt below can use the same code.
    const before = { threads: await tree.get('thread'), pair: await pairState(bob.uid, fay.uid), code: await tree.get(`qr-codes/${code}`) };

    const { done: cancelled } = await use(how, code);
    const offer = await b.ui.waitForPopup('Chat Room Already Exists');
    expect(offer).toMatchObject({ kind: 'confirm', text: 'You already have a chat with this person.', buttons: ['Cancel', 'Chat'] });
    expect(b.ui.loading).toBeNull();
    b.ui.press('Cancel');
    await cancelled;
    expect(b.nav.current?.name).toBe('app.entercode');

    const { done: opened } = await use(how, code);
    await b.ui.waitForPopup('Chat Room Already Exists');
    b.ui.press('Chat');
    await b.waitForState('app.chat');
    await opened;
    expect(b.nav.current?.params).toEqual({ threadId, nid: fay.uid });
    expect(b.state.codeScanned).toBe(true);
    expect({ threads: await tree.get('thread'), pair: await pairState(bob.uid, fay.uid), code: await tree.get(`qr-codes/${code}`) }).toEqual(before);
  });

  // The title's two `%s` take the first two values of a row. An unknown code is reported in
  // different words depending on how it was entered.
  it.each([
    ['typed', 'Invalid QR Code', 'Please Enter Correct Code!'],
    ['scanned', 'Action Failed', 'This QR Code is expired!'],
  ] as const)('%s: a code without an entry gives "%s"', async (how, title, text) => {
    const { done } = await use(how, makePairingCode());
    expect(await b.ui.waitForPopup(title)).toMatchObject({ kind: 'alert', text, buttons: ['OK'] });
    expect(b.ui.loading).toBeNull();
    b.ui.press('OK');
    await done;
  });

  it.each([
    ['typed', 'Invalid QR Code'],
    ['scanned', 'Action Failed'],
  ] as const)('%s: text that is not one key (a path) reads nothing and has no entry', async (how, title) => {
    const gina = await partner();
    // The code is really registered, so `qr-codes/<code>/uid` would exist. If the text were used
    // as a path, the look-up would find a value instead of nothing.
    const code = await registered(gina.uid);
    const get = vi.spyOn(b.ctx.remote, 'get');
    const { done } = await use(how, `${code}/uid`);
    await b.ui.waitForPopup(title);
    b.ui.press('OK');
    await done;
    // Only reads below `qr-codes` matter, so other reads made by the app do not disturb the check.
    expect(get.mock.calls.filter(([path]) => path.startsWith('qr-codes'))).toEqual([]);
  });

  it('an empty typed code shows the toast and reads nothing', async () => {
    const get = vi.spyOn(b.ctx.remote, 'get');
    const toasts = b.ui.toasts.length;
    const popups = b.ui.popups.length;
    const screen = await enterScreen();
    // Filled in beforehand so that the empty field checked below can only come from the attempt
    // clearing it.
    screen.enterForm.qrnumber = 'stale';
    await screen.enterqrcode('');
    // As long as every other toast.
    expect(b.ui.toasts.slice(toasts)).toEqual([{ message: 'Enter QR Code Number!', durationMs: 1000 }]);
    expect(b.ui.popups.length).toBe(popups);
    expect(screen.enterForm.qrnumber).toBe('');
    expect(b.ui.loading).toBeNull();
    // The spy was set before the entry screen was opened, so this covers opening the screen as
    // well as the empty attempt.
    expect(get).not.toHaveBeenCalled();
  });

  it('Cancel in the entry popup or the scanner does nothing', async () => {
    const get = vi.spyOn(b.ctx.remote, 'get');
    const vibrations = b.device.platform.vibration.vibrations.length;
    const screen = await enterScreen();
    const typed = screen.showConfirmationBox();
    await b.ui.waitForPopup('');
    b.ui.press('Cancel');
    await typed;
    const scanned = screen.scanqrcode();
    b.device.platform.scanner.cancel();
    await scanned;
    expect(get).not.toHaveBeenCalled();
    expect(b.device.platform.vibration.vibrations.length).toBe(vibrations);
    expect(b.ui.loading).toBeNull();
    expect(b.ui.current()).toBeNull();
  });

  it('without a network both ways show "Network Error" and the scanner is not opened', async () => {
    // The screen is opened while the network is still there; each attempt has to check the network
    // for itself.
    const screen = await enterScreen();
    const scans = b.device.platform.scanner.scans;
    b.device.platform.network.set('none');
    try {
      for (const attempt of [() => screen.enterqrcode('ABCDE'), () => screen.scanqrcode()]) {
        const done = attempt();
        expect(await b.ui.waitForPopup('Network Error')).toMatchObject({ kind: 'alert', text: 'Check Your Network Internet Connection!', buttons: ['Ok'] });
        b.ui.press('Ok');
        await done;
      }
    } finally {
      // Done in `finally` because the following tests use the same device and would fail offline.
      b.device.platform.network.set('wifi');
    }
    expect(b.device.platform.scanner.scans).toBe(scans);
  });
});

describe('the look-up limit', () => {
  it('tells the user when the hourly number of code look-ups is used up', async () => {
    // The other limits are kept and the look-ups lowered to 2, so the limit is reached in a few
    // steps.
    const limited = await startTestBackend({ limits: { ...backend.ctx.settings.limits, qrLookupsPerHour: 2 } });
    const hal = await seedUser(limited, { email: 'hal@example.com', password: 'hal-pass-12', displayName: 'Hal' });
    const app = await loggedInApp(limited.url, hal, { states: missingConversationScreens() });
    await app.nav.go('app.entercode');
    const screen = app.screen<EnterCodeScreen>();
    // Codes that do not exist count as well: two misses use up the hour, and the third attempt
    // gets the limit message instead of "Invalid QR Code".
    for (let i = 0; i < 2; i++) {
      const done = screen.enterqrcode(makePairingCode());
      await app.ui.waitForPopup('Invalid QR Code');
      app.ui.press('OK');
      await done;
    }
    const done = screen.enterqrcode(makePairingCode());
    expect(await app.ui.waitForPopup(LOOKUP_LIMIT_ALERT.title)).toMatchObject({ kind: 'alert', text: LOOKUP_LIMIT_ALERT.text, buttons: ['Ok'] });
    expect(app.ui.loading).toBeNull();
    app.ui.press('Ok');
    await done;
  });
});

describe('registering one’s own codes', () => {
  it('does not spend the look-ups, and a refused registration says so on the code screen', async () => {
    const limited = await startTestBackend({ limits: { qrLookupsPerHour: 2, qrRegistrationsPerHour: 3 } as never });
    const una = await seedUser(limited, { email: 'una@example.com', password: 'una-pass-12', displayName: 'Una' });
    const app = await loggedInApp(limited.url, una, { states: missingConversationScreens(), startSteps: [] });
    // Una has looked up as many codes as she may this hour.
    for (const code of ['QAAAA', 'QBBBB']) expect(await app.ctx.remote.get(`qr-codes/${code}`)).toBeNull();
    // Confirms that the look-ups are used up before any code is made. The registrations that
    // follow therefore succeed on a count of their own.
    await expect(app.ctx.remote.get('qr-codes/QCCCC')).rejects.toMatchObject({ code: 'too-many-requests' });

    // Each visit registers one code, so three visits use up the three registrations allowed, and
    // the fourth one below is refused.
    for (let visit = 0; visit < 3; visit++) {
      const screen = await codeScreen(app);
      expect(await limited.services.tree.adminGet(`qr-codes/${screen.qrcodetext}`)).toEqual({ datetime: expect.any(Number), uid: una.uid });
      expect(screen.notice).toBe('');
      await app.nav.go('app.search');
    }
    // The refused code is still shown on the screen although the tree has no entry for it, which
    // is why the notice is needed.
    const refused = await codeScreen(app);
    expect(await limited.services.tree.adminGet(`qr-codes/${refused.qrcodetext}`)).toBeNull();
    expect(refused.notice).toBe(NOT_REGISTERED_LIMIT);
    expect(app.state.stateIsLoading).toBe(false);
    await app.close();
  });
});
