/*
 * Drives the accounts endpoints over real HTTP and checks the answers together with what the
 * backend leaves behind: outbox mails, stored rows, files and log lines. The first group shares
 * one backend, so its tests keep apart by making a fresh address for each account. The limit tests
 * that send requests each start a backend of their own, because used-up counters and locks would
 * spill into the next test. One helper posts with fetch; another uses node:http, so that a test
 * can pick its source address and carry a device cookie. Expiry is tested by shifting the clock
 * instead of waiting.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, storedRows, type TestBackend } from '../../testing/backend';
import type { AuthSession } from '../../protocol';
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, type Limits } from '../settings';
import { hashPassword, verifyPassword } from './passwords';

/**
 * Lets a test name just the limits it changes. The cast hides the absent fields from the type
 * checker, so the result is fit as an override for startTestBackend, not as a complete set of
 * limits.
 */
const limits = (l: Partial<Limits>) => l as Limits;

/**
 * Success and error answers share this one shape, so `code` and `message` are optional and
 * `status` tells the two apart. The fields of T are typed as present even on a refusal, where
 * reading them gives undefined at run time.
 */
interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T & { code?: string; message?: string };
}

/**
 * Binds a caller to one backend. An error status does not throw, since fetch resolves for 4xx as
 * well, so tests can compare refusals as plain values. The answer has to be JSON: an HTML page
 * would make `res.json()` reject, which is why form posts go through confirmByForm.
 */
function client(backend: TestBackend) {
  // T defaults to a session, the answer of sign-up, sign-in and refresh; a caller expecting
  // another shape names it, as the lookup test does. A missing or empty id token sends no
  // Authorization header at all. The parameter `path` hides the imported module of that name
  // inside this function.
  return async function call<T = AuthSession>(path: string, body: unknown = {}, idToken?: string): Promise<Answer<T>> {
    const res = await fetch(`${backend.url}/auth/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer<T>['body'] };
  };
}

/**
 * Calls the accounts service from another loopback address (any of 127.0.0.0/8), presenting a device
 * cookie if given; answers with the cookie the service hands out.
 */
function clientAt(backend: TestBackend, localAddress: string, extra: Record<string, string> = {}) {
  // node:http is used here because it takes a `localAddress`, which standard fetch options do not.
  // The cookie is spread in last, so it wins over a `Cookie` entry in `extra`.
  return (path: string, body: unknown, cookie?: string) =>
    new Promise<Answer & { cookie: string | null }>((resolve, reject) => {
      // Serialised once, because Content-Length must count the bytes of exactly this text.
      // Characters are not enough: "é" is one character but two bytes, and too small a length
      // would cut the body short.
      const text = JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1', port: backend.port, localAddress, method: 'POST', path: `/auth/${path}`,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...extra, ...(cookie ? { Cookie: cookie } : {}) },
        },
        (res) => {
          // The pieces stay buffers until the end, since a multi-byte character may be split
          // between two of them and would be garbled if each were decoded alone.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Takes the first Set-Cookie header and drops its attributes: `a=b; Path=/` becomes
            // `a=b`, ready to be sent back as a Cookie header. Null means that no cookie was
            // handed out, which one test below relies on.
            const set = res.headers['set-cookie']?.[0] ?? null;
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body'], cookie: set ? set.split(';')[0]! : null });
          });
        },
      );
      // Turns a connection failure into a rejected promise, so the awaiting test fails; without a
      // listener it would surface as an uncaught exception.
      req.on('error', reject);
      req.end(text);
    });
}

/**
 * Shared by the whole file and raised on each call, so no two calls give the same address; the
 * process id sets apart addresses made in other processes. The letter case of the tag is kept, so
 * a test passing a capitalised tag must compare with the lower-cased form.
 */
let seq = 0;
const address = (tag = 'user') => `${tag}${++seq}-${process.pid}@example.com`;

/** The reset link of the newest mail to `email` in the outbox. */
function resetLink(backend: TestBackend, email: string): string {
  // The match on the recipient is exact, so callers pass the address in lower case even when the
  // reset was requested in capitals.
  const mail = backend.services.mail.outbox().filter((m) => m.to === email).at(-1);
  // The token's character class ends the match at the first character that cannot belong to it, so
  // a full stop or line break after the link is left out.
  const link = mail?.text.match(/https?:\/\/\S+\/auth\/reset-page\?token=[A-Za-z0-9_-]+/)?.[0];
  // Fails here with the address in the message, rather than later with an invalid URL.
  if (!link) throw new Error(`no reset mail for ${email}`);
  return link;
}

/**
 * Posts the way the browser form does and returns the HTML. With two arguments both password
 * fields are equal; a third argument makes them differ. The origin comes from the mailed link, so
 * the link itself must lead to the running backend.
 */
async function confirmByForm(link: string, password: string, password2 = password) {
  const url = new URL(link);
  const res = await fetch(`${url.origin}/auth/reset-confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token')!, password, password2 }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

// The callback is async because vitest awaits it while collecting tests: the backend is up before
// the tests below are registered.
describe('accounts', async () => {
  const backend = await startTestBackend();
  const call = client(backend);

  it('signs up, signs in with any letter case, refreshes and looks the user up', async () => {
    const email = address('Mixed');
    const up = await call('signup', { email: email.toUpperCase(), password: 'secret1' });
    expect(up.status).toBe(200);
    // The address comes back in lower case although it was sent in capitals, and unset profile
    // fields are empty strings rather than missing.
    expect(up.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: email.toLowerCase(), displayName: '', photoURL: '' });
    expect(await backend.ctx.tokens.verify(up.body.idToken)).toMatchObject({ uid: up.body.user.uid, email: email.toLowerCase() });

    // Sent with spaces around it and in mixed case, whereas sign-up used capitals: both forms must
    // reduce to the same stored address.
    const inn = await call('signin', { email: ` ${email} `, password: 'secret1' });
    expect(inn.status).toBe(200);
    expect(inn.body.user).toEqual(up.body.user);
    // A sign-in issues a refresh token of its own instead of handing out the one from sign-up
    // again.
    expect(inn.body.refreshToken).not.toBe(up.body.refreshToken);

    const refreshed = await call('refresh', { refreshToken: inn.body.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user).toEqual(up.body.user);
    // The optional chaining covers a token that does not verify: the comparison then fails on
    // undefined instead of throwing.
    expect((await backend.ctx.tokens.verify(refreshed.body.idToken))?.uid).toBe(up.body.user.uid);

    // The body is empty, so the user can be found through the id token alone.
    const looked = await call<{ user: unknown }>('lookup', {}, refreshed.body.idToken);
    expect(looked).toEqual({ status: 200, body: { user: up.body.user } });
  });

  // Each row holds a label, the body sent, the status and the code. A missing password counts as
  // weak, while a number is refused as a malformed request, even though 123456 has six digits. The
  // administrator row shows that trimming and lower-casing come before the comparison, and that
  // the refusal carries the same code as for a taken address.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['an empty address', { email: '', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['a domain without a dot', { email: 'a@b', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['a leading dot', { email: '.a@x.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['a trailing dot before the @', { email: 'a.@x.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['two dots in a row', { email: 'a..b@x.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['a one-letter top-level domain', { email: 'ann@example.c', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['a five-character password', { email: 'five@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['no password', { email: 'none@example.com' }, 400, 'auth/weak-password'],
    ['a password that is not text', { email: 'num@example.com', password: 123456 }, 400, 'auth/invalid-request'],
    ["an administrator's address, padded and in capitals", { email: ' ADMIN@murmly.local ', password: 'secret1' }, 400, 'auth/email-already-in-use'],
  ])('refuses a sign-up with %s', async (_label, body, status, code) => {
    const answer = await call('signup', body);
    expect(answer.status).toBe(status);
    // Compares the whole body, so a refusal that also carried a user or a token would fail.
    expect(answer.body).toEqual({ code, message: expect.any(String) });
    // Asks for a readable sentence: an empty or one-word message would not pass.
    expect(answer.body.message!.length).toBeGreaterThan(10);
  });

  // Together with the refused '12345' above, this fixes the minimum at six characters, six
  // included.
  it('accepts a password of exactly six characters and refuses a second account for the same address in other letters', async () => {
    const email = address();
    expect((await call('signup', { email, password: '123456' })).status).toBe(200);
    const again = await call('signup', { email: email.toUpperCase(), password: 'other-pass' });
    expect(again).toEqual({ status: 400, body: { code: 'auth/email-already-in-use', message: expect.any(String) } });
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const email = address();
    await call('signup', { email, password: 'secret1' });
    const wrong = await call('signin', { email, password: 'secret2' });
    const unknown = await call('signin', { email: address('nobody'), password: 'secret1' });
    expect(wrong).toEqual({ status: 401, body: { code: 'auth/invalid-credential', message: expect.any(String) } });
    // `wrong` holds the actual answer here, not a matcher, so even the message text must be
    // identical. A different wording would reveal whether the address has an account.
    expect(unknown).toEqual(wrong);
  });

  it('keeps only a salted scrypt hash of the password, never the password itself', async () => {
    const email = address();
    // An unusual password, so that finding it in the row or the log could not be a coincidence.
    await call('signup', { email, password: 'plain-text-pw' });
    const rows = await storedRows<{ password_hash: string }>(backend, 'accounts.db', 'SELECT * FROM accounts WHERE email = ?', [email]);
    expect(rows).toHaveLength(1);
    // The numbers are the scrypt cost: N = 16384, which is 2^14, r = 8 and p = 1. Unpadded
    // base64url carries 6 bits a character, so the 22 characters of salt hold 16 bytes (128 / 6,
    // rounded up) and the 86 of the hash hold 64 bytes (512 / 6, rounded up).
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(JSON.stringify(rows)).not.toContain('plain-text-pw');
    expect(await verifyPassword('plain-text-pw', rows[0]!.password_hash)).toBe(true);
    expect(backend.logged.join('\n')).not.toContain('plain-text-pw');
  });

  it('hashes with scrypt N = 2^17, r = 8, p = 1 outside tests', async () => {
    // An empty environment gives the defaults. The backends in these tests store hashes with N =
    // 16384, so without this check a lowered default would go unnoticed.
    expect(loadSettings({}).scryptN).toBe(2 ** 17);
    const hash = await hashPassword('pw-123456');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // No cost is passed in, yet hashes made with 16384 and with 131072 both verify, so the cost
    // has to be read from the stored text. Accounts hashed at different costs can therefore exist
    // side by side.
    expect(await verifyPassword('pw-123456', hash)).toBe(true);
    expect(await verifyPassword('pw-1234567', hash)).toBe(false);
  });

  it('signs out by revoking the refresh token', async () => {
    const up = await call('signup', { email: address(), password: 'secret1' });
    expect((await call('signout', { refreshToken: up.body.refreshToken })).status).toBe(200);
    // A revoked refresh token has a code of its own, distinct from that of a wrong password.
    expect(await call('refresh', { refreshToken: up.body.refreshToken })).toEqual({
      status: 401,
      body: { code: 'auth/user-token-expired', message: expect.any(String) },
    });
  });

  describe('update', () => {
    it('changes the profile fields and the address, which then signs in', async () => {
      const up = await call('signup', { email: address(), password: 'secret1' });
      const newEmail = address('moved');
      // Three changes in one request. The current password is there for the sake of the address;
      // the name and the picture do not need it.
      const changed = await call('update', { displayName: 'Ann', photoURL: 'http://x/images/t/a/1.jpg', email: newEmail.toUpperCase(), currentPassword: 'secret1' }, up.body.idToken);
      expect(changed.status).toBe(200);
      expect(changed.body.user).toEqual({ uid: up.body.user.uid, email: newEmail, displayName: 'Ann', photoURL: 'http://x/images/t/a/1.jpg' });
      // No new refresh token is handed out, because the one the client holds stays valid, as the
      // last line of this test checks.
      expect(changed.body.refreshToken).toBeUndefined();
      // The id token carries the address, so the change has to come with a freshly signed one.
      expect((await backend.ctx.tokens.verify(changed.body.idToken))?.email).toBe(newEmail);
      expect((await call('signin', { email: newEmail, password: 'secret1' })).body.user).toEqual(changed.body.user);
      // The refresh token survives a change that is not the password.
      expect((await call('refresh', { refreshToken: up.body.refreshToken })).status).toBe(200);
    });

    it('changes the password: the old one stops working and every earlier refresh token is revoked', async () => {
      const email = address();
      const up = await call('signup', { email, password: 'secret1' });
      // A second session of the same account, to show that the change reaches beyond the session
      // that makes it.
      const other = await call('signin', { email, password: 'secret1' });
      const changed = await call('update', { password: 'secret2', currentPassword: 'secret1' }, up.body.idToken);
      expect(changed.status).toBe(200);
      // The caller's own refresh token is revoked along with the others, so the answer must bring
      // a replacement or the device making the change would be signed out too.
      expect(changed.body.refreshToken).toEqual(expect.any(String));
      expect((await call('signin', { email, password: 'secret1' })).body.code).toBe('auth/invalid-credential');
      expect((await call('signin', { email, password: 'secret2' })).status).toBe(200);
      for (const old of [up.body.refreshToken, other.body.refreshToken]) expect((await call('refresh', { refreshToken: old })).status).toBe(401);
      // The replacement must survive the revocation, which therefore may not sweep up the token
      // issued for this very change.
      expect((await call('refresh', { refreshToken: changed.body.refreshToken })).status).toBe(200);
    });

    // None of these bodies gives the current password, and still the answer names the malformed
    // field: the format is checked before the password is asked for. Swapping the two checks would
    // turn these codes into auth/invalid-credential.
    it.each([
      ['a weak password', { password: 'abc' }, 400, 'auth/weak-password'],
      ['a malformed address', { email: 'nope' }, 400, 'auth/invalid-email'],
      ['an address with a leading dot', { email: '.a@x.com' }, 400, 'auth/invalid-email'],
      ['an address without a dotted domain', { email: 'a@b' }, 400, 'auth/invalid-email'],
    ])('refuses %s', async (_label, body, status, code) => {
      const up = await call('signup', { email: address(), password: 'secret1' });
      expect(await call('update', body, up.body.idToken)).toEqual({ status, body: { code, message: expect.any(String) } });
    });

    it("refuses an administrator's address", async () => {
      const up = await call('signup', { email: address(), password: 'secret1' });
      // The current password is right, so the refusal can only be about the address, which is
      // compared after trimming and lower-casing.
      expect((await call('update', { email: ' Admin@Murmly.Local ', currentPassword: 'secret1' }, up.body.idToken)).body.code).toBe('auth/email-already-in-use');
    });

    it("refuses another account's address", async () => {
      const taken = address();
      await call('signup', { email: taken, password: 'secret1' });
      const up = await call('signup', { email: address(), password: 'secret1' });
      expect((await call('update', { email: taken, currentPassword: 'secret1' }, up.body.idToken)).body.code).toBe('auth/email-already-in-use');
    });

    it.each([
      ['the address', { email: 'moved-elsewhere@example.com' }],
      ['the password', { password: 'taken-over' }],
    ])('changes %s only with the current password, whatever the id token', async (_label, change) => {
      const email = address();
      const up = await call('signup', { email, password: 'secret1' });
      // Absent, empty and wrong must be treated alike. Three failures stay under the five after
      // which the account would answer auth/too-many-requests instead.
      for (const currentPassword of [undefined, '', 'secret2']) {
        expect(await call('update', { ...change, ...(currentPassword === undefined ? {} : { currentPassword }) }, up.body.idToken)).toEqual({
          status: 401,
          body: { code: 'auth/invalid-credential', message: expect.any(String) },
        });
      }
      // After the three refusals the old address and password still sign in to an unchanged user,
      // so nothing was written before the check.
      expect((await call('signin', { email, password: 'secret1' })).body.user).toEqual(up.body.user);
      // A change of the name and the picture alone needs no password.
      expect((await call('update', { displayName: 'Ann' }, up.body.idToken)).status).toBe(200);
    });

    it.each([
      ['update', { password: 'taken-over', currentPassword: 'guess' }],
      ['delete', { password: 'guess' }],
    ])('counts parallel guesses of the password on /auth/%s before checking them', async (op, body) => {
      const up = await call('signup', { email: address(), password: 'secret1' });
      // Sent all at once, so that many requests arrive before the first slow hash comparison has
      // finished. If failures were counted only after the comparison, more than five guesses would
      // get through.
      const answers = await Promise.all(Array.from({ length: 40 }, () => call(op, body, up.body.idToken)));
      // Sorted, since the order in which parallel requests are counted is not fixed;
      // 'auth/invalid-credential' sorts before 'auth/too-many-requests', giving 5 and then 35 of
      // the 40.
      const codes = answers.map((a) => a.body.code).sort();
      expect(codes).toEqual([...Array(5).fill('auth/invalid-credential'), ...Array(35).fill('auth/too-many-requests')]);
    });

    it('needs a valid id token', async () => {
      // No header, text that is no token, and a properly signed token for a uid without an
      // account. The last one shows that a good signature is not enough: the account must exist.
      for (const token of [undefined, 'garbage', await backend.ctx.tokens.sign({ uid: 'nobody', email: '' })]) {
        expect(await call('update', { displayName: 'x' }, token)).toEqual({ status: 401, body: { code: 'auth/invalid-user-token', message: expect.any(String) } });
      }
    });
  });

  describe('password reset', () => {
    it('mails a single-use link to a page that sets the new password, without signing in', async () => {
      const email = address();
      const up = await call('signup', { email, password: 'old-secret' });
      expect(await call('reset', { email: email.toUpperCase() })).toEqual({ status: 200, body: { status: 'sent' } });
      const link = resetLink(backend, email);
      expect(link.startsWith(`${backend.settings.publicUrl}/auth/reset-page?token=`)).toBe(true);

      // Opening the page does not use up the link; the confirmations below still work with it.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // The page's URL contains the token, and without this header the browser could pass that URL
      // on as the referrer.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      const html = await page.text();
      expect(html).toContain('action="/auth/reset-confirm"');
      // Two password fields, matching the `password` and `password2` that confirmByForm sends.
      expect(html.match(/type="password" minlength="6"/g)).toHaveLength(2);

      // This refusal and the next leave the token unused, as the same link succeeds right after
      // them. Marking it as used before checking the passwords would force the user to ask for
      // another mail after a typing error.
      expect(await confirmByForm(link, 'new-secret', 'other-one')).toEqual({ status: 400, html: expect.stringContaining('The two passwords are not the same.') });
      expect(await confirmByForm(link, 'short')).toEqual({ status: 400, html: expect.stringContaining('Password should be at least 6 characters.') });
      const done = await confirmByForm(link, 'new-secret');
      expect(done.status).toBe(200);
      expect(done.html).toContain('Your password has been changed.');
      expect(done.html).not.toContain('<form');

      expect((await call('signin', { email, password: 'old-secret' })).body.code).toBe('auth/invalid-credential');
      expect((await call('signin', { email, password: 'new-secret' })).status).toBe(200);
      // A reset revokes the refresh tokens issued earlier, just as a password change does.
      expect((await call('refresh', { refreshToken: up.body.refreshToken })).status).toBe(401);

      // The link was used: both the page and a second confirmation refuse it.
      const again = await fetch(link);
      expect(again.status).toBe(400);
      expect(await again.text()).toContain('it has expired or has already been used');
      expect((await confirmByForm(link, 'third-secret')).status).toBe(400);
      // The refused confirmation has changed nothing: the password from the first use still signs
      // in.
      expect((await call('signin', { email, password: 'new-secret' })).status).toBe(200);
    });

    it('refuses an unknown address with auth/user-not-found and a malformed one with auth/invalid-email', async () => {
      expect(await call('reset', { email: address('ghost') })).toEqual({ status: 400, body: { code: 'auth/user-not-found', message: expect.any(String) } });
      expect((await call('reset', { email: 'ghost' })).body.code).toBe('auth/invalid-email');
    });

    it('answers JSON confirmations, and a link of the first mail still works after a second mail', async () => {
      const email = address();
      await call('signup', { email, password: 'old-secret' });
      await call('reset', { email });
      // Read before the second mail is sent, because resetLink returns the newest one.
      const first = new URL(resetLink(backend, email)).searchParams.get('token');
      await call('reset', { email });
      const second = new URL(resetLink(backend, email)).searchParams.get('token');
      expect(second).not.toBe(first);
      // A made-up token made of permitted characters. The same endpoint that answers the form with
      // HTML answers a JSON request with JSON.
      expect(await call('reset-confirm', { token: 'x'.repeat(43), password: 'whatever1' })).toEqual({
        status: 400,
        body: { code: 'auth/invalid-action-code', message: expect.any(String) },
      });
      // A JSON confirmation needs no repeated password; `password2` belongs to the form.
      expect(await call('reset-confirm', { token: first, password: 'new-secret' })).toEqual({ status: 200, body: { status: 'changed' } });
      // One reset uses up every open link of the account.
      expect((await call('reset-confirm', { token: second, password: 'other-secret' })).body.code).toBe('auth/invalid-action-code');
    });

    it('expires the link after one hour', async () => {
      const email = address();
      await call('signup', { email, password: 'old-secret' });
      await call('reset', { email });
      const link = resetLink(backend, email);
      // Only Date is replaced. Real timers keep running, so the HTTP requests made meanwhile do
      // not hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One second beyond the hour, so the test does not depend on what happens at the exact
      // moment of expiry.
      vi.setSystemTime(Date.now() + 3600_000 + 1000);
      expect((await confirmByForm(link, 'new-secret')).status).toBe(400);
      vi.useRealTimers();
      // The late confirmation must have left the old password in place.
      expect((await call('signin', { email, password: 'old-secret' })).status).toBe(200);
    });
  });
});

describe('limits', () => {
  // Restores the clock even when a test fails halfway, so a shifted date does not carry over into
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('allows five failed sign-ins a minute per account, then refuses even the right password until the minute has passed', async () => {
    const backend = await startTestBackend();
    const call = client(backend);
    const email = address();
    await call('signup', { email, password: 'secret1' });
    // Exactly the number of failures allowed, so all five are still checked and answered as wrong
    // passwords; the sixth attempt is the first to be refused.
    const answers = await Promise.all(Array.from({ length: 5 }, () => call('signin', { email, password: 'wrong-1' })));
    expect(answers.map((a) => a.body.code)).toEqual(Array(5).fill('auth/invalid-credential'));
    expect(await call('signin', { email, password: 'secret1' })).toEqual({ status: 429, body: { code: 'auth/too-many-requests', message: expect.any(String) } });
    vi.useFakeTimers({ toFake: ['Date'] });
    // 61 seconds, just past the minute in which the failures were counted.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await call('signin', { email, password: 'secret1' })).status).toBe(200);
  });

  it('counts parallel guesses before checking them', async () => {
    const backend = await startTestBackend();
    const call = client(backend);
    const email = address();
    await call('signup', { email, password: 'secret1' });
    const answers = await Promise.all(Array.from({ length: 12 }, () => call('signin', { email, password: 'wrong-1' })));
    // Which five of the twelve get checked is open, so the codes are counted rather than compared
    // in order: 5 checked and 7 refused.
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
  });

  it('limits failures per IP address across accounts', async () => {
    const backend = await startTestBackend({ limits: limits({ signinFailuresPerMinute: 3 }) });
    const call = client(backend);
    // Three accounts take one failure each and the fourth takes none. No account reaches the limit
    // of three by itself, so only a counter shared by the client address can explain the refusal
    // of the fourth.
    const emails = [address(), address(), address(), address()];
    for (const email of emails) await call('signup', { email, password: 'secret1' });
    for (const email of emails.slice(0, 3)) expect((await call('signin', { email, password: 'wrong-1' })).status).toBe(401);
    expect((await call('signin', { email: emails[3], password: 'secret1' })).body.code).toBe('auth/too-many-requests');
  });

  it('locks an account to new devices and addresses after the consecutive failures until a password reset, and tells the owner', async () => {
    // The per-minute limit is raised far out of reach, so an auth/too-many-requests in this test
    // can only come from the lock.
    const backend = await startTestBackend({ limits: limits({ signinLockAfter: 3, signinFailuresPerMinute: 1000 }) });
    const owner = clientAt(backend, '127.0.0.1');
    // Using loopback addresses other than the first needs a system that accepts the whole block,
    // as Linux does; elsewhere they may have to be configured first.
    const stranger = clientAt(backend, '127.0.0.2');
    const newPhone = clientAt(backend, '127.0.0.3');
    const email = address();
    await owner('signup', { email, password: 'secret1' });
    // One after the other, so that the count is exact: the third failure is still answered as a
    // wrong password, and the lock shows from the next attempt on.
    for (let i = 0; i < 3; i++) expect((await stranger('signin', { email, password: 'wrong-1' })).body.code).toBe('auth/invalid-credential');
    const locked = await stranger('signin', { email, password: 'secret1' });
    expect({ status: locked.status, body: locked.body }).toEqual({ status: 429, body: { code: 'auth/too-many-requests', message: expect.stringContaining('Reset the password') } });
    // This address has not failed once, so the lock belongs to the account and not to the address
    // that caused it.
    expect((await newPhone('signin', { email, password: 'secret1' })).body.code).toBe('auth/too-many-requests');
    // The owner hears of it once, and signs in as usual meanwhile.
    const mails = () => backend.services.mail.outbox().filter((m) => m.to === email);
    expect(mails().map((m) => m.subject)).toEqual(['Sign-ins to your Murmly account are paused']);
    expect(mails()[0]!.text).toContain('wrong password 3 times in a row');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 24 * 3600_000);
    // A day later the account is still locked: unlike the per-minute limit, the lock does not run
    // out in that time.
    expect((await stranger('signin', { email, password: 'secret1' })).body.code).toBe('auth/too-many-requests');
    vi.useRealTimers();
    // The attempts refused under the lock have sent no further mail. This has to be checked before
    // the reset, which puts another mail to the same address in the outbox.
    expect(mails()).toHaveLength(1);
    await owner('reset', { email });
    expect((await confirmByForm(resetLink(backend, email), 'secret2')).status).toBe(200);
    expect((await newPhone('signin', { email, password: 'secret2' })).status).toBe(200);
  });

  it('under a lock refuses, unchecked, every device and address that has not given the password since it began: a stolen device cookie too', async () => {
    const backend = await startTestBackend({ limits: limits({ signinLockAfter: 3, signinFailuresPerMinute: 1000 }) });
    const owner = clientAt(backend, '127.0.0.1');
    const stranger = clientAt(backend, '127.0.0.6');
    const email = address();
    await owner('signup', { email, password: 'secret1' });
    // Taken before the lock begins. The cookie and the address are both familiar by then, yet
    // neither helps below, because the password was not given after the lock started.
    const usual = await owner('signin', { email, password: 'secret1' });
    const refreshToken = usual.body.refreshToken as string;
    for (let i = 0; i < 3; i++) expect((await stranger('signin', { email, password: `guess-${i}` })).status).toBe(401);
    // The thief holds the owner's device cookie: none of the guesses is checked, not even the right one.
    const refused = { status: 429, body: { code: 'auth/too-many-requests', message: expect.stringContaining('Reset the password') } };
    for (const password of ['guess-a', 'guess-b', 'secret1']) {
      // Familiar cookie from a strange address, both familiar, and familiar address without the
      // cookie: with three passwords that makes nine attempts, and the right password must get the
      // same answer as the guesses.
      for (const [from, cookie] of [[stranger, usual.cookie], [owner, usual.cookie], [owner, undefined]] as const) {
        const answer = await from('signin', { email, password }, cookie ?? undefined);
        expect({ status: answer.status, body: answer.body }).toEqual(refused);
      }
    }
    // The owner's signed-in phone stays signed in; a new password ends the lock everywhere.
    expect((await owner('refresh', { refreshToken })).status).toBe(200);
    await owner('reset', { email });
    expect((await confirmByForm(resetLink(backend, email), 'secret2')).status).toBe(200);
    expect((await stranger('signin', { email, password: 'secret2' })).status).toBe(200);
  });

  it('keeps the per-account limit for new devices and addresses: a stranger’s failures never block the owner’s usual phone', async () => {
    const backend = await startTestBackend();
    const owner = clientAt(backend, '127.0.0.1');
    const stranger = clientAt(backend, '127.0.0.4');
    const travelling = clientAt(backend, '127.0.0.5');
    const email = address();
    await owner('signup', { email, password: 'secret1' });
    // Signed in once from the usual address: the phone keeps the device cookie it was given.
    const first = await owner('signin', { email, password: 'secret1' });
    // 43 base64url characters hold 32 bytes (256 / 6, rounded up).
    expect(first.cookie).toMatch(/^murmly_device=[A-Za-z0-9_-]{43}$/);
    for (let i = 0; i < 5; i++) expect((await stranger('signin', { email, password: `guess-${i}` })).status).toBe(401);
    expect((await stranger('signin', { email, password: 'secret1' })).body.code).toBe('auth/too-many-requests');
    // This address has no failures of its own, so the refusal comes from the account's counter for
    // unfamiliar clients.
    expect((await travelling('signin', { email, password: 'secret1' })).body.code).toBe('auth/too-many-requests');
    // Its usual address and its own phone, on any address, sign in at once.
    expect((await owner('signin', { email, password: 'secret1' })).status).toBe(200);
    // The same address that was just refused gets in by presenting the cookie. Null shows that a
    // recognised device is not handed a new one.
    const onTheRoad = await travelling('signin', { email, password: 'secret1' }, first.cookie!);
    expect([onTheRoad.status, onTheRoad.cookie]).toEqual([200, null]);
    // A made-up cookie is no phone of the owner's.
    expect((await stranger('signin', { email, password: 'secret1' }, `murmly_device=${'A'.repeat(43)}`)).body.code).toBe('auth/too-many-requests');
  });

  // The columns are the label, the trusted proxy setting, the address the request comes from, and
  // whether all clients end up sharing one budget. The /30 subnet spans four addresses, .0 to .3,
  // so .2 counts as a proxy.
  it.each([
    ['no trusted proxy is set: the header is not believed', '', '127.0.0.1', true],
    ['the request comes from a trusted proxy', '127.0.0.1', '127.0.0.1', false],
    ['the trusted proxies are a subnet', '127.0.0.0/30', '127.0.0.2', false],
    ['the request comes from an address that is no trusted proxy', '127.0.0.1', '127.0.0.9', true],
  ])('takes the client address from X-Forwarded-For only when %s', async (_label, trusted, from, shared) => {
    // A budget of one sign-up makes the address in use visible: a second sign-up passes only if it
    // is counted under another address.
    const backend = await startTestBackend({ trustedProxies: trusted ? [trusted] : [], limits: limits({ signupsPerHourPerIp: 1 }) });
    // Each client writes a made-up first hop of its own; the proxy appends the address it saw.
    const viaProxy = (client: string) => clientAt(backend, from, { 'X-Forwarded-For': `10.9.9.9, ${client}` });
    expect((await viaProxy('203.0.113.5')('signup', { email: address(), password: 'secret1' })).status).toBe(200);
    const second = await viaProxy('203.0.113.6')('signup', { email: address(), password: 'secret1' });
    // With a trusted proxy the three statuses are 200, 200, 429, since the second client has its
    // own budget. Otherwise they are 200, 429, 429, as all count under the connecting address.
    // Reading the first hop, which is the same for everyone, would wrongly give the second row of
    // results even behind a trusted proxy.
    expect(second.status).toBe(shared ? 429 : 200);
    expect((await viaProxy('203.0.113.5')('signup', { email: address(), password: 'secret1' })).status).toBe(429);
  });

  it('refuses to start with a trusted proxy that is not an address', () => {
    // The valid entry before it does not hide the bad one, and the message names the entry at
    // fault. The call is wrapped in a function so that expect can catch what it throws.
    expect(() => loadSettings({ TRUSTED_PROXIES: '127.0.0.1, proxy.local' })).toThrow(/proxy\.local is not an address/);
  });

  it('keeps the address and the owner’s device cookie apart: a stranger at the owner’s address does not block the phone', async () => {
    const backend = await startTestBackend();
    const home = clientAt(backend, '127.0.0.1');
    const email = address();
    await home('signup', { email, password: 'secret1' });
    const phone = await home('signin', { email, password: 'secret1' });
    // A stranger on the same address, without the phone's cookie, uses up the address's budget, not the phone's.
    for (let i = 0; i < 5; i++) expect((await home('signin', { email, password: `guess-${i}` })).status).toBe(401);
    // The right password is refused here, although the owner has signed in from this address
    // before: without the cookie, the address has spent its budget.
    expect((await home('signin', { email, password: 'secret1' })).status).toBe(429);
    // Differs from the attempt above in the cookie alone, so the device must have a budget
    // separate from that of its address.
    expect((await home('signin', { email, password: 'secret1' }, phone.cookie!)).status).toBe(200);
  });

  it('counts the failures of a stranger at the owner’s address towards the lock', async () => {
    // Only the lock threshold is changed. Five failures just fit into the default per-minute
    // limit, so each is checked and counts towards the lock.
    const backend = await startTestBackend({ limits: limits({ signinLockAfter: 5 }) });
    const home = clientAt(backend, '127.0.0.1');
    const email = address();
    await home('signup', { email, password: 'secret1' });
    // Makes the address a familiar one, the case in which failures might be mistaken for the
    // owner's and left out of the count.
    await home('signin', { email, password: 'secret1' });
    for (let i = 0; i < 5; i++) expect((await home('signin', { email, password: `guess-${i}` })).status).toBe(401);
    // Polls for the mail rather than reading the outbox once, so the test holds even if the mail
    // is sent after the fifth answer.
    await vi.waitFor(() => expect(backend.services.mail.outbox().filter((m) => m.to === email).map((m) => m.subject)).toEqual(['Sign-ins to your Murmly account are paused']));
  });

  it('keeps only a digest of each device cookie', async () => {
    const backend = await startTestBackend();
    const owner = clientAt(backend, '127.0.0.1');
    const email = address();
    const { cookie } = await owner('signup', { email, password: 'secret1' });
    // The value contains no equals sign, so the second part of the split is the whole of it.
    const value = cookie!.split('=')[1]!;
    // Takes in every file whose name starts with that of the database, so a journal beside it is
    // searched too, where a fresh row may still be. Latin-1 maps each byte to one character, which
    // keeps plain ASCII text findable in binary data.
    const stored = fs.readdirSync(backend.dataDir).filter((f) => f.startsWith('accounts.db')).map((f) => fs.readFileSync(path.join(backend.dataDir, f)).toString('latin1'));
    expect(stored.join('\n')).not.toContain(value);
    expect(backend.logged.join('\n')).not.toContain(value);
  });

  it('a successful sign-in ends the streak of failures', async () => {
    const backend = await startTestBackend({ limits: limits({ signinLockAfter: 3, signinFailuresPerMinute: 1000 }) });
    const call = client(backend);
    const email = address();
    await call('signup', { email, password: 'secret1' });
    // Four failures in all, more than the lock threshold of three, but never more than two in a
    // row. The loop ignores the answers; the sign-in after it shows that no lock was set.
    for (const password of ['x-wrong', 'x-wrong', 'secret1', 'x-wrong', 'x-wrong', 'secret1']) await call('signin', { email, password });
    expect((await call('signin', { email, password: 'secret1' })).status).toBe(200);
  });

  it('allows the configured sign-ups per hour per IP address', async () => {
    const backend = await startTestBackend({ limits: limits({ signupsPerHourPerIp: 2 }) });
    const call = client(backend);
    expect((await call('signup', { email: address(), password: 'secret1' })).status).toBe(200);
    expect((await call('signup', { email: address(), password: 'secret1' })).status).toBe(200);
    // Each sign-up uses a new e-mail address, so what is counted is the client's IP address: two
    // pass and the third is refused.
    expect(await call('signup', { email: address(), password: 'secret1' })).toEqual({ status: 429, body: { code: 'auth/too-many-requests', message: expect.any(String) } });
  });

  it('sends five reset mails an hour per address', async () => {
    const backend = await startTestBackend();
    const call = client(backend);
    const email = address();
    const other = address();
    await call('signup', { email, password: 'secret1' });
    await call('signup', { email: other, password: 'secret1' });
    for (let i = 0; i < 5; i++) expect((await call('reset', { email })).status).toBe(200);
    // Written in capitals, yet counted with the five before it, so the limit applies to the
    // normalised address.
    expect((await call('reset', { email: email.toUpperCase() })).body.code).toBe('auth/too-many-requests');
    // Another account asked for from the same client still gets its mail, so the limit is not tied
    // to the client.
    expect((await call('reset', { email: other })).status).toBe(200);
    // Five and not six: the refused request has sent nothing.
    expect(backend.services.mail.outbox().filter((m) => m.to === email)).toHaveLength(5);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3600_000 + 1000);
    expect((await call('reset', { email })).status).toBe(200);
  });
});
