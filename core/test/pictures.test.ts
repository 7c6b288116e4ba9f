/*
 * Checks that a picture is accepted by the format and the size its header declares, with neither
 * side over MAX_PICTURE_SIDE. Headers are enough here, so a huge picture needs no pixel data.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8 } from '../src/bytes.ts';
import { isFittingPicture, MAX_PICTURE_SIDE } from '../src/engine/pictures.ts';
import { type PictureKind, pictureHeader } from './support/pictures.ts';

describe('isFittingPicture', () => {
  const kinds: PictureKind[] = ['png', 'jpeg', 'gif', 'webp'];
  const sides: [string, number, number, boolean][] = [
    ['an avatar', 40, 40, true],
    ['the largest square', MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, true],
    ['one pixel too wide', MAX_PICTURE_SIDE + 1, 40, false],
    ['one pixel too tall', 40, MAX_PICTURE_SIDE + 1, false],
    ['a picture bomb', 16_000, 16_000, false],
  ];
  // Crosses four formats with five sizes into 20 cases, so each format's own size fields are read
  // at and just past the limit.
  const cases = kinds.flatMap((kind) =>
    sides.map(([what, width, height, fits]) => [kind, what, width, height, fits] as const),
  );

  it.each(cases)('a %s header of %s (%i × %i) fits: %s', (kind, _what, width, height, fits) => {
    expect(isFittingPicture(pictureHeader(kind, width, height))).toBe(fits);
  });

  // Cutting the PNG at 20 bytes keeps its width, at bytes 16 to 19, but loses the height that
  // follows.
  it.each([
    ['random bytes', randomBytes(64)],
    ['nothing', new Uint8Array()],
    ['a PNG header cut short', pictureHeader('png', 40, 40).subarray(0, 20)],
    ['an SVG image', utf8('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"/>')],
    ['a BMP image', utf8(`BM${'\0'.repeat(16)}\x28\0\0\0\x28\0\0\0\x28\0\0\0\x01\0\x18\0`)],
  ])('%s does not fit', (_what, content) => {
    expect(isFittingPicture(content)).toBe(false);
  });
});
