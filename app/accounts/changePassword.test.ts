/*
 * Tests the password change through the real screen, with a test app and a shared test backend.
 * Each case seeds its own user, because a successful change alters the account. Two results are
 * followed throughout: which password the accounts service accepts, and which one the device holds
 * for its automatic sign-in. They have to stay the same, or the next start could not sign in, so
 * the refusal cases check that the held password is unchanged.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../data/definitions';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp, waitForSignedIn } from '../../testing/signin';
import type { ChangePasswordScreen } from './changePassword';

let backend: TestBackend;
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

async function openChangePassword(): Promise<{ app: TestApp; u: SeededUser; screen: ChangePasswordScreen }> {
  seq += 1;
  const u = await seedUser(backend, { email: `pass${seq}@example.com`, password: 'secret-1', displayName: 'Pia' });
  const app = await loggedInApp(backend.url, u);
  await app.nav.go('app.myaccount');
  await app.nav.go('app.changepassword');
  return { app, u, screen: app.screen<ChangePasswordScreen>() };
}

describe('changing the password', () => {
  it('signs out on entry and starts with an empty form', async () => {
    const { app, screen } = await openChangePassword();
    expect(screen.changePassForm).toEqual({ oldPass: '', newPass: '' });
    // Polled because the controller starts the sign-out without waiting for it, so the user may
    // still be signed in when the screen opens.
    await expect.poll(() => app.ctx.auth.currentUser(), { timeout: 10_000 }).toBeNull();
  });

  it('accepts a 6-character password; the next automatic sign-in uses it', async () => {
    const { app, u, screen } = await openChangePassword();
    screen.changePassForm.oldPass = u.password;
    // Six characters is the shortest length accepted, since the screen refuses a length of 5 or
    // less.
    screen.changePassForm.newPass = 'abc123';
    const done = screen.changePasswrd();
    const popup = await app.ui.waitForPopup('Success!');
    expect(popup).toMatchObject({ text: 'Password Updated Successfully!', buttons: ['Ok'] });
    // The form is emptied before the success popup opens, so this holds before Ok is pressed.
    expect(screen.changePassForm).toEqual({ oldPass: '', newPass: '' });
    expect(app.state.stateIsLoading).toBe(false);
    app.ui.press('Ok');
    await done;
    expect(app.nav.current?.name).toBe('app.myaccount');
    expect(app.nav.history).toEqual([]);
    expect(await app.ctx.credentials.readPassword()).toBe('abc123');
    await expect(app.ctx.auth.signIn(u.email, u.password)).rejects.toThrow();

    // Read before the app closes: the second app needs the same data directory and device id to
    // find what the first one stored.
    const dataDir = app.device.dataDir;
    const uuid = app.ctx.platform.device.uuid();
    await app.close();
    const again = await startApp({ backendUrl: backend.url, dataDir, uuid });
    await again.waitForState('app.search');
    // No password is typed here, so the start has to sign in with the held one; the old password
    // was refused above.
    await waitForSignedIn(again, u.uid);
  });

  // The checks run in this order: empty fields, length, current password. Each row passes the
  // checks before its own, so "abc12" with its 5 characters is stopped by the length check
  // although the current password is right.
  it.each([
    ['an empty field', '', 'abcdef', 'Please fill out all fields!'],
    ['a new password of 5 characters', 'secret-1', 'abc12', 'Password must be greater than 5 characters!'],
    ['a wrong current password', 'not-mine', 'abcdef', 'Your current password is incorrect, please provide the correct password.'],
  ])('refuses %s', async (_what, oldPass, newPass, text) => {
    const { app, u, screen } = await openChangePassword();
    screen.changePassForm.oldPass = oldPass;
    screen.changePassForm.newPass = newPass;
    const done = screen.changePasswrd();
    expect(await app.ui.waitForPopup('Error!')).toMatchObject({ kind: 'alert', text });
    // The last two rows are refused after the loading mask has gone up, so the refusal has to take
    // it down before its popup opens.
    expect(app.ui.loading).toBeNull();
    expect(app.state.stateIsLoading).toBe(false);
    app.ui.press(app.ui.current()!.buttons[0]);
    await done;
    expect(await app.ctx.credentials.readPassword()).toBe(u.password);
    // The account itself is untouched as well: the old password still signs in.
    await expect(app.ctx.auth.signIn(u.email, u.password)).resolves.toMatchObject({ uid: u.uid });
  });

  it('shows the service’s code and message when it refuses, and keeps holding the old password', async () => {
    const { app, u, screen } = await openChangePassword();
    // The service refuses only weak passwords, which the screen already stops; the refusal is injected.
    vi.spyOn(app.ctx.auth, 'updatePassword').mockRejectedValueOnce(new ServiceError('auth/requires-recent-login', 'Please sign in again.'));
    screen.changePassForm.oldPass = u.password;
    screen.changePassForm.newPass = 'longer-secret';
    const done = screen.changePasswrd();
    // The error's code becomes the popup's title and its message the text.
    expect(await app.ui.waitForPopup('auth/requires-recent-login')).toMatchObject({ text: 'Please sign in again.' });
    expect(app.state.stateIsLoading).toBe(false);
    app.ui.press(app.ui.current()!.buttons[0]);
    await done;
    // The new password is stored only after the service has accepted it, so the held one still
    // matches the account.
    expect(await app.ctx.credentials.readPassword()).toBe(u.password);
    expect(app.nav.current?.name).toBe('app.changepassword');
  });

  it('does nothing when the silent sign-in fails', async () => {
    const { app, u, screen } = await openChangePassword();
    // The password was changed from elsewhere: the held one no longer works.
    await fetch(`${backend.url}/auth/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.idToken}` },
      body: JSON.stringify({ password: 'changed-elsewhere', currentPassword: u.password }),
    });
    // The form is filled in correctly, so it is the failed sign-in that stops the change, not one
    // of the form checks.
    screen.changePassForm.oldPass = u.password;
    screen.changePassForm.newPass = 'abcdef';
    const shown = app.ui.popups.length;
    // Can be awaited directly, because this path opens no popup that would wait for a button.
    await screen.changePasswrd();
    expect(app.ui.popups.length).toBe(shown);
    expect(app.ui.loading).toBeNull();
    expect(await app.ctx.credentials.readPassword()).toBe(u.password);
  });
});
