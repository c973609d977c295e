import type { StateDef } from '../shell/navigator';

/** The navigation states whose screens this subsystem builds. */
export const accountsRoutes: StateDef[] = [];
