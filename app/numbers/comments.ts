import { reactive } from 'vue';
import { format } from 'date-fns';
import type { JsonValue } from '../../protocol';
import type { Context } from '../shell/context';
import { createNewThread, FROM_NUMBER_COMMENTS } from '../messaging/createThread';
import { lastSegment } from '../platform/fileName';
import { isNumberLookupLimit, NUMBER_LOOKUP_LIMIT_ALERT } from './search';

type Rec = Record<string, JsonValue>;

export function isRec(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A save or review date as the comment screens show it: "d MMM yyyy" in the device's time zone. */
export function commentDate(ms: number): string {
  return format(new Date(ms), 'd MMM yyyy');
}

/** One card of the comments screen. */
export interface ListedComment {
  comment: string;
  UID: string;
  timestamp: number;
  displayName: string;
  /** True when the author does not want to be messaged; absent until the author's settings answer. */
  messagestatus?: boolean;
  /** "d MMM yyyy" of `timestamp`. */
  date: string;
  /** The signed-in user's own comment (Edit and Delete instead of Contact). */
  own: boolean;
}

/** The comments on the number of the last search. */
export interface CommentsListScreen {
  /** The cards, newest first. */
  comments: ListedComment[];
  /** The "COMMENT" button shows (the user has no comment on this number). */
  readonly showCommentButton: boolean;
  /** The number as searched, with its "+". */
  readonly fullNumber: string;
  /** Whether a card shows the Contact link. */
  showsContact(item: ListedComment): boolean;
  editComment(): void;
  deleteComment(item: ListedComment): Promise<void>;
  showProfile(uid: string): Promise<void>;
  createNewThread(uid: string): Promise<void>;
  /** "Report" on another author's comment. */
  report(item: ListedComment): void;
}

function insertNewestFirst(list: ListedComment[], item: ListedComment): void {
  const at = list.findIndex((c) => c.timestamp < item.timestamp);
  if (at < 0) list.push(item);
  else list.splice(at, 0, item);
}

/** The comments screen: every comment on the number, newest first, with its author. */
export function searchResultNumberCtrl(ctx: Context): CommentsListScreen {
  const { state, remote, log, ui } = ctx;
  const key = state.searchNumber ?? '';
  const me = state.currentuserid ?? '';
  state.getUserComments = false;
  state.pageTitle = 'Search Result';
  state.loggedin = true;
  state.showBackButton = true;
  state.stateIsLoading = true;

  const screen: CommentsListScreen = reactive({
    comments: [],
    get showCommentButton() {
      return !state.getUserComments;
    },
    get fullNumber() {
      return state.fullNumber ?? '';
    },
    showsContact: (item: ListedComment) => !item.own && item.messagestatus !== true,
    editComment() {
      void ctx.nav.go('app.editNumberComment');
    },
    deleteComment,
    showProfile,
    createNewThread: (uid: string) => createNewThread(ctx, uid, FROM_NUMBER_COMMENTS),
    report: (item: ListedComment) => void state.reportUser?.(item.UID, key),
  });

  async function listAuthor(uid: string, stored: Rec): Promise<void> {
    const item: ListedComment = {
      comment: String(stored.comment ?? ''),
      UID: uid,
      timestamp: Number(stored.timestamp ?? 0),
      displayName: '',
      date: commentDate(Number(stored.timestamp ?? 0)),
      own: uid === me,
    };
    let info: JsonValue;
    try {
      info = await remote.get(`users/${uid}/userinfo`);
    } catch (err) {
      log.error('reading a comment author failed', err);
      state.stateIsLoading = false;
      return;
    }
    if (isRec(info)) {
      item.displayName = String(info.displayName ?? '');
      remote.get(`account-settings/${uid}`).then(
        (settings) => {
          if (!isRec(settings)) return;
          const listed = screen.comments.find((c) => c.UID === uid);
          const value = settings.settingReceiveMessages === true;
          if (listed) listed.messagestatus = value;
          else item.messagestatus = value;
        },
        (err: unknown) => log.error('reading an author settings failed', err),
      );
    }
    if (item.own) state.getUserComments = true;
    insertNewestFirst(screen.comments, item);
    state.stateIsLoading = false;
  }

  async function load(): Promise<void> {
    let node: JsonValue;
    try {
      node = await remote.get(`phone-numbers/${key}`);
    } catch (err) {
      log.error('reading the number failed', err);
      state.stateIsLoading = false;
      if (isNumberLookupLimit(err)) await ui.alert(NUMBER_LOOKUP_LIMIT_ALERT);
      return;
    }
    if (!isRec(node)) {
      // Only while this screen still shows: one the user has left must not take them anywhere.
      if (ctx.nav.screen === screen) await ctx.nav.go('app.addNumberComment');
      return;
    }
    // The child name is the author's uid (the record's UID repeats it); it is always one path segment.
    const stored = isRec(node.comments) ? Object.entries(node.comments).filter((e): e is [string, Rec] => isRec(e[1])) : [];
    stored.sort((a, b) => Number(b[1].timestamp ?? 0) - Number(a[1].timestamp ?? 0));
    if (stored.length === 0) state.stateIsLoading = false;
    for (const [uid, c] of stored) void listAuthor(uid, c);
  }

  async function deleteComment(item: ListedComment): Promise<void> {
    const yes = await ui.confirm({
      title: 'Confirmation!',
      text: 'Are you sure you want to delete this comment?',
      cancelText: 'Cancel',
      okText: 'Yes',
    });
    if (!yes) return;
    ui.showLoading('deleting...');
    remote.remove(`users/${me}/comments/${key}`).catch((err: unknown) => log.error('removing the commented number failed', err));
    try {
      await remote.remove(`phone-numbers/${key}/comments/${me}`);
    } catch (err) {
      log.error('deleting the comment failed', err);
      ui.hideLoading();
      return;
    }
    state.getUserComments = false;
    ui.hideLoading();
    await ui.alert({ title: 'Success!', text: 'Comment deleted successfully.', okText: 'Ok' });
    const at = screen.comments.indexOf(item);
    if (at >= 0) screen.comments.splice(at, 1);
  }

  async function showProfile(uid: string): Promise<void> {
    state.stateIsLoading = true;
    let info: JsonValue;
    try {
      info = await remote.get(`users/${uid}/userinfo`);
    } catch (err) {
      log.error('reading the author failed', err);
      state.stateIsLoading = false;
      return;
    }
    if (!isRec(info)) {
      // Nothing to show for an author without a profile: leave the screen as it is.
      state.stateIsLoading = false;
      return;
    }
    const comments = 'comments' in info;
    const url = String(info.photoURL ?? '');
    // A picture that cannot be had (or is refused) does not keep the profile shut: the default one stands in.
    const photoURL = await ctx.files.download(url, ctx.files.dataDirectory() + lastSegment(url)).catch((err: unknown) => {
      log.error('downloading the author picture failed', err);
      return '';
    });
    let listing: JsonValue;
    try {
      listing = await remote.get(`users/${uid}/comment-listing`);
    } catch (err) {
      log.error('reading the author reviews failed', err);
      state.stateIsLoading = false;
      return;
    }
    const profile: Rec = {
      timeline: ctx.clock.now(),
      uid,
      comment: listing !== null && listing !== undefined,
      displayName: info.displayName ?? '',
      photoURL,
      status: info.status ?? null,
      statusMsg: info.statusMsg ?? null,
      comments,
      statusMsgStatus: info.statusMsgStatus ?? null,
    };
    state.innerlink = true;
    state.innerlinkcomment = true;
    state.stateIsLoading = false;
    await ctx.nav.go('app.comments', { threaddata: JSON.stringify(profile) });
  }

  // Reached without a number (a link typed by hand): there is nothing to list, so the search opens instead.
  if (key === '') void ctx.nav.go('app.search');
  else void load();
  return screen;
}
