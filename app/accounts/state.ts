import type { JsonValue } from '../../protocol';

type Rec = Record<string, JsonValue>;

/** The AppState fields and operations this subsystem owns. */
export interface AccountsState {
  /** Placeholder so the interface is not empty until the subsystem adds its fields. */
  readonly __accounts?: Rec;
  // Start-up sign-in
  /** The signed-in user's profile in memory (fields of users/<uid>/userinfo). */
  userdata?: Rec;
  /** User id of the signed-in user on this device; every local query selects its rows. */
  currentuserid?: string;
  /** The one-account-per-device rule, published by AppCtrl; the home screen's "Create an Account" calls it. */
  diviceRegistered?: () => void;
  /** The header menu's "Log out": asks, then signs this device out for good. */
  logOut?: () => void;
  // Registration and login
  /** True while a `devices` record carries this device's identifier; absent until the watch first answers. */
  deviceRegistered?: boolean;
  /** The picture chosen on the registration screen as base64 JPEG data; empty text when none. */
  cameraimg?: string;
  /** A registration wrote its profile in this run; the login screen's back rule reads it. */
  registrationDone?: boolean;
}

export function emptyAccountsState(): AccountsState {
  return {};
}

declare module '../shell/state' {
  // Its fields are part of the one AppState.
  interface AppState extends AccountsState {}
}
