import type { StateDef } from '../shell/context';
import { BlockedUsersCtrl } from './block';
import { ReportCtrl } from './report';

/** The navigation states of the safety tools. */
export const safetyRoutes: StateDef[] = [
  { name: 'app.report', url: '/report/:uid/:key', page: 'report', controller: ReportCtrl, cache: false, title: 'Report' },
  { name: 'app.blockedUsers', url: '/blocked-users', page: 'blocked-users', controller: BlockedUsersCtrl, cache: false, title: 'Blocked Users' },
];
