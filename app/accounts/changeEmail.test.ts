/*
 * Tests the e-mail change at two levels: the syntax check as a plain function over a table of
 * addresses, and the whole screen in a test app talking to a test backend. The screen cases share
 * one backend, but each seeds its own user and signs in its own app, so an address changed in one
 * case does not disturb the next. Since changeEmail() waits for its popup to be answered, a case
 * starts it, waits for the popup, presses the button and then awaits the promise.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import type { TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { isValidEmail, type ChangeEmailScreen } from './changeEmail';
import type { MyAccountScreen } from './myaccount';

describe('the e-mail syntax check', () => {
  it.each([
    ['a plain address', 'user@example.com', true],
    ['an upper-case address (checked lower-cased)', 'User.Name@Example.COM', true],
    ['dotted atoms and sub-domains', 'first.last@mail.example.org', true],
    ['a quoted local part', '"john doe"@example.com', true],
    ['a bracketed numeric domain', 'user@[192.168.0.1]', true],
    ['hyphens in a label', 'user@my-host.example.net', true],
    ['a domain without a dot', 'user@localhost', false],
    ['a last label with a digit', 'user@example.c0m', false],
    ['a last label of one letter', 'user@example.c', false],
    ['a bracketed group of four digits', 'user@[1921.168.0.1]', false],
    ['a bracketed domain with three groups', 'user@[192.168.0]', false],
    ['two dots in a row', 'first..last@example.com', false],
    ['a leading dot', '.user@example.com', false],
    ['white space in the local part', 'user name@example.com', false],
    ['a comma in the local part', 'user,name@example.com', false],
    ['an underscore in the domain', 'user@exa_mple.com', false],
    ['a trailing dot', 'user@example.com.', false],
    ['no local part', '@example.com', false],
    ['two at signs', 'a@b@example.com', false],
    ['a line break inside quotes', '"john\ndoe"@example.com', false],
    ['empty text', '', false],
  ])('%s: %s', (_what, email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('changing the e-mail', () => {
  let backend: TestBackend;
  let seq = 0;
  beforeAll(async () => {
    backend = await startTestBackend();
  });

  // Seeds a user, signs in and passes through the account screen, awaiting its ready promise
  // before the e-mail screen opens.
  async function openChangeEmail(): Promise<{ app: TestApp; u: SeededUser; screen: ChangeEmailScreen }> {
    seq += 1;
    const u = await seedUser(backend, { email: `mail${seq}@example.com`, password: 'secret-1', displayName: 'Mia' });
    const app = await loggedInApp(backend.url, u);
    await app.nav.go('app.myaccount');
    await app.screen<MyAccountScreen>().ready;
    await app.nav.go('app.changemail');
    return { app, u, screen: app.screen<ChangeEmailScreen>() };
  }

  it('accepts the current address typed in capitals and stores the new one in lower case everywhere', async () => {
    const { app, u, screen } = await openChangeEmail();
    expect(screen.changeEmailForm).toEqual({ oldEmail: '', newEmail: '' });
    screen.changeEmailForm.oldEmail = u.email.toUpperCase();
    screen.changeEmailForm.newEmail = `New.Address${seq}@Example.ORG`;
    // Not awaited here: the promise stays pending until Ok is pressed, so awaiting it now would
    // hang the test.
    const done = screen.changeEmail();
    const popup = await app.ui.waitForPopup('Success!');
    expect(popup).toMatchObject({ text: 'Email Change Successful', buttons: ['Ok'] });
    // The loading mask goes and the fields are emptied before the popup opens, so both can be
    // checked while it is still showing.
    expect(app.ui.loading).toBeNull();
    expect(screen.changeEmailForm).toEqual({ oldEmail: '', newEmail: '' });
    app.ui.press('Ok');
    await done;

    const lower = `new.address${seq}@example.org`;
    expect(app.nav.current?.name).toBe('app.myaccount');
    // An empty history means that going back from the account screen cannot return to the finished
    // form.
    expect(app.nav.history).toEqual([]);
    // The profile's address lives in three places that must agree: the backend tree, the device's
    // key-value store and the in-memory state.
    expect(await backend.services.tree.adminGet(`users/${u.uid}/userinfo/email`)).toBe(lower);
    expect(((await app.ctx.kv.getObject('userdata')) as Record<string, unknown>).email).toBe(lower);
    expect(app.state.userdata?.email).toBe(lower);
    // The login row keeps the address of the last manual login.
    expect(await app.ctx.db.run('SELECT email FROM login WHERE id = ?', [1])).toEqual([{ email: u.email }]);
    // The sign-in address has moved, not been added to: the new one works with the unchanged
    // password and the old one is refused.
    await expect(app.ctx.auth.signIn(lower, u.password)).resolves.toMatchObject({ uid: u.uid, email: lower });
    await expect(app.ctx.auth.signIn(u.email, u.password)).rejects.toThrow();
  });

  // The fields come from a function because the table is built before any user has been seeded.
  it.each([
    ['an empty field', (u: SeededUser) => [u.email, ''], 'Please fill out all fields!'],
    ['a new address without a dot in its domain', (u: SeededUser) => [u.email, 'someone@localhost'], 'Incorrect email format entered!'],
    ['a current address that is not the profile’s', () => ['other@example.com', 'fresh@example.com'], 'This email does not exist!'],
  ])('refuses %s', async (_what, fill, text) => {
    const { app, u, screen } = await openChangeEmail();
    [screen.changeEmailForm.oldEmail, screen.changeEmailForm.newEmail] = fill(u);
    const done = screen.changeEmail();
    expect(await app.ui.waitForPopup('Error!')).toMatchObject({ kind: 'alert', text, buttons: ['Ok'] });
    app.ui.press('Ok');
    await done;
    // These refusals happen before the accounts service is asked, so the profile keeps its address
    // and the screen stays open.
    expect(await backend.services.tree.adminGet(`users/${u.uid}/userinfo/email`)).toBe(u.email);
    expect(app.nav.current?.name).toBe('app.changemail');
  });

  // The taken address is well formed and the current one is right, so the form checks pass and the
  // refusal has to come from the accounts service.
  it('says the address is in use when the accounts service refuses it', async () => {
    const taken = await seedUser(backend, { email: 'taken@example.com', password: 'secret-1', displayName: 'Tom' });
    const { app, u, screen } = await openChangeEmail();
    screen.changeEmailForm.oldEmail = u.email;
    screen.changeEmailForm.newEmail = taken.email;
    const done = screen.changeEmail();
    expect(await app.ui.waitForPopup('Error!')).toMatchObject({ text: 'Email Already in use.', buttons: ['Ok'] });
    expect(app.ui.loading).toBeNull();
    app.ui.press('Ok');
    await done;
    // The cached profile is rewritten only after the service has accepted the address, so a
    // refusal leaves the old one there.
    expect(((await app.ctx.kv.getObject('userdata')) as Record<string, unknown>).email).toBe(u.email);
  });
});
