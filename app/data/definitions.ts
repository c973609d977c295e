/** What the app relies on from the backend services, whatever serves them. */
import type { JsonValue } from '../../protocol';

export type { JsonValue, DeploymentConfig } from '../../protocol';


/** A failure of a backend operation, with the service's code and message. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The realtime tree. Every operation completes later with success or a ServiceError. */
export interface RemoteDatabase {
  /** The value at the path, or null when absent. */
  get(path: string): Promise<JsonValue>;
  /** The children whose keys are not less than `key`, in key order (null when none). */
  getFrom(path: string, key: string): Promise<Record<string, JsonValue> | null>;
  set(path: string, value: JsonValue): Promise<void>;
  update(path: string, value: Record<string, JsonValue>): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Subscribes to the children of `path` whose `child` equals `equals`: delivered at once and after every
   * change (null when none match), again after a reconnect. Returns the way to stop.
   */
  watch(path: string, child: string, equals: JsonValue, listener: (value: Record<string, JsonValue> | null) => void): () => void;
  /**
   * Hands a push (its envelope as JSON text) to the relay for the room, from the signed-in user; resolves with
   * the relay's result (`message_id`, or `error` for a recipient it cannot reach).
   */
  push(envelope: string, room: string | null): Promise<JsonValue>;
  /** The placeholder the server replaces by its clock. */
  serverTimestamp(): JsonValue;
  /** Whether the connection is up now; operations issued while down wait and go out in order. */
  connected(): boolean;
  close(): void;
}

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
}

export interface AuthService {
  signIn(email: string, password: string): Promise<AuthUser>;
  createUser(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called whenever a user becomes signed in or signed out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Changes the sign-in address; the service asks for the current password with it. */
  updateEmail(email: string, currentPassword: string): Promise<void>;
  /** Changes the password; the service asks for the current one with it. */
  updatePassword(password: string, currentPassword: string): Promise<void>;
  updateProfile(profile: { displayName?: string; photoURL?: string }): Promise<void>;
  /** A fresh id token for the signed-in user (renewed before it expires), or null. */
  idToken(): Promise<string | null>;
  /** Deletes the signed-in account and everything of it, given its password again; then signs out. */
  deleteAccount(password: string): Promise<void>;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface ImageStore {
  /** Uploads base64 JPEG data under the object name; resolves with the download address. */
  upload(name: string, base64: string, onProgress?: (p: UploadProgress) => void): Promise<string>;
  delete(name: string): Promise<void>;
}
