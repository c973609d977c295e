import type { StateDef } from '../shell/context';
import { ChoseCodeOptionCtrl } from './choose';
import { GenerateQrCodeCtrl } from './generateCode';
import { EnterQrCodeCtrl } from './enterCode';

/** The navigation states whose screens this subsystem builds. */
export const pairingRoutes: StateDef[] = [
  // The choice screen keeps its contents once built.
  { name: 'app.choose', url: '/choose', page: 'choose', controller: ChoseCodeOptionCtrl, cache: true, title: 'Chat Code' },
  { name: 'app.generatecode', url: '/generatecode', page: 'generate-code', controller: GenerateQrCodeCtrl, cache: false, title: 'Your Chat Code' },
  { name: 'app.entercode', url: '/entercode', page: 'enter-code', controller: EnterQrCodeCtrl, cache: false, title: 'Enter a Chat Code' },
];
