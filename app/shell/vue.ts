import { inject, type App, type InjectionKey } from 'vue';
import type { Context } from './context';

const CONTEXT: InjectionKey<Context> = Symbol('murmly-context');

/** Makes the running app's context available to the shell layout and the pages. */
export function provideContext(app: App, ctx: Context): void {
  app.provide(CONTEXT, ctx);
}

/** The running app's context (for the view helpers a page carries; pages otherwise bind to their screen). */
export function useAppContext(): Context {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('no app context provided');
  return ctx;
}
