import type { StartStep } from '../shell/startSteps';
import { getMsgToken, startDeviceWatch, startPushRegistration } from './push';
import { engineStartSteps } from './engineSteps';
import { startWebPush } from './webPush';

/** What this subsystem starts when AppCtrl starts, each step at its slot of the start order. */
export const messagingStartSteps: StartStep[] = [
  // Push channel
  { slot: 'deviceWatch', name: 'device watch', run: startDeviceWatch },
  { slot: 'pushRegistration', name: 'push registration', run: startPushRegistration },
  {
    slot: 'msgToken',
    name: 'getMsgToken',
    run: (ctx) => {
      ctx.state.getMsgToken = () => getMsgToken(ctx);
      ctx.state.getMsgToken();
    },
  },
  { slot: 'authListener', name: 'Web Push subscription and badge', run: startWebPush },
  // Conversation sync, push dispatch, presence
  ...engineStartSteps,
];
