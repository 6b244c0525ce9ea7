// Loading and keeping the camera background pictures; the choice rules live beside this file.
import { builtInBackgroundFor } from './camera-background-choice.js';

export * from './camera-background-choice.js';

export const MISSING_PICTURE_TEXT = 'Background picture missing from the app bundle: ';
export const COVER_WIDTH = 1920;
export const COVER_HEIGHT = 1080;

/** The smallest size of the same aspect that still covers the output, or the picture's own when it does not. */
export function coverSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, Math.max(COVER_WIDTH / width, COVER_HEIGHT / height));
  if (scale === 1) return { width, height, scale };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scale,
  };
}

export interface PictureLoading {
  fetch: (url: string) => Promise<Response>;
  createImageBitmap: (image: Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
}

const defaultLoading = (): PictureLoading => ({
  fetch: (url) => fetch(url),
  createImageBitmap: (image, options) =>
    options ? createImageBitmap(image, options) : createImageBitmap(image),
});

/** A bundle path (a built-in picture) or the user's picture, decoded no larger than covering the output. */
export async function loadCameraBackgroundImage(
  source: string | Blob,
  loading: PictureLoading = defaultLoading(),
): Promise<ImageBitmap> {
  let picture: Blob;
  if (typeof source === 'string') {
    const url = source.startsWith('/') ? source : `/${source}`;
    const response = await loading.fetch(url);
    // The bundle answers unknown paths with the main page.
    if (!response.ok || (response.headers.get('content-type') ?? '').includes('text/html')) {
      throw new Error(MISSING_PICTURE_TEXT + source);
    }
    picture = await response.blob();
  } else {
    picture = source;
  }
  const first = await loading.createImageBitmap(picture);
  const size = coverSize(first.width, first.height);
  if (size.scale === 1) return first;
  const second = await loading.createImageBitmap(picture, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  first.close();
  return second;
}

// The user's own picture, kept as a JPEG data URL in local storage.
export const CUSTOM_BACKGROUND_KEY = 'brivon-camera-background';
export const MAX_SIDE_PX = 1920;
export const MAX_BYTES = 500_000;
export const NOT_A_PICTURE_TEXT = 'Choose a JPEG, PNG or WebP picture.';
export const UNUSABLE_PICTURE_TEXT = 'This picture could not be used. Try a JPEG, PNG or WebP picture.';
export const NO_ROOM_TEXT = 'There is not enough room to keep this picture. Try a smaller one.';

let customStored: boolean | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored value when it is an image data URL; a storage that cannot be read holds none. */
export function readDataUrl(): string | undefined {
  try {
    const value = storage()?.getItem(CUSTOM_BACKGROUND_KEY);
    return typeof value === 'string' && value.startsWith('data:image/') ? value : undefined;
  } catch {
    return undefined;
  }
}

export function customCameraBackgroundUrl(): string | undefined {
  return readDataUrl();
}

export function hasCustomCameraBackground(): boolean {
  if (customStored === null) customStored = readDataUrl() !== undefined;
  return customStored;
}

/** The stored picture's bytes with their media type; a malformed value counts as none and stays stored. */
export function readCustomCameraBackground(): Blob | undefined {
  const url = readDataUrl();
  if (!url) return undefined;
  const comma = url.indexOf(',');
  if (comma < 0) return undefined;
  const header = url.slice('data:'.length, comma);
  if (!header.endsWith(';base64')) return undefined;
  let text: string;
  try {
    text = atob(url.slice(comma + 1));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: header.slice(0, -';base64'.length) });
}

/** The image preparation the store uses; the window passes its own. */
export interface PicturePreparation {
  prepareScaledJpeg: (picture: Blob, target: { maxSidePx: number; maxBytes: number }) => Promise<Blob>;
  blobToDataUrl: (blob: Blob) => Promise<string>;
}

/** Replaces the stored picture only on a successful write; every failure keeps the old one. */
export async function saveCustomCameraBackground(file: Blob, prepare: PicturePreparation): Promise<void> {
  if (!file.type.startsWith('image/')) throw new Error(NOT_A_PICTURE_TEXT);
  let jpeg: Blob;
  try {
    jpeg = await prepare.prepareScaledJpeg(file, { maxSidePx: MAX_SIDE_PX, maxBytes: MAX_BYTES });
  } catch {
    throw new Error(UNUSABLE_PICTURE_TEXT);
  }
  const url = await prepare.blobToDataUrl(jpeg);
  const store = storage();
  try {
    if (!store) throw new Error('no storage');
    store.setItem(CUSTOM_BACKGROUND_KEY, url);
  } catch {
    throw new Error(NO_ROOM_TEXT);
  }
  customStored = true;
}

export function removeCustomCameraBackground(): void {
  try {
    storage()?.removeItem(CUSTOM_BACKGROUND_KEY);
  } catch {
    // Nothing to do: the cache still says it is gone, as the user asked.
  }
  customStored = false;
}

/** The picture for a background value, or none: the controller's loader. */
export async function pictureForBackground(
  background: string,
  loading?: PictureLoading,
): Promise<ImageBitmap | null> {
  if (background === 'custom') {
    const stored = readCustomCameraBackground();
    return stored ? loadCameraBackgroundImage(stored, loading) : null;
  }
  const entry = builtInBackgroundFor(background);
  return entry ? loadCameraBackgroundImage(entry.file, loading) : null;
}

/** Forgets the cached answer; tests start each case from a fresh storage. */
export function resetCustomBackgroundCache(): void {
  customStored = null;
}
