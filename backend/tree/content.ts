import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../../protocol/index.js';
import type { TreeStore } from './store.js';
import { normalizeValue } from './values.js';

/** The shipped About and FAQ texts. */
export const DEFAULT_CONTENT_FILE = fileURLToPath(new URL('../content/default-content.json', import.meta.url));

/** The content nodes from a file (About, FAQ), with the administrator address from the settings. */
export function contentNodes(adminEmail: string, file = DEFAULT_CONTENT_FILE): Record<'aboutus' | 'faqs' | 'admin-details', JsonValue> {
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, JsonValue>;
  return {
    aboutus: data.aboutus ?? null,
    faqs: data.faqs ?? null,
    'admin-details': { email: adminEmail },
  };
}

/** Writes `aboutus`, `faqs` and `admin-details` (inside a batch). */
export async function seedContent(store: TreeStore, adminEmail: string, file?: string): Promise<void> {
  for (const [key, value] of Object.entries(contentNodes(adminEmail, file))) {
    await store.put([key], normalizeValue(value, 1, Date.now()));
  }
}
