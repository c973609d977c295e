import type { StateDef } from './context';
import { MessagesCtrl } from './messages';
import { SplashsCtrl } from './splashs';

/** The shell's own two screens. */
export const shellRoutes: StateDef[] = [
  { name: 'app.messages', url: '/messages', page: 'messages', controller: MessagesCtrl, cache: false, title: 'Chat Code' },
  { name: 'app.splashs', url: '/splashs', page: 'splash', controller: SplashsCtrl, cache: false, hideHeader: true },
];
