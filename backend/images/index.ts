/*
 * Stores users' pictures and serves them: the bytes go to a PictureBytes store, while a database
 * row per object name holds the owner, size, type and current address token. Uploads and deletes
 * identify the caller by Bearer token; downloads need just the address, whose token must match the
 * row. The handlers signal a refusal by throwing StorageFailure, which handle turns into a JSON
 * answer. A name has to pass the pattern check before it is used as a file path.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { bearer, sendJson } from '../http.js';
import type { PictureService, ServiceContext } from '../service.js';
import { openServiceSql, probeSql } from '../auth/db.js';
import { folderPictures, type PictureBytes } from './bytes.js';
import { inspectPicture } from './content.js';
import { lastSegment, ownerInName } from './names.js';

/** The picture store at `/images`. */
export type ImageService = PictureService;

interface ObjectRow {
  name: string;
  uid: string;
  /**
   * Changes with each upload of the name; it is both the secret part of the address and the ETag.
   */
  token: string;
  size: number;
  content_type: string;
  updated_at: number;
}

/**
 * A refusal meant for the client, with its HTTP status and code; other errors pass through handle
 * to its caller.
 */
class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Can run again on a filled database, because an existing table and index are kept. The primary
 * key on name is what the upsert in upload conflicts on, and the uid index serves the quota sum
 * and removeAllOf.
 */
function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    name TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS objects_uid ON objects (uid);`);
}

/**
 * Reads the whole body, or reports it too large while still draining it (up to a bound),
 * so the client receives the answer instead of a reset connection.
 */
function readUpload(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are counted but dropped, so what is kept stays within the limit.
      // With a limit of 4096 the connection is cut after 4096 * 4 + 1,048,576 = 1,064,960 bytes.
      if (size <= limit) chunks.push(chunk);
      else if (size > limit * 4 + 1024 * 1024) req.destroy();
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    // A destroyed request never reaches its end event, so close settles the promise. After a
    // normal end this second resolve has no effect.
    req.on('close', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Uploads with a Bearer token under checked names, download addresses with an unguessable token, deletes by the owner. */
export function createImageService(ctx: ServiceContext): ImageService {
  const { settings, tokens } = ctx;
  const limits = settings.limits;
  const root = settings.picturesDir || path.join(settings.dataDir, 'images');
  const opened = openServiceSql(ctx, 'images.db', migrate);
  const db = opened.sql;
  const bytesStore: PictureBytes = ctx.pictures ?? folderPictures(root);
  const find = (name: string) => db.get<ObjectRow>('SELECT * FROM objects WHERE name = ?', [name]);
  // The object being written is left out, since its new size replaces the old one. A sum without
  // GROUP BY returns a row even when the user has no pictures, hence the non-null assertion.
  const usage = async (uid: string, name: string) =>
    (await db.get<{ total: number }>('SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS total FROM objects WHERE uid = ? AND name <> ?', [uid, name]))!.total;

  /** The file of a checked object name, never outside the picture folder. */
  function fileOf(name: string): string {
    if (!ownerInName(name)) throw new StorageFailure(400, 'storage/invalid-name', 'The object name is not allowed.');
    const file = path.resolve(root, name);
    // The separator matters: with a root of /data/images, a path in /data/images2 would pass a
    // plain prefix test. The root has to be absolute, as path.resolve returns an absolute path.
    if (!file.startsWith(root + path.sep)) throw new StorageFailure(400, 'storage/invalid-name', 'The object name is not allowed.');
    return file;
  }

  async function caller(req: IncomingMessage): Promise<string> {
    const token = bearer(req);
    const claims = token ? await tokens.verify(token) : null;
    if (!claims) throw new StorageFailure(401, 'storage/unauthenticated', 'Sign in to use the picture store.');
    return claims.uid;
  }

  function downloadUrl(row: Pick<ObjectRow, 'name' | 'token'>): string {
    const segments = row.name.split('/').map(encodeURIComponent).join('/');
    return `${settings.publicUrl}/images/t/${row.token}/${segments}`;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const uid = await caller(req);
    const name = url.searchParams.get('name') ?? '';
    const owner = ownerInName(name);
    if (!owner) throw new StorageFailure(400, 'storage/invalid-name', 'The object name is not allowed.');
    if (owner !== uid) throw new StorageFailure(403, 'storage/unauthorized', 'The object name belongs to another user.');
    const file = fileOf(name);
    const declared = Number(req.headers['content-length'] ?? 0);
    const tooLarge = new StorageFailure(413, 'storage/too-large', `Pictures may have at most ${limits.imageMaxBytes} bytes and ${limits.imageMaxPixels} pixels.`);
    if (declared > limits.imageMaxBytes) {
      // Discards the body that is still arriving, so the client can finish sending and read the
      // answer.
      req.resume();
      throw tooLarge;
    }
    const bytes = await readUpload(req, limits.imageMaxBytes);
    if (!bytes) throw tooLarge;
    const info = inspectPicture(bytes);
    if (!info) throw new StorageFailure(400, 'storage/invalid-format', 'Only JPEG and PNG pictures can be stored.');
    // A file of few bytes can declare a huge picture, so the pixels are checked apart from the
    // byte limit.
    if (info.width * info.height > limits.imageMaxPixels) throw tooLarge;
    if ((await usage(uid, name)) + bytes.length > limits.imageQuotaBytes) {
      ctx.metrics.limitRefusals.inc({ kind: 'image-quota' });
      throw new StorageFailure(403, 'storage/quota-exceeded', 'The picture storage of this account is full.');
    }
    // The bytes come before the row, so a failed write does not leave a new name with a row and no
    // bytes behind it.
    await bytesStore.put(file, name, bytes, info.contentType);
    // A new token for new content: the old address stops working, so long caching stays correct.
    const row = { name, token: crypto.randomBytes(24).toString('base64url') };
    await db.run(
      `INSERT INTO objects (name, uid, token, size, content_type, width, height, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET uid = excluded.uid, token = excluded.token, size = excluded.size,
         content_type = excluded.content_type, width = excluded.width, height = excluded.height, updated_at = excluded.updated_at`,
      [name, uid, row.token, bytes.length, info.contentType, info.width, info.height, Date.now()],
    );
    sendJson(res, 200, { downloadURL: downloadUrl(row) });
  }

  async function remove(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const uid = await caller(req);
    const file = fileOf(name);
    const row = await find(name);
    if (!row) throw new StorageFailure(404, 'storage/object-not-found', 'There is no such picture.');
    if (row.uid !== uid) throw new StorageFailure(403, 'storage/unauthorized', 'Only the owner may delete this picture.');
    // The row goes first, so the address is dead even if removing the bytes then fails.
    await db.run('DELETE FROM objects WHERE name = ?', [name]);
    await bytesStore.remove(file, name);
    sendJson(res, 200, { status: 'deleted' });
  }

  // Returns false for a bad name, an unknown name, a wrong token or absent bytes alike, so handle
  // sends the same 404 and gives no hint which it was.
  async function download(req: IncomingMessage, res: ServerResponse, token: string, name: string): Promise<boolean> {
    const row = ownerInName(name) ? await find(name) : undefined;
    const given = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // Its constant time keeps the reply from showing how much of a guessed token was right.
    if (!row || given.length !== row.token.length || !crypto.timingSafeEqual(given, Buffer.from(row.token))) return false;
    const file = fileOf(name);
    if (!(await bytesStore.exists(file, name))) return false;
    if (req.headers['if-none-match'] === `"${row.token}"`) {
      res.writeHead(304, { ETag: `"${row.token}"` });
      res.end();
      return true;
    }
    res.writeHead(200, {
      'Content-Type': row.content_type,
      'Content-Length': row.size,
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: `"${row.token}"`,
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': `inline; filename="${lastSegment(name)}"`,
    });
    if (req.method === 'HEAD') res.end();
    else {
      // Deleted or unreadable between the check and the read: end this response, not the process.
      (await bytesStore.read(file, name))
        .on('error', (err) => {
          ctx.log(`images: reading a picture failed: ${err.message}`);
          // The 200 and the length have already been sent; cutting the connection is what tells
          // the client that the body is incomplete.
          res.destroy();
        })
        .pipe(res);
    }
    return true;
  }

  // Splits before decoding, the reverse of downloadUrl. A broken escape such as %zz makes
  // decodeURIComponent throw and gives null.
  function decodedRest(rest: string): string | null {
    try {
      return rest.split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
  }

  return {
    // False means the path does not belong to /images and nothing was sent; true means the request
    // has been dealt with here.
    async handle(req, res, url) {
      const p = url.pathname;
      if (p !== '/images' && !p.startsWith('/images/')) return false;
      try {
        if (p === '/images/upload' && req.method === 'POST') {
          await upload(req, res, url);
          return true;
        }
        if (p.startsWith('/images/o/') && req.method === 'DELETE') {
          const name = decodedRest(p.slice('/images/o/'.length));
          if (name === null) throw new StorageFailure(400, 'storage/invalid-name', 'The object name is not allowed.');
          await remove(req, res, name);
          return true;
        }
        const t = /^\/images\/t\/([A-Za-z0-9_-]+)\/(.+)$/.exec(p);
        if (t && (req.method === 'GET' || req.method === 'HEAD')) {
          const name = decodedRest(t[2]!);
          if (name !== null && (await download(req, res, t[1]!, name))) return true;
        }
        sendJson(res, 404, { code: 'storage/object-not-found', message: 'There is no such picture.' });
      } catch (err) {
        if (!(err instanceof StorageFailure)) throw err;
        if (!res.headersSent) sendJson(res, err.status, { code: err.code, message: err.message });
      }
      return true;
    },
    async removeAllOf(uid) {
      const rows = await db.all<{ name: string }>('SELECT name FROM objects WHERE uid = ?', [uid]);
      // Works picture by picture, so a failure midway leaves the rows of those not yet reached,
      // and a second call goes on with them.
      for (const { name } of rows) {
        await db.run('DELETE FROM objects WHERE name = ?', [name]);
        await bytesStore.remove(fileOf(name), name);
      }
      return rows.length;
    },
    ready: () => probeSql('images', db),
    close() {
      opened.close();
    },
  };
}
