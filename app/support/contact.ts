import { reactive } from 'vue';
import type { JsonValue } from '../data/definitions';
import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';
import { signedInProfile } from './profile';
import { connectionType } from './settings';

function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** The five keys of the mail relay's query string, in their order. */
export interface RelayMessage {
  name: string;
  email: string;
  subject: string;
  msg: string;
  adminemail: string;
}

/** The relay request's address: every value percent-encoded, the keys in their fixed order. */
export function relayAddress(endpoint: string, m: RelayMessage): string {
  const query = (['name', 'email', 'subject', 'msg', 'adminemail'] as const).map((k) => `${k}=${encodeURIComponent(m[k])}`).join('&');
  return `${endpoint}${endpoint.includes('?') ? '&' : '?'}${query}`;
}

/** Posts one message to the mail relay; any success status counts as sent, the answer is not read. */
export async function sendToRelay(endpoint: string, m: RelayMessage): Promise<boolean> {
  try {
    const res = await fetch(relayAddress(endpoint, m), { method: 'POST' });
    await res.body?.cancel().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  }
}

export interface MessageForm {
  /** The signed-in user's e-mail, filled in on entry and not shown. */
  email: string;
  subject: string;
  message: string;
}

export interface ContactScreen {
  form: MessageForm;
  ready: Promise<void>;
  submit(): Promise<void>;
}

interface FormTexts {
  pageTitle: string;
  success: string;
  /** Contact reads the administrator record afresh; Feedback uses the stored copy. */
  freshAdmin: boolean;
}

function messageForm(ctx: Context, texts: FormTexts): ContactScreen {
  const { state, ui, kv, remote, log } = ctx;
  state.pageTitle = texts.pageTitle;
  state.loggedin = true;
  state.showBackButton = true;
  const form: MessageForm = reactive({ email: '', subject: '', message: '' });
  const profile = signedInProfile(ctx).then(
    (p) => {
      form.email = text(p.email);
      return p;
    },
    (err: unknown) => {
      log.error('reading the cached profile failed', err);
      return {} as Rec;
    },
  );

  async function submit(): Promise<void> {
    const stored = await kv.getObject('chatadmin').catch(() => undefined);
    state.adminDetails = isRecord(stored) ? stored : undefined;
    const type = connectionType(ctx);
    if (type === null) return;
    if (type === 'none') {
      await ui.alert({ title: 'Network Issue', text: 'Check Your Internet Connection!' });
      state.stateIsLoading = false;
      return;
    }
    if (texts.freshAdmin) {
      let fresh: JsonValue;
      try {
        fresh = await remote.get('admin-details');
      } catch (err) {
        log.error('reading the administrator record failed', err);
        return;
      }
      state.adminDetails = isRecord(fresh) ? fresh : undefined;
    }
    // The fields lose their outer white space as they are typed.
    const subject = form.subject.trim();
    const message = form.message.trim();
    if (form.email === '' || subject === '' || message === '') {
      await ui.alert({ title: 'Error!', text: 'All fields are required!' });
      return;
    }
    const user = await profile;
    ui.showLoading('Sending...');
    const sent = await sendToRelay(ctx.config.mailRelay, {
      name: text(state.userdata?.displayName ?? user.displayName),
      email: form.email,
      subject,
      msg: message,
      adminemail: text(state.adminDetails?.email),
    });
    ui.hideLoading();
    if (!sent) {
      await ui.alert({ title: 'Error!', text: 'Send message failed, try again!' });
      return;
    }
    form.subject = '';
    form.message = '';
    await ui.alert({ title: 'Success!', text: texts.success });
  }

  return { form, ready: profile.then(() => undefined), submit };
}

export interface ContactFormScreen extends ContactScreen {
  submitContactForm(): Promise<void>;
}

export interface FeedbackFormScreen extends ContactScreen {
  submitFeedbackForm(): Promise<void>;
}

/** The contact form: a message to the administrator at the address read afresh from the tree. */
export function ContactCtrl(ctx: Context): ContactFormScreen {
  const screen = messageForm(ctx, { pageTitle: 'Contact', success: 'Messages Send Successfully!', freshAdmin: true });
  return { ...screen, submitContactForm: screen.submit };
}

/** The feedback form: a message to the administrator at the address stored at the last online start. */
export function FeedbackCtrl(ctx: Context): FeedbackFormScreen {
  const screen = messageForm(ctx, { pageTitle: 'Feedback', success: 'Message Send Successfully!', freshAdmin: false });
  return { ...screen, submitFeedbackForm: screen.submit };
}
