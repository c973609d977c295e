/*
 * Checks that starting a backend leaves its data folder and the files in it open to their owner
 * alone, whether the folder is new or was readable by others. Each case starts a backend to create
 * the files, closes it, loosens the modes, starts again on the same folder and compares what
 * modes() finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend, testStore } from '../testing/backend';

/** The permission bits of every database file, the secrets and the folder itself. */
function modes(dir: string): Record<string, number> {
  // The mask drops the file type bits that stat keeps in the same number.
  const out: Record<string, number> = { '.': fs.statSync(dir).mode & 0o777 };
  for (const f of fs.readdirSync(dir)) if (/\.db(-wal|-shm)?$|^secrets\.json$/.test(f)) out[f] = fs.statSync(path.join(dir, f)).mode & 0o777;
  return out;
}

describe('the data folder', () => {
  it.each([
    ['made by the server', () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-private-')), 'data')],
    ['left open by an earlier version', () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-open-'));
      // mkdtemp makes folders with mode 0700, so this one has to be opened explicitly.
      fs.chmodSync(dir, 0o755);
      return dir;
    }],
  ])('is its owner’s alone, with every database, when %s', async (_label, folder) => {
    const dir = folder();
    const first = await startTestBackend({ dataDir: dir });
    await first.close();
    // Files an earlier version left readable by everyone are narrowed at the next start.
    for (const f of fs.readdirSync(dir)) if (f.endsWith('.db')) fs.chmodSync(path.join(dir, f), 0o644);
    fs.chmodSync(dir, 0o755);
    const again = await startTestBackend({ dataDir: dir });
    // Read while the backend still runs, because SQLite removes the -wal and -shm files when the
    // last connection closes.
    const found = modes(dir);
    const databases = Object.keys(found).filter((f) => f.endsWith('.db'));
    if (testStore() === 'embedded') expect(databases.sort()).toEqual(['accounts.db', 'images.db', 'mail.db', 'push.db', 'tree.db']);
    // Expectations are built from the names found, so whichever log files exist are covered.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((f) => [f, f === '.' ? 0o700 : 0o600])));
    await again.close();
  });
});
