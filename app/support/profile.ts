import type { Context } from '../shell/context';
import type { Rec } from '../shell/state';

/**
 * The signed-in user's profile: `userdata` of AppState, or the cached profile when no screen has set
 * it yet during this run (the sign-in completion only caches it).
 */
export async function signedInProfile(ctx: Context): Promise<Rec> {
  const own = ctx.state.userdata;
  if (own && typeof own.uid === 'string' && own.uid !== '') return own;
  const stored = await ctx.kv.getObject('userdata');
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
}
