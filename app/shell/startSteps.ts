import type { Context } from './context';

/**
 * The places in AppCtrl's start order where a subsystem starts its part of the engine, in the order
 * they run. AppCtrl runs the shell's own work at its places and every registered step at its slot.
 */
export const START_SLOTS = [
  /** 2.1 listen for the app being paused (inBackground). */
  'pauseListener',
  /** 2.2 the connectivity and refresh timer, every 2000 ms. */
  'connectivityTimer',
  /** 2.3 the device-registration watch that keeps deviceRegistered. */
  'deviceWatch',
  /** 2.4 publish getdeletedthread and diviceRegistered (the shell publishes shareData here). */
  'publishDeletionAndDevice',
  /** 2.5 after chatapp.db is open and kept in `db` (shell). */
  'databaseOpen',
  /** 2.6 push registration and its error listener; publish updateChatStatus, checkCommentsAll, getallchatroom, sendNotification. */
  'pushRegistration',
  /** 2.7 for every chatroomlist row of the current user, fetch the conversation's updated messages. */
  'fetchUpdatedMessages',
  /** 2.8 the incoming push handler. */
  'pushHandler',
  /** 2.9 publish and call getMsgToken. */
  'msgToken',
  /** 2.10 after the shell's sign-in change listener. */
  'authListener',
  /** 2.11 publish getNewChatMsgs and restoreChatContacts; install the resume handler. */
  'resumeHandler',
  /** 2.12 call getNewChatMsgs. */
  'newChatMsgs',
  /** 3 after singleChatOpened, ChatOpened and currentOpenThreadId are reset (shell). */
  'chatFlags',
  /** 4 the presence heartbeat every 2000 ms and checkOnlineOffline (the shell publishes autoExpand first). */
  'presence',
  /** 5 after goto, signout and myGoBack are published (shell). */
  'navigationOps',
  /** 6 after the shell's hardware back rule is installed. */
  'backRule',
  /** 7 publish UpdateChatUserDeatils and updateAllUsersDetails. */
  'contactRefresh',
] as const;

export type StartSlot = (typeof START_SLOTS)[number];

/**
 * One piece of the engine that AppCtrl starts once per run of the app. `run` starts its work and
 * returns; a promise it returns is awaited before the next step (use that only for quick set-up).
 */
export interface StartStep {
  slot: StartSlot;
  /** Shown in the log when the step fails. */
  name: string;
  run(ctx: Context): void | Promise<void>;
}

/** The steps of one slot, in the order the lists give them. */
export function stepsAt(steps: readonly StartStep[], slot: StartSlot): StartStep[] {
  return steps.filter((s) => s.slot === slot);
}
