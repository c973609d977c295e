import { markRaw } from 'vue';
import type { Context } from './context';
import { START_SLOTS, stepsAt, type StartSlot, type StartStep } from './startSteps';
import { autoExpand, goto, installShellBackRule, myGoBack, shareData, signout } from './ops';

/** States on which a new sign-in clears the loading mask. */
const SIGN_IN_STATES = new Set(['app.login', 'app.registration', 'app.splashscreen']);

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * The shell layout's controller, created once with the first screen. Starts the engine in its fixed
 * order: the shell's own work at its places, and every registered step at its slot. Steps run one
 * after the other without yielding unless a step returns a promise, so everything published here is
 * there before the first screen's controller runs. A failed step is logged; the next one still runs.
 */
export async function AppCtrl(ctx: Context, steps: readonly StartStep[]): Promise<void> {
  const { state } = ctx;

  const shellWork: Partial<Record<StartSlot, () => void>> = {
    publishDeletionAndDevice: () => {
      state.shareData = () => shareData(ctx);
    },
    databaseOpen: () => {
      // The handle opened at device set-up; kept raw so the reactive state does not wrap it.
      state.db = markRaw(ctx.db);
    },
    authListener: () => {
      ctx.auth.onAuthStateChanged((user) => {
        const current = ctx.nav.current?.name;
        if (user && current && SIGN_IN_STATES.has(current)) state.stateIsLoading = false;
      });
    },
    chatFlags: () => {
      state.singleChatOpened = false;
      state.ChatOpened = false;
      state.currentOpenThreadId = '';
    },
    presence: () => {
      state.autoExpand = autoExpand;
    },
    navigationOps: () => {
      state.goto = (name, params) => void goto(ctx, name, params);
      state.signout = () => void signout(ctx);
      state.myGoBack = () => myGoBack(ctx);
    },
    backRule: () => installShellBackRule(ctx),
  };

  state.pageTitle = 'Murmly';
  state.inBackground = false;

  for (const slot of START_SLOTS) {
    // The shell's own work comes first at a slot that it shares with the engine.
    const own = shellWork[slot];
    if (own) {
      try {
        own();
      } catch (err) {
        ctx.log.error(`start step ${slot} of the shell failed`, err);
      }
    }
    for (const step of stepsAt(steps, slot)) {
      try {
        const done = step.run(ctx);
        if (isThenable(done)) await done;
      } catch (err) {
        ctx.log.error(`start step ${step.name} failed`, err);
      }
    }
  }
}
