import { reactive } from 'vue';
import type { Context } from '../shell/context';
import { saidOffline } from '../shell/helpers/offline';
import { isRec } from './comments';

/** Shown instead of saving a box with no text or only blanks. */
export const EMPTY_COMMENT_MESSAGE = 'Please write a comment first.';

/** The first-comment and edit screens (one page layout). */
export interface WriteCommentScreen {
  /** The text box. */
  text: string;
  /** "addNumberComment" or "editNumberComment". */
  readonly kind: 'add' | 'edit';
  /** White space alone counts as empty. */
  readonly empty: boolean;
  /** The number as searched, with its "+". */
  readonly fullNumber: string;
  /** "Please Leave A Comment" while the box is empty, "Please Edit Your Comment" once it holds text. */
  readonly heading: string;
  /** Grows by one each time the text box should take the keyboard focus (the page focuses it). */
  focusRequest: number;
  /** Saves the own comment, then shows the comments on the number. */
  addComment(): Promise<void>;
  /** Focuses the text box (first-comment screen only). */
  selectText(): void;
}

function writeCommentScreen(ctx: Context, kind: 'add' | 'edit'): WriteCommentScreen {
  const { state, remote, log } = ctx;
  const key = state.searchNumber ?? '';
  const me = state.currentuserid ?? '';

  const screen: WriteCommentScreen = reactive({
    text: '',
    kind,
    get empty() {
      return screen.text.trim() === '';
    },
    get fullNumber() {
      return state.fullNumber ?? '';
    },
    get heading() {
      return screen.empty ? 'Please Leave A Comment' : 'Please Edit Your Comment';
    },
    focusRequest: 0,
    async addComment() {
      const comment = screen.text.trim();
      if (comment === '') {
        ctx.ui.toast(EMPTY_COMMENT_MESSAGE);
        return;
      }
      if (await saidOffline(ctx)) return;
      if (!key || !me) return;
      try {
        // The list entry first, the comment second: the profile finds the comment through the entry.
        await remote.set(`users/${me}/comments/${key}`, { number: Number(key) });
        await remote.set(`phone-numbers/${key}/comments/${me}`, { comment, UID: me, timestamp: remote.serverTimestamp() });
      } catch (err) {
        log.error('saving the comment failed', err);
        return;
      }
      await ctx.nav.go('app.searchResultNumber');
    },
    selectText() {
      if (kind !== 'add') return;
      // After the tap has been handled, so the tap itself does not take the focus away again.
      ctx.clock.setTimeout(() => {
        screen.focusRequest += 1;
      }, 0);
    },
  });
  return screen;
}

/** The first comment on a number nobody has commented on yet. */
export function addNumberCommentCtrl(ctx: Context): WriteCommentScreen {
  ctx.state.pageTitle = 'Add Comment';
  ctx.state.loggedin = true;
  ctx.state.showBackButton = true;
  return writeCommentScreen(ctx, 'add');
}

/** Writing or changing the signed-in user's own comment on the number. */
export function editNumberCommentCtrl(ctx: Context): WriteCommentScreen {
  const { state, remote, log } = ctx;
  state.pageTitle = 'Edit Comment';
  state.loggedin = true;
  state.showBackButton = true;
  const screen = writeCommentScreen(ctx, 'edit');
  state.stateIsLoading = true;
  remote.get(`phone-numbers/${state.searchNumber ?? ''}/comments/${state.currentuserid ?? ''}`).then(
    (stored) => {
      screen.text = isRec(stored) && typeof stored.comment === 'string' ? stored.comment : '';
      state.stateIsLoading = false;
    },
    (err: unknown) => {
      log.error('reading the own comment failed', err);
      state.stateIsLoading = false;
    },
  );
  return screen;
}
