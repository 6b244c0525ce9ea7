// The console's fader and pan laws: where a level sits on the fader, how it reads and how keys step it.
// Pure, so both mixer surfaces and the tests share one set of numbers.
import { MIC_CHANNEL_PREFIX, parseLocalMicId } from '../ids/channel-ids.js';

export const FADER_MAX_DB = 6;
export const FADER_MIN_DB = -65;
export const FADER_KEY_STEP_DB = 0.5;
export const FADER_KEY_PAGE_STEP_DB = 3;
export const PAN_KEY_STEP = 1 / 50;
export const PAN_KEY_PAGE_STEP = 10 / 50;
export const FADER_WHEEL_STEP_DB = 0.3;
export const PAN_WHEEL_STEP = 0.04;
export const PAN_DRAG_PX_PER_UNIT = 75;
export const FALLBACK_COLUMN_PX = 180;
export const ZERO_DB_TOP_PERCENT = 16;
export const FADER_TOP_MIN = 2;
export const FADER_TOP_MAX = 98.5;
/** Below this gain a strip counts as silent. */
export const SILENT_GAIN = 0.0001;
/** Where a wheel step from silence starts, so the first step up is audible at once. */
const WHEEL_FLOOR_DB = -60;
const PAN_ARC_DEGREES = 140;

/** Nearest whole number, a half going towards plus infinity. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

// [top % at the louder end, top % at the quieter end, dB at the louder end, dB at the quieter end]
const SEGMENTS: readonly (readonly [number, number, number, number])[] = [
  [2, 16, 6, 0],
  [16, 32, 0, -6],
  [32, 48, -6, -12],
  [48, 74, -12, -24],
  [74, 92, -24, -40],
  [92, 98.5, -40, -65],
];

export function dbToGain(db: number): number {
  if (!Number.isFinite(db) && db < 0) return 0;
  if (db <= FADER_MIN_DB) return 0;
  return 10 ** (db / 20);
}

/** A strip's level in dB; minus infinity when silent. */
export function gainToDb(gain: number): number {
  return gain <= SILENT_GAIN ? Number.NEGATIVE_INFINITY : 20 * Math.log10(gain);
}

export function faderTopPercentToDb(top: number): number {
  if (top >= FADER_TOP_MAX) return Number.NEGATIVE_INFINITY;
  if (top <= FADER_TOP_MIN) return FADER_MAX_DB;
  for (const [p0, p1, d0, d1] of SEGMENTS) {
    if (top <= p1) return d0 + ((top - p0) / (p1 - p0)) * (d1 - d0);
  }
  return Number.NEGATIVE_INFINITY;
}

export function dbToFaderTopPercent(db: number): number {
  if (Number.isNaN(db) || db <= FADER_MIN_DB) return FADER_TOP_MAX;
  if (db >= FADER_MAX_DB) return FADER_TOP_MIN;
  for (const [p0, p1, d0, d1] of SEGMENTS) {
    // Each segment holds its louder end.
    if (db < d0 && db >= d1) return p0 + ((d0 - db) / (d0 - d1)) * (p1 - p0);
  }
  return FADER_TOP_MAX;
}

export function formatDbText(db: number): string {
  if (!Number.isFinite(db) || db <= FADER_MIN_DB) return '-∞';
  if (Math.abs(db) < 0.05) return '0.0';
  // A half rounds away from zero.
  const magnitude = (Math.round(Math.abs(db) * 10) / 10).toFixed(1);
  return db > 0 ? `+${magnitude}` : `-${magnitude}`;
}

export function formatPeakDbText(db: number): string {
  if (!Number.isFinite(db) || db <= -55) return '';
  return formatDbText(db);
}

/** The dB a fader key leads to, or null for a key the fader does not handle. */
export function faderDbForKey(currentDb: number, key: string): number | null {
  const start = Number.isFinite(currentDb) ? currentDb : FADER_MIN_DB;
  let next: number;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      next = start + FADER_KEY_STEP_DB;
      break;
    case 'ArrowDown':
    case 'ArrowLeft':
      next = start - FADER_KEY_STEP_DB;
      break;
    case 'PageUp':
      next = start + FADER_KEY_PAGE_STEP_DB;
      break;
    case 'PageDown':
      next = start - FADER_KEY_PAGE_STEP_DB;
      break;
    case 'Home':
      return Number.NEGATIVE_INFINITY;
    case 'End':
      return FADER_MAX_DB;
    default:
      return null;
  }
  if (next <= FADER_MIN_DB) return Number.NEGATIVE_INFINITY;
  return Math.min(next, FADER_MAX_DB);
}

/** One wheel step: from silence it starts at −60 dB; the result stays within −65..+6. */
export function faderDbForWheel(volume: number, deltaY: number): number {
  const current = volume <= SILENT_GAIN ? WHEEL_FLOOR_DB : 20 * Math.log10(volume);
  const next = current + (deltaY < 0 ? FADER_WHEEL_STEP_DB : -FADER_WHEEL_STEP_DB);
  return clamp(next, FADER_MIN_DB, FADER_MAX_DB);
}

export interface FaderAria {
  valueNow: number;
  valueText: string;
}

export function faderAria(db: number): FaderAria {
  if (!Number.isFinite(db) || db <= FADER_MIN_DB) return { valueNow: FADER_MIN_DB, valueText: 'Silent' };
  return {
    valueNow: Math.min(FADER_MAX_DB, Math.round(db * 10) / 10),
    valueText: `${formatDbText(db)} dB`,
  };
}

/** The pan in fiftieths, as shown and spoken. */
export const panFiftieths = (pan: number): number => roundHalfUp(pan * 50);

export function panToReadout(pan: number): string {
  const v = panFiftieths(pan);
  if (v === 0) return '0';
  return v > 0 ? `+${v}` : `${v}`;
}

export function panAriaValueText(pan: number): string {
  const v = panFiftieths(pan);
  if (v === 0) return 'Center';
  return `${Math.abs(v)} ${v > 0 ? 'right' : 'left'}`;
}

export const panNotchDegrees = (pan: number): number => roundHalfUp(pan * PAN_ARC_DEGREES);

const PAN_LIT = 'var(--mixer-pan-lit, #38bdf8)';
const PAN_OFF = 'var(--mixer-pan-off, #1f2937)';

/** The ring's fill: an arc lit from the top towards the side the pan leans to. */
export function getPanBackground(pan: number): string {
  const v = panFiftieths(pan);
  if (v === 0) return `conic-gradient(${PAN_OFF} 0deg 360deg)`;
  const arc = ((Math.abs(v) / 50) * PAN_ARC_DEGREES).toFixed(1);
  if (v > 0) return `conic-gradient(${PAN_LIT} 0deg ${arc}deg, ${PAN_OFF} ${arc}deg 360deg)`;
  const start = (360 - (Math.abs(v) / 50) * PAN_ARC_DEGREES).toFixed(1);
  return `conic-gradient(${PAN_OFF} 0deg ${start}deg, ${PAN_LIT} ${start}deg 360deg)`;
}

/** The pan a key leads to, or null for a key the pan control does not handle. */
export function panForKey(pan: number, key: string): number | null {
  let next: number;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      next = pan + PAN_KEY_STEP;
      break;
    case 'ArrowDown':
    case 'ArrowLeft':
      next = pan - PAN_KEY_STEP;
      break;
    case 'PageUp':
      next = pan + PAN_KEY_PAGE_STEP;
      break;
    case 'PageDown':
      next = pan - PAN_KEY_PAGE_STEP;
      break;
    case 'Home':
      return -1;
    case 'End':
      return 1;
    default:
      return null;
  }
  return clamp(roundHalfUp(next * 50) / 50, -1, 1);
}

export function panForWheel(pan: number, deltaY: number): number {
  return clamp(pan + (deltaY < 0 ? PAN_WHEEL_STEP : -PAN_WHEEL_STEP), -1, 1);
}

export function panForDrag(startPan: number, startY: number, y: number): number {
  return clamp(startPan + (startY - y) / PAN_DRAG_PX_PER_UNIT, -1, 1);
}

/** Microphone number of a strip: "you-mic" is 1, "you-mic-n" is n, an unparsable n counts as 1. */
export function micNumberOfStrip(channelId: string): number | null {
  if (channelId !== MIC_CHANNEL_PREFIX && !channelId.startsWith(`${MIC_CHANNEL_PREFIX}-`)) return null;
  return parseLocalMicId(channelId) ?? 1;
}
