import type { JsonValue } from '../../../protocol';
import type { KeyValueStore } from '../definitions';

/** The key-value store on a Web Storage (localStorage), one JSON text per key. */
export function createStorageKeyValueStore(storage: Storage): KeyValueStore {
  return {
    async getObject<T extends JsonValue = JsonValue>(key: string) {
      const text = storage.getItem(key);
      if (text === null) return undefined;
      return JSON.parse(text) as T;
    },
    async setObject(key, value) {
      if (value === undefined) storage.removeItem(key);
      else storage.setItem(key, JSON.stringify(value));
    },
  };
}
