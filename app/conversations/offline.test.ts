import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { openChatFromList } from '../../testing/messaging';
import type { SearchScreen } from '../numbers/search';
import { exifJpeg, pairInRoom } from './chatFixtures';
import type { MessagesChatScreen } from './list';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});

describe('reading offline', () => {
  it('keeps the list, the chat and its downloaded picture on screen under the banner, and a search says it needs the network', async () => {
    const { a, b, room, alice, bob } = await pairInRoom(backend, { a: { manualClock: true } });
    // Bob writes a text and a picture; Alice's phone caches both.
    const bobChat = await openChatFromList(b, room, alice.uid);
    bobChat.formmsg.newmsg = 'read me on the train';
    await bobChat.sendNewMsg(bobChat.formmsg.newmsg);
    const sendingPicture = bobChat.sendMsgImageGallery();
    await expect.poll(() => b.device.platform.camera.waiting).toBe(true);
    b.device.platform.camera.give(exifJpeg(6, 2000).toString('base64'));
    await sendingPicture;
    await expect.poll(async () => (await a.ctx.db.run('SELECT msgtype FROM chatroom WHERE threadId = ? ORDER BY timeline', [room])).map((r) => r.msgtype), { timeout: 15_000 }).toEqual(['text', 'img']);
    await a.nav.go('app.messagesChat');
    await expect.poll(() => a.state.threadexist).toBe(1);

    const { clock, network } = a.device.platform;
    network.set('none');
    for (let i = 0; i < 3; i++) clock.advance(2000);
    expect(a.state.waitingForNetwork).toBe(true);
    expect(a.ui.popups).toEqual([]);
    expect(a.nav.current?.name).toBe('app.messagesChat');

    await a.nav.go('app.messagesChat', {}, { reload: true });
    const list = a.screen<MessagesChatScreen>();
    await expect.poll(() => list.rows.map((r) => [r.displayName, list.lastMessage(r)])).toEqual([['Bob', { kind: 'img' }]]);

    await a.nav.go('app.chat', { threadId: room, nid: bob.uid });
    const chat = a.screen<Awaited<ReturnType<typeof openChatFromList>>>();
    await expect.poll(() => chat.shown.map((m) => m.msgtype)).toEqual(['text', 'img']);
    expect(chat.shown[0]!.msg).toBe('read me on the train');
    const picture = chat.shown[1]!.msg;
    expect(picture.startsWith(a.ctx.files.dataDirectory())).toBe(true);
    expect(fs.existsSync(picture)).toBe(true);
    expect(a.state.waitingForNetwork).toBe(true);

    await a.nav.go('app.search');
    const search = a.screen<SearchScreen>();
    search.phone = '+441234567009';
    const searching = search.searchNumber();
    const popup = await a.ui.waitForPopup('Network Error');
    expect(popup).toMatchObject({ kind: 'alert', text: 'Check your Internet Connection!', buttons: ['Ok'] });
    a.ui.press('Ok');
    await searching;
    expect(a.nav.current?.name).toBe('app.search');

    network.set('wifi');
    expect(a.state.waitingForNetwork).toBe(false);
    expect(a.ui.popups.map((p) => p.title)).toEqual(['Network Error']);
  });
});
