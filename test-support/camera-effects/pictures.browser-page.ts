// Page side of the background picture store's browser tests: the real image preparation and local
// storage of the page, and the bundle's loader against a server that answers unknown paths with HTML.

import {
  hasCustomCameraBackground,
  pictureForBackground,
  readDataUrl,
  removeCustomCameraBackground,
  resetCustomBackgroundCache,
  saveCustomCameraBackground,
} from '../../src/renderer/camera/camera-background.js';
import { blobToDataUrl, prepareScaledJpeg } from '../../src/renderer/shell/image-preparation.js';

const preparation = { prepareScaledJpeg, blobToDataUrl };

/** A soft picture with some detail, so the encoder has real work but fits under the cap. */
async function picture(width: number, height: number, hue: number): Promise<Blob> {
  // Drawn off the page, so making the picture needs no element in the document. The same arguments
  // repeat the same drawing, as nothing in it is random.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue}, 60%, 30%)`);
  gradient.addColorStop(1, `hsl(${hue + 60}, 60%, 70%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // Forty half-transparent discs are stepped by 97 and 61 pixels and wrapped by the remainder,
  // which keeps each centre inside the picture: at 640x480, disc 7 lies at (39, 427).
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsla(${(hue + i * 17) % 360}, 70%, 50%, 0.5)`;
    ctx.beginPath();
    ctx.arc((i * 97) % width, (i * 61) % height, width / 20, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

/**
 * Turns a rejected save into its message, so that `saveTwice` can go on and read the storage after
 * a failure. Null means the save went through.
 */
async function attempt(save: () => Promise<void>): Promise<string | null> {
  try {
    await save();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export interface PictureRun {
  /** The first save's error, or null. */
  firstError: string | null;
  stored: string | undefined;
  /** The second save's error, when one was asked for. */
  secondError: string | null;
  storedAfter: string | undefined;
  hasCustomAfter: boolean;
}

export type SecondSave = 'none' | 'pdf' | 'quota';

async function saveTwice(width: number, height: number, second: SecondSave): Promise<PictureRun> {
  removeCustomCameraBackground();
  resetCustomBackgroundCache();
  // The picture is drawn inside the callback, so a failure while drawing or encoding it is also
  // reported as `firstError`.
  const firstError = await attempt(async () =>
    saveCustomCameraBackground(await picture(width, height, 200), preparation),
  );
  // Read before the second save starts; comparing it with `storedAfter` shows whether that save
  // touched the stored picture.
  const stored = readDataUrl();
  let secondError: string | null = null;
  if (second === 'pdf') {
    const pdf = new Blob(['%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\n%%EOF'], {
      type: 'application/pdf',
    });
    secondError = await attempt(() => saveCustomCameraBackground(pdf, preparation));
  } else if (second === 'quota') {
    // Kept for the `finally` below. The replacement sits on the prototype, so while it is in place
    // it stands in for the method of both local and session storage.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    try {
      secondError = await attempt(async () =>
        saveCustomCameraBackground(await picture(640, 480, 20), preparation),
      );
    } finally {
      // Put back before the storage is read again and before any later run saves.
      Storage.prototype.setItem = setItem;
    }
  }
  return {
    firstError,
    stored,
    secondError,
    storedAfter: readDataUrl(),
    hasCustomAfter: hasCustomCameraBackground(),
  };
}

async function loadBuiltIn(background: string): Promise<string> {
  try {
    const bitmap = await pictureForBackground(background);
    if (!bitmap) return 'no picture';
    // The size is taken before `close`, because a closed bitmap reports 0 by 0.
    const size = `${bitmap.width}x${bitmap.height}`;
    bitmap.close();
    return size;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

(window as unknown as { brivonPictures: unknown }).brivonPictures = { saveTwice, loadBuiltIn };
