/**
 * The connectivity watchdog. Offline with conversations on the phone, a banner says the app waits for
 * the network and every screen stays usable; without any, the offline screen until the network is back.
 */
import type { Context } from '../shell/context';
import { newestConversationWith } from './queries';
import { isKey, isRec } from './runtime';

export const WATCHDOG_PERIOD_MS = 2000;

/** Starts the watchdog for the life of the app. */
export function startWatchdog(ctx: Context): void {
  ctx.clock.setInterval(() => watchdogTick(ctx), WATCHDOG_PERIOD_MS);
  // The banner comes and goes with the network itself, not a tick later.
  ctx.platform.network?.onChange((type) => {
    if (type === 'none' ? canReadOffline(ctx) : ctx.state.waitingForNetwork) watchdogTick(ctx);
  });
}

/** Whether the signed-in user has conversations cached on this phone, which stay readable offline. */
export function canReadOffline(ctx: Context): boolean {
  return isKey(ctx.state.currentuserid ?? '') && Number(ctx.state.threadexist) > 0;
}

/**
 * One tick: offline, the banner (with conversations to read) or the lost-connection popup once per
 * outage; when the connection returns, the banner goes, or the app goes back to where the user was.
 */
export function watchdogTick(ctx: Context): void {
  const { state, nav, ui, log } = ctx;
  const network = ctx.platform.network as Context['platform']['network'] | undefined;
  if (!network) {
    state.connectionStatus = false;
    void nav.go('app.splashs');
    return;
  }
  if (network.connectionType() === 'none') {
    state.connectionStatus = false;
    if (state.connectionStatusPopup === true) return;
    if (canReadOffline(ctx)) {
      state.waitingForNetwork = true;
      return;
    }
    state.connectionStatusPopup = true;
    ui.alert({ title: 'No Internet Connection', text: 'Sorry,The Internet connection appears to be offline. Please reconnect and try again.' }).then(
      () => {
        const current = nav.current;
        if (current?.name === 'app.chat') {
          state.prevStateCheck = true;
          state.prevStateData = { stateName: 'app.chat', threadId: current.params.threadId ?? '', nid: current.params.nid ?? '' };
        }
        void nav.go('app.splashs');
      },
      (err: unknown) => log.error('the lost-connection popup failed', err),
    );
    return;
  }
  if (state.waitingForNetwork) {
    // The user never left the screen: nothing to go back to.
    state.waitingForNetwork = false;
    state.connectionStatus = true;
    state.connectionStatusPopup = false;
    return;
  }
  if (state.connectionStatus !== false) return;
  state.connectionStatus = true;
  state.connectionStatusPopup = false;
  if (!state.prevStateCheck) {
    void nav.back();
    return;
  }
  state.prevStateCheck = false;
  const data = isRec(state.prevStateData) ? state.prevStateData : {};
  const threadId = typeof data.threadId === 'string' ? data.threadId : '';
  const nid = typeof data.nid === 'string' ? data.nid : '';
  const me = state.currentuserid ?? '';
  const found = isKey(me) && isKey(nid) ? newestConversationWith(ctx.db, me, nid) : Promise.resolve(undefined);
  found.then(
    (row) => {
      if (!row) {
        void nav.back();
        return;
      }
      state.currentChatUserName = String(row.displayName ?? '');
      state.currentChatUserImage = String(row.photoURL ?? '');
      state.innerlink = true;
      ctx.clock.setTimeout(() => void nav.go('app.chat', { threadId, nid }), 500);
    },
    (err: unknown) => log.error('finding the interrupted chat failed', err),
  );
}
