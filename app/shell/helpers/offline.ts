import type { Context } from '../context';

/** Whether the device is offline; if so the user is told so first, as every network action does. */
export async function saidOffline(ctx: Context): Promise<boolean> {
  if (ctx.platform.network.connectionType() !== 'none') return false;
  await ctx.ui.alert({ title: 'Network Error', text: 'Check your Internet Connection!', okText: 'Ok' });
  return true;
}
