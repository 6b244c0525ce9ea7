// What the page tells the strip meter thread, and how the thread reads it. The mixer strips of one rack
// share one canvas laid over the rack's row of meters: every canvas a thread draws costs the page a task
// of its own each frame it changes, so a row of twelve strips costs one instead of twelve. Each strip
// owns a cell of that canvas, over its peak readout and its left and right bars: the readout's text at
// the cell's top, the bars filling from the bottom where the page's bars stand. Plain records, bounded on
// receipt: a malformed message is dropped and counted rather than drawn.

import { type BoardMessage, readBoardMessage } from './meter-drawing-messages.js';

/** The bars' gradient stops and the readout's type, resolved by the page from its stylesheet. */
export interface StripMeterLook {
  low: string;
  mid: string;
  high: string;
  /** The readout's text colour and its canvas font. */
  text: string;
  font: string;
}

export type StripMeterMessage =
  // A row's canvas, handed over once; its size in device pixels follows.
  | { type: 'canvas'; key: number; canvas: OffscreenCanvas }
  | { type: 'resize'; key: number; width: number; height: number }
  // A strip joining a row.
  | { type: 'attach'; key: number; row: number; look: StripMeterLook }
  // Device pixels per CSS pixel; the strip's cell in its row's canvas and the two bars' boxes inside
  // it, in device pixels of the canvas (x, y, width and height each); the readout's baseline from the
  // cell's top in CSS pixels (0: the strip has no readout).
  | {
      type: 'size';
      key: number;
      ratio: number;
      baseline: number;
      cell: number[];
      bars: number[];
    }
  // Three fields per strip: key and the left and right bars' lit rows in device pixels; and the strips'
  // readout texts in the same order, each ended by READOUT_END. Numbers in a typed array and the texts in
  // one string copy at a fraction of the cost of a list of mixed values, which is paid every frame.
  | { type: 'draw'; strips: Int32Array; texts: string }
  // A strip leaving: its cell is cleared.
  | { type: 'detach'; key: number }
  // A row's canvas let go, with whatever strips still stood in it.
  | { type: 'release'; key: number }
  // A frame's messages in their order, posted as one: each post wakes the thread, and a render's new
  // strips would otherwise cost three posts a strip. A canvas, which is transferred, never goes in one.
  | { type: 'batch'; messages: BatchedMessage[] }
  // Each strip's lit rows and text, written to the shared board once the thread reads it.
  | BoardMessage;

export type BatchedMessage = Exclude<StripMeterMessage, { type: 'batch' } | { type: 'canvas' }>;

/** What the thread tells the page: it cannot draw, so the page paints the meters itself. */
export interface StripMeterFailure {
  type: 'failed';
  reason: string;
}

export const STRIP_FIELDS = 3;
/** Ends each readout text of a draw; no readout holds it. */
export const READOUT_END = '\n';
export const BAR_FIELDS = 4;
/** More strips than any rack shows; past it an attach is refused. */
export const MAX_STRIPS = 128;
/** A frame that makes every strip anew: each one leaving, joining and placed, and a few for its rows. */
export const MAX_BATCH = MAX_STRIPS * 4;
/** More racks than any window shows. */
export const MAX_ROWS = 8;
// A canvas larger than any screen's row of strips is a mistake, not a meter.
const MAX_SIDE = 16384;
const MAX_LOOK = 256;
// The longest readout is "-54.9"; a few more leave room without letting a page post a novel.
export const MAX_READOUT = 12;

const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 2 ** 31;
const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SIDE;
const isLookText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_LOOK;
const isCanvas = (value: unknown): value is OffscreenCanvas =>
  !!value && typeof (value as { getContext?: unknown }).getContext === 'function';
const isBox = (value: unknown): value is number[] =>
  Array.isArray(value) && value.length === BAR_FIELDS && value.every(isSide);

function readLook(value: unknown): StripMeterLook | null {
  if (!value || typeof value !== 'object') return null;
  const l = value as Record<string, unknown>;
  if (!isLookText(l.low) || !isLookText(l.mid) || !isLookText(l.high)) return null;
  if (!isLookText(l.text) || !isLookText(l.font)) return null;
  return { low: l.low, mid: l.mid, high: l.high, text: l.text, font: l.font };
}

function readSize(m: Record<string, unknown>): StripMeterMessage | null {
  if (!isKey(m.key)) return null;
  if (typeof m.ratio !== 'number' || !(m.ratio >= 0.25 && m.ratio <= 8)) return null;
  if (typeof m.baseline !== 'number' || !(m.baseline >= 0 && m.baseline <= MAX_SIDE)) return null;
  const { cell, bars } = m;
  if (!isBox(cell) || !Array.isArray(bars) || bars.length !== BAR_FIELDS * 2 || !bars.every(isSide))
    return null;
  const [cx, cy, cw, ch] = cell as [number, number, number, number];
  if (cw === 0 || ch === 0) return null;
  // A bar reaching past its strip's cell would draw over the strip beside it.
  for (let i = 0; i < bars.length; i += BAR_FIELDS) {
    const [x, y, w, h] = bars.slice(i, i + BAR_FIELDS) as [number, number, number, number];
    if (x < cx || y < cy || x + w > cx + cw || y + h > cy + ch) return null;
  }
  return {
    type: 'size',
    key: m.key,
    ratio: m.ratio,
    baseline: m.baseline,
    cell: cell as number[],
    bars: bars as number[],
  };
}

/** The message, or null when it is not one the thread understands. */
export function readStripMeterMessage(data: unknown): StripMeterMessage | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'canvas':
      return isKey(m.key) && isCanvas(m.canvas) ? { type: 'canvas', key: m.key, canvas: m.canvas } : null;
    case 'resize':
      if (!isKey(m.key) || !isSide(m.width) || !isSide(m.height)) return null;
      return { type: 'resize', key: m.key, width: m.width, height: m.height };
    case 'attach': {
      const look = readLook(m.look);
      if (!isKey(m.key) || !isKey(m.row) || !look) return null;
      return { type: 'attach', key: m.key, row: m.row, look };
    }
    case 'size':
      return readSize(m);
    case 'draw': {
      const { strips, texts } = m;
      if (!(strips instanceof Int32Array) || strips.length % STRIP_FIELDS !== 0) return null;
      if (strips.length > MAX_STRIPS * STRIP_FIELDS || typeof texts !== 'string') return null;
      const count = strips.length / STRIP_FIELDS;
      if (texts.length > count * (MAX_READOUT + 1)) return null;
      for (let i = 0; i < strips.length; i += STRIP_FIELDS) {
        if (!isKey(strips[i]) || !isSide(strips[i + 1]) || !isSide(strips[i + 2])) return null;
      }
      const parts = texts.split(READOUT_END);
      // Every text is ended, so the last part is empty.
      if (parts.length !== count + 1 || parts[count] !== '') return null;
      if (parts.some((text) => text.length > MAX_READOUT)) return null;
      return { type: 'draw', strips, texts };
    }
    case 'detach':
    case 'release':
      return isKey(m.key) ? { type: m.type, key: m.key } : null;
    case 'board':
    case 'wake':
      return readBoardMessage(m);
    case 'batch': {
      const { messages } = m;
      if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_BATCH) return null;
      const read: BatchedMessage[] = [];
      for (const entry of messages) {
        const message = readStripMeterMessage(entry);
        // One bad entry drops the whole frame: what follows it may rest on it.
        if (!message || message.type === 'batch' || message.type === 'canvas') return null;
        read.push(message);
      }
      return { type: 'batch', messages: read };
    }
    default:
      return null;
  }
}

/** The device-pixel rows a bar of `height` rows lights at `percent`. The page's fill hangs from the bar's
 * bottom and its top edge snaps to the nearest row, so the rows are counted from there. */
export function litRows(percent: number, height: number): number {
  const share = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0)) / 100;
  return height - Math.round(height - share * height);
}
