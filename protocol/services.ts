/** The request and answer shapes of the backend's HTTP and push services, shared by the backend and the app. */
import type { JsonValue } from './tree';

// --- accounts (/auth, JSON over HTTP) ---------------------------------------------------------

export type AuthErrorCode =
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/invalid-credential'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/invalid-user-token'
  | 'auth/user-token-expired'
  | 'auth/invalid-action-code'
  | 'auth/invalid-request'
  | 'auth/internal-error';

/** Every failure of the account, picture and mail services: `{ code, message }`. */
export interface ServiceErrorBody {
  code: string;
  message: string;
}

export interface AuthUserRecord {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
}

/** The answer of signup, signin, refresh and lookup; update leaves out `refreshToken` unless the password changed. */
export interface AuthSession {
  user: AuthUserRecord;
  idToken: string;
  refreshToken?: string;
}

// --- push relay (/push, WebSocket, JSON text frames) -------------------------------------------

/**
 * Server to device: the token first, then each push until the device acknowledges it. A new token comes
 * with its `secret`, which the device keeps and presents (`?token=…&secret=…`) to resume that token.
 */
export type PushServerFrame =
  | { type: 'token'; token: string; secret?: string }
  | { type: 'notification'; id: string; envelope: { [member: string]: JsonValue } };

/** Device to server. */
export type PushClientFrame = { type: 'ack'; id: string };

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscriptionJSON {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * `POST /fcm/subscription` (Bearer id token): the device, proven by its relay token and secret, is reached
 * through this subscription while the app is closed. `DELETE` with `{ token, secret }` drops it.
 */
export interface WebPushSubscriptionRequest {
  token: string;
  secret: string;
  subscription: WebPushSubscriptionJSON;
  /** Whether the message text may be shown in the notification; off, it never leaves the server. */
  previews: boolean;
}

/** What the service worker receives in a Web Push: the relay's push id and the payload fields. */
export interface WebPushMessage {
  id: string;
  fields: { [field: string]: JsonValue };
}

// --- deployment (config.json beside index.html) -----------------------------------------------

/** The backend configuration record and the other deployment settings, read from config.json. */
export interface DeploymentConfig {
  backend: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  /**
   * The relay's send endpoint and device channel (pushes are posted with the signed-in user's id token),
   * where a device hands in its Web Push subscription, and the public key those pushes are signed with.
   */
  push: { endpoint: string; connect: string; subscription: string; vapidPublicKey: string };
  mailRelay: string;
  geo: string;
  storeLink: string;
}
