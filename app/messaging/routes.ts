import type { StateDef } from '../shell/context';

/** The navigation states whose screens this subsystem builds. */
export const messagingRoutes: StateDef[] = [];
