/** Small builders for the conversation tests: two signed-in users in one room, and cached messages. */
import { expect } from 'vitest';
import type { JsonValue } from '../protocol';
import type { TestBackend } from './backend';
import { seedUser, type SeededUser } from './users';
import { loggedInApp } from './signin';
import type { StartAppOptions, TestApp } from './app';
import { seedRoom } from './messaging';
import { exifOrientationSegment } from './pictures';

type Rec = Record<string, JsonValue>;

let people = 0;

/** A new account with a unique address. */
export function person(backend: TestBackend, displayName: string, extra: { settings?: Rec } = {}): Promise<SeededUser> {
  people += 1;
  const tag = `${displayName.toLowerCase()}${people}${Math.random().toString(36).slice(2, 7)}`;
  return seedUser(backend, { email: `${tag}@example.com`, password: `pw-${tag}`, displayName, ...extra });
}

export interface Pair {
  a: TestApp;
  b: TestApp;
  alice: SeededUser;
  bob: SeededUser;
  room: string;
}

/** Alice and Bob signed in on their own devices, their room cached on both. */
export async function pairInRoom(backend: TestBackend, options: { a?: Partial<StartAppOptions>; b?: Partial<StartAppOptions> } = {}): Promise<Pair> {
  const [alice, bob] = await Promise.all([person(backend, 'Alice'), person(backend, 'Bob')]);
  const room = await seedRoom(backend, alice.uid, bob.uid);
  const [a, b] = await Promise.all([loggedInApp(backend.url, alice, options.a), loggedInApp(backend.url, bob, options.b)]);
  await Promise.all([cachedRoom(a, room), cachedRoom(b, room)]);
  return { a, b, alice, bob, room };
}

/** Waits until the device has cached the room and its contact. */
export async function cachedRoom(app: TestApp, room: string): Promise<void> {
  await expect
    .poll(async () => {
      const rows = await app.ctx.db.run('SELECT uid FROM chatroomlist WHERE threadId = ?', [room]);
      if (rows.length === 0) return false;
      const contact = await app.ctx.db.run('SELECT id FROM chatusers WHERE uid = ?', [String(rows[0].uid)]);
      return contact.length > 0;
    }, { timeout: 10_000 })
    .toBe(true);
}

/** One cached message row: text from `uid` at `timeline`. */
export interface CachedMessage {
  uid: string;
  timeline: number;
  msg?: string;
  msgtype?: 'text' | 'img';
  deliverStatus?: string | null;
}

/** Writes message rows straight into the device's cache, and makes the last one the conversation's. */
export async function cacheMessages(app: TestApp, room: string, messages: readonly CachedMessage[]): Promise<void> {
  const me = app.state.currentuserid!;
  for (const m of messages) {
    await app.ctx.db.run('INSERT INTO chatroom (userid, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      me,
      room,
      m.msg ?? `message ${m.timeline}`,
      'true',
      m.msgtype ?? 'text',
      m.uid,
      String(m.timeline),
      m.deliverStatus === undefined ? '1' : m.deliverStatus,
    ]);
  }
  const last = messages[messages.length - 1];
  if (last) {
    await app.ctx.db.run("UPDATE chatroomlist SET msg = ?, msgStatus = 'true', msgtype = ?, timeline = ? WHERE userid = ? AND threadId = ?", [
      last.msg ?? `message ${last.timeline}`,
      last.msgtype ?? 'text',
      String(last.timeline),
      me,
      room,
    ]);
  }
}

/** The device's cached messages of a room, oldest first. */
export function cachedMessages(app: TestApp, room: string) {
  return app.ctx.db.run('SELECT msg, msgtype, uid, timeline, deliverStatus FROM chatroom WHERE threadId = ? ORDER BY timeline, id', [room]);
}

/** The new-message payloads a device received, oldest first. */
export function receivedMessages(app: TestApp): Rec[] {
  const out: Rec[] = [];
  for (const { envelope } of app.device.platform.push.received) {
    for (const member of ['data', 'notification']) {
      const v = envelope[member];
      if (typeof v === 'object' && v !== null && !Array.isArray(v) && (v.requestType === 'newChatMsg' || v.request !== undefined)) {
        out.push(v);
        break;
      }
    }
  }
  return out;
}

/**
 * A JPEG whose EXIF block carries the Orientation tag (none when `orientation` is null), with
 * `padding` bytes so uploads take several chunks.
 */
export function exifJpeg(orientation: number | null, padding = 0, width = 4, height = 2): Buffer {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  if (orientation !== null) parts.push(exifOrientationSegment(orientation));
  parts.push(Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
  if (padding > 0) {
    // A comment segment carries the padding, so the picture stays well formed.
    const chunk = Math.min(padding, 65533);
    for (let left = padding; left > 0; left -= chunk) {
      const n = Math.min(left, chunk);
      const len = Buffer.alloc(2);
      len.writeUInt16BE(n + 2);
      parts.push(Buffer.from([0xff, 0xfe]), len, Buffer.alloc(n, 0x20));
    }
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** A set-up made by the first test that asks for it (retrying assertions need a running test). */
export function lazy<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= make());
}
