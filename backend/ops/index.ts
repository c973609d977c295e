/**
 * What operators use: the health, readiness and metrics endpoints, the logs, the admin listener (admin.ts is its
 * command line), backups, and the one-line reasons a start is refused.
 */
export { createOpsService, fromLoopback, sameSecret } from './health.js';
export { createMetrics, httpLimitKind, httpRoute, treeLimitKind, type Metrics } from './metrics.js';
export { createLogger, inRequest, loggedPath, requestIdOf, type Logger } from './log.js';
export { ADMIN_FILE, startAdminListener } from './adminListener.js';
export { startFailureLine } from './startFailure.js';
