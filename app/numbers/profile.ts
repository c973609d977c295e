import { reactive } from 'vue';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { createNewThread, FROM_PROFILE } from '../messaging/createThread';
import { commentDate, isRec } from './comments';
import { commentMarkup } from './markup';

/** "Re: +" and the number's first 6 digits, then five asterisks: the rest of the number stays hidden. */
export function maskedNumber(number: string): string {
  return 'Re: +' + number.slice(0, 6) + '*****';
}

/** One number comment of the profile's user. */
export interface ProfileEntry {
  /** The commented number as the server gives it: its first six digits, then "*****". */
  number: string;
  /** The comment's save time. */
  timeline: number;
  /** The comment as stored. */
  msg: string;
  /** The masked number. */
  title: string;
  /** "d MMM yyyy" of `timeline`. */
  date: string;
  /** The comment as sanitized markup, the one place where a comment is shown formatted. */
  html: string;
}

/** The commenter profile. */
export interface ProfileScreen {
  uid: string;
  displayName: string;
  /** True until the user's settings say the user may be messaged. */
  messagestatus: boolean;
  loading: boolean;
  entries: ProfileEntry[];
  /** The "Message" link shows. */
  readonly showMessage: boolean;
  /** "Block" (or "Unblock") and "Report" show: the profile is someone else's. */
  readonly showSafety: boolean;
  /** The signed-in user has blocked this one: the button reads "Unblock". */
  readonly blocked: boolean;
  getallcomments(): Promise<void>;
  createNewThread(uid: string): Promise<void>;
  block(): void;
  report(): void;
}

/** The profile of a commenter: name, every number comment (masked) and the way to message the user. */
export function CommentsCtrl(ctx: Context, params: Record<string, string>): ProfileScreen {
  const { state, remote, log } = ctx;
  let record: Record<string, JsonValue> = {};
  try {
    const parsed = JSON.parse(params.threaddata ?? '') as JsonValue;
    if (isRec(parsed)) record = parsed;
  } catch (err) {
    log.error('the profile parameter is not a record', err);
  }
  // The location can be edited by hand: a uid is one child name, never a path.
  const uid = typeof record.uid === 'string' && /^[^/.#$[\]]+$/.test(record.uid) ? record.uid : '';
  state.pageTitle = 'Reviews';
  state.loggedin = true;
  state.showBackButton = true;

  const screen: ProfileScreen = reactive({
    uid,
    displayName: String(record.displayName ?? ''),
    messagestatus: true,
    loading: false,
    entries: [],
    get showMessage() {
      return !screen.messagestatus && uid !== '' && uid !== state.currentuserid;
    },
    get blocked() {
      return state.blockedUsers?.includes(uid) === true;
    },
    get showSafety() {
      return uid !== '' && uid !== state.currentuserid;
    },
    getallcomments,
    createNewThread: (nid: string) => createNewThread(ctx, nid, FROM_PROFILE),
    block: () => void (screen.blocked ? state.unblockUser?.(uid) : state.blockUser?.(uid)),
    report: () => void state.reportUser?.(uid),
  });

  async function getallcomments(): Promise<void> {
    screen.loading = true;
    screen.entries = [];
    if (!uid) {
      screen.loading = false;
      return;
    }
    let view: JsonValue;
    try {
      // The server's masked view: the full numbers never leave it for another user.
      view = await remote.get(`users/${uid}/comments-masked`);
    } catch (err) {
      log.error('reading the comments failed', err);
      screen.loading = false;
      return;
    }
    for (const item of isRec(view) ? Object.values(view).filter(isRec) : []) {
      const number = String(item.number ?? '');
      const timeline = Number(item.timestamp ?? 0);
      const msg = String(item.comment ?? '');
      screen.entries.push({ number, timeline, msg, title: 'Re: +' + number, date: commentDate(timeline), html: await commentMarkup(msg) });
    }
    screen.loading = false;
  }

  if (uid) {
    remote.get(`account-settings/${uid}`).then(
      (settings) => {
        if (isRec(settings)) screen.messagestatus = settings.settingReceiveMessages === true;
      },
      (err: unknown) => log.error('reading the user settings failed', err),
    );
  }
  void getallcomments();
  return screen;
}
