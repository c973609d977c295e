import type { StateDef } from '../shell/context';
import { MessagesChatCtrl } from './list';
import { ChatCtrl } from './chat';

/** The navigation states whose screens this subsystem builds. */
export const conversationsRoutes: StateDef[] = [
  { name: 'app.messagesChat', url: '/messagesChat', page: 'messages-chat', controller: MessagesChatCtrl, cache: false, title: 'Messages' },
  { name: 'app.messagesChat1', url: '/messagesChat1', page: 'messages-chat1', controller: MessagesChatCtrl, cache: false, title: 'Messages' },
  { name: 'app.chat', url: '/chat/:threadId/:nid', page: 'chat', controller: ChatCtrl, cache: false, title: 'Chat' },
];
