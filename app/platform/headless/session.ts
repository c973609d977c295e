import fs from 'node:fs';
import type { SessionStore, StoredSession } from '../definitions';

/** The auth session of a headless device as a small JSON file in its folder; writes go one after another. */
export function createFileSessionStore(file: string): SessionStore {
  let writing: Promise<void> = Promise.resolve();
  const write = async (session: StoredSession | null) => {
    if (session === null) await fs.promises.rm(file, { force: true });
    else {
      await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(session));
      await fs.promises.rename(`${file}.tmp`, file);
    }
  };
  return {
    async load() {
      await writing;
      try {
        return JSON.parse(await fs.promises.readFile(file, 'utf8')) as StoredSession;
      } catch {
        return null;
      }
    },
    save(session) {
      writing = writing.then(() => write(session)).catch(() => undefined);
      return writing;
    },
  };
}
