import crypto from 'node:crypto';
import type { AuthSession, JsonValue } from '../protocol/index.js';
import type { Backend } from '../backend/server.js';

export interface SeedUserOptions {
  email: string;
  password: string;
  displayName: string;
  /** The profile picture address; without it a small default picture is uploaded as registration does. */
  photoURL?: string;
  /** The device identifier of `devices/<uid>` and `userinfo.UUID`; random when left out. */
  uuid?: string;
  /** "android" (default) or "ios", as written to `account-settings`. */
  deviceType?: string;
  /** Fields merged into `account-settings/<uid>` after the registration record (e.g. `settingReceiveMessages`). */
  settings?: Record<string, JsonValue>;
  /** The push token stored as `userinfo.deviceId`; empty when the device has none. */
  deviceId?: string;
  /** The status message; registration's default when left out. */
  statusMsg?: string;
}

export interface SeededUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  displayName: string;
  photoURL: string;
  uuid: string;
}

export const DEFAULT_STATUS_MSG = 'Hi! I am using Murmly.';

// A 1 × 1 PNG, stored under a .jpg name as registration stores its default picture.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** What seeding needs of a backend: its address and admin writes to its tree (in process, or through its admin connection). */
export interface SeedTarget {
  url: string;
  services: { tree: { adminSet(path: string, value: JsonValue): Promise<unknown> } };
}

async function post<T>(backend: SeedTarget, path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as T & { code?: string; message?: string };
  if (!res.ok) throw new Error(`${path} failed: ${answer.code}: ${answer.message}`);
  return answer;
}

/**
 * Creates an account through /auth/signup and writes `users/<uid>/userinfo`, `account-settings/<uid>`
 * and `devices/<uid>` with the records a registration leaves, straight into the backend's tree.
 */
export async function seedUser(backend: SeedTarget, options: SeedUserOptions): Promise<SeededUser> {
  const created = await post<AuthSession>(backend, '/auth/signup', { email: options.email, password: options.password });
  const uid = created.user.uid;
  let photoURL = options.photoURL;
  if (photoURL === undefined) {
    const name = `images/${Date.now()}${uid}.jpg`;
    const res = await fetch(`${backend.url}/images/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${created.idToken}`, 'Content-Type': 'image/jpeg' },
      body: TINY_PNG,
    });
    if (!res.ok) throw new Error(`picture upload failed: ${res.status} ${await res.text()}`);
    photoURL = ((await res.json()) as { downloadURL: string }).downloadURL;
  }
  const updated = await post<AuthSession>(backend, '/auth/update', { displayName: options.displayName, photoURL }, created.idToken);
  const email = updated.user.email;
  const uuid = options.uuid ?? crypto.randomUUID();
  const deviceType = options.deviceType ?? 'android';
  // The tree's admin writes bypass the access rules.
  const t = backend.services.tree;
  await t.adminSet(`users/${uid}/userinfo`, {
    statusMsg: options.statusMsg ?? DEFAULT_STATUS_MSG,
    statusMsgStatus: true,
    deviceId: options.deviceId ?? '',
    UUID: uuid,
    displayName: options.displayName,
    email,
    photoURL,
    status: true,
    comments: false,
    uid,
  });
  await t.adminSet(`account-settings/${uid}`, { notificationsound: true, deactivate: true, pushnotification: true, deviceType, ...(options.settings ?? {}) });
  await t.adminSet(`devices/${uid}`, { uid, UUID: uuid });
  return { uid, email, password: options.password, idToken: updated.idToken, displayName: options.displayName, photoURL, uuid };
}

/** An id token for `uid` signed with the backend's key; a negative lifetime gives an expired one. */
export async function mintToken(backend: Backend, uid: string, lifetimeSeconds = 3600): Promise<string> {
  const user = await backend.services.auth.user(uid);
  return backend.ctx.tokens.sign({ uid, email: user?.email ?? '' }, lifetimeSeconds);
}
