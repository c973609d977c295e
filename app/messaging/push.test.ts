/*
 * Sends pushes from one test device to another through the backend's relay and checks the envelope
 * that arrives, then how a push token is stored and how a device learns that it is registered. For
 * the envelopes, a test writes the recipient's settings into the tree, sets nextuser on the sender
 * and calls sendNotification; the settings and the payload's kind decide the shape. twoDevices
 * makes the two devices once, and the tests share them, so each counts received pushes from where
 * it began.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { seedRoom } from '../../testing/messaging';
import type { JsonValue } from '../../protocol';

type Rec = Record<string, JsonValue>;

/**
 * The few admin calls used here, with values typed as JSON; the backend's tree is cast to it. The
 * tests count on adminSet replacing a whole record and adminUpdate leaving its other members
 * alone.
 */
interface AdminTree {
  adminSet(path: string, value: JsonValue): Promise<void>;
  adminUpdate(path: string, value: Rec): Promise<void>;
  adminGet(path: string): Promise<JsonValue>;
  adminRemove(path: string): Promise<void>;
}

let backend: TestBackend;
let tree: AdminTree;
/**
 * From here on the variables are filled by twoDevices, not by beforeAll, so a test has to have
 * awaited it before reading them.
 */
let sender: TestApp;
let receiver: TestApp;
let recipient: SeededUser;
let sentinel: SeededUser;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  tree = backend.services.tree as unknown as AdminTree;
});

// Ann's device sends, Bob's device receives; made by the first test that needs them (polling needs a test).
let pair: Promise<void> | null = null;
/**
 * The promise itself is kept, so later callers wait for the same setup and nothing is seeded
 * twice. A setup that failed is kept too, and every later caller gets the same rejection.
 */
function twoDevices(): Promise<void> {
  pair ??= (async () => {
    const ann = await seedUser(backend, { email: 'ann@example.com', password: 'ann-secret-1', displayName: 'Ann' });
    recipient = await seedUser(backend, { email: 'bob@example.com', password: 'bob-secret-1', displayName: 'Bob' });
    sentinel = await seedUser(backend, { email: 'sam@example.com', password: 'sam-secret-1', displayName: 'Sam', settings: { pushnotification: false } });
    sender = await loggedInApp(backend.url, ann, { name: 'ann' });
    // Nobody signs in on this phone, so its token does not reach Bob's profile by itself and is
    // written there below.
    receiver = await startApp({ backendUrl: backend.url, name: 'bob-phone' });
    await expect.poll(() => receiver.state.token).toBeTypeOf('string');
    token = receiver.state.token!;
    // The relay takes pushes only within a room its recipient took in, and finds the device through the recipient's profile.
    for (const [threadId, peer] of [['T1', recipient], ['TS', sentinel]] as const) {
      await seedRoom(backend, ann.uid, peer.uid, { threadId, takenIn: true });
      // Bob's and Sam's profiles get the same token, so a push to either lands on this one phone.
      // Its received list can then show that a push to Bob was not sent while a later one to Sam
      // was.
      await tree.adminUpdate(`users/${peer.uid}/userinfo`, { deviceId: token });
    }
  })();
  return pair;
}

// The payloads as the screens build them.
const textMsg: Rec = {
  requestType: 'newChatMsg',
  senderid: 'u-ann',
  own: 'newchat-other',
  msg: 'Hello there',
  msgtype: 'text',
  deliverStatus: 1,
  msgStatus: true,
  timeline: 1700000000123,
  threadId: 'T1',
  uid: 'u-ann',
  displayName: 'Ann',
};
/**
 * This and the deletion payload below carry request instead of requestType. Their envelopes take
 * the same shape whatever the push and sound settings say.
 */
const accepted: Rec = {
  request: 'accepted',
  senderName: 'Ann',
  senderDeviceId: 'tok-ann',
  // The sender cannot read the recipient's token; the relay writes it in.
  recieverDeviceId: '',
  nuid: 'u-ann',
  threadId: 'T1',
  timeline: 1700000000456,
  icon: 'notiicon',
  image: 'www/images/icon.png',
};
const userDeleted: Rec = {
  title: 'Murmly Notification ',
  message: 'Ann has deleted you.',
  soundname: 'default',
  iconColor: '#ff971d',
  request: 'userDeleted',
};

/**
 * The two bodies differ by a space before the full stop. Envelopes are compared as text, so that
 * space counts.
 */
const iosBlock = (sound: boolean) => ({
  title: 'Murmly Notification ',
  body: sound ? 'Ann has sent you a new message.' : 'Ann has sent you a new message .',
  sound: sound ? 'default' : '',
  icon: 'notiicon',
  iconColor: '#ff971d',
  image: 'www/images/icon.png',
});
/**
 * Android names the text message and the sound soundname, where iOS has body and sound. The
 * %count% and %n% marks are expected to arrive as they stand.
 */
const androidBlock = (sound: boolean) => ({
  title: 'Murmly Notification ',
  message: 'Ann has sent you %count% .',
  soundname: sound ? 'default' : '',
  icon: 'notiicon',
  iconColor: '#ff971d',
  style: 'inbox',
  summaryText: 'There are %n% notifications',
  image: 'www/images/icon.png',
});
/**
 * Spread in last wherever it is expected, since the position of these members is compared too.
 */
const inbox = { restricted_package_name: '', style: 'inbox', summaryText: 'There are %n% notifications' };

/** Posts one push from Ann's device to Bob's in their room and returns the envelope Bob's device received, as JSON text. */
async function sendAndReceive(pushdata: Rec): Promise<string> {
  await twoDevices();
  // The count before sending is also the index of the next envelope: with 3 received so far, the
  // new one is received[3].
  const before = receiver.device.platform.push.received.length;
  sender.state.nextuser = { uid: recipient.uid };
  // The room is passed on its own because not every payload names one: the deletion payload has no
  // threadId.
  sender.state.sendNotification!(pushdata, '', 'T1');
  await expect.poll(() => receiver.device.platform.push.received.length).toBe(before + 1);
  // Text rather than an object, because comparing objects would not notice members in another
  // order.
  return JSON.stringify(receiver.device.platform.push.received[before].envelope);
}

describe('sendNotification', () => {
  // prettier-ignore
  it.each([
    { row: 'new message, push on, sound on, iOS', deviceType: 'ios', push: true, sound: true, payload: textMsg,
      // expected is a function because the table is built before any test runs, when token has no
      // value yet. With push on, iOS gets the display block as notification and the payload as
      // data.
      expected: () => ({ notification: iosBlock(true), data: textMsg, to: token, priority: 'high', contentAvailable: 1 }) },
    { row: 'new message, push on, sound on, Android', deviceType: 'android', push: true, sound: true, payload: textMsg,
      // Android has the two the other way round: the display block is in data and the payload in
      // notification.
      expected: () => ({ data: androidBlock(true), notification: textMsg, to: token, priority: 'high', contentAvailable: 1 }) },
    { row: 'new message, push on, sound off, iOS', deviceType: 'ios', push: true, sound: false, payload: textMsg,
      expected: () => ({ notification: iosBlock(false), data: textMsg, to: token, priority: 'high', contentAvailable: 1 }) },
    { row: 'new message, push on, sound absent, Android', deviceType: 'android', push: true, sound: undefined, payload: textMsg,
      // An absent sound setting counts as off: the block is the silent one.
      expected: () => ({ data: androidBlock(false), notification: textMsg, to: token, priority: 'high', contentAvailable: 1 }) },
    { row: 'new message, push off, sound on, iOS', deviceType: 'ios', push: false, sound: true, payload: textMsg,
      // With push off there is no display block and no contentAvailable. On iOS the sound setting
      // then decides where the payload goes: notification with sound on, data with it off.
      expected: () => ({ notification: textMsg, to: token, priority: 'high' }) },
    { row: 'new message, push off, sound on, Android', deviceType: 'android', push: false, sound: true, payload: textMsg,
      // On Android the payload stays in data whether sound is on or off, and the inbox members
      // follow it.
      expected: () => ({ data: textMsg, to: token, priority: 'high', ...inbox }) },
    { row: 'new message, push absent, sound off, iOS', deviceType: 'ios', push: undefined, sound: false, payload: textMsg,
      // An absent push setting counts as off.
      expected: () => ({ data: textMsg, to: token, priority: 'high' }) },
    { row: 'new message, push off, sound off, Android', deviceType: 'android', push: false, sound: false, payload: textMsg,
      expected: () => ({ data: textMsg, to: token, priority: 'high', ...inbox }) },
    { row: 'accepted, settings ignored, iOS', deviceType: 'ios', push: false, sound: false, payload: accepted,
      // With push and sound both off a new message would travel in data on iOS; this payload still
      // goes into notification, and with the inbox members.
      expected: () => ({ notification: { ...accepted, recieverDeviceId: token }, to: token, priority: 'high', ...inbox }) },
    { row: 'contact deleted, settings ignored, Android', deviceType: 'android', push: true, sound: true, payload: userDeleted,
      // Push and sound are on, yet no display block is added: the payload goes alone in data.
      expected: () => ({ data: userDeleted, to: token, priority: 'high', ...inbox }) },
  ])('$row: the envelope arrives with its members in order', async ({ deviceType, push, sound, payload, expected }) => {
    await twoDevices();
    const settings: Rec = { deactivate: true, deviceType };
    // An undefined column leaves the member out, so the absent rows test a missing setting and not
    // a false one.
    if (push !== undefined) settings.pushnotification = push;
    if (sound !== undefined) settings.notificationsound = sound;
    // The whole record is replaced, so no setting of the row before remains.
    await tree.adminSet(`account-settings/${recipient.uid}`, settings);
    expect(await sendAndReceive(payload)).toBe(JSON.stringify(expected()));
  });

  it('treats a device type in capital letters as iOS', async () => {
    // Push off with sound on is a pair that tells the platforms apart: iOS puts the payload in
    // notification, Android in data with the inbox members. The recipient is read here before
    // sendAndReceive runs, so the pair made by the table tests above is needed.
    await tree.adminSet(`account-settings/${recipient.uid}`, { pushnotification: false, notificationsound: true, deviceType: 'IOS' });
    expect(await sendAndReceive(textMsg)).toBe(JSON.stringify({ notification: textMsg, to: token, priority: 'high' }));
  });

  it.each([
    { case: 'no settings record', settings: null },
    { case: 'a settings record without deviceType', settings: { pushnotification: true, notificationsound: true, deactivate: true } },
  ])('sends nothing when the recipient has $case', async ({ settings }) => {
    await twoDevices();
    if (settings === null) await tree.adminRemove(`account-settings/${recipient.uid}`);
    else await tree.adminSet(`account-settings/${recipient.uid}`, settings);
    const before = receiver.device.platform.push.received.length;
    sender.state.nextuser = { uid: recipient.uid };
    // Nothing can be awaited for a push that should not go out, so a second one follows as a
    // marker.
    sender.state.sendNotification!({ ...textMsg, msg: 'never sent' }, token);
    // A push to a recipient with settings, sent after it, arrives alone: the reads and posts go out in order.
    sender.state.nextuser = { uid: sentinel.uid };
    sender.state.sendNotification!({ ...textMsg, msg: 'sent', threadId: 'TS' }, token);
    // Had the first push gone out, it would have arrived ahead of the marker and stood at index
    // before; the msg checked below shows which of the two is there.
    await expect.poll(() => receiver.device.platform.push.received.length).toBe(before + 1);
    // The relay's own record for the token is counted as well, so a push it sent but the phone did
    // not receive would show up.
    const sent = await backend.services.push.sent(token);
    expect(sent.length).toBe(before + 1);
    expect(receiver.device.platform.push.received[before].envelope).toMatchObject({ data: { msg: 'sent' } });
  });

  it('reads the recipient from nextuser at the moment of the call', async () => {
    await twoDevices();
    await tree.adminSet(`account-settings/${recipient.uid}`, { pushnotification: false, notificationsound: false, deviceType: 'ios' });
    const before = receiver.device.platform.push.received.length;
    sender.state.nextuser = { uid: recipient.uid };
    sender.state.sendNotification!(textMsg, token);
    // A recipient without settings would send nothing; the call already took Bob.
    sender.state.nextuser = { uid: 'nobody' };
    // Changing nextuser right after the call has no effect on it: if the recipient were read
    // later, nobody would be looked up, no settings found and the count would stay as it was.
    await expect.poll(() => receiver.device.platform.push.received.length).toBe(before + 1);
    expect(JSON.stringify(receiver.device.platform.push.received[before].envelope)).toBe(JSON.stringify({ data: textMsg, to: token, priority: 'high' }));
  });
});

describe('push token', () => {
  it('with nobody signed in, keeps the token on the device only', async () => {
    const app = await startApp({ backendUrl: backend.url, name: 'fresh' });
    await expect.poll(() => app.state.tokenIsSet).toBe(true);
    const t = app.state.token!;
    expect(t).toBe(app.device.platform.push.token());
    expect(await app.ctx.kv.getObject('deviceId')).toBe(t);
    expect(app.ctx.auth.currentUser()).toBeNull();
    const users = (await tree.adminGet('users')) as Record<string, { userinfo?: Rec }>;
    // No user belongs to this device, so every user record is searched for the token. Records
    // without userinfo give undefined, which does no harm here.
    expect(Object.values(users).map((u) => u.userinfo?.deviceId)).not.toContain(t);
  });

  it('with a user signed in, writes the token and the profile into the user record', async () => {
    const cy = await seedUser(backend, { email: 'cy@example.com', password: 'cy-secret-1', displayName: 'Cy' });
    const first = await loggedInApp(backend.url, cy, { name: 'cy' });
    const t = first.state.token!;
    // The second run starts on the same data directory, which is how it finds the stored token and
    // the signed-in user without a new login.
    const dataDir = first.device.dataDir;
    // Closed before the record is changed, so that only the second run can put the values back.
    await first.close();
    // The record lost its token and the name it shows; the next run's token event brings them back.
    await tree.adminUpdate(`users/${cy.uid}/userinfo`, { deviceId: 'lost', displayName: 'old name', statusMsg: 'Busy' });
    const again = await startApp({ backendUrl: backend.url, dataDir, name: 'cy-again' });
    await expect.poll(async () => ((await tree.adminGet(`users/${cy.uid}/userinfo`)) as Rec).deviceId).toBe(t);
    expect(again.state.token).toBe(t);
    const info = (await tree.adminGet(`users/${cy.uid}/userinfo`)) as Rec;
    // The device's own name wins over the one in the tree: old name has become Cy again.
    expect({ email: info.email, displayName: info.displayName, photoURL: info.photoURL }).toEqual({ email: cy.email, displayName: 'Cy', photoURL: cy.photoURL });
    // The status message goes the other way: Busy was changed only in the tree, and the device
    // takes it over into its userdata.
    await expect.poll(() => again.state.userdata?.statusMsg).toBe('Busy');
    expect(again.state.userdata).toMatchObject({ uid: cy.uid, email: cy.email, displayName: 'Cy', status: true, statusMsgStatus: true });
  });
});

describe('device watch', () => {
  it('turns deviceRegistered true only for the device whose identifier a devices record carries', async () => {
    const x = await startApp({ backendUrl: backend.url, uuid: 'uuid-device-x', name: 'x' });
    const y = await startApp({ backendUrl: backend.url, uuid: 'uuid-device-y', name: 'y' });
    // Waiting for false on both, not merely for a value that is not true, shows that the watch has
    // given its first answer before any record is added.
    await expect.poll(() => [x.state.deviceRegistered, y.state.deviceRegistered]).toEqual([false, false]);
    await tree.adminSet('devices/uid-of-y', { uid: 'uid-of-y', UUID: 'uuid-device-y' });
    await expect.poll(() => y.state.deviceRegistered).toBe(true);
    // Both devices watch the same records, and the one just added carries the other identifier, so
    // x stays unregistered.
    expect(x.state.deviceRegistered).toBe(false);
    await tree.adminSet('devices/uid-of-x', { uid: 'uid-of-x', UUID: 'uuid-device-x' });
    await expect.poll(() => x.state.deviceRegistered).toBe(true);
    await tree.adminRemove('devices/uid-of-x');
    // The watch goes on after a match: removing the record turns the flag back, and y, whose
    // record remains, keeps its own.
    await expect.poll(() => x.state.deviceRegistered).toBe(false);
    expect(y.state.deviceRegistered).toBe(true);
  });
});
