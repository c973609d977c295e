import type { Files } from '../definitions';
import { targetFileName, isSafeFileName } from '../fileName';
import { ensureAppWorker } from './worker';
import { pictureTypeOf } from '../../../protocol/pictures';

export const FILES_CACHE = 'murmly-files';

/** The data directory as `<origin>/local/`, its files kept in Cache Storage and served by the app's service worker. */
export function createWebFiles(): Files {
  const dataDir = `${location.origin}/local/`;
  let worker: Promise<void> | null = null;
  const ready = () => (worker ??= ensureAppWorker());
  return {
    dataDirectory: () => dataDir,
    async exists(dir, name) {
      if (!isSafeFileName(name)) return false;
      const cache = await caches.open(FILES_CACHE);
      return (await cache.match(dir + name)) !== undefined;
    },
    async download(url, targetPath) {
      const name = targetFileName(dataDir, targetPath);
      const res = await fetch(url);
      if (!res.ok) throw new Error(`download failed with status ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Only a real picture is kept, typed by its bytes: a page kept here would be served from the app's own origin.
      const type = pictureTypeOf(bytes);
      if (!type) throw new Error('the download is not a picture');
      const cache = await caches.open(FILES_CACHE);
      await cache.put(dataDir + name, new Response(bytes, { headers: { 'Content-Type': type, 'Content-Length': String(bytes.length) } }));
      await ready();
      return dataDir + name;
    },
    async remove(path) {
      const name = targetFileName(dataDir, path);
      const cache = await caches.open(FILES_CACHE);
      if (!(await cache.delete(dataDir + name))) throw new Error('no such file');
    },
  };
}
