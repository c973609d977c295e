import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where the bytes of the pictures are kept. Each call gets the checked file inside the data folder and the
 * object name; a store keeps them under one or the other.
 */
export interface PictureBytes {
  put(file: string, name: string, bytes: Buffer, contentType: string): Promise<void>;
  exists(file: string, name: string): Promise<boolean>;
  /** The bytes as a stream; an error on it ends only the response that reads it. */
  read(file: string, name: string): Promise<Readable>;
  remove(file: string, name: string): Promise<void>;
}

/** The pictures as files under the data folder. */
export function folderPictures(root: string): PictureBytes {
  fs.mkdirSync(root, { recursive: true });
  return {
    async put(file, _name, bytes) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Write aside and rename, so a reader never sees half a picture.
      const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, file);
    },
    exists: async (file) => fs.existsSync(file),
    read: async (file) => fs.createReadStream(file),
    async remove(file) {
      fs.rmSync(file, { force: true });
    },
  };
}
