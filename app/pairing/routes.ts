import type { StateDef } from '../shell/context';
import { ChoseCodeOptionCtrl } from './choose';
import { GenerateQrCodeCtrl } from './generateCode';
import { EnterQrCodeCtrl } from './enterCode';

/** The navigation states whose screens this subsystem builds. */
export const pairingRoutes: StateDef[] = [
  // The choice screen keeps its contents once built.
  { name: 'app.choose', url: '/choose', page: 'choose', controller: ChoseCodeOptionCtrl, cache: true },
  { name: 'app.generatecode', url: '/generatecode', page: 'generate-code', controller: GenerateQrCodeCtrl, cache: false },
  { name: 'app.entercode', url: '/entercode', page: 'enter-code', controller: EnterQrCodeCtrl, cache: false },
];
