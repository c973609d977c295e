import type { StartStep } from '../shell/startSteps';
import { blockUser, refreshBlocked, loadBlocked, unblockUser } from './block';
import { openReport } from './report';
import { deleteAccount } from './deleteAccount';
import { downloadMyData } from './myData';

/** What the safety tools start with the app. */
export const safetyStartSteps: StartStep[] = [
  {
    slot: 'publishDeletionAndDevice',
    name: 'publish blockUser, load the blocked users',
    run: (ctx) => {
      ctx.state.blockUser = (uid) => blockUser(ctx, uid);
      ctx.state.unblockUser = (uid) => unblockUser(ctx, uid);
      ctx.state.reportUser = (uid, key) => openReport(ctx, uid, key);
      ctx.state.deleteAccount = () => deleteAccount(ctx);
      ctx.state.downloadMyData = () => downloadMyData(ctx);
      // Not waited for: a step that waits lets the first screen's sign-in overtake the start order, and
      // the search screen would then find the list operations not yet published.
      void loadBlocked(ctx).catch((err: unknown) => ctx.log.error('loading the blocked users failed', err));
      // A new sign-in (another user, or a fresh install) takes the list from the tree.
      ctx.auth.onAuthStateChanged((user) => {
        if (user) void refreshBlocked(ctx, user.uid);
      });
    },
  },
];
