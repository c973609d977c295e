import fs from 'node:fs';
import type { JsonValue } from '../../../protocol';
import type { KeyValueStore } from '../definitions';

/** The key-value store as one JSON file, rewritten whole (through a rename) on every change. */
export function createFileKeyValueStore(file: string): KeyValueStore {
  let values: Record<string, JsonValue> = {};
  if (fs.existsSync(file)) values = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, JsonValue>;
  const save = () => {
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(values));
    fs.renameSync(tmp, file);
  };
  return {
    async getObject<T extends JsonValue = JsonValue>(key: string) {
      if (!Object.prototype.hasOwnProperty.call(values, key)) return undefined;
      return structuredClone(values[key]) as T;
    },
    async setObject(key, value) {
      if (value === undefined) delete values[key];
      else values[key] = JSON.parse(JSON.stringify(value)) as JsonValue;
      save();
    },
  };
}
