/** The SAH pool VFS that keeps chatapp.db and its siblings in the origin-private file system. */
export const POOL_NAME = 'murmly-pool';
/** The pool's directory there (the VFS's own default for this name, so earlier pools are found). */
export const POOL_DIRECTORY = `.${POOL_NAME}`;

/**
 * False only when the pool's directory is surely missing, so no database was ever made in this browser profile.
 * Asked on the main thread without loading SQLite.
 */
export async function poolMayExist(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (err) {
    return !(err instanceof DOMException && err.name === 'NotFoundError');
  }
}
