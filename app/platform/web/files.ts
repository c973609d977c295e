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
  async function store(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    // Only a real picture is kept, typed by its bytes: a page kept here would be served from the app's own origin.
    const type = pictureTypeOf(bytes);
    if (!type) throw new Error('the download is not a picture');
    const cache = await caches.open(FILES_CACHE);
    await cache.put(dataDir + name, new Response(bytes, { headers: { 'Content-Type': type, 'Content-Length': String(bytes.length) } }));
    await ready();
    return dataDir + name;
  }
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
      return store(name, new Uint8Array(await res.arrayBuffer()));
    },
    async keep(base64, targetPath) {
      const name = targetFileName(dataDir, targetPath);
      const text = atob(base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64);
      return store(name, Uint8Array.from(text, (c) => c.charCodeAt(0)));
    },
    async remove(path) {
      const name = targetFileName(dataDir, path);
      const cache = await caches.open(FILES_CACHE);
      if (!(await cache.delete(dataDir + name))) throw new Error('no such file');
    },
  };
}
