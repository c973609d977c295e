import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import * as tar from 'tar';

/**
 * Backups of a data folder: every SQLite database copied with SQLite's online backup, then the pictures,
 * the outbox and the secrets, packed as one gzip'd tar archive with a manifest.
 */

export const MANIFEST = 'murmly-backup.json';
const FORMAT = 'murmly-backup';

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  databases: string[];
  folders: string[];
}

/** Folders of plain files kept beside the databases. */
const FOLDERS = ['images', 'outbox'];
/** Files of the data folder that belong to one running server only, never to a backup. */
const RUNTIME = new Set(['admin.json']);

const databasesIn = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.db') && fs.statSync(path.join(dir, f)).isFile())
    .sort();

/** Copies the folder's files, leaving out pictures still being written (they are renamed into place when whole). */
function copyFolder(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, filter: (src) => !src.endsWith('.part') });
}

/**
 * Writes a consistent copy of the data folder into the empty folder `into`. `treeBackup` copies the tree
 * through the connection that owns it (the running server's); the other databases are read through a
 * connection of their own, each copied in one step so that it is one moment of that database.
 */
export async function snapshot(dataDir: string, into: string, treeBackup: (file: string) => Promise<void>): Promise<Manifest> {
  const databases: string[] = [];
  await treeBackup(path.join(into, 'tree.db'));
  databases.push('tree.db');
  for (const name of databasesIn(dataDir)) {
    if (name === 'tree.db') continue;
    const source = new Database(path.join(dataDir, name), { readonly: true, fileMustExist: true });
    try {
      await source.backup(path.join(into, name), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    databases.push(name);
  }
  // After the picture database, so every picture it names is there (unless deleted in between).
  const folders: string[] = [];
  for (const folder of FOLDERS) {
    const from = path.join(dataDir, folder);
    if (!fs.existsSync(from)) continue;
    copyFolder(from, path.join(into, folder));
    folders.push(folder);
  }
  const secrets = path.join(dataDir, 'secrets.json');
  if (fs.existsSync(secrets)) fs.copyFileSync(secrets, path.join(into, 'secrets.json'));
  const manifest: Manifest = { format: FORMAT, version: 1, createdAt: new Date().toISOString(), databases, folders };
  fs.writeFileSync(path.join(into, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

/** A fresh private folder for a snapshot; removed by the caller. */
export function tempFolder(prefix: string, near = os.tmpdir()): string {
  return fs.mkdtempSync(path.join(near, prefix));
}

/** The snapshot folder as a gzip'd tar stream. */
export function pack(folder: string): Readable {
  return tar.c({ gzip: true, cwd: folder, portable: true }, fs.readdirSync(folder).sort()) as unknown as Readable;
}

export class RestoreError extends Error {}

/** Whether the folder holds a data folder's state (anything but files of a running server). */
export function holdsData(dataDir: string): boolean {
  if (!fs.existsSync(dataDir)) return false;
  return fs.readdirSync(dataDir).some((f) => !RUNTIME.has(f));
}

/** Checks each database of an unpacked backup with PRAGMA integrity_check. */
export function checkIntegrity(folder: string, databases: string[]): void {
  for (const name of databases) {
    const db = new Database(path.join(folder, name), { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      if (rows.length !== 1 || rows[0]!.integrity_check !== 'ok') throw new RestoreError(`${name} is damaged: ${rows.map((r) => r.integrity_check).join('; ')}`);
    } finally {
      db.close();
    }
  }
}

/**
 * Unpacks a backup archive into the (stopped) data folder. The archive is unpacked and checked beside it
 * first, so a bad archive leaves the folder as it was; with `replace`, what the folder held is replaced.
 */
export async function restore(archive: string, dataDir: string, { replace = false } = {}): Promise<Manifest> {
  if (!fs.existsSync(archive)) throw new RestoreError(`there is no file ${archive}`);
  if (holdsData(dataDir) && !replace) {
    throw new RestoreError(`${dataDir} already holds data; pass --replace to replace it by the backup`);
  }
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  const staging = tempFolder('.murmly-restore-', path.dirname(dataDir));
  try {
    try {
      // tar keeps every entry inside the folder: absolute names and ".." are stripped.
      await tar.x({ file: archive, cwd: staging, strict: true });
    } catch (err) {
      throw new RestoreError(`${archive} is not a Murmly backup archive: ${(err as Error).message}`);
    }
    let manifest: Manifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new RestoreError(`${archive} has no backup manifest; it is not a Murmly backup archive`);
    }
    if (manifest.format !== FORMAT || manifest.version !== 1) throw new RestoreError(`${archive} is a backup of an unknown format`);
    checkIntegrity(staging, manifest.databases);
    fs.mkdirSync(dataDir, { recursive: true });
    for (const name of fs.readdirSync(dataDir)) {
      if (!RUNTIME.has(name)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
    for (const name of fs.readdirSync(staging)) {
      if (name === MANIFEST) continue;
      fs.renameSync(path.join(staging, name), path.join(dataDir, name));
    }
    const secrets = path.join(dataDir, 'secrets.json');
    if (fs.existsSync(secrets)) fs.chmodSync(secrets, 0o600);
    return manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
