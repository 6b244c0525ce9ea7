// The strips' channel icons as bitmaps, drawn once per page from the vector artwork at the page's pixel
// ratio. A strip masks its colour with its icon, and a vector mask is drawn anew for every strip of every
// redraw; a bitmap of the icon's own device size is copied as it is, and looks the same.
import { STUDIO_ICONS, studioIconMarkup, studioIconMaskImage } from './studio-icons.js';

/** The side of the strip's icon in CSS pixels (`.mixer-icon-btn::before`). */
export const STRIP_ICON_PX = 18;

interface Pictures {
  ratio: number;
  /** Filled in as each bitmap is made; a key without one is drawn from its vector. */
  urls: Map<string, string>;
}

// One set per page; a second window makes its own.
const picturesByDocument = new WeakMap<Document, Pictures>();

async function drawPictures(doc: Document, pictures: Pictures): Promise<void> {
  const side = STRIP_ICON_PX * pictures.ratio;
  const canvas = doc.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  // Pages without a canvas (a test's DOM) keep the vectors.
  const pen = canvas.getContext('2d');
  const Picture = doc.defaultView?.Image;
  if (!pen || !Picture) return;
  for (const { key } of STUDIO_ICONS) {
    // The artwork at the bitmap's own size: a canvas scales a small vector image as a bitmap.
    const image = new Picture();
    image.src = `data:image/svg+xml,${encodeURIComponent(studioIconMarkup(key, side))}`;
    await image.decode();
    pen.clearRect(0, 0, side, side);
    pen.drawImage(image, 0, 0, side, side);
    pictures.urls.set(key, `url("${canvas.toDataURL('image/png')}")`);
  }
}

/**
 * The mask image for a strip's icon: its bitmap once the page has made it, its vector until then (and
 * at a pixel ratio where the icon does not fill whole device pixels, where a bitmap would be scaled).
 */
export function stripIconMask(doc: Document, key: string): string {
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  let pictures = picturesByDocument.get(doc);
  if (!pictures || pictures.ratio !== ratio) {
    pictures = { ratio, urls: new Map() };
    picturesByDocument.set(doc, pictures);
    if (Number.isInteger(STRIP_ICON_PX * ratio)) {
      const made = pictures;
      drawPictures(doc, made).catch((error: unknown) => {
        // The vectors look the same; only the redraws stay slower.
        made.urls.clear();
        console.warn('[Mixer] the channel icons could not be made into bitmaps', error);
      });
    }
  }
  // A key the table lacks draws the waveform, as the vector does.
  const shown = STUDIO_ICONS.some((icon) => icon.key === key) ? key : 'waves';
  return pictures.urls.get(shown) ?? studioIconMaskImage(key);
}
