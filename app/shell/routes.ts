import type { StateDef } from './navigator';
import { accountsRoutes } from '../accounts/routes';
import { messagingRoutes } from '../messaging/routes';
import { conversationsRoutes } from '../conversations/routes';
import { pairingRoutes } from '../pairing/routes';
import { numbersRoutes } from '../numbers/routes';
import { supportRoutes } from '../support/routes';
import { MessagesCtrl } from './messages';
import { SplashsCtrl } from './splashs';

/** The shell's own two screens. */
export const shellRoutes: StateDef[] = [
  { name: 'app.messages', url: '/messages', page: 'messages', controller: MessagesCtrl, cache: false },
  { name: 'app.splashs', url: '/splashs', page: 'splash', controller: SplashsCtrl, cache: false, hideHeader: true },
];

/** The whole state table: every screen that exists, each a child of the shell. */
export function appStates(): StateDef[] {
  return [...shellRoutes, ...accountsRoutes, ...messagingRoutes, ...conversationsRoutes, ...pairingRoutes, ...numbersRoutes, ...supportRoutes];
}
