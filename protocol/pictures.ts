/** The picture types the store accepts and the app keeps. */
export type PictureType = 'image/jpeg' | 'image/png';

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * What the bytes really are by their magic bytes, whatever the sender called them: a JPEG, a PNG, or null for
 * anything else (a page, a script, a picture of another kind).
 */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > PNG_MAGIC.length && PNG_MAGIC.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}
