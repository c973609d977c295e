/*
 * Exercises an app start end to end: a headless device is prepared, the app is started, and the
 * tests check which screen opens and what was written on the device and on the backend. One test
 * backend is shared by the whole run, while the tests work with their own accounts and devices. A
 * helper first writes the login row and the password, then lets the start run, because the start
 * reads them straight away. Sign-in completion runs in the background after the splash step has
 * ended, so later writes are polled for instead of read once.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { createHeadlessDevice } from '../../testing/device';
import { createRunningApp, type RunningApp } from '../shell/start';
import { subsystems } from '../subsystems';
import { pictureFileName } from './finishSignIn';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});

/**
 * Counts the accounts made in this run. Together with the clock it keeps e-mails distinct on the
 * shared backend, even when two accounts are made within the same millisecond, as in the test that
 * replaces a signed-in user.
 */
let n = 0;
/**
 * A registered account whose profile picture is in the picture store, named with a query as some stores
 * name theirs; 'gone' names a picture the store does not have.
 */
async function account(picture: 'kept' | 'gone' = 'kept') {
  n += 1;
  const user = await seedUser(backend, { email: `ann${n}-${Date.now()}@example.com`, password: 'secret-pass-1', displayName: `Ann ${n}` });
  // Swaps the last path segment for a name nothing was stored under: an address ending in /abc.jpg
  // becomes one ending in, say, /17000000000002gone.jpg. Host and folders stay the same, so the
  // download fails for the missing picture and not for a wrong address.
  const stored = picture === 'kept' ? user.photoURL : user.photoURL.replace(/[^/]+$/, `${Date.now()}${n}gone.jpg`);
  const photoURL = `${stored}?alt=media`;
  // The picture address is held twice, in the sign-in account and in the profile under
  // users/<uid>/userinfo. Both are changed, so a test sees the same address whichever copy the
  // sign-in uses. This call acts with the user's own token; the profile is written below with
  // admin rights.
  const res = await fetch(`${backend.url}/auth/update`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ photoURL }),
  });
  if (!res.ok) throw new Error(`the picture address was not changed: ${res.status}`);
  await backend.services.tree.adminUpdate(`users/${user.uid}/userinfo`, { photoURL });
  return { ...user, photoURL };
}

/** A device on which `email` logged in manually before (the login row and the stored password). */
async function returningDevice(login: { email: string; password?: string } | 'empty-table', before?: (app: TestApp) => Promise<void>): Promise<TestApp> {
  // The start is held back so the device can be filled first. Setup has to finish before the
  // INSERT, since the login table must exist by then.
  const app = await startApp({ backendUrl: backend.url, start: false });
  await app.setup;
  if (login !== 'empty-table') {
    // The first row of a fresh table gets id 1, the id the start asks for. The password column
    // stays empty because the password belongs in the credential store. With no password given,
    // the store stays empty too and the automatic sign-in stops with "no stored password".
    await app.ctx.db.run('INSERT INTO login (email, password) VALUES (?, ?)', [login.email, '']);
    if (login.password !== undefined) await app.ctx.credentials.storePassword(login.password);
  }
  // Runs after the login row exists and before the start, so a test can still change row 1, put
  // files or keys on the device, or replace a remote call.
  await before?.(app);
  await app.start();
  return app;
}

/**
 * Own rows carry the user's uid in both userid and uid. All matches are returned, so a test can
 * count how many sign-ins have added one.
 */
const ownRows = (app: TestApp, uid: string) => app.ctx.db.run('SELECT userid, uid, displayName, email, photoURL, status, statusMsg, statusMsgStatus, deviceId, comments FROM chatusers WHERE userid = ? AND uid = ?', [uid, uid]);

describe('where a start begins', () => {
  // The logins are functions because this table is built while the tests are being collected,
  // before beforeAll has set the backend. The accounts are created when each case runs.
  it.each([
    ['the login table is empty (first start)', async () => 'empty-table' as const],
    ['row 1 has an empty e-mail', async () => ({ email: '' })],
    ['the password is wrong', async () => ({ email: (await account()).email, password: 'not-the-password' })],
    ['no password is stored', async () => ({ email: (await account()).email })],
    ['the account does not exist', async () => ({ email: `nobody-${Date.now()}@example.com`, password: 'secret-pass-1' })],
  ])('%s: the home screen, nobody signed in, the mask cleared', async (_name, login) => {
    const app = await returningDevice(await login());
    await app.waitForState('app.home');
    expect(app.ctx.auth.currentUser()).toBeNull();
    expect(app.state.stateIsLoading).toBe(false);
    // Exactly one row in every case: with the empty table the start inserts it itself, and in the
    // others the prepared row is kept without a second being added.
    expect(await app.ctx.db.run('SELECT id FROM login')).toEqual([{ id: 1 }]);
    expect(await app.ctx.db.run('SELECT * FROM chatusers')).toEqual([]);
    expect(app.ui.popups).toEqual([]);
  });

  it('a login table that cannot be read leads to the home screen', async () => {
    const first = await startApp({ backendUrl: backend.url });
    await first.waitForState('app.home');
    const dataDir = first.device.dataDir;
    await first.close();
    // A damaged database: "login" is now a view over a table that no longer exists.
    const db = new Database(path.join(dataDir, 'chatapp.db'));
    // The view keeps the name login in use but fails when queried. The start therefore goes
    // through its error path, not through the branch for a table without rows.
    db.exec('DROP TABLE login; CREATE TABLE gone (x TEXT); CREATE VIEW login AS SELECT x AS id, x AS email FROM gone; DROP TABLE gone;');
    db.close();
    const app = await startApp({ backendUrl: backend.url, dataDir });
    await app.waitForState('app.home');
    expect(app.ctx.auth.currentUser()).toBeNull();
    expect(app.state.stateIsLoading).toBe(false);
  });

  it('a returning user is signed in again: profile cached with its local picture, one more own row, the search open', async () => {
    const user = await account();
    // The values differ from one another so that a mix-up between sounds and the other two would
    // show: they must arrive on the device as false, true, true.
    await backend.services.tree.adminUpdate(`account-settings/${user.uid}`, { notificationsound: false, pushnotification: true, settingReceiveMessages: true, deactivate: false });
    // Starting from false makes the sign-in's own write visible: the backend must end at true,
    // while the cached profile still holds the false that was read before.
    await backend.services.tree.adminUpdate(`users/${user.uid}/userinfo`, { status: false });
    const app = await returningDevice({ email: user.email, password: user.password });
    await app.waitForState('app.search');
    // The splash step starts the completion without awaiting it, so the search can be open before
    // the profile is cached. The checks below rely on this wait.
    await expect.poll(() => app.ctx.kv.getObject('userdata')).toBeTruthy();
    expect(app.ctx.auth.currentUser()?.uid).toBe(user.uid);
    expect(app.state.currentuserid).toBe(user.uid);
    expect(app.state.stateIsLoading).toBe(false);

    const fileName = pictureFileName(user.photoURL);
    expect(fileName).toMatch(/\.jpg\?alt=media$/);
    const userdata = (await app.ctx.kv.getObject('userdata')) as Record<string, unknown>;
    const info = (await backend.services.tree.adminGet(`users/${user.uid}/userinfo`)) as Record<string, unknown>;
    expect(info.status).toBe(true);
    // The cached profile equals the remote one but for two fields: status, and photoURL, which is
    // now a local path. The path is compared with itself here, so the next line checks its ending
    // separately.
    expect(userdata).toEqual({ ...info, status: false, photoURL: userdata.photoURL });
    expect(String(userdata.photoURL).endsWith(fileName)).toBe(true);
    // The in-memory profile is the same record, so the first push after the sign-in names its sender.
    expect(app.state.userdata).toEqual(userdata);
    expect(await app.ctx.files.exists(app.ctx.files.dataDirectory(), fileName)).toBe(true);
    expect(await app.ctx.kv.getObject('deviceId')).toBe(info.deviceId);

    // The status flag is stored as the text 'false', not as a boolean, and profile fields that are
    // absent become null. toEqual on the whole list also proves there is just one own row.
    expect(await ownRows(app, user.uid)).toEqual([
      {
        userid: user.uid,
        uid: user.uid,
        displayName: info.displayName,
        email: user.email,
        photoURL: userdata.photoURL,
        status: 'false',
        statusMsg: info.statusMsg ?? null,
        statusMsgStatus: info.statusMsgStatus === undefined ? null : String(info.statusMsgStatus),
        deviceId: info.deviceId ?? null,
        comments: null,
      },
    ]);
    await expect.poll(() => Promise.all(['settingsSounds', 'settingsPush', 'settingReceiveMessages'].map((k) => app.ctx.kv.getObject(k)))).toEqual([false, true, true]);
    // The picture was not cached, so the active flag of the settings is left to registration and deactivation.
    expect(((await backend.services.tree.adminGet(`account-settings/${user.uid}`)) as Record<string, unknown>).deactivate).toBe(false);
    expect(await app.ctx.credentials.readPassword()).toBe(user.password);
    expect(app.ui.popups).toEqual([]);
  });

  it('with the picture already cached the search opens at once, both active flags are set, and the next start adds another own row', async () => {
    const user = await account();
    await backend.services.tree.adminUpdate(`account-settings/${user.uid}`, { deactivate: false });
    await backend.services.tree.adminUpdate(`users/${user.uid}/userinfo`, { status: false });
    const app = await returningDevice({ email: user.email, password: user.password }, async (a) => {
      const dir = a.ctx.files.dataDirectory();
      // Saved under the very name the sign-in derives from the address, query included; under
      // another name the picture would not count as cached and the test would take the download
      // path.
      await a.ctx.files.download(user.photoURL, dir + pictureFileName(user.photoURL));
      // This record has no displayName on purpose: its later appearance shows that the full
      // profile has replaced it.
      await a.ctx.kv.setObject('userdata', { uid: user.uid, email: user.email, status: false });
    });
    await app.waitForState('app.search');
    await expect.poll(async () => (await ownRows(app, user.uid)).length).toBe(1);
    expect(((await backend.services.tree.adminGet(`account-settings/${user.uid}`)) as Record<string, unknown>).deactivate).toBe(true);
    expect(((await backend.services.tree.adminGet(`users/${user.uid}/userinfo`)) as Record<string, unknown>).status).toBe(true);
    expect(app.state.stateIsLoading).toBe(false);
    // The in-memory profile follows the cached one: first the active flag, then the refreshed record.
    expect(app.state.userdata?.status).toBe(true);
    // Both sides are read anew on each poll. The check against undefined matters because two
    // records without a displayName would otherwise count as equal before the refresh.
    await expect.poll(async () => app.state.userdata?.displayName === ((await app.ctx.kv.getObject('userdata')) as { displayName?: string }).displayName && app.state.userdata?.displayName !== undefined).toBe(true);

    const dataDir = app.device.dataDir;
    await app.close();
    const again = await startApp({ backendUrl: backend.url, dataDir, start: false });
    await again.setup;
    // Stored again by hand, so the second sign-in does not depend on the credential store
    // outliving the first app.
    await again.ctx.credentials.storePassword(user.password);
    await again.start();
    await again.waitForState('app.search');
    // Each sign-in inserts an own row without replacing the earlier one, so the same database
    // holds two after the second start.
    await expect.poll(async () => (await ownRows(again, user.uid)).length).toBe(2);
  });

  it('a password an earlier store left in the clear signs in, and then lives only in the credential store', async () => {
    const user = await account();
    // No password is passed, which leaves the credential store empty. The sign-in can then succeed
    // only with the one written into the login row below.
    const app = await returningDevice({ email: user.email }, async (a) => {
      await a.ctx.db.run('UPDATE login SET password = ? WHERE id = ?', [user.password, 1]);
    });
    await app.waitForState('app.search');
    expect(await app.ctx.db.run('SELECT email, password FROM login')).toEqual([{ email: user.email, password: '' }]);
    expect(await app.ctx.credentials.readPassword()).toBe(user.password);
  });

  it('a user signed in to the accounts service before the start is replaced by the stored user', async () => {
    const stored = await account();
    const other = await account();
    const app = await returningDevice({ email: stored.email, password: stored.password }, async (a) => {
      await a.ctx.auth.signIn(other.email, other.password);
    });
    await app.waitForState('app.search');
    await expect.poll(() => app.state.currentuserid).toBe(stored.uid);
    expect(app.ctx.auth.currentUser()?.uid).toBe(stored.uid);
  });
});

/** A device whose database opens only once `open()` is called, as a browser's does after loading SQLite. */
async function slowDatabaseDevice(dataDir?: string): Promise<{ app: RunningApp; open(): void; close(): Promise<void> }> {
  const device = await createHeadlessDevice({ backendUrl: backend.url, dataDir });
  // The promise's function runs at once, so open is assigned before anything can call it; the
  // exclamation mark tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const sqlite = device.platform.sqlite;
  // The real open is bound before it is replaced. Looking it up inside the replacement would find
  // the replacement itself and never reach the database.
  const openNow = sqlite.open.bind(sqlite);
  sqlite.open = async (name) => {
    await gate;
    return openNow(name);
  };
  const app = await createRunningApp({ config: device.config, platform: device.platform, remote: device.remote, auth: device.auth, images: device.images, subsystems });
  // Not awaited: the start may be waiting for the database, which opens only after the caller
  // receives open() from this function.
  void app.start();
  return { app, open, close: () => device.close() };
}

const reached = (app: RunningApp, name: string) =>
  new Promise<void>((resolve) => {
    // The state may have been reached before the listener is added, in which case no further
    // change would come and the wait would hang.
    if (app.ctx.nav.current?.name === name) return resolve();
    const stop = app.ctx.nav.onChange((to) => {
      if (to.name !== name) return;
      stop();
      resolve();
    });
  });

describe('a first start does not wait for the database', () => {
  it('the home screen shows before the database is open; the login row is written once it is', async () => {
    const first = await slowDatabaseDevice();
    try {
      // Reached while the gate is still closed, which proves that the home screen did not need the
      // database. The INSERT is already waiting and completes after open().
      await reached(first.app, 'app.home');
      expect(first.app.ctx.state.stateIsLoading).toBe(false);
      first.open();
      await first.app.setup;
      await expect.poll(() => first.app.ctx.db.run('SELECT id, email FROM login')).toEqual([{ id: 1, email: '' }]);
    } finally {
      await first.close();
    }
  });

  it('a device that has a database waits for it: the stored user is signed in again', async () => {
    const user = await account();
    const earlier = await returningDevice({ email: user.email, password: user.password });
    await earlier.waitForState('app.search');
    const dataDir = earlier.device.dataDir;
    await earlier.close();
    const again = await slowDatabaseDevice(dataDir);
    try {
      const shown: string[] = [];
      again.app.ctx.nav.onChange((to) => void shown.push(to.name));
      // This device had a database: the start reads the login table, and waits for it meanwhile.
      expect(await again.app.ctx.emptyUntilOpen()).toBe(false);
      again.open();
      await reached(again.app, 'app.search');
      // A start that treated the device as new would have gone to the home screen before the
      // database opened, and that visit would be recorded here.
      expect(shown).not.toContain('app.home');
      expect(again.app.ctx.auth.currentUser()?.uid).toBe(user.uid);
    } finally {
      await again.close();
    }
  });
});

describe('a failing sign-in completion never leaves the start screen empty', () => {
  it('a profile that cannot be read leads to the home screen with the mask cleared', async () => {
    const user = await account();
    // Removes the profile but leaves the account, so the sign-in itself succeeds and the failure
    // falls in the completion that follows.
    await backend.services.tree.adminSet(`users/${user.uid}/userinfo`, null);
    const app = await returningDevice({ email: user.email, password: user.password });
    await app.waitForState('app.home');
    expect(app.state.stateIsLoading).toBe(false);
    expect(await app.ctx.db.run('SELECT * FROM chatusers')).toEqual([]);
  });

  it('a profile picture that cannot be downloaded does not keep the user out: the search opens with the default picture', async () => {
    const user = await account('gone');
    const app = await returningDevice({ email: user.email, password: user.password });
    await app.waitForState('app.search');
    expect(app.state.stateIsLoading).toBe(false);
    // The own row is still written, with an empty picture address in place of a path to a file
    // that was never saved. The cached profile must agree with it.
    await expect.poll(async () => (await app.ctx.db.run('SELECT uid, photoURL FROM chatusers'))).toEqual([{ uid: user.uid, photoURL: '' }]);
    expect(((await app.ctx.kv.getObject('userdata')) as Record<string, unknown>).photoURL).toBe('');
  });

  it('a failed flag update in the cached-picture branch still opens the search with the mask cleared', async () => {
    const user = await account();
    const app = await returningDevice({ email: user.email, password: user.password }, async (a) => {
      await a.ctx.files.download(user.photoURL, a.ctx.files.dataDirectory() + pictureFileName(user.photoURL));
      // Inject the fault: the tree refuses the settings update.
      const update = a.ctx.remote.update.bind(a.ctx.remote);
      // Only updates below account-settings/ are refused; others go through to the real method, so
      // the outcome can be traced to this one failure.
      a.ctx.remote.update = (p, v) => (p.startsWith('account-settings/') ? Promise.reject(new Error('refused')) : update(p, v));
    });
    await app.waitForState('app.search');
    expect(app.state.stateIsLoading).toBe(false);
  });
});

describe('picture file names', () => {
  // The name is what follows the last slash of the whole address, query included. A slash inside
  // the query therefore counts: token=x/y gives y. An address ending in a slash gives empty text,
  // and one without a slash is kept whole.
  it.each([
    ['http://h/images/t/tok/images/1700000000000abc.jpg', '1700000000000abc.jpg'],
    ['http://h/p/me.jpg?alt=media&token=x/y', 'y'],
    ['http://h/p/me.jpg?alt=media', 'me.jpg?alt=media'],
    ['http://h/p/', ''],
    ['nopath', 'nopath'],
  ])('%s is stored as %j', (url, name) => {
    expect(pictureFileName(url)).toBe(name);
  });
});
