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

export type MeterDrawingMessage =
  | { type: 'attach'; key: number; canvas: OffscreenCanvas; colours: MeterColours }
  // The canvas in device pixels, and device pixels per CSS pixel.
  | { type: 'size'; key: number; width: number; height: number; ratio: number }
  // Four numbers per meter: key, level and peak in percent of the track (-1: no peak marker), clip 0 or 1.
  | { type: 'levels'; levels: number[] }
  | { type: 'detach'; key: number };

export const LEVEL_FIELDS = 4;
/** More meters than any window shows; past it an attach is refused. */
export const MAX_METERS = 256;
// A canvas larger than any track on any screen is a mistake, not a meter.
const MAX_SIDE = 8192;
const MAX_COLOUR = 64;

const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 2 ** 31;
const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SIDE;
const isColour = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_COLOUR;

function readColours(value: unknown): MeterColours | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (!isColour(c.low) || !isColour(c.mid) || !isColour(c.high) || !isColour(c.peak) || !isColour(c.clip))
    return null;
  return { low: c.low, mid: c.mid, high: c.high, peak: c.peak, clip: c.clip };
}

/** The message, or null when it is not one the thread understands. */
export function readMeterDrawingMessage(data: unknown): MeterDrawingMessage | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'attach': {
      const colours = readColours(m.colours);
      const canvas = m.canvas as { getContext?: unknown } | null | undefined;
      if (!isKey(m.key) || !colours || typeof canvas?.getContext !== 'function') return null;
      return { type: 'attach', key: m.key, canvas: m.canvas as OffscreenCanvas, colours };
    }
    case 'size':
      if (!isKey(m.key) || !isSide(m.width) || !isSide(m.height)) return null;
      if (typeof m.ratio !== 'number' || !(m.ratio >= 0.25 && m.ratio <= 8)) return null;
      return { type: 'size', key: m.key, width: m.width, height: m.height, ratio: m.ratio };
    case 'levels': {
      const levels = m.levels;
      if (!Array.isArray(levels) || levels.length % LEVEL_FIELDS !== 0) return null;
      if (levels.length > MAX_METERS * LEVEL_FIELDS) return null;
      for (const value of levels) if (typeof value !== 'number' || !Number.isFinite(value)) return null;
      return { type: 'levels', levels: levels as number[] };
    }
    case 'detach':
      return isKey(m.key) ? { type: 'detach', key: m.key } : null;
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

export function meterPicture(
  levelPercent: number,
  peakPercent: number,
  clip: boolean,
  width: number,
  height: number,
  ratio = 1,
): MeterPicture {
  const fill = Math.round((clampPercent(levelPercent) / 100) * width);
  // The marker is two CSS pixels wide and centred on its level, as the page's marker is.
  const peak = peakPercent < 0 ? -1 : Math.round((clampPercent(peakPercent) / 100) * width - ratio);
  return { fill, peak, clip, width, height };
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
