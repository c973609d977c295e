/*
 * Gets a picture through the browser's file input and returns it as base64 JPEG text. The chosen
 * file is decoded, shrunk on a canvas if it exceeds the target size, and encoded again; a
 * cancelled choice rejects before any of that.
 */
import type { Camera, PictureOptions } from '../definitions';

function pickFile(capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No Image Selected'));
    });
    // Closing the picker without a choice fires no change event, so without this the promise would
    // stay pending and the input would stay in the page.
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No Image Selected'));
    });
    input.click();
  });
}

/** Scales to fit the target size (keeping the proportions), then encodes as JPEG at the quality asked. */
export async function encodeJpeg(file: Blob, options: Pick<PictureOptions, 'quality' | 'targetWidth' | 'targetHeight'>): Promise<string> {
  // The browser turns the picture upright from its EXIF orientation when it decodes it.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const tw = options.targetWidth ?? bitmap.width;
  const th = options.targetHeight ?? bitmap.height;
  // The 1 prevents enlarging. A 4000x3000 picture with a 1000x1000 target gets min(1, 0.25, 0.33)
  // = 0.25 and becomes 1000x750.
  const scale = Math.min(1, tw / bitmap.width, th / bitmap.height);
  const canvas = document.createElement('canvas');
  // A very thin picture could round to 0, so each side keeps at least one pixel.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // Quality 50 becomes 0.5; values below 10 are raised to 0.1.
  const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0.1, options.quality / 100)));
  // Drops the data URL's prefix up to the comma, leaving bare base64.
  return url.slice(url.indexOf(',') + 1);
}

export function createWebCamera(): Camera {
  return {
    async getPicture(options) {
      return encodeJpeg(await pickFile(options.source === 'camera'), options);
    },
  };
}
