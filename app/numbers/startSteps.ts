import type { StartStep } from '../shell/startSteps';

/** What this subsystem starts when AppCtrl starts, each step at its slot of the start order. */
export const numbersStartSteps: StartStep[] = [];
