import { reactive } from 'vue';
import type { Context } from '../shell/context';
import { saidOffline } from '../shell/helpers/offline';
import { countryCode, modelPhoneField, type PhoneField } from './phoneField';
import { ServiceError } from '../data/definitions';

/** Said where the browser has no contact picker, instead of doing nothing. */
export const NO_CONTACT_PICKER = 'This browser cannot open your contacts. Please type the number instead.';

/** Shown when the server refuses a number look-up because the hourly budget is spent. */
export const NUMBER_LOOKUP_LIMIT_ALERT = Object.freeze({
  title: 'Too Many Searches',
  text: 'You have looked up too many numbers. Please try again in an hour.',
  okText: 'Ok',
});

/** A read refused because this user looked up too many numbers in the last hour. */
export function isNumberLookupLimit(err: unknown): boolean {
  return err instanceof ServiceError && err.code === 'too-many-requests';
}

/**
 * The search key of a full international number: one leading "0" or "+" dropped, never two.
 */
export function searchKeyOf(fullNumber: string): string {
  return fullNumber.startsWith('0') || fullNumber.startsWith('+') ? fullNumber.slice(1) : fullNumber;
}

/**
 * Whether a key may be looked up: more than 5 characters, and digits only, because the key is a
 * child name in the tree (a "/" or "." in it would reach another node).
 */
export function isValidSearchKey(key: string): boolean {
  return key.length > 5 && /^[0-9]+$/.test(key);
}

/** The number search screen. */
export interface SearchScreen {
  /** The phone input's value: the full international number (v-model of the control). */
  phone: string;
  /** The country the phone input starts on, from the IP lookup: null while asking, the empty text when unknown. */
  country: string | null;
  /** The rendered control, attached by the page; without it the model's own field is used. */
  phoneField: PhoneField | null;
  /** Searches the number in the phone input. */
  searchNumber(): Promise<void>;
  /** Opens the contact picker and searches the chosen contact's first number. */
  pickContactUsingNativeUI(): Promise<void>;
  /** The screen's run of the conversation refresh. */
  getallchatroom(): void;
}

/** The search screen: type a number or pick one from the contacts; look it up; open its comments. */
export function SearchCtrl(ctx: Context): SearchScreen {
  const { state, ui, log } = ctx;
  state.pageTitle = '';
  state.loggedin = true;
  state.showBackButton = false;
  state.fullNumber = '';

  const screen: SearchScreen = reactive({
    phone: '',
    country: null,
    phoneField: null,
    searchNumber: () => search(false),
    pickContactUsingNativeUI,
    getallchatroom,
  });
  const modelField = modelPhoneField(screen);
  const field = (): PhoneField => screen.phoneField ?? modelField;

  async function search(fromContacts: boolean): Promise<void> {
    const clearMask = (): void => {
      if (fromContacts) state.stateIsLoading = false;
    };
    await field().ready?.();
    const fullNumber = field().getNumber();
    state.fullNumber = fullNumber;
    const key = searchKeyOf(fullNumber);
    if (!isValidSearchKey(key)) {
      clearMask();
      await ui.alert({ title: 'Alert!', text: 'Please provide a valid number.', okText: 'Ok' });
      return;
    }
    if (await saidOffline(ctx)) {
      clearMask();
      return;
    }
    let node;
    try {
      node = await ctx.remote.get(`phone-numbers/${key}`);
    } catch (err) {
      clearMask();
      log.error('searching the number failed', err);
      if (isNumberLookupLimit(err)) await ui.alert(NUMBER_LOOKUP_LIMIT_ALERT);
      return;
    }
    state.searchNumber = key;
    clearMask();
    await ctx.nav.go(node !== null && node !== undefined ? 'app.searchResultNumber' : 'app.addNumberComment');
  }

  async function pickContactUsingNativeUI(): Promise<void> {
    if (ctx.platform.contacts.available?.() === false) {
      ctx.platform.ui.toast(NO_CONTACT_PICKER, 4000);
      return;
    }
    let contact;
    try {
      contact = await ctx.platform.contacts.pick();
    } catch (err) {
      log.error('the contact picker failed', err);
      return;
    }
    const first = contact?.phoneNumbers[0];
    if (first === undefined) return;
    field().setNumber(first);
    state.stateIsLoading = true;
    await search(true);
  }

  function getallchatroom(): void {
    // The engine publishes the search screen's variant of the rebuild; until then there is nothing to refresh.
    if (state.getallchatroomSearch) state.getallchatroomSearch();
    else log.info('the search screen refresh is not published yet');
  }

  async function askCountry(): Promise<void> {
    let code = '';
    try {
      const res = await fetch(ctx.config.geo);
      if (res.ok) code = countryCode(((await res.json()) as { country?: unknown } | null)?.country);
    } catch (err) {
      log.error('the IP lookup failed', err);
    }
    screen.country = code;
    if (code) field().setCountry(code);
  }

  void askCountry();
  getallchatroom();
  return screen;
}
