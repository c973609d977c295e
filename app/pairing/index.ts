/**
 * Code pairing: the choice screen, the code screen (making, registering and showing a code) and the
 * entry screen (typing or scanning another user’s code), and the way in from other screens
 * (`openChatCodeIntro`; pages show it as `PairingWayIn.vue`).
 */
export { pairingRoutes } from './routes';
export { pairingStartSteps } from './startSteps';
export { emptyPairingState, type PairingState } from './state';
export { ChoseCodeOptionCtrl, type ChooseScreen } from './choose';
export { GenerateQrCodeCtrl, FIRST_CODE_MASK_MAX_MS, type GenerateCodeScreen } from './generateCode';
export { EnterQrCodeCtrl, LOOKUP_LIMIT_ALERT, type EnterCodeScreen } from './enterCode';
export { CODE_LIFETIME_MS, makePairingCode } from './code';
export { openChatCodeIntro } from './wayIn';
