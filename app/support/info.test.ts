/*
 * Checks that the About and FAQ screens show the copies a device stored at its start, and how each
 * sets the shared header state. Content goes into the backend's tree first, then a device starts
 * and copies it, and then the screen is opened and its ready promise awaited. The backend is
 * shared, so a test that cares about the content sets both nodes again through the helper.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { startApp, type TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import type { JsonValue } from '../../protocol';
import type { AboutScreen, FaqScreen } from './info';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

/** A fresh device started online after the content nodes were set, once it has stored its copies. */
async function deviceWithContent(aboutus: JsonValue, faqs: JsonValue, manualClock = false): Promise<TestApp> {
  await backend.services.tree.adminSet('aboutus', aboutus);
  await backend.services.tree.adminSet('faqs', faqs);
  const app = await startApp({ backendUrl: backend.url, manualClock });
  await app.setup;
  // The screens read their copy once, on opening, so a test that navigated before the copies were
  // stored would see empty texts. The About copy is matched loosely and may hold more fields than
  // were set.
  await expect.poll(() => app.ctx.kv.getObject('chatfaq'), { timeout: 10_000 }).toEqual(faqs);
  await expect.poll(() => app.ctx.kv.getObject('chatabout'), { timeout: 10_000 }).toMatchObject(aboutus as Record<string, JsonValue>);
  return app;
}

/**
 * The view has no place for bgimg and slogan, so the expected results below leave them out.
 */
const ABOUT = { title: 'Who we are', para1: 'One', para2: 'Two', para3: 'Three', para4: 'Four', bgimg: '', slogan: 'Talk freely' };
const FAQ = {
  title: 'Questions',
  subtitle: 'and answers',
  topques: [
    { ques: 'First?', ans: 'Yes.' },
    { ques: 'Second?', ans: 'No.' },
  ],
  otherques: [{ ques: 'Other?', ans: 'Maybe.' }],
};

describe('the About screen', () => {
  it('shows the stored copy, and a visitor keeps the header without the menu; the mask lasts one second', async () => {
    const app = await deviceWithContent(ABOUT, FAQ, true);
    const clock = app.device.platform.clock;
    await app.waitForState('app.home');
    // This second passes before the screen is opened. The mask's timer starts when the controller
    // runs, so the full 1000 ms still lie ahead: 999 leave the mask up and one more takes it down.
    clock.advance(1000);
    await app.nav.go('app.about');
    const screen = app.screen<AboutScreen>();
    await screen.ready;
    expect(screen.about).toEqual({ title: 'Who we are', para1: 'One', para2: 'Two', para3: 'Three', para4: 'Four' });
    expect(app.state).toMatchObject({ loggedin: false, pageTitle: 'About Us', showBackButton: true, stateIsLoading: true });
    expect(app.nav.find('app.about')?.title).toBe('About Us');
    clock.advance(999);
    expect(app.state.stateIsLoading).toBe(true);
    clock.advance(1);
    expect(app.state.stateIsLoading).toBe(false);
  });

  it('leaves out the heading of a copy whose title is empty', async () => {
    const app = await deviceWithContent({ ...ABOUT, title: '' }, FAQ);
    await app.nav.go('app.about');
    const screen = app.screen<AboutScreen>();
    await screen.ready;
    expect(screen.about).toEqual({ title: '', para1: 'One', para2: 'Two', para3: 'Three', para4: 'Four' });
  });

  it('shows the logo alone when no copy was ever stored (first start offline)', async () => {
    const app = await startApp({ backendUrl: backend.url, online: false });
    await app.setup;
    await app.nav.go('app.about');
    const screen = app.screen<AboutScreen>();
    await screen.ready;
    // With nothing stored, the controller falls back to an empty record, and each text read from
    // it becomes an empty string rather than undefined.
    expect(screen.about).toEqual({ title: '', para1: '', para2: '', para3: '', para4: '' });
    expect(app.state.aboutpage).toEqual({});
  });

  it('keeps the usual header for a signed-in user', async () => {
    const u = await seedUser(backend, { email: 'about@example.com', password: 'secret-1', displayName: 'Abe' });
    const app = await loggedInApp(backend.url, u);
    await app.nav.go('app.about');
    // The cached profile is read before the About copy, so once ready settles, userdata and
    // loggedin are set as well. loggedin is true here because the profile's status is true.
    await app.screen<AboutScreen>().ready;
    expect(app.state.loggedin).toBe(true);
    expect(app.state.userdata?.uid).toBe(u.uid);
  });
});

describe('the FAQ screen', () => {
  it('shows both groups in their order', async () => {
    const app = await deviceWithContent(ABOUT, FAQ);
    await app.nav.go('app.faq');
    const screen = app.screen<FaqScreen>();
    await screen.ready;
    expect(screen.faq).toEqual({ title: 'Questions', subtitle: 'and answers', topques: FAQ.topques, otherques: FAQ.otherques });
    // The state keeps the stored record as it came, while the screen's view is rebuilt from it
    // field by field.
    expect(app.state).toMatchObject({ pageTitle: 'FAQ’s', loggedin: true, showBackButton: true, faqpage: FAQ });
  });

  it('with only otherques shows "More Questions" and no "Top Questions"', async () => {
    const only = { title: 'Questions', subtitle: 'and answers', otherques: [{ ques: 'Other?', ans: 'Maybe.' }] };
    const app = await deviceWithContent(ABOUT, only);
    await app.nav.go('app.faq');
    const screen = app.screen<FaqScreen>();
    await screen.ready;
    // An absent list gives null, not an empty array; the null is what tells the page to leave out
    // the label too.
    expect(screen.faq).toEqual({ title: 'Questions', subtitle: 'and answers', topques: null, otherques: only.otherques });
  });
});
