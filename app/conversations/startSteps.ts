import type { StartStep } from '../shell/startSteps';
import { LAST_CHAT_KEY } from '../accounts/offlineStart';
import { startOutbox } from './outbox';

/** What this subsystem starts when AppCtrl starts, each step at its slot of the start order. */
export const conversationsStartSteps: StartStep[] = [
  { slot: 'newChatMsgs', name: 'outbox', run: startOutbox },
  {
    slot: 'newChatMsgs',
    name: 'last chat',
    run: (ctx) => {
      // A start without a network opens the chat that was open when the app was left.
      ctx.nav.onChange((to) => {
        const value = to.name === 'app.chat' ? { threadId: to.params.threadId ?? '', nid: to.params.nid ?? '' } : undefined;
        ctx.kv.setObject(LAST_CHAT_KEY, value).catch((err: unknown) => ctx.log.error('keeping the last chat failed', err));
      });
    },
  },
];
