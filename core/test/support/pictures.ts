// The first bytes of images of each kind a picture may be, claiming the
// size asked for: all that a reader of image headers looks at, and all that
// a picture bomb needs to be.
import { crc32 } from 'node:zlib';
import { type Bytes, concat, utf8 } from '../../src/bytes.ts';

export type PictureKind = 'png' | 'jpeg' | 'gif' | 'webp';

function bytesOf(size: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(size);
  fill(new DataView(bytes.buffer));
  return bytes;
}

function png(width: number, height: number): Bytes {
  const ihdr = concat([
    utf8('IHDR'),
    bytesOf(13, (v) => {
      v.setUint32(0, width);
      v.setUint32(4, height);
      v.setUint8(8, 8); // bit depth
      v.setUint8(9, 6); // RGBA
    }),
  ]);
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bytesOf(4, (v) => v.setUint32(0, 13)),
    ihdr,
    bytesOf(4, (v) => v.setUint32(0, crc32(ihdr))),
  ]);
}

function jpeg(width: number, height: number): Bytes {
  // Start of image, a JFIF segment, then a baseline frame header with the size.
  const app0 = concat([
    new Uint8Array([0xff, 0xe0, 0x00, 0x10]),
    utf8('JFIF\0'),
    new Uint8Array(9),
  ]);
  const frame = bytesOf(19, (v) => {
    v.setUint16(0, 0xffc0);
    v.setUint16(2, 17);
    v.setUint8(4, 8);
    v.setUint16(5, height);
    v.setUint16(7, width);
    v.setUint8(9, 3);
  });
  return concat([new Uint8Array([0xff, 0xd8]), app0, frame]);
}

function gif(width: number, height: number): Bytes {
  return concat([
    utf8('GIF89a'),
    bytesOf(7, (v) => {
      v.setUint16(0, width, true);
      v.setUint16(2, height, true);
    }),
  ]);
}

function webp(width: number, height: number): Bytes {
  // Flags, then each side less one in 24 bits, little-endian.
  const vp8x = new Uint8Array(10);
  for (let i = 0; i < 3; i++) {
    vp8x[4 + i] = ((width - 1) >> (8 * i)) & 0xff;
    vp8x[7 + i] = ((height - 1) >> (8 * i)) & 0xff;
  }
  return concat([
    utf8('RIFF'),
    bytesOf(4, (v) => v.setUint32(0, 4 + 8 + vp8x.length, true)),
    utf8('WEBPVP8X'),
    bytesOf(4, (v) => v.setUint32(0, vp8x.length, true)),
    vp8x,
  ]);
}

const builders: Record<PictureKind, (width: number, height: number) => Bytes> = {
  png,
  jpeg,
  gif,
  webp,
};

/** The header of a `kind` image of `width` × `height` pixels. */
export function pictureHeader(kind: PictureKind, width: number, height: number): Bytes {
  return builders[kind](width, height);
}
