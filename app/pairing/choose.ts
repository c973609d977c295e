import type { Context } from '../shell/context';

/** The choice between entering or scanning someone's code and showing one's own. */
export interface ChooseScreen {
  /** "Enter or Scan": the code entry screen. */
  enterCode(): void;
  /** "Create a chat code": the code screen. */
  generateCode(): void;
}

/** The choice screen; its state is cached, so this runs on the first visit only. */
export function ChoseCodeOptionCtrl(ctx: Context): ChooseScreen {
  const { state, nav, log } = ctx;
  state.pageTitle = 'Choose option';
  state.loggedin = true;
  state.showBackButton = true;
  const go = (name: string) => nav.go(name).catch((err: unknown) => log.error(`opening ${name} failed`, err));
  return {
    enterCode() {
      void go('app.entercode');
    },
    generateCode() {
      void go('app.generatecode');
    },
  };
}
