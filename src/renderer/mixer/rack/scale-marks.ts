// The fader scale's printed marks, drawn once per page into one picture that every strip's scale shows
// as its background. The rack builds its strips anew on every render, and fifteen lines of type per
// strip took about half the time of laying the rack out.
import { RACK_ID } from './fx-slots.js';

// Fixed marks, not computed from the law: its −45, −50 and −60 dB sit at 93.3, 94.6 and 97.2 %.
export const SCALE_MARKS: readonly [string, number][] = [
  ['0', 16],
  ['3', 24],
  ['6', 32],
  ['9', 40],
  ['12', 48],
  ['15', 55],
  ['18', 62],
  ['21', 68],
  ['24', 74],
  ['30', 81],
  ['35', 87],
  ['40', 92],
  ['45', 95],
  ['50', 97.5],
  ['60', 99],
];

// 45 and 50 dB sit closer than a line of type between 40 and 60: their labels give way (their
// graduation lines stay).
const UNLABELLED = new Set(['45', '50']);

// The scale column's box in the stylesheet (`.mixer-scale` in a 180 px fader area), which reaches
// 4 px below the area so the type of the mark at 99 % is not cut off.
const SCALE_WIDTH_PX = 14;
const SCALE_HEIGHT_PX = 180;
const BELOW_PX = 4;

export const SCALE_MARKS_PROPERTY = '--mixer-scale-marks';

interface Drawn {
  url: string;
  ratio: number;
  /** Drawn before the page's fonts had loaded: drawn again once they have. */
  early: boolean;
}

// One picture per page; a second window draws its own.
const drawnByDocument = new WeakMap<Document, Drawn>();
const waitingForFonts = new WeakSet<Document>();

/**
 * Where the page puts the baseline of each mark's line of type, in CSS pixels from the scale's top: a
 * line of type centred on the mark, measured once on a hidden copy so the picture sits where text would.
 */
function markBaselines(scale: Element): number[] {
  const doc = scale.ownerDocument;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;left:0;top:0;width:14px;height:180px;visibility:hidden;';
  const rulers: HTMLElement[] = [];
  for (const [text, top] of SCALE_MARKS) {
    const line = doc.createElement('span');
    line.style.cssText = `position:absolute;left:0;top:${top}%;transform:translateY(-50%);line-height:1;white-space:nowrap;`;
    const ruler = doc.createElement('span');
    ruler.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline;';
    line.append(text, ruler);
    probe.append(line);
    rulers.push(ruler);
  }
  scale.append(probe);
  const origin = probe.getBoundingClientRect().top;
  const baselines = rulers.map((ruler) => ruler.getBoundingClientRect().top - origin);
  probe.remove();
  return baselines;
}

function draw(scale: Element, ratio: number): string | null {
  const doc = scale.ownerDocument;
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(SCALE_WIDTH_PX * ratio);
  canvas.height = Math.round((SCALE_HEIGHT_PX + BELOW_PX) * ratio);
  const pen = canvas.getContext('2d');
  if (!pen) return null;
  const style = getComputedStyle(scale);
  const baselines = markBaselines(scale);
  // Drawn in device pixels with the type at its device size, as the page draws its text.
  const size = Number.parseFloat(style.fontSize) * ratio;
  pen.font = `${style.fontStyle} ${style.fontWeight} ${size}px ${style.fontFamily}`;
  pen.fillStyle = style.color;
  pen.textBaseline = 'alphabetic';
  SCALE_MARKS.forEach(([text], i) => {
    if (UNLABELLED.has(text)) return;
    // The page draws a line's text on the device pixel nearest its baseline.
    pen.fillText(text, 0, Math.round((baselines[i] ?? 0) * ratio));
  });
  return `url("${canvas.toDataURL('image/png')}")`;
}

/** Gives the rack's scale columns their marks, drawn in the type and colour the scale has here. */
export function showScaleMarks(rack: HTMLElement): void {
  const scale = rack.querySelector('.mixer-scale');
  if (!scale) return;
  const doc = rack.ownerDocument;
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  const loading = doc.fonts?.status === 'loading';
  let drawn = drawnByDocument.get(doc);
  if (!drawn || drawn.ratio !== ratio || (drawn.early && !loading)) {
    const url = draw(scale, ratio);
    if (url === null) return;
    drawn = { url, ratio, early: loading };
    drawnByDocument.set(doc, drawn);
  }
  if (rack.style.getPropertyValue(SCALE_MARKS_PROPERTY) !== drawn.url)
    rack.style.setProperty(SCALE_MARKS_PROPERTY, drawn.url);
  if (!drawn.early || waitingForFonts.has(doc)) return;
  waitingForFonts.add(doc);
  void doc.fonts.ready.then(() => {
    waitingForFonts.delete(doc);
    const shown = doc.getElementById(RACK_ID);
    if (shown) showScaleMarks(shown);
  });
}
