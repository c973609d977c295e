/**
 * Information and support: the About and FAQ screens (from the copies stored at start), the settings
 * switches, and the contact and feedback forms that reach the administrator through the mail relay.
 */
export { supportRoutes } from './routes';
export { supportStartSteps } from './startSteps';
export { AboutCtrl, FaqCtrl, type AboutScreen, type FaqScreen } from './info';
export { SettingsCtrl, connectionType, type SettingsScreen } from './settings';
export { ContactCtrl, FeedbackCtrl, relayAddress, sendToRelay, type ContactFormScreen, type FeedbackFormScreen } from './contact';
