/**
 * Safety tools: blocking and reporting users, deleting the account and taking a copy of one's data.
 * AppCtrl starts its part through `safetyStartSteps`.
 */
export { safetyRoutes } from './routes';
export { safetyStartSteps } from './startSteps';
export { emptySafetyState, type SafetyState } from './state';
export { blockUser, isBlocked, BlockedUsersCtrl, type BlockedUsersScreen } from './block';
export { ReportCtrl, openReport, REPORT_REASONS, type ReportScreen } from './report';
export { deleteAccount } from './deleteAccount';
export { downloadMyData, collectMyData, type MyData } from './myData';
