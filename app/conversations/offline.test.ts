/*
 * Checks how the app behaves without a network: while it is running, when it is started that way,
 * and when an action that needs the backend is tapped. The first two tests fill the phone's cache
 * while online, since afterwards only the phone can supply the conversations. `waitingForNetwork`
 * is the state checked for the banner, and the popup list shows that the app interrupts the user
 * only for an action they asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { openChatFromList } from '../../testing/messaging';
import { startApp } from '../../testing/app';
import type { SearchScreen } from '../numbers/search';
import { cachedMessages, exifJpeg, pairInRoom } from '../../testing/chatFixtures';
import type { MessagesChatScreen } from './list';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});

describe('reading offline', () => {
  it('keeps the list, the chat and its downloaded picture on screen under the banner, and a search says it needs the network', async () => {
    // Only Alice's clock is manual: her timers wait for the test to advance them, while Bob's
    // phone runs in real time.
    const { a, b, room, alice, bob } = await pairInRoom(backend, { a: { manualClock: true } });
    // Bob writes a text and a picture; Alice's phone caches both.
    const bobChat = await openChatFromList(b, room, alice.uid);
    bobChat.formmsg.newmsg = 'read me on the train';
    await bobChat.sendNewMsg(bobChat.formmsg.newmsg);
    // Left pending, because the sending waits for the camera. The picture is handed over once the
    // camera reports that it is waiting, and only then can this promise settle.
    const sendingPicture = bobChat.sendMsgImageGallery();
    await expect.poll(() => b.device.platform.camera.waiting).toBe(true);
    b.device.platform.camera.give(exifJpeg(6, 2000).toString('base64'));
    await sendingPicture;
    // Both messages must be in Alice's own database before the network goes, or there would be
    // nothing to show offline. Sorting by `timeline` puts the text first.
    await expect.poll(async () => (await a.ctx.db.run('SELECT msgtype FROM chatroom WHERE threadId = ? ORDER BY timeline', [room])).map((r) => r.msgtype), { timeout: 15_000 }).toEqual(['text', 'img']);
    await a.nav.go('app.messagesChat');
    await expect.poll(() => a.state.threadexist, { timeout: 10_000 }).toBe(1);

    const { clock, network } = a.device.platform;
    network.set('none');
    // Three steps of 2000 ms make 6 seconds, taken one by one so that a timer set during one step
    // can still fire in a later one.
    for (let i = 0; i < 3; i++) clock.advance(2000);
    expect(a.state.waitingForNetwork).toBe(true);
    expect(a.ui.popups).toEqual([]);
    expect(a.nav.current?.name).toBe('app.messagesChat');

    // Reloaded so that the list is built while offline and not merely left over from before.
    await a.nav.go('app.messagesChat', {}, { reload: true });
    const list = a.screen<MessagesChatScreen>();
    await expect.poll(() => list.rows.map((r) => [r.displayName, list.lastMessage(r)]), { timeout: 10_000 }).toEqual([['Bob', { kind: 'img' }]]);

    await a.nav.go('app.chat', { threadId: room, nid: bob.uid });
    const chat = a.screen<Awaited<ReturnType<typeof openChatFromList>>>();
    await expect.poll(() => chat.shown.map((m) => m.msgtype), { timeout: 10_000 }).toEqual(['text', 'img']);
    expect(chat.shown[0]!.msg).toBe('read me on the train');
    const picture = chat.shown[1]!.msg;
    // The message now holds a path inside the phone's data directory and not a web address, which
    // is why the picture can be shown without a network.
    expect(picture.startsWith(a.ctx.files.dataDirectory())).toBe(true);
    expect(fs.existsSync(picture)).toBe(true);
    expect(a.state.waitingForNetwork).toBe(true);

    await a.nav.go('app.search');
    const search = a.screen<SearchScreen>();
    search.phone = '+441234567009';
    // Started without awaiting, as the search ends only after its alert has been answered with Ok.
    const searching = search.searchNumber();
    const popup = await a.ui.waitForPopup('Network Error');
    expect(popup).toMatchObject({ kind: 'alert', text: 'Check your Internet Connection!', buttons: ['Ok'] });
    a.ui.press('Ok');
    await searching;
    expect(a.nav.current?.name).toBe('app.search');

    network.set('wifi');
    expect(a.state.waitingForNetwork).toBe(false);
    // The list is never cleared, so this covers the whole test: the search raised the one popup,
    // and losing or regaining the network raised none.
    expect(a.ui.popups.map((p) => p.title)).toEqual(['Network Error']);
  });
});

describe('starting offline', () => {
  it('opens the chat that was open, from the phone, under the banner, and signs in again by itself once the network is back, staying in the chat', async () => {
    // The data directory is chosen here and passed again to the second start, which is how the
    // login, the open chat and the messages survive the restart.
    const { a, b, room, alice, bob } = await pairInRoom(backend, { a: { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-offline-')) } });
    const chat = await openChatFromList(a, room, bob.uid);
    chat.formmsg.newmsg = 'see you later';
    await chat.sendNewMsg(chat.formmsg.newmsg);
    // Delivered before the phone closes, so this message is not one of those still waiting to be
    // sent after the restart.
    expect(chat.mark(chat.shown.at(-1)!)).toBe('Delivered');
    await a.close();

    const again = await startApp({ backendUrl: backend.url, dataDir: a.device.dataDir, online: false });
    await again.waitForState('app.chat');
    expect(again.nav.current?.params).toEqual({ threadId: room, nid: bob.uid });
    // The list lies beneath the restored chat, so going back from it leads to the conversations.
    expect(again.nav.history.map((h) => h.name)).toEqual(['app.messagesChat']);
    expect(again.state.waitingForNetwork).toBe(true);
    const reopened = again.screen<Awaited<ReturnType<typeof openChatFromList>>>();
    await expect.poll(() => reopened.shown.map((m) => m.msg), { timeout: 10_000 }).toContain('see you later');
    expect(reopened.headerTitle).toBe('Bob');
    expect(again.ui.popups).toEqual([]);
    // Written before the network is back; Bob writes meanwhile too.
    reopened.formmsg.newmsg = 'on the train';
    // The sending settles even without a network: the message is shown at once and marked as
    // pending.
    await reopened.sendNewMsg(reopened.formmsg.newmsg);
    expect(reopened.mark(reopened.shown.at(-1)!)).toBe('Pending');
    const bobChat = await openChatFromList(b, room, alice.uid);
    bobChat.formmsg.newmsg = 'welcome back';
    await bobChat.sendNewMsg(bobChat.formmsg.newmsg);

    again.device.platform.network.set('wifi');
    // The test makes no login call; the app has to sign Alice in again by itself once the network
    // returns.
    await expect.poll(() => again.ctx.auth.currentUser()?.uid, { timeout: 15_000 }).toBe(alice.uid);
    await expect.poll(async () => (await cachedMessages(b, room)).map((m) => m.msg), { timeout: 15_000 }).toContain('on the train');
    // The screen is fetched anew at each poll, so the check holds even if signing in has replaced
    // the earlier screen object.
    await expect.poll(() => again.screen<typeof reopened>().shown.map((m) => m.msg), { timeout: 15_000 }).toContain('welcome back');
    expect(again.nav.current).toEqual({ name: 'app.chat', params: { threadId: room, nid: bob.uid } });
    expect(again.state.waitingForNetwork).toBe(false);
  });
});

describe('network actions while offline', () => {
  it.each([
    ['the e-mail change', 'app.changemail', 'changeEmail'],
    ['the password change', 'app.changepassword', 'changePasswrd'],
    ['the status change', 'app.whatsapp', 'updateProfileStatus'],
    ['the display name change', 'app.myaccount', 'updateProfile'],
    ['the picture change', 'app.myaccount', 'selectSourceType1'],
    ['a new pairing code', 'app.generatecode', 'newQrCodeGenerate'],
  ])('%s says it needs the network where it is tapped, and leaves the user signed in', async (_what, stateName, op) => {
    const { a, alice } = await pairInRoom(backend);
    a.device.platform.network.set('none');
    try {
      await a.nav.go(stateName);
      // Popups raised before the tap are counted here and cut off below, so the final comparison
      // sees only what the tap caused.
      const popups = a.ui.popups.length;
      // The action is looked up by its name on the screen and not awaited, because it stays
      // pending until the alert is answered.
      const doing = (a.screen<Record<string, () => Promise<void>>>()[op]!)();
      const popup = await a.ui.waitForPopup('Network Error');
      expect(popup).toMatchObject({ kind: 'alert', text: 'Check your Internet Connection!', buttons: ['Ok'] });
      a.ui.press('Ok');
      await doing;
      expect(a.ui.popups.slice(popups).map((p) => p.title)).toEqual(['Network Error']);
      expect(a.ctx.auth.currentUser()?.uid).toBe(alice.uid);
      expect(a.nav.current?.name).toBe(stateName);
    } finally {
      // Runs even when an expectation fails, so the phone is not left offline.
      a.device.platform.network.set('wifi');
    }
  });
});
