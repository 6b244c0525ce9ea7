// A picture held as RGBA pixels, encoded on demand: the fake shell's thumbnails and program icons.
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import type { CapturePicture } from './desktop-shell.js';

/**
 * Holds four bytes per pixel, row by row from the top, so pixel (x, y) starts at (y * width + x) *
 * 4. The constructor keeps the array it is given and does not check its length against the size.
 */
export class GeneratedPicture implements CapturePicture {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
  ) {}

  /** A picture of one colour, with a lighter band across its top third so scaling shows. */
  static filled(
    width: number,
    height: number,
    colour: { r: number; g: number; b: number },
  ): GeneratedPicture {
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // The band covers rows below height / 3: with a height of 10 the limit is 3.33, so rows 0 to
      // 3 are lifted.
      const lift = y < height / 3 ? 60 : 0;
      for (let x = 0; x < width; x++) {
        const at = (y * width + x) * 4;
        // A Uint8Array wraps instead of clamping: 230 + 60 = 290 would be stored as 34, a darker
        // band, without the cap.
        rgba[at] = Math.min(255, colour.r + lift);
        rgba[at + 1] = Math.min(255, colour.g + lift);
        rgba[at + 2] = Math.min(255, colour.b + lift);
        rgba[at + 3] = 255;
      }
    }
    return new GeneratedPicture(width, height, rgba);
  }

  static empty(): GeneratedPicture {
    return new GeneratedPicture(0, 0, new Uint8Array(0));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  toJpeg(quality: number): Uint8Array {
    // A picture without pixels gives zero bytes and never reaches the encoder; toPng does the
    // same.
    if (this.isEmpty()) return new Uint8Array(0);
    const encoded = jpeg.encode(
      { width: this.width, height: this.height, data: Buffer.from(this.rgba) },
      quality,
    );
    return new Uint8Array(encoded.data);
  }

  toPng(size?: { width: number; height: number }): Uint8Array {
    if (this.isEmpty()) return new Uint8Array(0);
    const picture = size ? this.resized(size.width, size.height) : this;
    return encodePng(picture.width, picture.height, picture.rgba);
  }

  /** Nearest-sample scaling; enough for flat test pictures. */
  resized(width: number, height: number): GeneratedPicture {
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Samples at the centre of each target row. Scaling 4 rows to 2 reads rows floor(0.5 * 4 /
      // 2) = 1 and floor(1.5 * 4 / 2) = 3.
      const sy = Math.min(this.height - 1, Math.floor(((y + 0.5) * this.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.width - 1, Math.floor(((x + 0.5) * this.width) / width));
        out.set(
          this.rgba.subarray((sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4),
          (y * width + x) * 4,
        );
      }
    }
    return new GeneratedPicture(width, height, out);
  }
}

/**
 * Remainders for all 256 byte values under the reflected CRC-32 polynomial, so crc32 needs one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift makes it non-negative, as
  // writeUInt32BE requires.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds length, type, data and CRC in that order. The length counts the data alone, while the CRC
 * covers type and data, hence the slice from byte 4.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Colour type 6 is RGBA. The three bytes after it stay zero: deflate, standard filtering, no
  // interlacing.
  header[9] = 6;
  // Each row has one extra leading byte for its filter type, left at zero for "none". A 2 by 3
  // picture takes 3 * (2 * 4 + 1) = 27 bytes.
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    // The view shares memory with the pixels, so byteOffset must be added in case rgba is itself a
    // slice of a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}
