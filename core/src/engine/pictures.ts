// Profile pictures are drawn small, but a browser decodes an image whole: a
// few kilobytes of PNG can stand for a picture of 16,000 pixels a side and
// gigabytes of memory. The size a picture claims is read from its header
// (no decoding) before it is stored or shown.
import { imageSize } from 'image-size';
import type { Bytes } from '../bytes.ts';

/** The longest side, in pixels, of a picture this device keeps or shows. */
export const MAX_PICTURE_SIDE = 1024;

/** The kinds of image, as their headers name them, that a picture may be. */
const PICTURE_TYPES = new Set(['png', 'jpg', 'gif', 'webp']);

/**
 * Whether `content` is a PNG, JPEG, GIF or WebP image of at most 1,024
 * pixels on each side, as its header says; anything unreadable, or
 * claiming no pixels at all, is not.
 */
export function isFittingPicture(content: Bytes): boolean {
  // The reader looks past the end of a view into the buffer beneath it, where
  // padding would stand in for a header cut short: it gets bytes of their own.
  const exact = content.byteLength === content.buffer.byteLength ? content : content.slice();
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(exact);
  } catch {
    return false;
  }
  const fits = (side: number) => Number.isInteger(side) && side >= 1 && side <= MAX_PICTURE_SIDE;
  const images = [size, ...(size.images ?? [])];
  return (
    size.type !== undefined &&
    PICTURE_TYPES.has(size.type) &&
    images.every(({ width, height }) => fits(width) && fits(height))
  );
}
