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
  /** The relay's send endpoint and device channel; pushes are posted with the signed-in user's id token. */
  push: { endpoint: string; connect: string };
  mailRelay: string;
  geo: string;
  storeLink: string;
}
