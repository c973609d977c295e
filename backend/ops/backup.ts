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

/** The databases a backup may hold, each with a table it must have: a file is the database it claims to be. */
const KNOWN_DATABASES: Record<string, string> = {
  'tree.db': 'nodes',
  'accounts.db': 'accounts',
  'images.db': 'objects',
  'push.db': 'pushes',
  'mail.db': 'hits',
};

/** Checks each database of an unpacked backup: a SQLite file that passes PRAGMA integrity_check and has its own table. */
export function checkIntegrity(folder: string, databases: string[]): void {
  for (const name of databases) {
    let db: Database.Database | undefined;
    try {
      db = new Database(path.join(folder, name), { readonly: true, fileMustExist: true });
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      if (rows.length !== 1 || rows[0]!.integrity_check !== 'ok') throw new RestoreError(`${name} is damaged: ${rows.map((r) => r.integrity_check).join('; ')}`);
      const table = KNOWN_DATABASES[name];
      if (table && !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)) {
        throw new RestoreError(`${name} is not the database it claims to be: it has no table ${table}`);
      }
    } catch (err) {
      if (err instanceof RestoreError) throw err;
      throw new RestoreError(`${name} is not a sound SQLite database: ${(err as Error).message}`);
    } finally {
      db?.close();
    }
  }
}

/** The most a restore takes of each kind of entry. */
export interface RestoreLimits {
  /** A picture file (the upload limit). */
  pictureBytes: number;
  /** The manifest, the secrets and each mail of the outbox. */
  smallFileBytes: number;
}

const DEFAULT_LIMITS: RestoreLimits = { pictureBytes: 10 * 1024 * 1024, smallFileBytes: 1024 * 1024 };

interface ArchiveEntry {
  name: string;
  type: string;
  size: number;
}

const isFile = (type: string) => type === 'File' || type === 'OldFile' || type === 'ContiguousFile';

/**
 * Why an entry may not be installed, or null when it may: only what the manifest names, as plain files and
 * folders, each within its size.
 */
function entryProblem(e: ArchiveEntry, manifest: Manifest, limits: RestoreLimits): string | null {
  const name = e.name.replace(/^\.\//, '');
  const parts = name.split('/').filter(Boolean);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..') || name.startsWith('/')) return `${e.name} is not a plain name inside the folder`;
  if (e.type === 'Directory') return parts.length >= 1 && manifest.folders.includes(parts[0]!) ? null : `${e.name} is a folder the manifest does not name`;
  if (!isFile(e.type)) return `${e.name} is a ${e.type}, not a plain file`;
  if (parts.length === 1) {
    const [file] = parts as [string];
    if (file === MANIFEST || file === 'secrets.json') return e.size <= limits.smallFileBytes ? null : `${file} is larger than ${limits.smallFileBytes} bytes`;
    return manifest.databases.includes(file) ? null : `${file} is not in the manifest`;
  }
  const folder = parts[0]!;
  if (!manifest.folders.includes(folder)) return `${e.name} is in a folder the manifest does not name`;
  const most = folder === 'images' ? limits.pictureBytes : limits.smallFileBytes;
  return e.size <= most ? null : `${e.name} is larger than ${most} bytes`;
}

/** Reads the archive's entries and its manifest without unpacking anything. */
async function listArchive(archive: string): Promise<{ entries: ArchiveEntry[]; manifestText: string | null }> {
  const entries: ArchiveEntry[] = [];
  let manifestText: string | null = null;
  await tar.t({
    file: archive,
    strict: true,
    onReadEntry: (entry) => {
      entries.push({ name: entry.path, type: entry.type, size: entry.size ?? 0 });
      if (entry.path.replace(/^\.\//, '') === MANIFEST && entry.size <= DEFAULT_LIMITS.smallFileBytes) {
        const chunks: Buffer[] = [];
        entry.on('data', (c: Buffer) => chunks.push(c));
        entry.on('end', () => (manifestText = Buffer.concat(chunks).toString('utf8')));
      }
    },
  });
  return { entries, manifestText };
}

/** The manifest as the archive states it; refused unless its names are plain and known. */
function parseManifest(archive: string, text: string | null): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text ?? '') as Manifest;
  } catch {
    throw new RestoreError(`${archive} has no backup manifest; it is not a Murmly backup archive`);
  }
  if (manifest?.format !== FORMAT || manifest.version !== 1) throw new RestoreError(`${archive} is a backup of an unknown format`);
  if (!Array.isArray(manifest.databases) || !Array.isArray(manifest.folders)) throw new RestoreError(`${archive} has a manifest without its lists`);
  for (const name of manifest.databases) {
    if (typeof name !== 'string' || !Object.hasOwn(KNOWN_DATABASES, name)) throw new RestoreError(`the manifest names ${JSON.stringify(name)}, which is no database of Murmly`);
  }
  for (const folder of manifest.folders) {
    if (typeof folder !== 'string' || !FOLDERS.includes(folder)) throw new RestoreError(`the manifest names the folder ${JSON.stringify(folder)}, which Murmly does not keep`);
  }
  return manifest;
}

/**
 * Unpacks a backup archive into the (stopped) data folder. The archive is unpacked and checked beside it
 * first, so a bad archive leaves the folder as it was; with `replace`, what the folder held is replaced.
 */
export async function restore(archive: string, dataDir: string, { replace = false, limits = DEFAULT_LIMITS }: { replace?: boolean; limits?: RestoreLimits } = {}): Promise<Manifest> {
  if (!fs.existsSync(archive)) throw new RestoreError(`there is no file ${archive}`);
  if (holdsData(dataDir) && !replace) {
    throw new RestoreError(`${dataDir} already holds data; pass --replace to replace it by the backup`);
  }
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  const staging = tempFolder('.murmly-restore-', path.dirname(dataDir));
  try {
    // Everything is looked at before anything is unpacked: only what the manifest names, each within its size.
    let listed: Awaited<ReturnType<typeof listArchive>>;
    try {
      listed = await listArchive(archive);
    } catch (err) {
      throw new RestoreError(`${archive} is not a Murmly backup archive: ${(err as Error).message}`);
    }
    const manifest = parseManifest(archive, listed.manifestText);
    const seen = new Set<string>();
    let total = 0;
    for (const e of listed.entries) {
      const problem = entryProblem(e, manifest, limits);
      if (problem) throw new RestoreError(`${archive} is refused: ${problem}`);
      const name = e.name.replace(/^\.\//, '').replace(/\/$/, '');
      if (seen.has(name)) throw new RestoreError(`${archive} is refused: it holds ${name} twice`);
      seen.add(name);
      total += e.size;
    }
    const missing = manifest.databases.filter((d) => !seen.has(d));
    if (missing.length) throw new RestoreError(`${archive} is refused: the manifest names ${missing.join(', ')}, which it does not hold`);
    const free = fs.statfsSync(staging);
    if (total > free.bavail * free.bsize) throw new RestoreError(`${archive} needs ${total} bytes, more than the ${free.bavail * free.bsize} free beside ${dataDir}`);
    try {
      // tar keeps every entry inside the folder: absolute names and ".." are stripped; the checks hold again here.
      await tar.x({
        file: archive,
        cwd: staging,
        strict: true,
        filter: (p, entry) => entryProblem({ name: p, type: (entry as tar.ReadEntry).type, size: (entry as tar.ReadEntry).size ?? 0 }, manifest, limits) === null,
      });
    } catch (err) {
      throw new RestoreError(`${archive} is not a Murmly backup archive: ${(err as Error).message}`);
    }
    checkIntegrity(staging, manifest.databases);
    fs.mkdirSync(dataDir, { recursive: true });
    for (const name of fs.readdirSync(dataDir)) {
      if (!RUNTIME.has(name)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
    for (const name of fs.readdirSync(staging)) {
      if (name === MANIFEST) continue;
      fs.renameSync(path.join(staging, name), path.join(dataDir, name));
    }
    // The keys and every database are the owner's alone, as in a folder the server made itself.
    fs.chmodSync(dataDir, 0o700);
    for (const name of ['secrets.json', ...manifest.databases]) {
      const file = path.join(dataDir, name);
      if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
    }
    return manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
