/*
 * Starts whole apps against one shared test backend and checks what a start leaves in the
 * key-value store, the files, the app state and chatapp.db. Where a case needs a second start, it
 * closes the first app and passes its dataDir on, so the later app finds the same stored data.
 * Backend records outlive a case, so the cases that check content write their records before
 * starting. `setup` settles once the content fetches have been started, not answered, which is why
 * their results are polled.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { startApp } from '../../testing/app';
import { KV_DEFAULTS } from './start';

/**
 * Served by the picture host and later compared byte for byte with the file saved on the device.
 */
const PICTURE = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/** A small picture host outside the backend, as the About picture is maintained outside the app. */
async function pictureHost(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Any name under /pics/ gets the picture; every other path answers 404, which is how a case
    // obtains an address that cannot be downloaded.
    if (req.url?.startsWith('/pics/')) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(PICTURE);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

let backend: TestBackend;
let pics: Awaited<ReturnType<typeof pictureHost>>;
beforeAll(async () => {
  backend = await startTestBackend();
  pics = await pictureHost();
});
afterAll(() => pics.close());

/**
 * Only bgimg varies, so two records built here are equal exactly when their picture addresses are.
 */
const about = (bgimg: string) => ({ title: 'About Murmly', para1: 'One', para2: 'Two', para3: 'Three', para4: 'Four', bgimg, slogan: 'Talk' });

/**
 * A key that was never written comes back as undefined, and toEqual treats that like an absent
 * property.
 */
async function kvValues(app: Awaited<ReturnType<typeof startApp>>, keys: string[]) {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = await app.ctx.kv.getObject(k);
  return out;
}

describe('key-value defaults', () => {
  it('a first start writes the six defaults; a later start keeps what is there', async () => {
    await backend.services.tree.adminSet('aboutus', about(''));
    // Offline, so no content fetch replaces the empty chatabout default with the backend's record.
    const first = await startApp({ backendUrl: backend.url, online: false });
    await first.setup;
    // The keys come from KV_DEFAULTS but the values are spelled out, so adding, dropping or
    // changing a default fails here.
    expect(await kvValues(first, KV_DEFAULTS.map(([k]) => k))).toEqual({
      'first-qr-no-gn': false,
      contacts: false,
      'first-qr-code-gn': false,
      qrnumber: '',
      qrcode: '',
      chatabout: '',
    });
    await first.ctx.kv.setObject('qrcode', 'AB12C');
    await first.ctx.kv.setObject('contacts', true);
    await first.ctx.kv.setObject('chatabout', about('/local/old.jpg'));
    const dataDir = first.device.dataDir;
    await first.close();

    // Still offline: an online start would overwrite chatabout with the backend's record, whose
    // bgimg is empty.
    const later = await startApp({ backendUrl: backend.url, dataDir, online: false });
    await later.setup;
    expect(await kvValues(later, ['first-qr-no-gn', 'contacts', 'qrcode', 'chatabout'])).toEqual({
      'first-qr-no-gn': false,
      contacts: true,
      qrcode: 'AB12C',
      chatabout: about('/local/old.jpg'),
    });
  });
});

describe('content fetches', () => {
  it('stores the About record as read, then with the downloaded picture in place of its address', async () => {
    // The local file takes the part after the last slash, here about-bg.jpg.
    const bgimg = `${pics.url}/pics/about-bg.jpg`;
    await backend.services.tree.adminSet('aboutus', about(bgimg));
    const app = await startApp({ backendUrl: backend.url });
    await app.setup;
    const localPath = app.ctx.files.dataDirectory() + 'about-bg.jpg';
    // Both the web address and the local path end in about-bg.jpg, so this poll only waits for the
    // record to be stored; the next one waits until the address has been replaced.
    await expect.poll(() => app.ctx.kv.getObject('chatabout')).toEqual(about(expect.stringMatching(/about-bg\.jpg$/) as unknown as string));
    await expect.poll(async () => ((await app.ctx.kv.getObject('chatabout')) as { bgimg: string }).bgimg).not.toBe(bgimg);
    const stored = (await app.ctx.kv.getObject('chatabout')) as { bgimg: string };
    expect(stored).toEqual({ ...about(''), bgimg: stored.bgimg });
    // Needs no poll: the state receives the local path before the store does.
    expect(app.state.aboutpage).toEqual(stored);
    expect(await app.ctx.files.exists(app.ctx.files.dataDirectory(), 'about-bg.jpg')).toBe(true);
    // Reads the disk directly, so the check does not depend on the app's own file layer.
    expect(fs.readFileSync(path.join(app.device.dataDir, 'files', 'about-bg.jpg'))).toEqual(PICTURE);
    expect(stored.bgimg.endsWith('about-bg.jpg')).toBe(true);
    expect(localPath.endsWith('about-bg.jpg')).toBe(true);
  });

  // The two rows leave the fetch at different points: an empty bgimg returns before any download,
  // while the missing picture fails in the download and is logged. The record was stored before
  // either.
  it.each([
    ['an empty bgimg', ''],
    ['a picture that cannot be downloaded', 'MISSING'],
  ])('with %s the record is stored as read', async (_name, bgimg) => {
    // The table is built before beforeAll has started the picture host, so the row carries a
    // marker and the real address is made here.
    const url = bgimg === 'MISSING' ? `${pics.url}/gone/nothing.jpg` : bgimg;
    await backend.services.tree.adminSet('aboutus', about(url));
    const app = await startApp({ backendUrl: backend.url });
    await app.setup;
    await expect.poll(() => app.ctx.kv.getObject('chatabout')).toEqual(about(url));
    await expect.poll(() => app.state.aboutpage).toEqual(about(url));
    expect(fs.existsSync(path.join(app.device.dataDir, 'files', 'nothing.jpg'))).toBe(false);
  });

  it('copies the FAQ and the administrator record', async () => {
    const faqs = { title: 'FAQ', subtitle: 'Questions', topques: [{ ques: 'Q1', ans: 'A1' }], otherques: [{ ques: 'Q2', ans: 'A2' }] };
    await backend.services.tree.adminSet('faqs', faqs);
    await backend.services.tree.adminSet('admin-details', { email: 'admin@murmly.local' });
    const app = await startApp({ backendUrl: backend.url });
    await app.setup;
    await expect.poll(() => kvValues(app, ['chatfaq', 'chatadmin'])).toEqual({ chatfaq: faqs, chatadmin: { email: 'admin@murmly.local' } });
    // adminDetails is assigned before chatadmin is written, so it is already set once the poll has
    // passed.
    expect(app.state.adminDetails).toEqual({ email: 'admin@murmly.local' });
  });

  it('an offline start fetches nothing and keeps the copies of the previous start', async () => {
    await backend.services.tree.adminSet('aboutus', about(''));
    await backend.services.tree.adminSet('faqs', { title: 'First FAQ' });
    await backend.services.tree.adminSet('admin-details', { email: 'first@murmly.local' });
    const online = await startApp({ backendUrl: backend.url });
    await online.setup;
    // All three copies must be stored before the app closes, or the offline start would have
    // nothing to keep.
    await expect.poll(() => kvValues(online, ['chatabout', 'chatfaq', 'chatadmin'])).toEqual({
      chatabout: about(''),
      chatfaq: { title: 'First FAQ' },
      chatadmin: { email: 'first@murmly.local' },
    });
    const dataDir = online.device.dataDir;
    await online.close();

    // Every record now differs from its stored copy, so a fetch by the offline start would show.
    await backend.services.tree.adminSet('aboutus', about('changed'));
    await backend.services.tree.adminSet('faqs', { title: 'Second FAQ' });
    await backend.services.tree.adminSet('admin-details', { email: 'second@murmly.local' });
    const offline = await startApp({ backendUrl: backend.url, dataDir, online: false });
    await offline.setup;
    await offline.waitForState('app.home');
    // Back online, reads queued at set-up would go out; replies come in order, so once this read is
    // answered, any such read would have been answered too.
    offline.device.platform.network.set('wifi');
    await offline.ctx.remote.get('faqs');
    await offline.ctx.kv.setObject('probe', true);
    expect(await kvValues(offline, ['chatabout', 'chatfaq', 'chatadmin'])).toEqual({
      chatabout: about(''),
      chatfaq: { title: 'First FAQ' },
      chatadmin: { email: 'first@murmly.local' },
    });
    // The stored About copy is not loaded into the state by a start; aboutpage keeps its empty
    // default.
    expect(offline.state.aboutpage).toEqual({});
    expect(offline.ui.popups).toEqual([]);
  });
});

describe('device set-up', () => {
  it('sets up the keyboard and the status bar, and hides the system splash 500 ms after the platform is ready', async () => {
    // With the manual clock, time moves only through advance(), so the 499 + 1 steps below land
    // exactly on the 500 ms limit.
    const app = await startApp({ backendUrl: backend.url, manualClock: true });
    await app.setup;
    const { system, clock } = app.device.platform;
    expect(system.keyboardCalls).toEqual(['hideAccessoryBar(true)', 'disableScroll(true)']);
    expect(system.statusBarDefault).toBe(true);
    expect(system.splashHidden).toBe(false);
    clock.advance(499);
    expect(system.splashHidden).toBe(false);
    clock.advance(1);
    expect(system.splashHidden).toBe(true);
  });
});

describe('chatapp.db at start', () => {
  it('creates the four tables and a first login row, and a later start adds none', async () => {
    const first = await startApp({ backendUrl: backend.url });
    await first.waitForState('app.home');
    // Ordering by rowid also checks the order in which the tables were created.
    const tables = await first.ctx.db.run("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('login', 'chatroomlist', 'chatroom', 'chatusers') ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['login', 'chatroomlist', 'chatroom', 'chatusers']);
    expect(await first.ctx.db.run('SELECT id, email, password FROM login')).toEqual([{ id: 1, email: '', password: '' }]);
    const dataDir = first.device.dataDir;
    await first.close();
    const later = await startApp({ backendUrl: backend.url, dataDir });
    await later.waitForState('app.home');
    // A second insert would show here as another row beside id 1.
    expect(await later.ctx.db.run('SELECT id, email, password FROM login')).toEqual([{ id: 1, email: '', password: '' }]);
  });
});
