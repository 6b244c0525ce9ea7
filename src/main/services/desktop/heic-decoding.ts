// HEIC and HEIF photos the window's own decoder cannot read, turned into a JPEG that fits 1600 by
// 1600 pixels.

import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, isAbsolute } from 'node:path';
import jpeg from 'jpeg-js';

export const HEIC_EXTENSIONS = ['.heic', '.heif'];
export const DECODE_SIZE_PX = 1600;
export const JPEG_QUALITY = 92;
// Far beyond any phone photo; keeps a stray huge file from being read whole.
export const MAX_HEIC_FILE_BYTES = 100 * 1024 * 1024;

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The thumbnail service: a picture of the file that fits the box, or null for an empty one. */
export type ThumbnailService = (
  path: string,
  box: { width: number; height: number },
) => Promise<RgbaPicture | null>;

/** Averages each box of source pixels, so a large photo shrinks without aliasing. */
export function fitWithin(picture: RgbaPicture, maxWidth: number, maxHeight: number): RgbaPicture {
  const scale = Math.min(1, maxWidth / picture.width, maxHeight / picture.height);
  if (scale === 1) return picture;
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const out = new Uint8Array(width * height * 4);
  const xStep = picture.width / width;
  const yStep = picture.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * yStep);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yStep));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xStep);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xStep));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let at = (sy * picture.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, at += 4) {
          r += picture.data[at] ?? 0;
          g += picture.data[at + 1] ?? 0;
          b += picture.data[at + 2] ?? 0;
          a += picture.data[at + 3] ?? 0;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      out[to] = r / count;
      out[to + 1] = g / count;
      out[to + 2] = b / count;
      out[to + 3] = a / count;
    }
  }
  return { width, height, data: out };
}

type HeicDecode = (input: { buffer: Uint8Array }) => Promise<RgbaPicture>;
let heicDecoder: HeicDecode | null = null;

/** The thumbnail service of this platform: the bundled HEIC decoder, scaled to fit. */
export const heicThumbnailService: ThumbnailService = async (path, box) => {
  const info = await stat(path);
  if (!info.isFile() || info.size > MAX_HEIC_FILE_BYTES) return null;
  heicDecoder ??= createRequire(import.meta.url)('heic-decode') as HeicDecode;
  const decoded = await heicDecoder({ buffer: await readFile(path) });
  if (!decoded || decoded.width <= 0 || decoded.height <= 0) return null;
  return fitWithin(decoded, box.width, box.height);
};

export function isHeicPath(path: unknown): path is string {
  return (
    typeof path === 'string' && isAbsolute(path) && HEIC_EXTENSIONS.includes(extname(path).toLowerCase())
  );
}

export async function decodeHeic(path: unknown, thumbnail: ThumbnailService = heicThumbnailService) {
  if (!isHeicPath(path)) return null;
  try {
    const picture = await thumbnail(path, { width: DECODE_SIZE_PX, height: DECODE_SIZE_PX });
    if (!picture || picture.width === 0 || picture.height === 0) return null;
    const fitted = fitWithin(picture, DECODE_SIZE_PX, DECODE_SIZE_PX);
    const encoded = jpeg.encode(
      { width: fitted.width, height: fitted.height, data: fitted.data },
      JPEG_QUALITY,
    );
    return new Uint8Array(encoded.data);
  } catch {
    return null;
  }
}
