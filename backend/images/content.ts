import { imageSize } from 'image-size';

export interface PictureInfo {
  contentType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the bytes really are (by their magic bytes and header), or null when they are not a JPEG or PNG picture. */
export function inspectPicture(bytes: Buffer): PictureInfo | null {
  let contentType: PictureInfo['contentType'];
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) contentType = 'image/jpeg';
  else if (bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_MAGIC)) contentType = 'image/png';
  else return null;
  try {
    const size = imageSize(bytes);
    const expected = contentType === 'image/jpeg' ? 'jpg' : 'png';
    if (size.type !== expected || !size.width || !size.height) return null;
    return { contentType, width: size.width, height: size.height };
  } catch {
    return null;
  }
}
