import { reactive } from 'vue';
import type { JsonValue } from '../data/definitions';
import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';

function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** What the About screen shows, in order after the logo. */
export interface AboutView {
  /** Empty when the heading is left out. */
  title: string;
  para1: string;
  para2: string;
  para3: string;
  para4: string;
}

export interface AboutScreen {
  about: AboutView;
  /** Settles when the stored copy has been read. */
  ready: Promise<void>;
}

/** The About screen: the stored copy of the About content; a visitor keeps the header without the menu. */
export function AboutCtrl(ctx: Context): AboutScreen {
  const { state, kv, clock, log } = ctx;
  const about: AboutView = reactive({ title: '', para1: '', para2: '', para3: '', para4: '' });

  const profileRead = kv.getObject('userdata').then(
    (profile) => {
      state.userdata = isRecord(profile) ? profile : undefined;
      state.loggedin = isRecord(profile) && profile.status === true;
    },
    (err: unknown) => log.error('reading the cached profile failed', err),
  );
  state.pageTitle = 'About Us';
  state.showBackButton = true;
  state.stateIsLoading = true;
  clock.setTimeout(() => {
    state.stateIsLoading = false;
  }, 1000);

  const ready = profileRead
    .then(() => kv.getObject('chatabout'))
    .then(
      (copy) => {
        state.aboutpage = isRecord(copy) ? copy : {};
        const page = state.aboutpage;
        Object.assign(about, { title: text(page.title), para1: text(page.para1), para2: text(page.para2), para3: text(page.para3), para4: text(page.para4) });
      },
      (err: unknown) => log.error('reading the About content failed', err),
    );
  return { about, ready };
}

export interface FaqEntry {
  ques: string;
  ans: string;
}

export interface FaqView {
  title: string;
  subtitle: string;
  /** Null when the list is absent: its label is left out as well. */
  topques: FaqEntry[] | null;
  otherques: FaqEntry[] | null;
}

export interface FaqScreen {
  faq: FaqView;
  ready: Promise<void>;
}

/** A stored list of questions, in its order; null when absent. */
function entries(v: JsonValue | undefined): FaqEntry[] | null {
  if (v === undefined || v === null) return null;
  const items = Array.isArray(v) ? v : isRecord(v) ? Object.values(v) : [];
  return items.filter(isRecord).map((item) => ({ ques: text(item.ques), ans: text(item.ans) }));
}

/** The FAQ screen: the stored copy of the questions and answers. */
export function FaqCtrl(ctx: Context): FaqScreen {
  const { state, kv, log } = ctx;
  state.pageTitle = 'FAQ’s';
  state.loggedin = true;
  state.showBackButton = true;
  const faq: FaqView = reactive({ title: '', subtitle: '', topques: null, otherques: null });
  const ready = kv.getObject('chatfaq').then(
    (copy) => {
      state.faqpage = isRecord(copy) ? copy : {};
      const page = state.faqpage;
      Object.assign(faq, { title: text(page.title), subtitle: text(page.subtitle), topques: entries(page.topques), otherques: entries(page.otherques) });
    },
    (err: unknown) => log.error('reading the FAQ content failed', err),
  );
  return { faq, ready };
}
