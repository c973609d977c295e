import { reactive } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { isKey } from '../messaging/runtime';
import { sendToRelay } from '../support';
import { saidOffline } from '../shell/helpers/offline';

/** The reasons a report can give, as stored and as shown. */
export const REPORT_REASONS = [
  { value: 'spam', label: 'Spam' },
  { value: 'harassment', label: 'Harassment' },
  { value: 'personal data', label: 'Personal data' },
  { value: 'other', label: 'Other' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

export const REPORT_TEXT_MAX = 1000;

/** The report screen: a reason, an optional text, and "Send Report". */
export interface ReportScreen {
  /** The reported user. */
  readonly uid: string;
  /** The number whose comment is reported; empty when the profile is. */
  readonly key: string;
  /** "Report Comment" or "Report User". */
  readonly heading: string;
  readonly reasons: typeof REPORT_REASONS;
  reason: ReportReason | '';
  text: string;
  sending: boolean;
  submit(): Promise<void>;
}

const isRec = (v: JsonValue | undefined): v is Record<string, JsonValue> => typeof v === 'object' && v !== null && !Array.isArray(v);

function reportId(me: string, now: number): string {
  return `${me}-${now}${Math.random().toString(36).slice(2, 8)}`;
}

/** Opens the report screen for a comment of `uid` on the number `key`, or for the profile of `uid`. */
export function openReport(ctx: Context, uid: string, key = ''): Promise<boolean> {
  // A location segment cannot be empty: a profile report names "profile" instead of a number.
  return ctx.nav.go('app.report', { uid, key: key || 'profile' });
}

/**
 * The report screen (`app.report`, parameters `uid` and `key`). The report is kept where only
 * administrators read it, a comment's reporter is counted once, and the administrator gets a mail.
 */
export function ReportCtrl(ctx: Context, params: Record<string, string>): ReportScreen {
  const { state, ui, remote, log, kv } = ctx;
  const uid = isKey(params.uid) ? params.uid : '';
  const key = /^[0-9]+$/.test(params.key ?? '') ? params.key! : '';
  state.pageTitle = key ? 'Report Comment' : 'Report User';
  state.loggedin = true;
  state.showBackButton = true;

  const screen: ReportScreen = reactive({
    uid,
    key,
    heading: key ? 'Report Comment' : 'Report User',
    reasons: REPORT_REASONS,
    reason: '' as ReportReason | '',
    text: '',
    sending: false,
    submit,
  }) as ReportScreen;

  async function submit(): Promise<void> {
    const me = ctx.auth.currentUser()?.uid ?? '';
    if (screen.sending) return;
    if (!screen.reason) {
      await ui.alert({ title: 'Error', text: 'Please choose a reason for your report.', okText: 'Ok' });
      return;
    }
    if (screen.text.length > REPORT_TEXT_MAX) {
      await ui.alert({ title: 'Error', text: `Please keep your report under ${REPORT_TEXT_MAX} characters.`, okText: 'Ok' });
      return;
    }
    if (await saidOffline(ctx)) return;
    if (!isKey(me) || !uid || uid === me) return;
    screen.sending = true;
    ui.showLoading('Sending...');
    const id = reportId(me, ctx.clock.now());
    try {
      await remote.set(`reports/${id}`, { reporter: me, target: uid, key, reason: screen.reason, text: screen.text, timestamp: remote.serverTimestamp() });
      // The entry that counts the reporter once names the report just filed.
      if (key) await remote.set(`reported/${key}/${uid}/${me}`, { timestamp: remote.serverTimestamp(), report: id });
    } catch (err) {
      log.error('sending the report failed', err);
      ui.hideLoading();
      screen.sending = false;
      await ui.alert({ title: 'Error', text: 'Your report could not be sent. Please try again.', okText: 'Ok' });
      return;
    }
    const stored = await kv.getObject('chatadmin').catch(() => undefined);
    const adminemail = String(state.adminDetails?.email ?? (isRec(stored) ? (stored.email ?? '') : ''));
    const own = state.userdata ?? {};
    const about = key ? `the comment of user ${uid} on the number ${key}` : `the profile of user ${uid}`;
    // The report is kept already: a mail that does not go out is only logged.
    void sendToRelay(ctx.config.mailRelay, {
      name: String(own.displayName ?? ''),
      email: String(own.email ?? ''),
      subject: `Report ${id}: ${screen.reason}`,
      msg: `User ${me} reported ${about} for ${screen.reason}.${screen.text ? `\n\n${screen.text}` : ''}\n\nDecide with: npm run admin -- resolve ${id} keep|remove`,
      adminemail,
    }).then((sent) => {
      if (!sent) log.error('mailing the report to the administrator failed');
    });
    ui.hideLoading();
    screen.sending = false;
    await ui.alert({ title: 'Report Sent', text: 'Thank you. An administrator will look at your report.', okText: 'Ok' });
    await ctx.nav.back();
  }

  return screen;
}
