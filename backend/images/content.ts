import { imageSize } from 'image-size';
import { pictureTypeOf, type PictureType } from '../../protocol/index.js';

export interface PictureInfo {
  contentType: PictureType;
  width: number;
  height: number;
}

/** What the bytes really are (by their magic bytes and header), or null when they are not a JPEG or PNG picture. */
export function inspectPicture(bytes: Buffer): PictureInfo | null {
  const contentType = pictureTypeOf(bytes);
  if (!contentType) return null;
  try {
    const size = imageSize(bytes);
    const expected = contentType === 'image/jpeg' ? 'jpg' : 'png';
    if (size.type !== expected || !size.width || !size.height) return null;
    return { contentType, width: size.width, height: size.height };
  } catch {
    return null;
  }
}
