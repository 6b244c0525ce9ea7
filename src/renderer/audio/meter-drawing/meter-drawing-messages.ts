// What the page tells the meter drawing thread, and how the thread reads it: plain records, bounded on
// receipt, so a malformed message is dropped and counted rather than drawn.

/** The colours of one meter, resolved by the page from its stylesheet. */
export interface MeterColours {
  low: string;
  mid: string;
  high: string;
  peak: string;
  clip: string;
}

/** How a readout's text is set, resolved by the page from its stylesheet; sizes in CSS pixels. */
export interface ReadoutStyle {
  /** A canvas font: style, weight, size and family. */
  font: string;
  colour: string;
  align: 'start' | 'end' | 'center';
  /** The line the text stands in; 0 when the page says "normal", and the canvas's height is used. */
  lineHeight: number;
}

/** A readout's new text, and its colour when that changed too. */
export interface ReadoutText {
  key: number;
  text: string;
  colour?: string;
}

/** Where a meter or readout draws: a canvas of its own, or its place on a shared canvas (`sheet`). */
export type DrawTarget =
  { canvas: OffscreenCanvas; sheet?: undefined } | { sheet: number; canvas?: undefined };

export type MeterDrawingMessage =
  // One canvas over a row of meters and readouts, so a reading hands the page one picture, not one per
  // meter.
  | { type: 'attach-sheet'; key: number; canvas: OffscreenCanvas }
  // `radius`: the track's corner radius in CSS pixels, which a sheet rounds the drawing to as the track
  // clips its own canvas.
  | ({ type: 'attach'; key: number; colours: MeterColours; radius?: number } & DrawTarget)
  | ({ type: 'attach-readout'; key: number; style: ReadoutStyle; text: string } & DrawTarget)
  // The canvas, or the place on the sheet, in device pixels, and device pixels per CSS pixel; `x` and
  // `y` only for a place on a sheet.
  | { type: 'size'; key: number; width: number; height: number; ratio: number; x?: number; y?: number }
  // Four numbers per meter: key, level and peak in percent of the track (-1: no peak marker), clip 0 or 1.
  // Readouts whose text changed go in the same message, so a reading's bars and numbers draw together.
  | { type: 'levels'; levels: number[]; readouts?: ReadoutText[] }
  | { type: 'detach'; key: number }
  | BoardMessage;

/**
 * What both drawing threads take for the shared board: the memory the page writes into from now on
 * (see meter-board.ts), which the thread answers "board-ready" once it looks there, levels coming by post
 * until then; and a wake, when the board has news for a thread that stopped looking.
 */
export type BoardMessage = { type: 'board'; buffer: SharedArrayBuffer } | { type: 'wake' };

/** What the thread tells the page: only that it reads the board. */
export const BOARD_READY = 'board-ready';

/** A board message as a thread receives it; null for a board that is not shared memory. */
export function readBoardMessage(m: Record<string, unknown>): BoardMessage | null {
  if (m.type === 'wake') return { type: 'wake' };
  return typeof SharedArrayBuffer === 'function' && m.buffer instanceof SharedArrayBuffer
    ? { type: 'board', buffer: m.buffer }
    : null;
}

export const LEVEL_FIELDS = 4;
/** More meters than any window shows; past it an attach is refused. */
export const MAX_METERS = 256;
// A canvas larger than any track on any screen is a mistake, not a meter.
const MAX_SIDE = 8192;
const MAX_COLOUR = 64;
// Far longer than any readout ("-60 dB", "Muted") or font list the stylesheet names.
const MAX_TEXT = 32;
const MAX_FONT = 256;

const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 2 ** 31;
const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SIDE;
const isOffset = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_SIDE;
const isColour = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_COLOUR;

function readColours(value: unknown): MeterColours | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (!isColour(c.low) || !isColour(c.mid) || !isColour(c.high) || !isColour(c.peak) || !isColour(c.clip))
    return null;
  return { low: c.low, mid: c.mid, high: c.high, peak: c.peak, clip: c.clip };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

function readStyle(value: unknown): ReadoutStyle | null {
  if (!value || typeof value !== 'object') return null;
  const s = value as Record<string, unknown>;
  if (typeof s.font !== 'string' || s.font.length === 0 || s.font.length > MAX_FONT) return null;
  if (!isColour(s.colour)) return null;
  if (s.align !== 'start' && s.align !== 'end' && s.align !== 'center') return null;
  const lineHeight = s.lineHeight;
  if (typeof lineHeight !== 'number' || !(lineHeight >= 0 && lineHeight <= MAX_SIDE)) return null;
  return { font: s.font, colour: s.colour, align: s.align, lineHeight };
}

function readReadouts(value: unknown): ReadoutText[] | null {
  if (!Array.isArray(value) || value.length > MAX_METERS) return null;
  const out: ReadoutText[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') return null;
    const r = item as Record<string, unknown>;
    if (!isKey(r.key) || !isText(r.text)) return null;
    if (r.colour === undefined) out.push({ key: r.key, text: r.text });
    else if (isColour(r.colour)) out.push({ key: r.key, text: r.text, colour: r.colour });
    else return null;
  }
  return out;
}

const isCanvas = (value: unknown): value is OffscreenCanvas =>
  typeof (value as { getContext?: unknown } | null | undefined)?.getContext === 'function';

// Exactly one of a canvas of its own and a sheet's key.
function readTarget(m: Record<string, unknown>): DrawTarget | null {
  if (m.sheet === undefined) return isCanvas(m.canvas) ? { canvas: m.canvas } : null;
  return m.canvas === undefined && isKey(m.sheet) ? { sheet: m.sheet } : null;
}

/** The message, or null when it is not one the thread understands. */
export function readMeterDrawingMessage(data: unknown): MeterDrawingMessage | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'attach-sheet':
      return isKey(m.key) && isCanvas(m.canvas)
        ? { type: 'attach-sheet', key: m.key, canvas: m.canvas }
        : null;
    case 'attach': {
      const colours = readColours(m.colours);
      const target = readTarget(m);
      if (!isKey(m.key) || !colours || !target) return null;
      if (m.radius === undefined) return { type: 'attach', key: m.key, colours, ...target };
      if (typeof m.radius !== 'number' || !(m.radius >= 0 && m.radius <= MAX_SIDE)) return null;
      return { type: 'attach', key: m.key, colours, radius: m.radius, ...target };
    }
    case 'attach-readout': {
      const style = readStyle(m.style);
      const target = readTarget(m);
      if (!isKey(m.key) || !style || !isText(m.text) || !target) return null;
      return { type: 'attach-readout', key: m.key, style, text: m.text, ...target };
    }
    case 'size': {
      if (!isKey(m.key) || !isSide(m.width) || !isSide(m.height)) return null;
      if (typeof m.ratio !== 'number' || !(m.ratio >= 0.25 && m.ratio <= 8)) return null;
      const size = { type: 'size', key: m.key, width: m.width, height: m.height, ratio: m.ratio } as const;
      if (m.x === undefined && m.y === undefined) return size;
      // A box that overflows its row can stand partly off the sheet, never further than a canvas is large.
      if (!isOffset(m.x) || !isOffset(m.y)) return null;
      return { ...size, x: m.x, y: m.y };
    }
    case 'levels': {
      const levels = m.levels;
      if (!Array.isArray(levels) || levels.length % LEVEL_FIELDS !== 0) return null;
      if (levels.length > MAX_METERS * LEVEL_FIELDS) return null;
      for (const value of levels) if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      if (m.readouts === undefined) return { type: 'levels', levels: levels as number[] };
      const readouts = readReadouts(m.readouts);
      if (!readouts) return null;
      return { type: 'levels', levels: levels as number[], readouts };
    }
    case 'detach':
      return isKey(m.key) ? { type: 'detach', key: m.key } : null;
    case 'board':
    case 'wake':
      return readBoardMessage(m);
    default:
      return null;
  }
}

/** What one meter shows, in device pixels of its canvas; two equal pictures draw nothing. */
export interface MeterPicture {
  fill: number;
  /** Left edge of the 2-pixel peak marker, or -1 for none. */
  peak: number;
  clip: boolean;
  width: number;
  height: number;
}

const clampPercent = (percent: number): number => Math.min(100, Math.max(0, percent));

export const fillPixels = (levelPercent: number, width: number): number =>
  Math.round((clampPercent(levelPercent) / 100) * width);

// The marker is two CSS pixels wide and centred on its level, as the page's marker is.
export const peakPixel = (peakPercent: number, width: number, ratio: number): number =>
  peakPercent < 0 ? -1 : Math.round((clampPercent(peakPercent) / 100) * width - ratio);

export function meterPicture(
  levelPercent: number,
  peakPercent: number,
  clip: boolean,
  width: number,
  height: number,
  ratio = 1,
): MeterPicture {
  return {
    fill: fillPixels(levelPercent, width),
    peak: peakPixel(peakPercent, width, ratio),
    clip,
    width,
    height,
  };
}

export function samePicture(a: MeterPicture | null, b: MeterPicture): boolean {
  return (
    a !== null &&
    a.fill === b.fill &&
    a.peak === b.peak &&
    a.clip === b.clip &&
    a.width === b.width &&
    a.height === b.height
  );
}
