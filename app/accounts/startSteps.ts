import type { StartStep } from '../shell/startSteps';
import { diviceRegistered } from './registration';
import { logOut } from './logout';

/** What this subsystem starts when AppCtrl starts, each step at its slot of the start order. */
export const accountsStartSteps: StartStep[] = [
  // One account per device
  {
    slot: 'publishDeletionAndDevice',
    name: 'publish diviceRegistered',
    run: (ctx) => {
      ctx.state.diviceRegistered = () => diviceRegistered(ctx);
      ctx.state.logOut = () => void logOut(ctx);
    },
  },
];
