import type { Context } from '../shell/context';

/** The way into pairing from other screens: the chat-code introduction, which leads to the choice. */
export function openChatCodeIntro(ctx: Context): Promise<boolean> {
  return ctx.nav.go('app.messages').catch((err: unknown) => {
    ctx.log.error('opening the chat-code introduction failed', err);
    return false;
  });
}
