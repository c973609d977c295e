/** Pictures turned upright by their EXIF orientation, in the bubbles and in the viewer. */
import { decodeBase64 } from '../data/images';

export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

function asOrientation(v: unknown): Orientation {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 8 ? (v as Orientation) : 1;
}

/**
 * The picture's EXIF Orientation tag: from the base64 text of a data address, otherwise from the
 * bytes a plain GET of the address (or the local file) gives. A missing tag counts as 1.
 */
export async function readOrientation(address: string): Promise<Orientation> {
  const source = address.startsWith('data:image') ? decodeBase64(address.slice(address.indexOf(',') + 1)) : address;
  // The EXIF reader is fetched with the first picture to turn, not with the app.
  const { default: exifr } = await import('exifr');
  return asOrientation(await exifr.orientation(source));
}

// Each reads left to right as the steps are done: CSS applies the rightmost function first.
const TRANSFORMS: Record<Orientation, string> = {
  1: 'none',
  2: 'scaleX(-1)',
  3: 'rotate(180deg)',
  4: 'scaleX(-1) rotate(180deg)',
  5: 'scaleX(-1) rotate(90deg)',
  6: 'rotate(90deg)',
  7: 'scaleX(-1) rotate(-90deg)',
  8: 'rotate(-90deg)',
};

/** How the viewer shows the picture upright; orientation 6 also swaps the picture box's sides. */
export interface ViewerLayout {
  transform: string;
  /** The picture box for orientation 6: the window's height as width, its width as height. */
  box: { width: number; height: number } | null;
}

export function viewerLayout(o: Orientation, windowSize: { width: number; height: number }): ViewerLayout {
  return { transform: TRANSFORMS[o], box: o === 6 ? { width: windowSize.height, height: windowSize.width } : null };
}

/** A bubble's transform: orientation 1 leaves the picture untouched, and no box changes. */
export function bubbleTransform(o: Orientation): string | null {
  return o === 1 ? null : TRANSFORMS[o];
}
