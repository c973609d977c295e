/*
 * Checks the rules that decide which pictures the app takes in. The first group feeds addresses to
 * isStorePicture, the second downloads from a foreign host straight through the platform's file
 * layer, and the third sends such addresses as message and profile data and looks at what the app
 * stores. The backend and the foreign host start once for the whole run, and the host records its
 * requests, so a test can show that an address was never contacted.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { startForeignHost, type ForeignHost } from '../../testing/foreignHost';
import { createHeadlessDevice } from '../../testing/device';
import { loggedInApp } from '../../testing/signin';
import { conversationRowsOf, conversationScreens, messageRows, seedRoom, signedInPair, writeMessage } from '../../testing/messaging';
import { seedUser } from '../../testing/users';
import { getAllupdatedMessages } from '../messaging/sync';
import { isStorePicture } from './images';

let backend: TestBackend;
let host: ForeignHost;
beforeAll(async () => {
  backend = await startTestBackend();
  host = await startForeignHost();
});
afterAll(() => host.close());

describe('the picture store', () => {
  // The store address has no slash at its end, so a bare prefix test would also accept
  // /images-of-mine. The dotted paths matter in the same way: an address parser resolves
  // /images/../local/x.html to /local/x.html, and treats %2e%2e like two dots.
  const store = 'http://localhost:8080/images';
  it.each([
    ['a download address of the store', 'http://localhost:8080/images/t/abc/images/1700000000000u.jpg', true],
    ['a page on another host', 'http://127.0.0.1:9999/page.html', false],
    ['another port of the same host', 'http://localhost:8081/images/t/abc/x.jpg', false],
    ['another scheme', 'https://localhost:8080/images/t/abc/x.jpg', false],
    ['the app itself', 'http://localhost:8080/local/x.jpg', false],
    ['a path that only begins like the store', 'http://localhost:8080/images-of-mine/x.jpg', false],
    ['a path that climbs out of the store', 'http://localhost:8080/images/../local/x.html', false],
    ['a path that climbs out with escaped dots', 'http://localhost:8080/images/%2e%2e/local/x.html', false],
    ['an address with a user name', 'http://evil@localhost:8080/images/t/abc/x.jpg', false],
    ['a data address', 'data:text/html,<script>alert(1)</script>', false],
    ['no address at all', '', false],
  ])('%s: %s', (_, address, inStore) => {
    expect(isStorePicture(store, address)).toBe(inStore);
  });
});

describe('downloads keep only pictures', () => {
  it.each([
    ['a page sent as a page', '/page.html'],
    ['a page sent as a picture', '/page.jpg'],
  ])('%s is refused and leaves no file', async (_, file) => {
    // A new device for each case starts with an empty data directory, which lets the checks below
    // compare its whole content.
    const d = await createHeadlessDevice({ backendUrl: backend.url });
    try {
      const { files } = d.platform;
      const dir = files.dataDirectory();
      await expect(files.download(`${host.url}${file}`, `${dir}page`)).rejects.toThrow('the download is not a picture');
      // The refusal must leave nothing behind, not even a partly written file.
      expect(fs.readdirSync(dir)).toEqual([]);
      // The same port keeps a real picture: only the bytes decided.
      await files.download(`${host.url}/picture.jpg`, `${dir}picture.jpg`);
      expect(fs.readdirSync(dir)).toEqual(['picture.jpg']);
    } finally {
      await d.close();
    }
  });
});

describe('pictures outside the store are never fetched', () => {
  it('a picture message pointing at another host is not downloaded; the text after it is', async () => {
    const { room, receiver, sender } = await pair();
    const t = Date.now() + 1000;
    // The host is shared with the tests above, which do ask it for files, so only the requests
    // after this count are looked at.
    const before = host.requests.length;
    await writeMessage(sender, room, t, `${host.url}/page.jpg`, 'img');
    await writeMessage(sender, room, t + 5, 'after the picture');
    await getAllupdatedMessages(receiver.ctx, receiver.ctx.db, room);
    // The picture message gets no row at all, while the text stamped 5 ms later is still stored:
    // one refused message must not stop the pass.
    expect((await messageRows(receiver, room)).map((r) => [r.msgtype, r.msg])).toEqual([['text', 'after the picture']]);
    expect(host.requests.slice(before)).toEqual([]);
  });

  it('a partner whose profile picture is on another host is listed with the default picture, and the host is never asked', async () => {
    const before = host.requests.length;
    const mallory = await seedUser(backend, { email: 'mallory@example.com', password: 'mallory-1', displayName: 'Mallory', photoURL: `${host.url}/page.html` });
    const victim = await seedUser(backend, { email: 'victim@example.com', password: 'victim-12', displayName: 'Victim' });
    const room = await seedRoom(backend, mallory.uid, victim.uid);
    const app = await loggedInApp(backend.url, victim, { states: conversationScreens() });
    try {
      await expect.poll(async () => (await conversationRowsOf(app, room)).length).toBe(1);
      // The foreign address is replaced by an empty string when the contact is cached.
      expect(await app.ctx.db.run('SELECT displayName, photoURL FROM chatusers WHERE uid = ?', [mallory.uid])).toEqual([{ displayName: 'Mallory', photoURL: '' }]);
      expect(host.requests.slice(before)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

const pair = () => signedInPair(backend);
