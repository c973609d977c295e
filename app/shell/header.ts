import { banOutline, bookmarksOutline, chatbubblesOutline, checkmarkCircleOutline, helpCircleOutline, informationCircleOutline, logOutOutline, mailOutline, personOutline, settingsOutline, shareSocialOutline, starOutline } from 'ionicons/icons';
import { version } from '../../package.json';
import type { Context } from './context';

/** What a menu entry does. */
export type MenuAction = { kind: 'op'; op: 'showRateUs' | 'shareData' | 'logOut' } | { kind: 'go'; state: string } | { kind: 'run'; run(): void } | { kind: 'none' };

export interface MenuEntry {
  text: string;
  icon: string;
  action: MenuAction;
}

/** The drop-down menu, in its order and with its exact texts. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: 'Rate Us', icon: starOutline, action: { kind: 'op', op: 'showRateUs' } },
  { text: 'Account ', icon: personOutline, action: { kind: 'go', state: 'app.myaccount' } },
  { text: 'Settings', icon: settingsOutline, action: { kind: 'go', state: 'app.settings' } },
  { text: 'Contact', icon: mailOutline, action: { kind: 'go', state: 'app.contact' } },
  { text: 'FAQ’s', icon: helpCircleOutline, action: { kind: 'go', state: 'app.faq' } },
  { text: 'About', icon: informationCircleOutline, action: { kind: 'go', state: 'app.about' } },
  { text: 'Share', icon: shareSocialOutline, action: { kind: 'op', op: 'shareData' } },
  { text: 'Log out', icon: logOutOutline, action: { kind: 'op', op: 'logOut' } },
  { text: `Version ${version}`, icon: bookmarksOutline, action: { kind: 'none' } },
];

/** The chat icon's target: the empty conversation list only when there are exactly no conversations. */
export function chatIconTarget(threadexist: number | undefined): 'app.messagesChat1' | 'app.messagesChat' {
  return threadexist === 0 ? 'app.messagesChat1' : 'app.messagesChat';
}

/** The unread messages of every conversation on the list (their `msgcount`). */
export function unreadCount(rows: readonly { msgcount?: unknown }[]): number {
  let n = 0;
  for (const row of rows) {
    const c = Number(row.msgcount);
    if (row.msgcount !== '' && row.msgcount !== null && Number.isFinite(c) && c > 0) n += c;
  }
  return n;
}

/** The header over every screen, and its menu: the state it shows and the taps it takes. */
export interface HeaderModel {
  readonly hidden: boolean;
  readonly title: string;
  /** A picture before the title (the chat's contact), from the screen model's `headerPicture`; empty for none. */
  readonly titlePicture: string;
  /** A line under the title (the chat's presence line), from the screen model's `headerSubtitle`. */
  readonly subtitle: string;
  /** Buttons of the screen shown (the chat's "Block"), from the screen model's `headerActions`. */
  readonly actions: readonly { text: string; run(): void }[];
  readonly showBack: boolean;
  readonly showSymbol: boolean;
  readonly showSearch: boolean;
  readonly showChat: boolean;
  /** Unread messages, shown on the chat icon (0: no badge). */
  readonly unread: number;
  readonly showMenu: boolean;
  readonly menuOpen: boolean;
  readonly chatTarget: string;
  /** The screen's own actions (the chat's "Block"), then the menu's nine entries: the header keeps room for the title. */
  readonly entries: readonly MenuEntry[];
  back(): void;
  search(): void;
  chat(): void;
  /** The menu button: opens the list, a second tap closes it. */
  toggleMenu(): void;
  /** Any other tap in the window. */
  closeMenus(): void;
  /** A tap on an entry closes the list and performs the entry. */
  tapEntry(entry: MenuEntry): void;
}

export function createHeaderModel(ctx: Context): HeaderModel {
  const { state, nav } = ctx;
  const screen = () => (nav.screen ?? {}) as { headerTitle?: unknown; hideHeader?: unknown; headerPicture?: unknown; headerSubtitle?: unknown; headerActions?: unknown };
  const def = () => (nav.current ? nav.find(nav.current.name) : undefined);
  return {
    get hidden() {
      return !nav.current || def()?.hideHeader === true || screen().hideHeader === true;
    },
    get title() {
      const t = screen().headerTitle;
      return typeof t === 'string' ? t : (def()?.title ?? 'Murmly');
    },
    get titlePicture() {
      const p = screen().headerPicture;
      return typeof p === 'string' ? p : '';
    },
    get subtitle() {
      const t = screen().headerSubtitle;
      return typeof t === 'string' ? t : '';
    },
    get actions() {
      const a = screen().headerActions;
      return Array.isArray(a) ? (a as { text: string; run(): void }[]) : [];
    },
    get showBack() {
      return state.showBackButton === true;
    },
    get showSymbol() {
      return !state.checkChatPage;
    },
    // The chat's header gives its room to the contact's name and presence; its back arrow leads on.
    get showSearch() {
      return state.loggedin === true && !state.checkChatPage;
    },
    get showChat() {
      return state.loggedin === true;
    },
    get unread() {
      return unreadCount(state.allThreadChat);
    },
    get showMenu() {
      return state.loggedin === true;
    },
    get menuOpen() {
      return state.menuOpen === true;
    },
    get chatTarget() {
      return chatIconTarget(state.threadexist);
    },
    get entries() {
      const own = this.actions.map((x): MenuEntry => ({ text: x.text, icon: x.text === 'Unblock' ? checkmarkCircleOutline : banOutline, action: { kind: 'run', run: () => x.run() } }));
      return own.length ? [...own, ...MENU_ENTRIES] : MENU_ENTRIES;
    },
    back() {
      state.myGoBack?.();
    },
    search() {
      void nav.go('app.search');
    },
    chat() {
      void nav.go(chatIconTarget(state.threadexist));
    },
    toggleMenu() {
      state.menuOpen = !state.menuOpen;
    },
    closeMenus() {
      state.menuOpen = false;
    },
    tapEntry(entry) {
      state.menuOpen = false;
      const a = entry.action;
      if (a.kind === 'go') void nav.go(a.state);
      else if (a.kind === 'op') state[a.op]?.();
      else if (a.kind === 'run') a.run();
    },
  };
}

/** The "Rate Our App" popup's three choices; each hides the popup first. */
export interface RatePopup {
  readonly visible: boolean;
  rate(): void;
  sendFeedback(): void;
  close(): void;
}

export function createRatePopup(ctx: Context): RatePopup {
  const hide = () => {
    if (ctx.state.hideRateUs) ctx.state.hideRateUs();
    else ctx.state.rateUsVisibility = false;
  };
  return {
    get visible() {
      return ctx.state.rateUsVisibility;
    },
    rate() {
      hide();
      ctx.platform.system.openStore(ctx.config.storeLink);
    },
    sendFeedback() {
      hide();
      void ctx.nav.go('app.feedback');
    },
    close() {
      hide();
    },
  };
}
