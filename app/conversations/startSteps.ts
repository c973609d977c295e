import type { StartStep } from '../shell/startSteps';
import { startOutbox } from './outbox';

/** What this subsystem starts when AppCtrl starts, each step at its slot of the start order. */
export const conversationsStartSteps: StartStep[] = [{ slot: 'newChatMsgs', name: 'outbox', run: startOutbox }];
