import type { Context } from './context';

/** The chat-code introduction: explains pairing and leads to the code choice. */
export interface MessagesScreen {
  openChoose(): void;
}

export function MessagesCtrl(ctx: Context): MessagesScreen {
  ctx.state.pageTitle = 'Messages';
  ctx.state.loggedin = true;
  return {
    openChoose() {
      void ctx.nav.go('app.choose');
    },
  };
}
