/*
 * Drives the contact and feedback forms through a started app against a test backend, then reads
 * that backend's outbox to see what was mailed. The tests share one backend, so the outbox keeps
 * growing and mail is judged by its count before and after, or by a subject used once. The
 * administrator record is shared too: a test that changes it must put it back, because each
 * sign-in waits for the first address to reach the device.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser, type SeededUser } from '../../testing/users';
import type { StartAppOptions, TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { relayAddress, type ContactFormScreen, type FeedbackFormScreen } from './contact';

const ADMIN = 'admin@murmly.test';
const NEW_ADMIN = 'desk@murmly.test';

let backend: TestBackend;
let seq = 0;

// Both addresses are configured as administrators, so the relay accepts either one, while the
// record in the tree starts out naming the first.
beforeAll(async () => {
  backend = await startTestBackend({ adminEmails: [ADMIN, NEW_ADMIN] }, { LIMIT_MAILS_PER_HOUR: '1000' });
  await backend.services.tree.adminSet('admin-details', { email: ADMIN });
});

const outbox = () => backend.services.mail.outbox();

async function signedIn(options: Partial<StartAppOptions> = {}): Promise<{ app: TestApp; u: SeededUser }> {
  seq += 1;
  const u = await seedUser(backend, { email: `writer${seq}@example.com`, password: 'secret-1', displayName: `Writer ${seq}` });
  const app = await loggedInApp(backend.url, u, options);
  // Feedback mails to this stored copy, so it must be in place before a test changes the record in
  // the tree. The wait fails after ten seconds if the record names anyone else.
  await expect.poll(() => app.ctx.kv.getObject('chatadmin'), { timeout: 10_000 }).toEqual({ email: ADMIN });
  return { app, u };
}

/**
 * Waits for ready because the form's e-mail is filled from the profile read; a submit before that
 * would find it empty and answer that all fields are required.
 */
async function open<T extends { ready: Promise<void> }>(app: TestApp, state: 'app.contact' | 'app.feedback'): Promise<T> {
  await app.nav.go(state, {}, { reload: true });
  const screen = app.screen<T>();
  await screen.ready;
  return screen;
}

describe('the relay request', () => {
  it('carries the five keys in their order, every value percent-encoded', () => {
    // Unencoded, the subject x&y=z? would end at the & and start a key named y; encoded it stays
    // one value, x%26y%3Dz%3F. Spaces become %20, not +. This endpoint has no query of its own, so
    // the first key follows a ?.
    expect(relayAddress('http://relay.test/chatapp/sendemail', { name: 'A B', email: 'a@b.co', subject: 'x&y=z?', msg: 'line 1\nline 2', adminemail: 'admin@x.org' })).toBe(
      'http://relay.test/chatapp/sendemail?name=A%20B&email=a%40b.co&subject=x%26y%3Dz%3F&msg=line%201%0Aline%202&adminemail=admin%40x.org',
    );
  });
});

describe('the contact form', () => {
  it('sends a message with "&", "=" and "?" that reaches the administrator unchanged', async () => {
    const { app, u } = await signedIn();
    const screen = await open<ContactFormScreen>(app, 'app.contact');
    expect(screen.form).toEqual({ email: u.email, subject: '', message: '' });
    expect(app.state).toMatchObject({ pageTitle: 'Contact', loggedin: true, showBackButton: true });
    const before = outbox().length;
    screen.form.subject = '  Q&A = fun?  ';
    screen.form.message = 'a=1&b=2?c\nsecond line';
    // Left pending on purpose: submit resolves after its popup is closed, so awaiting it before OK
    // is pressed would never end.
    const done = screen.submitContactForm();
    const popup = await app.ui.waitForPopup('Success!');
    expect(popup.text).toBe('Messages Send Successfully!');
    // The loader is hidden and the fields are emptied before the success popup opens, so these
    // checks hold while it is still up.
    expect(app.ui.loading).toBeNull();
    expect(app.ui.popups.some((p) => p.title === 'Error!')).toBe(false);
    expect(screen.form).toEqual({ email: u.email, subject: '', message: '' });
    app.ui.press('OK');
    await done;

    const mails = outbox().slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: ADMIN, subject: 'Q&A = fun?', replyTo: u.email });
    expect(mails[0].text).toContain(`Writer ${seq} <${u.email}>`);
    expect(mails[0].text).toContain('\na=1&b=2?c\nsecond line\n');
  });

  // Trimming turns either blank value into an empty string, and submit then returns before it
  // calls the relay, so the outbox count stays put.
  it.each([
    ['a subject of blanks', '   ', 'Hello'],
    ['a message of blanks', 'Hello', ' \n\t '],
  ])('refuses %s', async (_what, subject, message) => {
    const { app } = await signedIn();
    const screen = await open<ContactFormScreen>(app, 'app.contact');
    const before = outbox().length;
    screen.form.subject = subject;
    screen.form.message = message;
    const done = screen.submitContactForm();
    expect(await app.ui.waitForPopup('Error!')).toMatchObject({ kind: 'alert', text: 'All fields are required!' });
    app.ui.press('OK');
    await done;
    expect(outbox().length).toBe(before);
  });

  it('refuses a second Submit after a successful send as empty', async () => {
    const { app } = await signedIn();
    const screen = await open<ContactFormScreen>(app, 'app.contact');
    screen.form.subject = 'Hi';
    screen.form.message = 'There';
    const first = screen.submitContactForm();
    await app.ui.waitForPopup('Success!');
    app.ui.press('OK');
    await first;
    // The first send emptied subject and message but left the e-mail, so it is the two cleared
    // fields that are refused.
    const second = screen.submitContactForm();
    expect(await app.ui.waitForPopup('Error!')).toMatchObject({ text: 'All fields are required!' });
    app.ui.press('OK');
    await second;
  });

  it('offline shows the network popup, sends nothing and clears the mask', async () => {
    // Without the engine the connectivity watchdog cannot put its own popup over the form's.
    const { app } = await signedIn({ startSteps: [] });
    const screen = await open<ContactFormScreen>(app, 'app.contact');
    const before = outbox().length;
    screen.form.subject = 'Hi';
    screen.form.message = 'There';
    app.device.platform.network.set('none');
    // The form does not raise this mask itself; setting it by hand shows that the offline branch
    // clears it. That happens after the popup is closed, hence the check after done.
    app.state.stateIsLoading = true;
    const done = screen.submitContactForm();
    expect(await app.ui.waitForPopup('Network Issue')).toMatchObject({ text: 'Check Your Internet Connection!' });
    app.ui.press('OK');
    await done;
    expect(app.state.stateIsLoading).toBe(false);
    expect(outbox().length).toBe(before);
    expect(screen.form.subject).toBe('Hi');
  });

  it('a refused relay request shows the failure and keeps the text', async () => {
    const { app } = await signedIn();
    // The relay mails only the configured administrators: an unknown address is refused.
    await backend.services.tree.adminSet('admin-details', { email: 'stranger@example.com' });
    try {
      const screen = await open<ContactFormScreen>(app, 'app.contact');
      screen.form.subject = 'Hi';
      screen.form.message = 'There';
      const done = screen.submitContactForm();
      expect(await app.ui.waitForPopup('Error!')).toMatchObject({ text: 'Send message failed, try again!' });
      expect(app.ui.loading).toBeNull();
      app.ui.press('OK');
      await done;
      expect(screen.form).toMatchObject({ subject: 'Hi', message: 'There' });
    } finally {
      await backend.services.tree.adminSet('admin-details', { email: ADMIN });
    }
  });
});

describe('the administrator address', () => {
  it('Contact takes a changed address at once, Feedback keeps the copy of the last online start', async () => {
    const { app } = await signedIn();
    await backend.services.tree.adminSet('admin-details', { email: NEW_ADMIN });
    try {
      const contact = await open<ContactFormScreen>(app, 'app.contact');
      contact.form.subject = 'To the desk';
      contact.form.message = 'Contact';
      const sentContact = contact.submitContactForm();
      await app.ui.waitForPopup('Success!');
      app.ui.press('OK');
      await sentContact;

      // The Contact submit left the new address in the app's state, but each submit first reloads
      // the stored copy, and Feedback goes no further: it mails to the first address.
      const feedback = await open<FeedbackFormScreen>(app, 'app.feedback');
      expect(app.state.pageTitle).toBe('Feedback');
      feedback.form.subject = 'To the first';
      feedback.form.message = 'Feedback';
      const sentFeedback = feedback.submitFeedbackForm();
      expect(await app.ui.waitForPopup('Success!')).toMatchObject({ text: 'Message Send Successfully!' });
      app.ui.press('OK');
      await sentFeedback;

      // A repeated subject would keep just its last recipient, so these two subjects must stay
      // unique in the shared outbox.
      const bySubject = Object.fromEntries(outbox().map((m) => [m.subject, m.to]));
      expect(bySubject['To the desk']).toBe(NEW_ADMIN);
      expect(bySubject['To the first']).toBe(ADMIN);
    } finally {
      await backend.services.tree.adminSet('admin-details', { email: ADMIN });
    }
  });
});
