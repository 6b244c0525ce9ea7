// Every picture the window stores or sends is decoded, cut or scaled and encoded here as a JPEG under the
// caller's byte cap. Nothing is kept between calls; only HEIC photos ask the host.
import { getDesktopBridge } from './desktop-bridge.js';

/** Qualities tried in order; the first encode under the cap wins, so a small picture costs one encode. */
export const JPEG_QUALITIES = [0.86, 0.76, 0.64, 0.5] as const;
export const HEIC_FILE = /\.hei[cf]$/i;
/** JPEG has no transparency: see-through parts come out in this grey. */
export const PICTURE_FILL = '#1c1c1e';

export const UNREADABLE_IMAGE = 'This image could not be read. Try a JPEG, PNG or HEIC photo.';
export const NO_SURFACE = 'This image could not be read.';
export const NOT_AN_IMAGE = 'Choose an image file.';
export const TOO_DETAILED_SQUARE = 'This image is too detailed to use. Try another one.';
export const TOO_DETAILED_SCALED = 'This image is too detailed to use.';
export const BLOB_UNREADABLE = 'Could not read the image.';

export interface SquareTarget {
  sizePx: number;
  maxBytes: number;
}

export interface ScaledTarget {
  maxSidePx: number;
  maxBytes: number;
}

/** The host's HEIC decoder as the window reaches it; answers JPEG bytes or null. */
export type HeicDecoder = (file: Blob) => Promise<unknown>;

function hostHeicDecoder(): HeicDecoder | null {
  const images = (getDesktopBridge() as { images?: { decodeHeic?: unknown } } | null)?.images;
  const decode = images?.decodeHeic;
  return typeof decode === 'function' ? (file) => Promise.resolve(decode.call(images, file)) : null;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.byteLength > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (ArrayBuffer.isView(value)) {
    return value.byteLength > 0 ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null;
  }
  return null;
}

export const isHeicFile = (file: Blob): boolean =>
  HEIC_FILE.test((file as { name?: unknown }).name?.toString() ?? '') || /^image\/hei[cf]/i.test(file.type);

/** Decodes with the platform's decoder, and a HEIC photo it cannot read through the host. */
export async function decodeImage(
  file: Blob,
  heic: boolean,
  decodeHeic: HeicDecoder | null = hostHeicDecoder(),
): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    // Falls through to the host for HEIC, else to the one failure text.
  }
  if (heic && decodeHeic) {
    let bytes: Uint8Array | null = null;
    try {
      bytes = asBytes(await decodeHeic(file));
    } catch {
      bytes = null;
    }
    if (bytes) {
      try {
        return await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      } catch {
        // The host's bytes did not decode either.
      }
    }
  }
  throw new Error(UNREADABLE_IMAGE);
}

function surface(width: number, height: number): OffscreenCanvasRenderingContext2D {
  let context: OffscreenCanvasRenderingContext2D | null = null;
  try {
    context = new OffscreenCanvas(width, height).getContext('2d');
  } catch {
    context = null;
  }
  if (!context) throw new Error(NO_SURFACE);
  context.fillStyle = PICTURE_FILL;
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return context;
}

async function encodeUnder(
  context: OffscreenCanvasRenderingContext2D,
  maxBytes: number,
  tooDetailed: string,
): Promise<Blob> {
  for (const quality of JPEG_QUALITIES) {
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.size <= maxBytes) return blob;
  }
  throw new Error(tooDetailed);
}

/** The centred square of the picture, never enlarged, as a JPEG under the cap. */
export async function prepareSquareJpeg(
  file: Blob,
  target: SquareTarget,
  decodeHeic: HeicDecoder | null = hostHeicDecoder(),
): Promise<Blob> {
  const heic = isHeicFile(file);
  if (!file.type.startsWith('image/') && !heic) throw new Error(NOT_AN_IMAGE);
  const picture = await decodeImage(file, heic, decodeHeic);
  try {
    const side = Math.min(picture.width, picture.height);
    const size = Math.max(1, Math.min(target.sizePx, side));
    const context = surface(size, size);
    const left = (picture.width - side) / 2;
    const top = (picture.height - side) / 2;
    context.drawImage(picture, left, top, side, side, 0, 0, size, size);
    return await encodeUnder(context, target.maxBytes, TOO_DETAILED_SQUARE);
  } finally {
    picture.close();
  }
}

/** The whole picture scaled so its longer side fits, never enlarged, as a JPEG under the cap. */
export async function prepareScaledJpeg(picture: Blob, target: ScaledTarget): Promise<Blob> {
  const decoded = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, target.maxSidePx / Math.max(decoded.width, decoded.height));
    const width = Math.max(1, Math.round(decoded.width * scale));
    const height = Math.max(1, Math.round(decoded.height * scale));
    const context = surface(width, height);
    context.drawImage(decoded, 0, 0, width, height);
    return await encodeUnder(context, target.maxBytes, TOO_DETAILED_SCALED);
  } finally {
    decoded.close();
  }
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(BLOB_UNREADABLE));
    reader.readAsDataURL(blob);
  });
}
