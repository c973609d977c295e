import type { StateDef } from '../shell/context';
import { BlockedUsersCtrl } from './block';

/** The navigation states of the safety tools. */
export const safetyRoutes: StateDef[] = [
  { name: 'app.blockedUsers', url: '/blocked-users', page: 'blocked-users', controller: BlockedUsersCtrl, cache: false },
];
