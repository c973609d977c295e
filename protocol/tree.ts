/**
 * The realtime tree's wire protocol, shared by the backend and the app's client.
 * JSON text frames over one WebSocket at /tree.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Placeholder the server replaces by its own clock (milliseconds) when it applies a write. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' }) as { readonly '.sv': 'timestamp' };

export type TreeErrorCode =
  | 'permission-denied'
  | 'invalid-path'
  | 'invalid-value'
  | 'too-large'
  | 'unauthenticated'
  /** A frame that is not JSON, has no numeric `id`, or names an unknown operation. */
  | 'invalid-frame'
  /** Too many look-ups of one kind in a time window (pairing codes: per user and hour). */
  | 'too-many-requests'
  /** The server could not store the change; nothing of it was kept. */
  | 'internal'
  /** The server's database is out of reach for now; nothing of the change was kept. Try again shortly. */
  | 'unavailable';

export interface TreeError {
  code: TreeErrorCode;
  message: string;
}

export type ClientFrame =
  | { id: number; op: 'auth'; token?: string }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'getFrom'; path: string; key: string }
  | { id: number; op: 'set'; path: string; value: JsonValue }
  | { id: number; op: 'update'; path: string; value: { [child: string]: JsonValue } }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'watch'; path: string; child: string; equals: JsonValue }
  | { id: number; op: 'unwatch'; watch: number }
  /** A push from the signed-in user, relayed as `POST /fcm/send?room=<room>` with this envelope (JSON text) would be. */
  | { id: number; op: 'push'; envelope: string; room?: string };

export type ClientOp = ClientFrame['op'];

export type ReplyFrame =
  | { id: number; ok: true; value?: JsonValue }
  | { id: number; ok: false; error: TreeError };

/** Sent after a `watch` is accepted, and after every change of its result. */
export interface WatchFrame {
  watch: number;
  value: JsonValue;
}

/** Sent once when a watch stops because the connection's sign-in no longer allows it. */
export interface WatchEndedFrame {
  watch: number;
  ended: true;
  error: TreeError;
}

/** The reply to a frame whose `id` could not be read (not JSON, or no numeric id). */
export interface FrameErrorFrame {
  id: null;
  ok: false;
  error: TreeError;
}

export type ServerFrame = ReplyFrame | WatchFrame | WatchEndedFrame | FrameErrorFrame;

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

/** Codes the server closes a tree connection with, beside the standard ones. */
export const TREE_CLOSE = {
  /** The connection left too much unread for too long. */
  slowReader: 4008,
  /** The address already holds as many connections as the server allows. */
  tooManyConnections: 4029,
} as const;
