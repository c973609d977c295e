/*
 * Drives the picture store over real HTTP: each test sends generated bytes under a chosen name,
 * then judges the answer and, where it matters, what the returned address serves. One backend and
 * two accounts are shared by the whole suite, so stored pictures and used quota carry over from
 * test to test. The tests therefore use their own time stamps or id letters in the names they
 * store. The quota test works on an account of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend, testStore } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import type { Limits } from '../settings';
import { jpeg, png } from './pictures.fixture';

const limits = (l: Partial<Limits>) => l as Limits;

describe('picture store', async () => {
  // The limits are small so that tiny files can cross them: 640 x 480 is 307,200 pixels and
  // passes, 2000 x 1000 is 2,000,000 and does not. The quota of 8192 bytes holds two pictures of
  // about 3000 bytes but not three.
  const backend = await startTestBackend({ limits: limits({ imageMaxBytes: 4096, imageMaxPixels: 1_000_000, imageQuotaBytes: 8192 }) });
  const ann = await seedUser(backend, { email: 'ann@example.com', password: 'secret1', displayName: 'Ann' });
  const bob = await seedUser(backend, { email: 'bob@example.com', password: 'secret1', displayName: 'Bob' });
  // The time stamp must have exactly 13 digits, because the name pattern takes what follows them
  // as the uid.
  const profileName = (uid: string, t = 1700000000000) => `images/${t}${uid}.jpg`;
  const chatName = (uid: string, id = 'X'.repeat(30)) => `chatimages/${'T'.repeat(25)}-${uid}-${id}.jpg`;

  // The declared type is image/jpeg even for PNG or text bytes, so a correct answer has to come
  // from looking at the content. A null token leaves the Authorization header out.
  async function upload(name: string, body: Buffer | string, token: string | null = ann.idToken) {
    const res = await fetch(`${backend.url}/images/upload?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    return { status: res.status, body: (await res.json()) as { downloadURL?: string; code?: string; message?: string } };
  }

  it.each([
    ['a profile picture (JPEG)', () => profileName(ann.uid, 1700000000001), jpeg(300, 350), 'image/jpeg'],
    ['the default picture (PNG under a .jpg name)', () => profileName(ann.uid, 1700000000002), png(384, 384), 'image/png'],
    ['a chat picture', () => chatName(ann.uid), jpeg(640, 480), 'image/jpeg'],
  ])('stores %s and serves it at an address ending in its own last segment', async (_label, name, bytes, type) => {
    const up = await upload(name(), bytes);
    expect(up.status).toBe(200);
    const url = up.body.downloadURL!;
    const last = name().split('/').pop()!;
    // The dots of the name are escaped to match literally. The token part is exactly 32 characters
    // because 24 random bytes in base64url give 24 / 3 * 4 = 32.
    expect(url).toMatch(new RegExp(`^${backend.settings.publicUrl}/images/t/[A-Za-z0-9_-]{32}/${name().replace(/\./g, '\\.')}$`));
    expect(url.slice(url.lastIndexOf('/') + 1)).toBe(last);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('hands out a new unguessable address when a name is uploaded again; the old one stops working', async () => {
    const name = profileName(ann.uid, 1700000000003);
    const first = (await upload(name, jpeg(10, 10))).body.downloadURL!;
    const second = (await upload(name, jpeg(20, 20))).body.downloadURL!;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    // The made-up token has the real length of 32, so the request gets past the length check and
    // fails on the comparison of the bytes.
    const wrongToken = second.replace(/\/t\/[^/]+\//, `/t/${'A'.repeat(32)}/`);
    expect((await fetch(wrongToken)).status).toBe(404);
  });

  // The truncated JPEG starts with the right magic bytes but ends before any frame header, so no
  // size can be read from it.
  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['HTML posing as a picture', Buffer.from('<html><script>alert(1)</script></html>')],
  ])('refuses %s', async (_label, bytes) => {
    expect(await upload(profileName(ann.uid, 1700000000004), bytes)).toEqual({ status: 400, body: { code: 'storage/invalid-format', message: expect.any(String) } });
  });

  // The fixture adds 41 bytes to its padding, so the first picture has 5041 and is over the limit
  // of 4096. The second has just 33 bytes and fails on the size its header claims.
  it.each([
    ['more bytes than allowed', jpeg(100, 100, 5000)],
    ['more pixels than allowed', png(2000, 1000)],
  ])('refuses a picture with %s', async (_label, bytes) => {
    expect(await upload(profileName(ann.uid, 1700000000005), bytes)).toEqual({ status: 413, body: { code: 'storage/too-large', message: expect.any(String) } });
  });

  it('refuses an oversized body sent in chunks without a declared length', async () => {
    // With no Content-Length the early check sees 0, so the running count has to catch these 9041
    // bytes. They stay far below the point where the server cuts the connection, which is why a
    // 413 can still be read.
    const bytes = jpeg(100, 100, 9000);
    const body = new ReadableStream({
      start(c) {
        for (let i = 0; i < bytes.length; i += 1000) c.enqueue(bytes.subarray(i, i + 1000));
        c.close();
      },
    });
    // Node's fetch takes a stream as the body only together with duplex set to half.
    const res = await fetch(`${backend.url}/images/upload?name=${encodeURIComponent(profileName(ann.uid, 1700000000006))}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.idToken}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { code: string }).code).toBe('storage/too-large');
  });

  it("refuses a name with another user's uid", async () => {
    for (const name of [profileName(bob.uid), chatName(bob.uid)]) {
      expect(await upload(name, jpeg(10, 10))).toEqual({ status: 403, body: { code: 'storage/unauthorized', message: expect.any(String) } });
    }
  });

  it.each([
    ['images/../x'],
    [`images/../../secrets.json`],
    [`images/1700000000000${'a'}/../${'a'}.jpg`],
    [`images/17000${'a'}.jpg`],
    [`images/1700000000000${'a'}.png`],
    [`other/1700000000000${'a'}.jpg`],
    [`chatimages/a-b.jpg`],
    [''],
  ])('refuses the name %j', async (template) => {
    const name = template.replaceAll('a', ann.uid);
    expect(await upload(name, jpeg(10, 10))).toEqual({ status: 400, body: { code: 'storage/invalid-name', message: expect.any(String) } });
    expect(fs.existsSync(path.join(backend.dataDir, 'x'))).toBe(false);
  });

  it('keeps each user within the quota, counting a replaced picture once', async () => {
    const carl = await seedUser(backend, { email: 'carl@example.com', password: 'secret1', displayName: 'Carl', photoURL: '' });
    const token = carl.idToken;
    // Each upload has 3041 bytes. A and B make 6082; sending B again leaves its old size out of
    // the sum and gives 6082 once more; C would make 9123, over the quota of 8192.
    const big = jpeg(50, 50, 3000);
    expect((await upload(chatName(carl.uid, 'A'.repeat(30)), big, token)).status).toBe(200);
    expect((await upload(chatName(carl.uid, 'B'.repeat(30)), big, token)).status).toBe(200);
    expect((await upload(chatName(carl.uid, 'B'.repeat(30)), big, token)).status).toBe(200);
    expect(await upload(chatName(carl.uid, 'C'.repeat(30)), big, token)).toEqual({ status: 403, body: { code: 'storage/quota-exceeded', message: expect.any(String) } });
  });

  it('lets only the owner delete a picture', async () => {
    const name = chatName(ann.uid, 'D'.repeat(30));
    const url = (await upload(name, jpeg(10, 10))).body.downloadURL!;
    const del = (token: string) => fetch(`${backend.url}/images/o/${name}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    const refused = await del(bob.idToken);
    expect(refused.status).toBe(403);
    expect((await fetch(url)).status).toBe(200);
    expect((await del(ann.idToken)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    expect((await del(ann.idToken)).status).toBe(404);
  });

  // The fault is a damaged data folder, where only the embedded configuration keeps the pictures.
  if (testStore() === 'embedded') it('ends only the download of a picture whose file cannot be read, and keeps serving', async () => {
    const name = chatName(ann.uid, 'E'.repeat(30));
    const url = (await upload(name, jpeg(10, 10))).body.downloadURL!;
    // A damaged data folder: where the picture was, a folder now stands.
    const file = path.join(backend.dataDir, 'images', name);
    fs.rmSync(file);
    // The existence check still succeeds for a folder, so the server sends its 200 headers first
    // and the error comes up in the stream.
    fs.mkdirSync(file);
    // The status has already gone out, so the failure shows as a broken body; the chain covers a
    // rejection from either call.
    await expect(fetch(url).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect(backend.logged.some((m) => (JSON.parse(m) as { msg: string }).msg.startsWith('images: reading a picture failed'))).toBe(true);
    const other = (await upload(chatName(ann.uid, 'F'.repeat(30)), jpeg(12, 12))).body.downloadURL!;
    expect((await fetch(other)).status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    expect(await upload(profileName(ann.uid), jpeg(10, 10), null)).toEqual({ status: 401, body: { code: 'storage/unauthenticated', message: expect.any(String) } });
  });
});
