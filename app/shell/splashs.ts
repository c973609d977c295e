import type { Context } from './context';

/** The offline screen: shown while the device has no connection. */
export function SplashsCtrl(ctx: Context): { title: string; text: string } {
  ctx.state.stateIsLoading = false;
  return { title: 'No internet connection!', text: 'Please connect to a network to access app features.' };
}
