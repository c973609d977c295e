/*
 * Drives reporting end to end, from the app's screens through the backend to the moderation
 * command. Signed-in app instances file reports against one backend that both tests share, while
 * the command runs as a separate process on the same data directory. Comments are seeded and
 * checked directly in the backend's tree, and visibility is read back through each user's own
 * comments screen. The order of steps matters: every count of reporters, mails and closed reports
 * builds on the reports filed before it.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import type { TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { person } from '../../testing/chatFixtures';
import type { CommentsListScreen } from '../numbers/comments';
import type { ProfileScreen } from '../numbers/profile';
import type { ReportScreen } from './report';

const ADMIN = 'moderator@murmly.test';
// Every account counts as old enough to hide a comment with its reports, as a day after signing up.
const backend = await startTestBackend({ adminEmails: [ADMIN], limits: { mailsPerHourPerIp: 1000, reporterAgeMs: 0 } as never });
const tree = backend.services.tree;
/**
 * Digits only, because the report screen takes a key with any other character, such as a leading
 * "+", for a profile report.
 */
const KEY = '447700900555';

/**
 * Resolves even when the command fails, so a test can check the exit code and error text. An error
 * without a code counts as 1. The script path is relative, so the tests must run from the project
 * root.
 */
function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'backend/ops/admin.ts', '--data', backend.dataDir, ...args], { encoding: 'utf8' }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

async function openComments(app: TestApp): Promise<CommentsListScreen> {
  app.state.searchNumber = KEY;
  app.state.fullNumber = `+${KEY}`;
  // Without the reload, an app already on this number could keep its earlier list and miss a
  // comment hidden or restored since.
  await app.nav.go('app.searchResultNumber', {}, { reload: true });
  const screen = app.screen<CommentsListScreen>();
  await expect.poll(() => app.state.stateIsLoading).toBe(false);
  return screen;
}

/**
 * Sorted, so the expectations don't depend on the order in which the screen lists the comments.
 */
const shownTexts = async (app: TestApp) => (await openComments(app)).comments.map((c) => c.comment).sort();

/** Reports the author's card on the number's comments screen, as a user does. */
async function reportCard(app: TestApp, authorUid: string, reason: ReportScreen['reason'], text = ''): Promise<void> {
  const screen = await openComments(app);
  await expect.poll(() => screen.comments.some((c) => c.UID === authorUid)).toBe(true);
  screen.report(screen.comments.find((c) => c.UID === authorUid)!);
  await app.waitForState('app.report');
  const report = app.screen<ReportScreen>();
  expect(report.heading).toBe('Report Comment');
  report.reason = reason;
  report.text = text;
  // Not awaited yet: submit ends only after its popup is answered, so waiting here would hang
  // before "Ok" is pressed.
  const done = report.submit();
  const sent = await app.ui.waitForPopup('Report Sent');
  expect(sent.text).toBe('Thank you. An administrator will look at your report.');
  app.ui.press('Ok');
  await done;
  await app.waitForState('app.searchResultNumber');
}

describe('reporting', () => {
  it('three reporters hide a comment from a fourth user but not from its author; the admin command lists and resolves it', async () => {
    const [author, r1, r2, r3, reader] = await Promise.all(['Author', 'Rita', 'Rick', 'Rosa', 'Reader'].map((n) => person(backend, n)));
    const [a, p1, p2, p3, q] = await Promise.all([author, r1, r2, r3, reader].map((u) => loggedInApp(backend.url, u)));
    // The comment lives under the number, with an index entry under its author; the removal at the
    // end must clear both.
    await tree.adminSet(`phone-numbers/${KEY}/comments/${author.uid}`, { comment: 'His address is 1 Main St', UID: author.uid, timestamp: Date.now() });
    await tree.adminSet(`users/${author.uid}/comments/${KEY}`, { number: Number(KEY) });
    await tree.adminSet(`phone-numbers/${KEY}/comments/${reader.uid}`, { comment: 'Friendly caller', UID: reader.uid, timestamp: Date.now() - 1 });
    // The outbox may already hold other mails, so the reports' mails are counted from here.
    const mailsBefore = backend.services.mail.outbox().length;

    // The first report, with a text; its screen wants a reason first.
    const first = await openComments(p1);
    await expect.poll(() => first.comments.length).toBe(2);
    first.report(first.comments.find((c) => c.UID === author.uid)!);
    await p1.waitForState('app.report');
    // Submitting without a reason stops at the popup: nothing is stored or mailed, and the screen
    // stays open until the explicit step back.
    const empty = p1.screen<ReportScreen>().submit();
    expect(await p1.ui.waitForPopup('Error')).toMatchObject({ text: 'Please choose a reason for your report.' });
    p1.ui.press('Ok');
    await empty;
    await p1.nav.back();
    await reportCard(p1, author.uid, 'personal data', 'It names where he lives');
    // The same reporter twice still counts once.
    await reportCard(p1, author.uid, 'personal data');
    await reportCard(p2, author.uid, 'harassment');
    // Three reports but only two different reporters so far, so the comment still shows.
    expect(await shownTexts(q)).toEqual(['Friendly caller', 'His address is 1 Main St']);
    await reportCard(p3, author.uid, 'spam');

    expect(await shownTexts(q)).toEqual(['Friendly caller']);
    expect(await shownTexts(p1)).toEqual(['Friendly caller']);
    expect(await shownTexts(a)).toEqual(['Friendly caller', 'His address is 1 Main St']);
    // Nor does the author's profile show it to others.
    await q.nav.go('app.comments', { threaddata: JSON.stringify({ uid: author.uid, displayName: 'Author' }) });
    const profile = q.screen<ProfileScreen>();
    await expect.poll(() => profile.loading).toBe(false);
    expect(profile.entries).toEqual([]);

    // Every report reached the administrator's mailbox.
    await expect.poll(() => backend.services.mail.outbox().length).toBe(mailsBefore + 4);
    const mail = backend.services.mail.outbox().slice(mailsBefore).find((m) => m.text.includes('It names where he lives'))!;
    expect(mail).toMatchObject({ to: ADMIN, subject: expect.stringMatching(/^Report \S+: personal data$/) });
    expect(mail.text).toContain(`reported the comment of user ${author.uid} on the number ${KEY} for personal data`);

    // Reports are for administrators only.
    await expect(q.ctx.remote.get('reports')).rejects.toMatchObject({ code: 'permission-denied' });

    const listed = await admin('reports');
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    // Each filing has its own line, so the repeated report makes four, while the reporter entry,
    // keyed by user, is overwritten and leaves the count at three.
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toContain(`user ${author.uid}  comment on ${KEY}: "His address is 1 Main St" [3 reporters, hidden]`);
    const id = lines[0]!.split(' ')[0]!;

    // One report's id settles the whole comment: all four of its reports close together.
    const kept = await admin('resolve', id, 'keep');
    expect(kept).toMatchObject({ code: 0, out: `kept the comment of ${author.uid} on ${KEY}; 4 reports closed\n` });
    expect(await shownTexts(q)).toEqual(['Friendly caller', 'His address is 1 Main St']);
    expect((await admin('reports')).out).toBe('no open reports\n');

    // Reported again and removed this time: the comment and its index entry are gone for good.
    await reportCard(q, author.uid, 'other', 'Still there');
    const again = (await admin('reports')).out.trim().split(' ')[0]!;
    const removed = await admin('resolve', again, 'remove');
    expect(removed).toMatchObject({ code: 0, out: `removed the comment of ${author.uid} on ${KEY}; 1 report closed\n` });
    expect(await tree.adminGet(`phone-numbers/${KEY}/comments/${author.uid}`)).toBeNull();
    expect(await tree.adminGet(`users/${author.uid}/comments/${KEY}`)).toBeNull();
    expect(await shownTexts(a)).toEqual(['Friendly caller']);

    expect(await admin('resolve', 'no-such-report', 'keep')).toMatchObject({ code: 1, err: 'there is no report no-such-report\n' });
    expect((await admin('resolve', again, 'maybe')).code).toBe(1);
  });

  it('a profile can be reported too, and such a report is closed with keep', async () => {
    const [target, reporter] = await Promise.all([person(backend, 'Target'), person(backend, 'Reporter')]);
    const r = await loggedInApp(backend.url, reporter);
    await r.nav.go('app.comments', { threaddata: JSON.stringify({ uid: target.uid, displayName: 'Target' }) });
    // No number is passed, so the location carries "profile" as its key; the screen finds no
    // digits there, empties the key and shows "Report User".
    r.screen<ProfileScreen>().report();
    await r.waitForState('app.report');
    const report = r.screen<ReportScreen>();
    expect(report.heading).toBe('Report User');
    report.reason = 'harassment';
    const done = report.submit();
    await r.ui.waitForPopup('Report Sent');
    r.ui.press('Ok');
    await done;
    await r.waitForState('app.comments');
    // Picked by the target's uid, since the backend is shared with the test above.
    const line = (await admin('reports')).out.trim().split('\n').find((l) => l.includes(`user ${target.uid}  profile`))!;
    expect(line).toContain('harassment');
    const id = line.split(' ')[0]!;
    // The refused removal leaves the report open, which is why the same id can still be closed
    // with "keep" next.
    expect(await admin('resolve', id, 'remove')).toMatchObject({ code: 1, err: `report ${id} is about a profile, not a comment: close it with keep\n` });
    expect(await admin('resolve', id, 'keep')).toMatchObject({ code: 0, out: `kept the profile of ${target.uid}; 1 report closed\n` });
  });
});
