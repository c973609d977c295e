/**
 * The composition root: every subsystem of the app with its states, its start steps, its part of AppState
 * and the pages its states show. The shell takes this list; nothing below it imports it.
 */
import type { Subsystem } from './shell/subsystem';
import { statesOf, startStepsOf } from './shell/subsystem';
import type { StateDef } from './shell/context';
import type { StartStep } from './shell/startSteps';
import { shellRoutes } from './shell/routes';
import { emptyShellState } from './shell/state';
import { accountsRoutes } from './accounts/routes';
import { accountsStartSteps } from './accounts/startSteps';
import { emptyAccountsState } from './accounts/state';
import { messagingRoutes } from './messaging/routes';
import { messagingStartSteps } from './messaging/startSteps';
import { emptyMessagingState } from './messaging/state';
import { conversationsRoutes } from './conversations/routes';
import { conversationsStartSteps } from './conversations/startSteps';
import { emptyConversationsState } from './conversations/state';
import { pairingRoutes } from './pairing/routes';
import { pairingStartSteps } from './pairing/startSteps';
import { emptyPairingState } from './pairing/state';
import { numbersRoutes } from './numbers/routes';
import { numbersStartSteps } from './numbers/startSteps';
import { emptyNumbersState } from './numbers/state';
import { supportRoutes } from './support/routes';
import { supportStartSteps } from './support/startSteps';
import { emptySupportState } from './support/state';
import { safetyRoutes } from './safety/routes';
import { safetyStartSteps } from './safety/startSteps';
import { emptySafetyState } from './safety/state';

/** In start order: AppCtrl runs the start steps of one slot in the order of this list. */
export const subsystems: readonly Subsystem[] = [
  {
    name: 'shell',
    routes: shellRoutes,
    startSteps: [],
    emptyState: emptyShellState,
    screens: {
      // The import sits inside a function, so the page's module is loaded when the loader is
      // called, not when this list is built. screensOf merges all the screens objects into one, so
      // a layout name must be unique across every subsystem: a repeated key silently replaces the
      // earlier loader.
      messages: () => import('./pages/messages.vue'),
      splash: () => import('./pages/splash.vue'),
    },
  },
  {
    name: 'accounts',
    routes: accountsRoutes,
    startSteps: accountsStartSteps,
    emptyState: emptyAccountsState,
    screens: {
      'create-account-or-enter-code': () => import('./pages/create-account-or-enter-code.vue'),
      // The order of keys within a screens object has no effect; only the order of the subsystems
      // in the list does.
      login: () => import('./pages/login.vue'),
      'forgot-password': () => import('./pages/forgot-password.vue'),
      registration: () => import('./pages/registration.vue'),
      'edit-profile': () => import('./pages/edit-profile.vue'),
      'my-account': () => import('./pages/my-account.vue'),
      changemail: () => import('./pages/changemail.vue'),
      changepassword: () => import('./pages/changepassword.vue'),
      status: () => import('./pages/status.vue'),
    },
  },
  { name: 'messaging', routes: messagingRoutes, startSteps: messagingStartSteps, emptyState: emptyMessagingState, screens: {} },
  {
    name: 'conversations',
    routes: conversationsRoutes,
    startSteps: conversationsStartSteps,
    emptyState: emptyConversationsState,
    screens: {
      'messages-chat': () => import('./pages/messages-chat.vue'),
      'messages-chat1': () => import('./pages/messages-chat1.vue'),
      // Keys are matched whole, so this entry stays apart from 'messages-chat' and
      // 'messages-chat1' above and from the shell's `messages`.
      chat: () => import('./pages/chat.vue'),
    },
  },
  {
    name: 'pairing',
    routes: pairingRoutes,
    startSteps: pairingStartSteps,
    emptyState: emptyPairingState,
    screens: {
      // Where pairing shares a start slot with others, its steps run after those of conversations
      // and before those of numbers.
      choose: () => import('./pages/choose.vue'),
      'generate-code': () => import('./pages/generate-code.vue'),
      'enter-code': () => import('./pages/enter-code.vue'),
    },
  },
  {
    name: 'numbers',
    routes: numbersRoutes,
    startSteps: numbersStartSteps,
    emptyState: emptyNumbersState,
    screens: {
      search: () => import('./pages/search.vue'),
      addnumbercomment: () => import('./pages/addnumbercomment.vue'),
      // Screen keys are plain strings to the type checker, so it does not notice when a key and
      // the layout name used to look it up drift apart. Change both together.
      searchsesultnumber: () => import('./pages/searchsesultnumber.vue'),
      comments: () => import('./pages/comments.vue'),
    },
  },
  {
    name: 'support',
    routes: supportRoutes,
    startSteps: supportStartSteps,
    emptyState: emptySupportState,
    screens: {
      // Each page has its own import call, so loading this one does not by itself load the other
      // support pages.
      about: () => import('./pages/about.vue'),
      faq: () => import('./pages/faq.vue'),
      settings: () => import('./pages/settings.vue'),
      contact: () => import('./pages/contact.vue'),
      feedback: () => import('./pages/feedback.vue'),
    },
  },
  {
    name: 'safety',
    routes: safetyRoutes,
    startSteps: safetyStartSteps,
    emptyState: emptySafetyState,
    screens: {
      'blocked-users': () => import('./pages/blocked-users.vue'),
      // As the last entry, safety wins any clash: both the screens and the emptyState defaults are
      // merged in list order, and a later value overwrites an earlier one.
      report: () => import('./pages/report.vue'),
    },
  },
];

/** The whole state table: every screen that exists, each a child of the shell. */
export function appStates(): StateDef[] {
  // Builds a new array on each call, so adding or replacing entries in the result leaves the
  // subsystems' route lists alone; the StateDef objects themselves are shared. Duplicate state
  // names are not removed.
  return statesOf(subsystems);
}

/** Every subsystem's start steps, in the list's order. */
export function allStartSteps(): StartStep[] {
  // The result is grouped by subsystem, not by slot. stepsAt filters it and keeps the order, so if
  // accounts and messaging both had a step at 'pushHandler', the accounts step would run first.
  // The shell contributes none, as its list is empty.
  return startStepsOf(subsystems);
}
