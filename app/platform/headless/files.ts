/*
 * Keeps pictures in one flat folder. Downloads and base64 data both end in `store`, which checks
 * the bytes and then renames a finished temporary file over the target. Paths to write or remove
 * are first reduced to a file name by `targetFileName` and joined to the folder again.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Files } from '../definitions';
import { isSafeFileName, targetFileName } from '../fileName';
import { pictureTypeOf } from '../../../protocol/pictures';

/** The app's private data directory as a folder, with real HTTP downloads. */
export function createFolderFiles(folder: string): Files {
  fs.mkdirSync(folder, { recursive: true });
  const dataDir = path.resolve(folder) + path.sep;
  async function store(name: string, bytes: Buffer): Promise<string> {
    // As in the browser: only a real picture is kept.
    if (!pictureTypeOf(bytes)) throw new Error('the download is not a picture');
    const target = path.join(dataDir, name);
    // Written aside and renamed, so a reader never sees half a picture.
    const tmp = path.join(dataDir, `.${crypto.randomUUID()}.part`);
    await fs.promises.writeFile(tmp, bytes);
    await fs.promises.rename(tmp, target);
    return target;
  }
  return {
    dataDirectory: () => dataDir,
    async exists(dir, name) {
      if (!isSafeFileName(name)) return false;
      try {
        return (await fs.promises.stat(path.join(dir, name))).isFile();
      } catch {
        return false;
      }
    },
    async download(url, targetPath) {
      // The name is settled before the request, so a refused one costs no traffic.
      const name = targetFileName(dataDir, targetPath);
      const res = await fetch(url);
      if (!res.ok) throw new Error(`download failed with status ${res.status}`);
      return store(name, Buffer.from(await res.arrayBuffer()));
    },
    async keep(base64, targetPath) {
      const name = targetFileName(dataDir, targetPath);
      // A data address is cut after its first comma: 'data:image/jpeg;base64,QUJD' leaves 'QUJD'.
      // Its declared type is dropped, since `store` judges the bytes.
      return store(name, Buffer.from(base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64, 'base64'));
    },
    async remove(filePath) {
      const name = targetFileName(dataDir, filePath);
      await fs.promises.unlink(path.join(dataDir, name));
    },
  };
}
