/**
 * The app shell: start-up (`bootApp`), the navigator and the state table, AppCtrl and its start
 * slots, the header and menu, the shell's operations, and the view helpers.
 */
export { bootApp, createRunningApp, KV_DEFAULTS, type BootOptions, type RunningApp } from './start';
export { createNavigator } from './navigation';
export type { Context, Controller, Navigator, StateDef, Location } from './context';
export { createAppState, type AppState, type Rec } from './state';
export { shellRoutes } from './routes';
export { statesOf, startStepsOf, screensOf, type Subsystem, type ScreenLoader } from './subsystem';
export { AppCtrl } from './appCtrl';
export { START_SLOTS, type StartSlot, type StartStep } from './startSteps';
export { createHeaderModel, createRatePopup, MENU_ENTRIES, chatIconTarget } from './header';
export { goto, signout, myGoBack, shareData, showRateUs, hideRateUs } from './ops';
export { useAppContext, provideContext } from './vue';
export * from './helpers';
