import fs from 'node:fs';
import type { JsonValue } from '../../../protocol';
import type { KeyValueStore } from '../definitions';

/** The headless key-value store: reads answer from memory; `flush` writes what is still pending now. */
export interface FileKeyValueStore extends KeyValueStore {
  flush(): void;
}

/**
 * The key-value store as one JSON file. Reads see every change at once; the changes of one turn of
 * the event loop are written together, the whole file through a rename, so a crash leaves the old
 * file or the new one, never a torn one. A write resolves once the file holds it.
 */
export function createFileKeyValueStore(file: string): FileKeyValueStore {
  let values: Record<string, JsonValue> = {};
  if (fs.existsSync(file)) values = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, JsonValue>;
  let pending: { timer: NodeJS.Immediate; done: Promise<void>; settle(err?: unknown): void } | null = null;

  const flush = (): void => {
    const batch = pending;
    if (!batch) return;
    pending = null;
    clearImmediate(batch.timer);
    try {
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(values));
      fs.renameSync(tmp, file);
      batch.settle();
    } catch (err) {
      batch.settle(err);
    }
  };

  const scheduled = (): Promise<void> => {
    if (!pending) {
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      pending = { timer: setImmediate(flush), done, settle: (err) => (err === undefined ? resolve() : reject(err)) };
    }
    return pending.done;
  };

  return {
    async getObject<T extends JsonValue = JsonValue>(key: string) {
      if (!Object.prototype.hasOwnProperty.call(values, key)) return undefined;
      return structuredClone(values[key]) as T;
    },
    async setObject(key, value) {
      if (value === undefined) delete values[key];
      else values[key] = JSON.parse(JSON.stringify(value)) as JsonValue;
      return scheduled();
    },
    flush,
  };
}
