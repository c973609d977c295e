/** The text after the last "/" of an address or path: the name a downloaded file is kept under. */
export function lastSegment(pathOrUrl: string): string {
  return pathOrUrl.slice(pathOrUrl.lastIndexOf('/') + 1);
}

/** Whether a file name is one the data directory may hold: no separator, and not empty, "." or "..". */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** The file name of a target path inside `dataDir`; throws for a name that could leave the directory. */
export function targetFileName(dataDir: string, targetPath: string): string {
  if (!targetPath.startsWith(dataDir)) throw new Error('the target is outside the data directory');
  const name = targetPath.slice(dataDir.length);
  if (!isSafeFileName(name)) throw new Error(`refused file name "${name}"`);
  return name;
}
