/*
 * Drives the registration screen through a real app instance against one test backend that all
 * tests here share. Each test that needs a screen starts its own app through onHome or
 * onRegistrationScreen, fills the form, calls the screen's methods, and then checks popups, app
 * state, local storage and the records the backend holds. Ann is seeded once before the tests and
 * supplies the address already in use, the registered device and the cached profile. Order
 * matters: the refusal cases expect Ann's device record to be the sole one, so they must run
 * before the tests that create accounts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import type { JsonValue } from '../../protocol';
import type { StateDef } from '../shell/context';
import { DEFAULT_PICTURE_BASE64 } from '../pages/defaultPicture';
import type { HomeScreen } from './home';
import type { LoginScreen } from './login';
import type { RegistrationScreen } from './registration';

type Rec = Record<string, JsonValue>;

/**
 * Reads records straight from the backend, so the assertions see what was really stored and not
 * what the app holds in memory.
 */
interface AdminTree {
  adminGet(path: string): Promise<JsonValue>;
}

/**
 * Resolved from the module's own address, so the picture is found whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const defaultPng = fs.readFileSync(path.join(here, '../pages/default-profile.png'));
// A small real JPEG, as the camera port hands it over.
const chosenJpeg =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * The empty controller makes the conversation list reachable by navigation without running any
 * list logic of its own.
 */
const conversationList: StateDef = { name: 'app.messagesChat', url: '/messagesChat', page: 'messages-chat', controller: () => ({}), cache: false };

let backend: TestBackend;
let tree: AdminTree;
let ann: SeededUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The cast through unknown switches off type checking here, so a renamed adminGet would show up
  // only when the tests run.
  tree = backend.services.tree as unknown as AdminTree;
  ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-secret-1', displayName: 'Ann', uuid: 'uuid-of-anns-phone' });
});

/**
 * Waits until deviceRegistered is decided. diviceRegistered refuses only on an exact true, so
 * pressing "create account" while the value is still unset would let a registered device through.
 */
async function onHome(uuid?: string): Promise<TestApp> {
  const app = await startApp({ backendUrl: backend.url, uuid, states: [conversationList] });
  await app.waitForState('app.home');
  await expect.poll(() => app.state.deviceRegistered).toBeTypeOf('boolean');
  return app;
}

/**
 * The token is awaited before leaving the home screen because the full registration test later
 * compares the stored deviceId with it and relies on it being set.
 */
async function onRegistrationScreen(): Promise<{ app: TestApp; screen: RegistrationScreen }> {
  const app = await onHome();
  await expect.poll(() => app.state.token).toBeTypeOf('string');
  app.screen<HomeScreen>().createAccount();
  await app.waitForState('app.registration');
  return { app, screen: app.screen<RegistrationScreen>() };
}

/**
 * Merges into the reactive form and leaves reEmail and rePassword empty; registerUser does not
 * read those two.
 */
function fill(screen: RegistrationScreen, form: { email: string; password: string; username: string }): void {
  Object.assign(screen.registrationform, form);
}

describe('registration refusals', () => {
  // The cases follow the order of the checks in registerUser: empty fields, then the username
  // length (abcdefghijklmno has exactly 15 characters), then refusals that come back from
  // createUser. Apart from the weak password, a createUser error is shown with its code as the
  // popup title, which is why the last case expects auth/email-already-in-use there.
  it.each([
    { case: 'the e-mail empty', form: { email: '', password: 'secret-12', username: 'Zed' }, popup: { title: 'All Fields Required ', text: 'All fields are required!' } },
    { case: 'the password empty', form: { email: 'zed@example.com', password: '', username: 'Zed' }, popup: { title: 'All Fields Required ', text: 'All fields are required!' } },
    { case: 'the username empty', form: { email: 'zed@example.com', password: 'secret-12', username: '' }, popup: { title: 'All Fields Required ', text: 'All fields are required!' } },
    { case: 'a 15-character username', form: { email: 'zed@example.com', password: 'secret-12', username: 'abcdefghijklmno' }, popup: { title: 'Error!', text: 'Username must be less than 15 characters!' } },
    { case: 'a weak password', form: { email: 'zed@example.com', password: '12345', username: 'Zed' }, popup: { title: 'Password is too weak', text: 'Password should be min 6 characters!' } },
    { case: 'an address in use', form: { email: 'ann@example.com', password: 'secret-12', username: 'Zed' }, popup: { title: 'auth/email-already-in-use', text: 'The email address is already in use by another account.' } },
  ])('with $case: the popup, and nothing is created', async ({ form, popup }) => {
    const { app, screen } = await onRegistrationScreen();
    fill(screen, form);
    await screen.registerUser();
    // registerUser does not wait for its alerts to be dismissed, so it can finish while the popup
    // is still open.
    expect(await app.ui.waitForPopup()).toMatchObject({ kind: 'alert', ...popup, buttons: ['OK'] });
    expect(app.ui.popups).toHaveLength(1);
    expect(app.nav.current?.name).toBe('app.registration');
    expect(app.state.stateIsLoading).toBe(false);
    expect(app.ctx.auth.currentUser()).toBeNull();
    expect(Object.keys((await tree.adminGet('devices')) as Rec)).toEqual([ann.uid]);
  });

  // A malformed address gives undefined from emailFieldValue and registerUser returns silently,
  // whereas an empty address counts as a missing field and brings up a popup.
  it('with a malformed e-mail address: nothing happens', async () => {
    const { app, screen } = await onRegistrationScreen();
    fill(screen, { email: 'zed@@example.com', password: 'secret-12', username: 'Zed' });
    expect(screen.emailMalformed).toBe(true);
    await screen.registerUser();
    expect(app.ui.popups).toEqual([]);
    expect(app.ctx.auth.currentUser()).toBeNull();
  });

  // Starting the app with the uuid Ann was seeded with makes this device count as registered.
  it('on a device that an account was created on: "Device Already Registered" from the home and the login screen', async () => {
    const app = await onHome('uuid-of-anns-phone');
    expect(app.state.deviceRegistered).toBe(true);
    const popup = {
      kind: 'alert',
      title: 'Device Already Registered',
      text: 'A Murmly account has previously been created using this device. Only one account from a device is permitted.',
      buttons: ['OK'],
    };
    app.screen<HomeScreen>().createAccount();
    expect(await app.ui.waitForPopup()).toMatchObject(popup);
    app.ui.press('OK');
    await app.nav.go('app.login');
    app.screen<LoginScreen>().createAccount();
    expect(app.ui.current()).toMatchObject(popup);
    app.ui.press('OK');
    expect(app.nav.current?.name).toBe('app.login');
    // Looks at the screens behind the current one too, so a detour through registration would also
    // fail.
    expect([...app.nav.history.map((l) => l.name), app.nav.current?.name]).not.toContain('app.registration');
  });
});

describe('registration', () => {
  // "Zoe Fourteen 1" is 14 characters long, the longest username accepted, next to the refused 15
  // above.
  it('with a 14-character username and no picture: every record written, the default picture stored, the search open, the login row still empty', async () => {
    const { app, screen } = await onRegistrationScreen();
    const uuid = app.ctx.platform.device.uuid();
    const token = app.state.token!;
    expect(app.state).toMatchObject({ loggedin: false, showBackButton: true, pageTitle: 'Create Account', cameraimg: '' });
    expect(await app.ctx.kv.getObject('statusMsg')).toBe('Hi! I am using Murmly.');
    const enteredAt = screen.enteredAt;
    // Thirteen digits means a time in milliseconds; one in seconds would have ten.
    expect(String(enteredAt)).toMatch(/^\d{13}$/);
    // Let the clock move on, so the time of "SIGN UP" differs from the time of entry.
    await expect.poll(() => Date.now()).toBeGreaterThan(enteredAt + 5);
    fill(screen, { email: 'zoe@example.com', password: 'zoe-secret-1', username: 'Zoe Fourteen 1' });
    await screen.registerUser();
    // registerUser starts finishSignIn without waiting for it, so the search screen may open after
    // the call has returned.
    await app.waitForState('app.search');
    const uid = app.ctx.auth.currentUser()!.uid;

    // Reads the record afresh on each call, which lets the poll below notice later writes.
    const info = async () => (await tree.adminGet(`users/${uid}/userinfo`)) as Rec;
    // The push token is recorded by an update that runs in the background after the sign-in, so
    // the value has to be polled for.
    await expect.poll(async () => (await info()).deviceId).toBe(token);
    const photoURL = (await info()).photoURL as string;
    // The object name carries the time the screen was entered, not the time of signing up; the
    // pause above keeps the two apart.
    expect(photoURL.endsWith(`/images/${enteredAt}${uid}.jpg`)).toBe(true);
    // An exact comparison: deviceType is absent because registerUser first writes it here with an
    // update and then replaces the whole record with set. It survives in the account settings.
    expect(await info()).toEqual({
      statusMsg: 'Hi! I am using Murmly.',
      statusMsgStatus: true,
      deviceId: token,
      UUID: uuid,
      displayName: 'Zoe Fourteen 1',
      email: 'zoe@example.com',
      photoURL,
      status: true,
      comments: false,
      uid,
    });
    // deactivate is true for an active account; deactivateUser on the account screen writes false.
    expect(await tree.adminGet(`account-settings/${uid}`)).toEqual({ notificationsound: true, deactivate: true, pushnotification: true, deviceType: 'android' });
    expect(await tree.adminGet(`devices/${uid}`)).toEqual({ uid, UUID: uuid });
    expect(Buffer.from(await (await fetch(photoURL)).arrayBuffer()).equals(defaultPng)).toBe(true);
    expect(app.ctx.auth.currentUser()).toMatchObject({ uid, email: 'zoe@example.com', displayName: 'Zoe Fourteen 1', photoURL });

    expect(app.state.registrationDone).toBe(true);
    expect(app.state.currentuserid).toBe(uid);
    const cached = (await app.ctx.kv.getObject('userdata')) as Rec;
    // The cached profile points to the downloaded copy in the data directory, while the account
    // and the backend record keep the remote address. Both end in the same file name.
    expect(cached).toMatchObject({ uid, displayName: 'Zoe Fourteen 1', status: true, photoURL: app.ctx.files.dataDirectory() + photoURL.slice(photoURL.lastIndexOf('/') + 1) });
    expect(await app.ctx.credentials.readPassword()).toBe('zoe-secret-1');
    // The password is kept in the credential store alone; the login table keeps its single blank
    // row.
    expect(await app.ctx.db.run('SELECT id, email, password FROM login')).toEqual([{ id: 1, email: '', password: '' }]);
    expect(await app.ctx.db.run('SELECT userid, uid, displayName FROM chatusers')).toEqual([{ userid: uid, uid, displayName: 'Zoe Fourteen 1' }]);
    // Background work may still be running once the search screen is open, so the loading mask is
    // polled, not read once.
    await expect.poll(() => app.state.stateIsLoading).toBe(false);
    expect(app.ui.popups).toEqual([]);
  });

  it('with a picture from the gallery: the picker options, and the chosen JPEG stored', async () => {
    const { app, screen } = await onRegistrationScreen();
    // Not awaited yet: the promise stays pending until a button is pressed and the camera answers,
    // so awaiting it here would hang the test.
    const choosing = screen.selectSourceType();
    expect(await app.ui.waitForPopup()).toMatchObject({
      kind: 'choose',
      text: 'Take a photo using camera\nOR\nChoose a photo from gallery',
      buttons: ['Camera', 'Gallery', 'Cancel'],
    });
    app.ui.press('Gallery');
    // A picture can be handed over only once the picker has asked for one.
    await expect.poll(() => app.device.platform.camera.waiting).toBe(true);
    expect(app.device.platform.camera.requests).toEqual([{ source: 'gallery', quality: 100, targetWidth: 300, targetHeight: 350, allowEdit: true }]);
    app.device.platform.camera.give(chosenJpeg);
    await choosing;
    expect(app.state.cameraimg).toBe(chosenJpeg);
    // State holds the bare base64 text; the data URL prefix is added by the chosenPicture getter
    // for display.
    expect(screen.chosenPicture).toBe(`data:image/jpeg;base64,${chosenJpeg}`);

    fill(screen, { email: 'pia@example.com', password: 'pia-secret-1', username: 'Pia' });
    await screen.registerUser();
    await app.waitForState('app.search');
    const uid = app.ctx.auth.currentUser()!.uid;
    const photoURL = ((await tree.adminGet(`users/${uid}/userinfo`)) as Rec).photoURL as string;
    expect(Buffer.from(await (await fetch(photoURL)).arrayBuffer()).equals(Buffer.from(chosenJpeg, 'base64'))).toBe(true);
  });

  it('a cancelled pick changes nothing', async () => {
    const { app, screen } = await onRegistrationScreen();
    const choosing = screen.selectSourceType();
    await app.ui.waitForPopup();
    app.ui.press('Camera');
    await expect.poll(() => app.device.platform.camera.waiting).toBe(true);
    expect(app.device.platform.camera.requests[0].source).toBe('camera');
    // Cancelling makes getPicture fail; imgUpload catches and logs that, so the pending choice
    // still resolves and cameraimg keeps the empty text set on entry.
    app.device.platform.camera.cancel();
    await choosing;
    expect(app.state.cameraimg).toBe('');
  });

  it.each([
    { check: 'checkEmailValidation', fields: { email: 'a@example.com', reEmail: 'b@example.com' }, popup: { title: 'Email Not Matched!', text: 'Email and Re-enter Email Not Matched. Please Re-Enter Email Id!' } },
    { check: 'checkEmailValidation', fields: { email: 'a@example.com', reEmail: 'a@example.com' }, popup: null },
    { check: 'checkPasswordValidation', fields: { password: 'one-secret', rePassword: 'two-secret' }, popup: { title: 'Password Not Matched!', text: 'Password and Re-enter Password Not Matched. Please Re-Enter Password!' } },
    { check: 'checkPasswordValidation', fields: { password: 'one-secret', rePassword: 'one-secret' }, popup: null },
  ] as const)('$check with $fields', async ({ check, fields, popup }) => {
    const { app, screen } = await onRegistrationScreen();
    Object.assign(screen.registrationform, fields);
    screen[check]();
    // The checks open their alert before returning, so the popup can be read without waiting.
    if (popup) expect(app.ui.current()).toMatchObject({ kind: 'alert', ...popup });
    else expect(app.ui.popups).toEqual([]);
  });

  // No sign-in takes place here: the cached profile with status true is enough to be sent on, so
  // it must be stored before navigating.
  it('the profile editing screen sends a user still signed in on this device to the conversation list', async () => {
    const app = await onHome();
    const cached = { uid: ann.uid, email: ann.email, displayName: 'Ann', status: true };
    await app.ctx.kv.setObject('userdata', cached);
    await app.nav.go('app.editProfile');
    await app.waitForState('app.messagesChat');
    expect(app.state.currentuserid).toBe(ann.uid);
    expect(app.state.userdata).toEqual(cached);
    // The controller stores the default status message on entry, even when the user is redirected.
    expect(await app.ctx.kv.getObject('statusMsg')).toBe('Hi! I am using Murmly.');
  });

  // Guards against the constant and the file drifting apart, as the upload test compares with the
  // file. In a PNG the 8-byte signature is followed by a 4-byte length, the IHDR type at offset
  // 12, and the big-endian width and height at 16 and 20.
  it('the built-in picture is a 384 x 384 PNG, the same bytes as the shipped file', () => {
    const png = Buffer.from(DEFAULT_PICTURE_BASE64, 'base64');
    expect(png.equals(defaultPng)).toBe(true);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([384, 384]);
  });
});
