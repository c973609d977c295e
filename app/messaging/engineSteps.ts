/** The conversation engine's share of AppCtrl's start order, each step at its slot. */
import type { StartStep } from '../shell/startSteps';
import { checkCommentsAll, getallchatroom, listReceivedMessage, restoreChatContacts } from './conversationList';
import { getdeletedthread } from './deletions';
import { handleNotification, updateChatStatus } from './dispatch';
import { checkOnlineOffline, installPauseListener, startHeartbeat, UpdateChatUserDeatils, updateAllUsersDetails } from './presence';
import { onPushNotification } from './push';
import { ensureSyncIndexes } from './queries';
import { getNewChatMsgs, installResumeHandler, startCatchingUp } from './sync';
import { startWatchdog } from './watchdog';

/**
 * The steps that publish put closures over ctx on AppState, so callers pass only the operation's
 * own arguments. The newChatMsgs step calls what the resumeHandler step assigned; run before it,
 * its optional call would do nothing.
 */
export const engineStartSteps: StartStep[] = [
  { slot: 'pauseListener', name: 'pause listener', run: installPauseListener },
  { slot: 'connectivityTimer', name: 'connectivity watchdog', run: startWatchdog },
  {
    slot: 'publishDeletionAndDevice',
    name: 'publish getdeletedthread',
    run: (ctx) => {
      // ctx.db is looked up at each call, not when the step runs, and serves only callers that
      // pass no database.
      ctx.state.getdeletedthread = (userid, db) => getdeletedthread(ctx, userid, db ?? ctx.db);
    },
  },
  {
    slot: 'databaseOpen',
    name: 'sync indexes',
    run: (ctx) => {
      // Nothing waits for the indexes: the step returns at once, and a failure is logged while the
      // start goes on.
      ensureSyncIndexes(ctx.db).catch((err: unknown) => ctx.log.error('creating the sync indexes failed', err));
    },
  },
  {
    slot: 'pushRegistration',
    name: 'publish the list operations',
    run: (ctx) => {
      const { state } = ctx;
      state.updateChatStatus = (threadId, msgTimeline, deliverStatus) => updateChatStatus(ctx, threadId, msgTimeline, deliverStatus);
      state.checkCommentsAll = () => checkCommentsAll(ctx);
      state.getallchatroom = () => void getallchatroom(ctx, 'list');
      state.getallchatroomSearch = () => void getallchatroom(ctx, 'search');
      state.refreshChatList = (received) => {
        // The full rebuild from the cache is the fallback, for a call without a message or one
        // that listReceivedMessage did not place.
        if (!received || !listReceivedMessage(ctx, received)) void getallchatroom(ctx, 'cached');
      };
    },
  },
  { slot: 'fetchUpdatedMessages', name: 'start-up pass', run: startCatchingUp },
  {
    slot: 'pushHandler',
    name: 'push handler',
    // The handler's promise is dropped, so a second push can be handled while the first is still
    // fetching.
    run: (ctx) => onPushNotification(ctx, (n) => void handleNotification(ctx, n)),
  },
  {
    slot: 'resumeHandler',
    name: 'publish getNewChatMsgs and restoreChatContacts, resume handler',
    run: (ctx) => {
      ctx.state.getNewChatMsgs = () => void getNewChatMsgs(ctx);
      ctx.state.restoreChatContacts = (done, threadId, uid, position) => restoreChatContacts(ctx, done, threadId, uid, position);
      installResumeHandler(ctx);
    },
  },
  { slot: 'newChatMsgs', name: 'getNewChatMsgs', run: (ctx) => ctx.state.getNewChatMsgs?.() },
  {
    slot: 'presence',
    name: 'presence heartbeat',
    run: (ctx) => {
      // The first beat comes one period (2000 ms) after this step, not at once.
      startHeartbeat(ctx);
      ctx.state.checkOnlineOffline = (uid) => checkOnlineOffline(ctx, uid);
    },
  },
  {
    slot: 'contactRefresh',
    name: 'publish the contact refresh',
    run: (ctx) => {
      // No refresh run is passed, so each call counts down state.lengthToRun itself: set to 3, the
      // third call reaches 0 and rebuilds the list.
      ctx.state.UpdateChatUserDeatils = (db, nextuser, id) => void UpdateChatUserDeatils(ctx, db, nextuser, id);
      ctx.state.updateAllUsersDetails = () => void updateAllUsersDetails(ctx);
    },
  },
];
