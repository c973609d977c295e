/*
 * Exercises the storage, credential, file and push parts of the app's device layer from a check
 * page that exposes them on window.platformCheck. Each test waits for ready, does its work inside
 * the browser through page.evaluate and compares the returned values in Node. Reloads separate
 * what is really stored from what is only in memory. Where a secret must not be readable, the
 * texts from storedText and databaseText are joined and searched for it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { seedUser } from '../testing/users';

const CHECK = '/checks/platform.html';

async function ready(page: Page): Promise<void> {
  // Waits for either outcome, so a failed start is reported with its own error by the check below
  // instead of running into the timeout.
  await page.waitForFunction(() => window.platformCheck !== undefined || window.platformCheckError !== undefined);
  const failure = await page.evaluate(() => window.platformCheckError ?? null);
  expect(failure).toBeNull();
}

/** Every value the page keeps in localStorage and IndexedDB, as text (binary values decoded as UTF-8 too). */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    const decode = (v: unknown): string => {
      // Buffers and views are handled before plain objects, because they are objects too and would
      // otherwise be skipped or turned into a list of numbers. An object holding the bytes of "hi"
      // and the number 1 becomes "hi 1".
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (v && typeof v === 'object') return Object.values(v).map(decode).join(' ');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Without a version number an existing database opens at its current version, so reading
        // it triggers no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        parts.push(...values.map(decode));
      }
      // A connection left open could block a later upgrade or deletion of the same database by the
      // page.
      db.close();
    }
    return parts.join('\n');
  });
}

/** Every row of every table of chatapp.db, as text. */
async function databaseText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { db } = window.platformCheck!;
    // Table names are read from the schema, so a table added later is searched as well.
    const tables = await db.run("SELECT name FROM sqlite_master WHERE type = 'table'");
    const rows = await Promise.all(tables.map((t) => db.run(`SELECT * FROM "${String(t.name)}"`)));
    // JSON escapes quotes and backslashes, so a secret containing them would not be found in its
    // raw form; the ones searched for here have none.
    return JSON.stringify(rows);
  });
}

test('rows of chatapp.db survive a reload, and a second tab is told the database is in use', async ({ phoneWithContext }) => {
  const { page, context } = await phoneWithContext(CHECK);
  await ready(page);
  const written = await page.evaluate(async () => {
    const { db } = window.platformCheck!;
    await db.run('INSERT INTO chatroom (userid, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      'me', 't1', "it's <b>text</b>", true, 'text', 'peer', 1700000000000, 1,
    ]);
    return db.run('SELECT * FROM chatroom');
  });
  // Apart from the id, the values come back as text: true as "true" and 1700000000000 as
  // "1700000000000". The apostrophe and the tags come back unchanged.
  expect(written).toEqual([
    { id: 1, userid: 'me', threadId: 't1', msg: "it's <b>text</b>", msgStatus: 'true', msgtype: 'text', uid: 'peer', timeline: '1700000000000', deliverStatus: '1' },
  ]);

  // A page of the same context shares its storage with the first, which is what makes the two
  // compete for the database.
  const second = await context.newPage();
  await second.goto(CHECK);
  // ready is not used here because it would fail on the very error this tab is expected to show.
  await second.waitForFunction(() => window.platformCheckError !== undefined || window.platformCheck !== undefined);
  expect(await second.evaluate(() => window.platformCheckError)).toBe('DatabaseInUseError: The app is open in another tab. Close that tab, then reload this page.');
  await second.close();

  await page.reload();
  await ready(page);
  // Compared with the rows read before the reload, so ids and text forms must match too.
  expect(await page.evaluate(() => window.platformCheck!.db.run('SELECT * FROM chatroom'))).toEqual(written);
});

test('a stored password reads back and is nowhere in the clear', async ({ phone }) => {
  const page = await phone(CHECK);
  await ready(page);
  const password = 'Pw-3f9c1d7e-secret';
  await page.evaluate(async (pw) => {
    const { credentials } = window.platformCheck!.device.platform;
    // A second store follows, so the test also shows that the newer password wins and that the
    // replaced one leaves no readable trace.
    await credentials.storePassword('an older one');
    await credentials.storePassword(pw);
  }, password);
  expect(await page.evaluate(() => window.platformCheck!.device.platform.credentials.readPassword())).toBe(password);
  await page.reload();
  await ready(page);
  // Read again after the reload, when nothing held in memory can supply it.
  expect(await page.evaluate(() => window.platformCheck!.device.platform.credentials.readPassword())).toBe(password);
  const everywhere = (await storedText(page)) + (await databaseText(page));
  expect(everywhere).not.toContain(password);
  expect(everywhere).not.toContain('an older one');
});

test('a password left in the clear is taken over and wiped from the row and the key', async ({ phone }) => {
  const page = await phone(CHECK);
  await ready(page);
  const result = await page.evaluate(async () => {
    const { db, device, takeOverClearPassword } = window.platformCheck!;
    const { kv, credentials } = device.platform;
    // The row and the key get different passwords, so the result tells which one is taken: the
    // row's.
    await db.run('INSERT INTO login (email, password) VALUES (?, ?)', ['ann@example.com', 'Clear-row-pw-71']);
    await kv.setObject('loginpass', 'Clear-key-pw-72');
    const taken = await takeOverClearPassword(db, kv, credentials);
    return { taken, held: await credentials.readPassword(), rows: await db.run('SELECT * FROM login'), key: await kv.getObject('loginpass') };
  });
  // The key is absent from the expected object because toEqual treats an undefined property as
  // missing; a null would fail. The row itself stays, with only its password emptied.
  expect(result).toEqual({ taken: true, held: 'Clear-row-pw-71', rows: [{ id: 1, email: 'ann@example.com', password: '' }] });
  const everywhere = (await storedText(page)) + (await databaseText(page));
  expect(everywhere).not.toContain('Clear-row-pw-71');
  expect(everywhere).not.toContain('Clear-key-pw-72');
});

test('an upload reports progress up to its size, and its download shows from the data directory after a reload and offline', async ({ phoneWithContext, backend }) => {
  const user = await seedUser(backend, { email: 'pic@example.com', password: 'secret-pic', displayName: 'Pic' });
  const { page, context } = await phoneWithContext(CHECK);
  await ready(page);
  const name = `images/${Date.now()}${user.uid}.jpg`;
  const up = await page.evaluate(
    async ({ email, password, name }) => {
      const { device } = window.platformCheck!;
      await device.auth.signIn(email, password);
      // A noisy picture, so the JPEG is big enough for several progress events.
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      const img = g.createImageData(800, 600);
      // Keeps the top byte of the low 32 bits of the product: i = 1 gives 158 and i = 2 gives 60.
      // The largest i is just under 1,920,000, so the product stays an exact integer, and the
      // noise is the same on every run.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      g.putImageData(img, 0, 0);
      // Drops the data URL's prefix, since the upload is given the bare base64 text.
      const base64 = canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
      const events: { bytesTransferred: number; totalBytes: number }[] = [];
      const url = await device.images.upload(name, base64, (p) => events.push(p));
      // The size is counted in decoded bytes, the unit the progress events are checked against,
      // not in base64 characters.
      return { url, events, size: atob(base64).length, base64 };
    },
    { email: user.email, password: user.password, name },
  );
  expect(up.events.length).toBeGreaterThan(0);
  expect(up.events.at(-1)).toEqual({ bytesTransferred: up.size, totalBytes: up.size });
  // Progress may repeat a value but must not go back.
  for (let i = 1; i < up.events.length; i++) expect(up.events[i].bytesTransferred).toBeGreaterThanOrEqual(up.events[i - 1].bytesTransferred);
  // Fetched from Node rather than from the page, so the bytes come from the backend and not from
  // anything the browser holds.
  const served = Buffer.from(await (await fetch(up.url)).arrayBuffer());
  expect(served.equals(Buffer.from(up.base64, 'base64'))).toBe(true);

  const local = await page.evaluate(async (url) => {
    const { files } = window.platformCheck!.device.platform;
    const dir = files.dataDirectory();
    // The file is stored under the last segment of its address, directly in the data directory.
    return { dir, path: await files.download(url, dir + url.slice(url.lastIndexOf('/') + 1)) };
  }, up.url);
  expect(local.dir).toBe(`${backend.url}/local/`);
  expect(local.path).toBe(local.dir + up.url.slice(up.url.lastIndexOf('/') + 1));

  const shows = (p: Page, src: string) =>
    p.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve(img.naturalWidth);
          // A failed load resolves to 0 instead of rejecting, so the comparison with 800 reports
          // it as a wrong width.
          img.onerror = () => resolve(0);
          img.src = src;
          document.body.appendChild(img);
        }),
      src,
    );
  expect(await shows(page, local.path)).toBe(800);
  await page.reload();
  await ready(page);
  // The page is loaded and ready before the cut, so only the picture has to come from the phone.
  await context.setOffline(true);
  expect(await shows(page, local.path)).toBe(800);
  expect(await page.evaluate(({ dir, name }) => window.platformCheck!.device.platform.files.exists(dir, name), { dir: local.dir, name: local.path.slice(local.dir.length) })).toBe(true);
  await context.setOffline(false);

  const refused = await page.evaluate(async (dir) => {
    const { files } = window.platformCheck!.device.platform;
    // These ends leave "..", "." and an empty string after the last slash, none of which names a
    // file inside the directory.
    const tries = ['/..', '/.', '/'].map((end) => `${location.origin}/images/t/x${end}`);
    // Both outcomes are turned into text, so one refusal does not end Promise.all early, and a
    // download that went through would show as "stored" in its place.
    return Promise.all(tries.map((url) => files.download(url, dir + url.slice(url.lastIndexOf('/') + 1)).then(() => 'stored', (e: Error) => e.message)));
  }, local.dir);
  expect(refused).toEqual(['refused file name ".."', 'refused file name "."', 'refused file name ""']);
});

test('the push token outlives a reload, resumed with a secret that is kept sealed', async ({ phone }) => {
  const page = await phone(CHECK);
  await ready(page);
  const frames: string[] = [];
  // Attached before register is called, since earlier sockets and frames are not replayed. The
  // listener belongs to the page object and so keeps working after the reload.
  page.on('websocket', (ws) => {
    if (ws.url().includes('/push')) ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  const register = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.platformCheck!.device.platform.push.init({}).on('registration', (r) => resolve(r.registrationId));
        }),
    );
  const token = await register();
  const first = JSON.parse(frames[0]!) as { type: string; token: string; secret?: string };
  expect(first.token).toBe(token);
  // 43 characters is the length of 32 bytes in unpadded base64url.
  expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The sealed record is written after the token frame; a reload before that would ask for a new token.
  const sealed = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve, reject) => {
          const r = indexedDB.open('murmly-secure');
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            // Only the presence of the record matters, so its key is asked for; the result is
            // undefined until the record is written.
            const get = r.result.transaction('sealed').objectStore('sealed').getKey('push');
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => reject(get.error);
          };
        }),
    );
  await expect.poll(sealed).toBe(true);

  await page.reload();
  await ready(page);
  // Emptied in place because the listener goes on pushing into this same array; the first frame
  // after the reload then sits at index 0.
  frames.length = 0;
  expect(await register()).toBe(token);
  // The whole frame is compared, so a resumed token must come without a new secret.
  expect(JSON.parse(frames[0]!)).toEqual({ type: 'token', token });
  expect((await storedText(page)) + (await databaseText(page))).not.toContain(first.secret!);
});
