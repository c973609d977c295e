/*
 * Drives the headless platform as a user, a clock and a push sender would, and checks what the app
 * side gets back. The popup and clock tests build their objects directly and need no server. The
 * device tests start a test backend and run whole devices against it; a restart is played by
 * closing a device and opening another on the same `dataDir`. Results that arrive over the push
 * connection are polled for, while popups, taps and clock steps take effect within the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../testing/backend';
import { devicesClosedAfterEach } from '../../../testing/devices';
import { seedUser } from '../../../testing/users';
import { HeadlessUi } from './ui';
import { HeadlessClock } from './clock';
import { HeadlessBackButton } from './controls';
import type { PushNotification } from '../definitions';

const device = devicesClosedAfterEach();

/** Every file under a folder, with its text. */
function folderText(dir: string): string {
  // Latin-1 turns each byte into one character, so ASCII text can be found even inside binary
  // files such as a database.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name)).toString('latin1'))
    .join('\n');
}

describe('headless UI', () => {
  it('records popups exactly and answers them by button', async () => {
    const ui = new HeadlessUi();
    const confirmed = ui.confirm({ title: 'Delete User', text: 'Are you sure, you want to delete this user ?', cancelText: 'Cancel', okText: 'Delete' });
    // Opened second, so the alert is on top and gets the presses before the confirm does.
    const alerted = ui.alert({ title: 'Error!', text: 'Please fill out all fields!', okText: 'Ok' });
    expect(ui.current()).toEqual({ kind: 'alert', title: 'Error!', text: 'Please fill out all fields!', buttons: ['Ok'], answered: null });
    // The button is checked before the popup is taken off the stack, so this failed press leaves
    // the alert open for the 'Ok' below.
    expect(() => ui.press('Cancel')).toThrow('has no button "Cancel"');
    ui.press('Ok');
    await alerted;
    // The confirm is already open, so the wait resolves at once instead of registering a waiter.
    expect((await ui.waitForPopup('Delete User')).buttons).toEqual(['Cancel', 'Delete']);
    ui.press('Delete');
    expect(await confirmed).toBe(true);
    const asked = ui.prompt({ title: 'Name', text: 'Your name' });
    // No `okText` was given, so the button has its default text 'OK'; the typed text becomes the
    // prompt's result.
    ui.press('OK', 'Ann');
    expect(await asked).toBe('Ann');
    // The record keeps the order of showing, not of answering: 'Delete User' was answered after
    // 'Error!' but stays first.
    expect(ui.popups.map((p) => [p.title, p.answered])).toEqual([
      ['Delete User', 'Delete'],
      ['Error!', 'Ok'],
      ['Name', 'OK'],
    ]);
    expect(ui.popupShowing()).toBe(false);
  });

  it('waits for a popup that appears later, and the back button does not reach the rules under a popup', async () => {
    const ui = new HeadlessUi();
    const back = new HeadlessBackButton(ui);
    const pressed: string[] = [];
    // Three rules compete: one at priority 100 and two at 501. A press runs just one of them, the
    // highest priority, and between equals the one registered last.
    back.register(() => pressed.push('low'), 100);
    back.register(() => pressed.push('high, first'), 501);
    back.register(() => pressed.push('high, last'), 501);
    // Asked for before the popup exists, so this takes the waiter path, which `show` resolves when
    // the title matches.
    const waiting = ui.waitForPopup('Later');
    void ui.alert({ title: 'Later', text: 't' });
    expect((await waiting).text).toBe('t');
    // With the alert open the press returns false and runs no rule, which the single entry in
    // `pressed` confirms further down. The alert itself stays open and still needs its 'OK'.
    expect(back.press()).toBe(false);
    ui.press('OK');
    expect(back.press()).toBe(true);
    expect(pressed).toEqual(['high, last']);
    ui.showLoading('Uploading...');
    expect(ui.loading).toBe('Uploading...');
    ui.hideLoading();
    expect(ui.loading).toBeNull();
  });
});

describe('manual clock', () => {
  it('runs due timers in order of due time and moves now() with them', () => {
    const clock = new HeadlessClock(true);
    const start = clock.now();
    const ran: [string, number][] = [];
    clock.setInterval(() => ran.push(['every 2000', clock.now() - start]), 2000);
    clock.setTimeout(() => ran.push(['once 2500', clock.now() - start]), 2500);
    const cancelled = clock.setTimeout(() => ran.push(['cancelled', 0]), 1000);
    clock.clearTimeout(cancelled);
    // One step of 4100 covers the interval at 2000, the timeout at 2500 and the interval again at
    // 4000; the next would be due at 6000. Each callback reads its own due time from `now()`, and
    // the clock ends at 4100 rather than at the last timer.
    clock.advance(4100);
    expect(ran).toEqual([
      ['every 2000', 2000],
      ['once 2500', 2500],
      ['every 2000', 4000],
    ]);
    expect(clock.now() - start).toBe(4100);
  });
});

describe('headless device', () => {
  it('keeps the password outside every file, and still has it after a restart on the same folder', async () => {
    const backend = await startTestBackend();
    const first = await device(backend.url);
    await first.platform.credentials.storePassword('Keychain-pw-0071');
    await first.platform.kv.setObject('userdata', { status: true });
    // The password survives this close because the keychain map belongs to the module and is keyed
    // by the data folder, not held by the device object.
    await first.close();
    const again = await device(backend.url, { dataDir: first.dataDir });
    expect(await again.platform.credentials.readPassword()).toBe('Keychain-pw-0071');
    expect(await again.platform.kv.getObject('userdata')).toEqual({ status: true });
    expect(again.platform.device.uuid()).toBe(first.platform.device.uuid());
    // Searched after the reopened device has read the password back, so the text is known to be
    // stored while no file contains it.
    expect(folderText(first.dataDir)).not.toContain('Keychain-pw-0071');
    const other = await device(backend.url);
    expect(await other.platform.credentials.readPassword()).toBeNull();
  });

  it('downloads an address into the data directory, replacing an earlier file, and refuses names that leave it', async () => {
    const backend = await startTestBackend();
    const user = await seedUser(backend, { email: 'files@example.com', password: 'secret1', displayName: 'F' });
    const d = await device(backend.url);
    const { files } = d.platform;
    const dir = files.dataDirectory();
    expect(dir.endsWith('/')).toBe(true);
    const name = user.photoURL.slice(user.photoURL.lastIndexOf('/') + 1);
    // An older file under the same name makes the download prove that it replaces content rather
    // than only creating it.
    fs.writeFileSync(path.join(dir, name), 'stale');
    const local = await files.download(user.photoURL, dir + name);
    expect(local).toBe(dir + name);
    const served = Buffer.from(await (await fetch(user.photoURL)).arrayBuffer());
    expect(fs.readFileSync(local).equals(served)).toBe(true);
    expect(await files.exists(dir, name)).toBe(true);
    await files.remove(local);
    expect(await files.exists(dir, name)).toBe(false);

    // The text after the last slash becomes the file name: 'x/..' gives '..', 'x/.' gives '.', and
    // 'x/' gives an empty name. Each must be refused by name, not by a failed request.
    for (const [end, refusedName] of [['/..', '..'], ['/.', '.'], ['/', '']]) {
      const url = `${backend.url}/images/t/x${end}`;
      await expect(files.download(url, dir + url.slice(url.lastIndexOf('/') + 1))).rejects.toThrow(`refused file name "${refusedName}"`);
    }
    // The folder is empty again: the picture was removed above, and neither a target nor a
    // temporary '.part' file remains.
    expect(fs.readdirSync(dir)).toEqual([]);
    // The name is acceptable here, so the request is made; the status check fails before `store`
    // runs, and no file appears.
    await expect(files.download(`${backend.url}/no/such/file.jpg`, `${dir}file.jpg`)).rejects.toThrow('status 404');
    expect(await files.exists(dir, 'file.jpg')).toBe(false);
  });

  it('keeps a picture it holds as base64 (a data address or bare) like a download, and refuses what a download refuses', async () => {
    const backend = await startTestBackend();
    const d = await device(backend.url);
    const { files } = d.platform;
    const dir = files.dataDirectory();
    // A 1 × 1 PNG.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    fs.writeFileSync(path.join(dir, 'sent.jpg'), 'stale');
    // The address says JPEG while the bytes are a PNG. It is kept unchanged, because the check
    // looks at the bytes and not at the label or the file extension.
    expect(await files.keep('data:image/jpeg;base64,' + png, dir + 'sent.jpg')).toBe(dir + 'sent.jpg');
    expect(fs.readFileSync(path.join(dir, 'sent.jpg')).equals(Buffer.from(png, 'base64'))).toBe(true);
    expect(await files.keep(png, dir + 'bare.jpg')).toBe(dir + 'bare.jpg');
    expect(fs.readFileSync(path.join(dir, 'bare.jpg')).equals(Buffer.from(png, 'base64'))).toBe(true);
    await expect(files.keep(Buffer.from('<html>').toString('base64'), dir + 'page.jpg')).rejects.toThrow('not a picture');
    await expect(files.keep(png, dir + '..')).rejects.toThrow('refused file name ".."');
    // Sorted because the directory order is not guaranteed. The exact list also shows that the
    // refused calls left nothing behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['bare.jpg', 'sent.jpg']);
  });

  it('registers with the push relay, keeps its token across a restart, and gets each push once with its flags', async () => {
    const backend = await startTestBackend();
    const d = await device(backend.url);
    const reg = d.platform.push.init({});
    const tokens: string[] = [];
    const got: PushNotification[] = [];
    reg.on('registration', ({ registrationId }) => tokens.push(registrationId));
    reg.on('notification', (n) => got.push(n));
    await expect.poll(() => tokens.length).toBe(1);
    // Reads `tokens[0]` when called, so it can be used only after the registration has arrived.
    const send = (data: Record<string, string>, notification?: Record<string, string>) =>
      fetch(`${backend.url}/fcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${backend.ctx.secrets.pushServerKey}` },
        body: JSON.stringify({ ...(notification ? { notification } : {}), data, to: tokens[0], priority: 'high' }),
      }).then((r) => expect(r.status).toBe(200));

    await send({ request: 'accepted', threadId: 't1' });
    await expect.poll(() => got).toEqual([{ fields: { request: 'accepted', threadId: 't1' }, foreground: true, coldstart: false, wasTapped: false }]);

    // From here a push with something to display waits in the tray, so `got` stays at one entry
    // until the tap.
    d.platform.lifecycle.pause();
    await send({ title: 'Murmly Notification ', message: 'Ann has sent you %count% .' }, { requestType: 'newChatMsg', threadId: 't2' });
    await expect.poll(() => d.platform.push.tray.map((n) => [n.title, n.body])).toEqual([['Murmly Notification ', 'Ann has sent you %count% .']]);
    expect(got).toHaveLength(1);
    // The tap resumes the app and delivers within the call, so no polling is needed. `foreground`
    // is still false, because the push came in while the app was paused, and `fields` joins the
    // members of both parts of the message.
    d.platform.push.tap();
    expect(d.platform.lifecycle.paused).toBe(false);
    expect(got[1]).toEqual({
      fields: { requestType: 'newChatMsg', threadId: 't2', title: 'Murmly Notification ', message: 'Ann has sent you %count% .' },
      foreground: false,
      coldstart: false,
      wasTapped: true,
    });

    await d.close();
    const again = await device(backend.url, { dataDir: d.dataDir });
    const againTokens: string[] = [];
    const againGot: PushNotification[] = [];
    const reg2 = again.platform.push.init({});
    reg2.on('registration', ({ registrationId }) => againTokens.push(registrationId));
    reg2.on('notification', (n) => againGot.push(n));
    // The same token must come back from the keychain, since `send` goes on addressing the one
    // from the first run.
    await expect.poll(() => againTokens).toEqual(tokens);
    await send({ request: 'userDeleted' });
    // The exact list holds just the new push, so those received before the restart are not
    // delivered again.
    await expect.poll(() => againGot.map((n) => n.fields)).toEqual([{ request: 'userDeleted' }]);
  });
});
