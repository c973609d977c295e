import fs from 'node:fs';

/** Makes the folder, or narrows one that exists, so that only its owner may enter it. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // Not ours to change (another owner): what it allows stays the operator's choice.
  }
}

/** A database file with its WAL and shared-memory files, readable by their owner alone (SQLite gives new ones the file's mode). */
export function privateDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // Absent (not made yet), or not ours.
    }
  }
}
