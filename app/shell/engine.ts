import type { StartStep } from './startSteps';
import { accountsStartSteps } from '../accounts/startSteps';
import { messagingStartSteps } from '../messaging/startSteps';
import { conversationsStartSteps } from '../conversations/startSteps';
import { pairingStartSteps } from '../pairing/startSteps';
import { numbersStartSteps } from '../numbers/startSteps';
import { supportStartSteps } from '../support/startSteps';

/** Every subsystem's start steps; AppCtrl runs them by slot, and within a slot in this order. */
export function allStartSteps(): StartStep[] {
  return [...accountsStartSteps, ...messagingStartSteps, ...conversationsStartSteps, ...pairingStartSteps, ...numbersStartSteps, ...supportStartSteps];
}
