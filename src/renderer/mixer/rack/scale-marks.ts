// The printed marks of the fader scale and of the label column's ruler, each drawn once per page into
// one picture that the rack shows as a background. The rack builds its strips anew on every render,
// and a line of type per mark took about half the time of laying the rack out.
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

export const RULER_MARKS: readonly [string, number][] = [
  ['6', 2],
  ['3', 9],
  ['0', 16],
  ['-3', 24],
  ['-6', 32],
  ['-12', 48],
  ['-18', 62],
  ['-24', 74],
  ['-30', 81],
  ['-40', 92],
  ['-∞', 99],
];

// 45 and 50 dB sit closer than a line of type between 40 and 60: their labels give way (their
// graduation lines stay).
const UNLABELLED = new Set(['45', '50']);

interface MarkPicture {
  selector: string;
  property: string;
  marks: readonly [string, number][];
  /** The box the marks stand in, as the stylesheet lays it out, from the left of the element. */
  left: number;
  width: number;
  height: number;
  /** How far the picture's box reaches beyond the marks' box, so the outer marks' type is not cut. */
  above: number;
  below: number;
  align: 'left' | 'right';
}

export const SCALE_MARKS_PROPERTY = '--mixer-scale-marks';
export const RULER_MARKS_PROPERTY = '--mixer-ruler-marks';

// The boxes of the scale (14 px, 3 px after the 28 px fader in the fader area, reaching 4 px
// below its 180 px) and of `.mixer-label-ruler` (the 52 px label column, reaching 4 px above and below
// its 180 px).
const PICTURES: readonly MarkPicture[] = [
  {
    selector: '.mixer-fader-area',
    property: SCALE_MARKS_PROPERTY,
    marks: SCALE_MARKS.filter(([text]) => !UNLABELLED.has(text)),
    left: 31,
    width: 14,
    height: 180,
    above: 0,
    below: 4,
    align: 'left',
  },
  {
    selector: '.mixer-label-ruler',
    property: RULER_MARKS_PROPERTY,
    marks: RULER_MARKS,
    left: 0,
    width: 52,
    height: 180,
    above: 4,
    below: 4,
    align: 'right',
  },
];

interface Drawn {
  urls: Map<string, string>;
  ratio: number;
  /** Drawn before the page's fonts had loaded: drawn again once they have. */
  early: boolean;
}

// One set of pictures per page; a second window draws its own.
const drawnByDocument = new WeakMap<Document, Drawn>();
const waitingForFonts = new WeakSet<Document>();

/**
 * Where the page puts each mark's line of type, in CSS pixels from the top left of the picture: a line of
 * type centred on the mark, measured once on a hidden copy so the picture sits where text would. The
 * page draws text and pictures on the device pixel nearest their place on the page, so the offsets are
 * taken between the two as rounded there.
 */
function markOrigins(box: Element, picture: MarkPicture, ratio: number): { x: number; y: number }[] {
  const doc = box.ownerDocument;
  const probe = doc.createElement('div');
  probe.style.cssText = `position:absolute;left:0;top:0;width:${picture.width}px;height:${picture.height}px;visibility:hidden;`;
  const side = picture.align === 'left' ? 'left:0' : 'right:0';
  const lines: HTMLElement[] = [];
  const rulers: HTMLElement[] = [];
  for (const [text, top] of picture.marks) {
    const line = doc.createElement('span');
    line.style.cssText = `position:absolute;${side};top:${top}%;transform:translateY(-50%);line-height:1;white-space:nowrap;`;
    const ruler = doc.createElement('span');
    ruler.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline;';
    line.append(text, ruler);
    probe.append(line);
    lines.push(line);
    rulers.push(ruler);
  }
  box.append(probe);
  // The copy may stand elsewhere (the box need not be its containing block): each line is placed on
  // the page as it would be in the box.
  const placed = probe.getBoundingClientRect();
  const picked = box.getBoundingClientRect();
  const dx = picked.left + picture.left - placed.left;
  const dy = picked.top + picture.above - placed.top;
  const left = Math.round((picked.left + picture.left) * ratio);
  const top = Math.round(picked.top * ratio);
  const origins = rulers.map((ruler, i) => {
    const line = lines[i]?.getBoundingClientRect() ?? placed;
    // A line is shifted up by half its height after its place on the page is snapped to a pixel.
    const half = line.height / 2;
    const lineTop = Math.round((line.top + half + dy) * ratio) / ratio - half;
    return {
      x: Math.round((line.left + dx) * ratio) - left,
      y: Math.round((lineTop + ruler.getBoundingClientRect().top - line.top) * ratio) - top,
    };
  });
  probe.remove();
  return origins;
}

function draw(box: Element, picture: MarkPicture, ratio: number): string | null {
  const doc = box.ownerDocument;
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(picture.width * ratio);
  canvas.height = Math.round((picture.above + picture.height + picture.below) * ratio);
  const pen = canvas.getContext('2d');
  if (!pen) return null;
  const style = getComputedStyle(box);
  const origins = markOrigins(box, picture, ratio);
  // Drawn in device pixels with the type at its device size, as the page draws its text.
  const size = Number.parseFloat(style.fontSize) * ratio;
  pen.font = `${style.fontStyle} ${style.fontWeight} ${size}px ${style.fontFamily}`;
  pen.fillStyle = style.color;
  pen.textBaseline = 'alphabetic';
  picture.marks.forEach(([text], i) => {
    const at = origins[i] ?? { x: 0, y: 0 };
    pen.fillText(text, at.x, at.y);
  });
  return `url("${canvas.toDataURL('image/png')}")`;
}

/** Gives the rack's scale columns and ruler their marks, drawn in the type and colour each has here. */
export function showScaleMarks(rack: HTMLElement): void {
  const doc = rack.ownerDocument;
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  const loading = doc.fonts?.status === 'loading';
  let drawn = drawnByDocument.get(doc);
  if (!drawn || drawn.ratio !== ratio || (drawn.early && !loading)) {
    drawn = { urls: new Map(), ratio, early: loading };
    drawnByDocument.set(doc, drawn);
  }
  for (const picture of PICTURES) {
    let url = drawn.urls.get(picture.property);
    if (url === undefined) {
      const box = rack.querySelector(picture.selector);
      const made = box ? draw(box, picture, ratio) : null;
      if (made === null) continue;
      url = made;
      drawn.urls.set(picture.property, url);
    }
    if (rack.style.getPropertyValue(picture.property) !== url) rack.style.setProperty(picture.property, url);
  }
  if (!drawn.early || waitingForFonts.has(doc)) return;
  waitingForFonts.add(doc);
  void doc.fonts.ready.then(() => {
    waitingForFonts.delete(doc);
    const shown = doc.getElementById(RACK_ID);
    if (shown) showScaleMarks(shown);
  });
}
