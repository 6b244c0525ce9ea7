// The gated display of a level meter: room noise below the opening rule shows the floor, a single loud
// reading never opens the gate, and the level rises fast and falls at a fixed rate.
import type { LevelReading } from './level-reading.js';

export const METER_FLOOR_DB = -60;
export const METER_GATE_OPEN_DB = -34;
export const METER_GATE_CLOSE_DB = -40;
export const OPEN_AFTER_READINGS = 2;
export const GATE_HOLD_MS = 250;
export const RISE_SHARE = 0.6;
export const FALL_DB_PER_SECOND = 30;
export const PEAK_HOLD_MS = 900;
export const PEAK_FALL_DB_PER_SECOND = 15;
export const MAX_STEP_MS = 250;

export interface MeterDisplay {
  readonly levelDb: number;
  readonly peakDb: number;
  readonly open: boolean;
  readonly openUntil: number;
  readonly streak: number;
  readonly peakHeldAt: number;
  readonly at: number;
}

export type WritableDisplay = { -readonly [K in keyof MeterDisplay]: MeterDisplay[K] };
const RESTING_SHAPE: MeterDisplay = {
  levelDb: METER_FLOOR_DB,
  peakDb: METER_FLOOR_DB,
  open: false,
  openUntil: 0,
  streak: 0,
  peakHeldAt: 0,
  at: 0,
};

export function restingMeterDisplay(now: number): MeterDisplay {
  return restMeterDisplayInto({ ...RESTING_SHAPE }, now);
}

/** The resting display written into `out`, for a meter that keeps one record for all its readings. */
export function restMeterDisplayInto(out: WritableDisplay, now: number): MeterDisplay {
  out.levelDb = METER_FLOOR_DB;
  out.peakDb = METER_FLOOR_DB;
  out.open = false;
  out.openUntil = 0;
  out.streak = 0;
  out.peakHeldAt = 0;
  out.at = now;
  return out;
}

export function nextMeterDisplay(
  previous: MeterDisplay | null | undefined,
  reading: Pick<LevelReading, 'rmsDb' | 'peakDb'>,
  now: number,
): MeterDisplay {
  return stepMeterDisplayInto({ ...RESTING_SHAPE }, previous, reading, now);
}

/**
 * The same step written into `out`, which may be the previous display itself: the speaking gates step
 * several voices on every reading and keep one record each instead of a new one per step.
 */
export function stepMeterDisplayInto(
  out: WritableDisplay,
  previous: MeterDisplay | null | undefined,
  reading: Pick<LevelReading, 'rmsDb' | 'peakDb'>,
  now: number,
): MeterDisplay {
  const prevAt = previous ? previous.at : now;
  const prevOpen = previous ? previous.open : false;
  const prevStreak = previous ? previous.streak : 0;
  const prevOpenUntil = previous ? previous.openUntil : 0;
  const prevLevel = previous ? previous.levelDb : METER_FLOOR_DB;
  const prevPeak = previous ? previous.peakDb : METER_FLOOR_DB;
  const prevPeakHeldAt = previous ? previous.peakHeldAt : 0;
  const elapsed = Math.min(MAX_STEP_MS, Math.max(0, now - prevAt)) / 1000;
  const threshold = prevOpen ? METER_GATE_CLOSE_DB : METER_GATE_OPEN_DB;
  const qualifies = reading.rmsDb >= threshold;
  const streak = !prevOpen && qualifies ? prevStreak + 1 : 0;
  const reached = prevOpen ? qualifies : streak >= OPEN_AFTER_READINGS;
  const openUntil = reached ? now + GATE_HOLD_MS : prevOpenUntil;
  const open = reached || now < openUntil;
  const target = open ? Math.max(METER_FLOOR_DB, reading.rmsDb) : METER_FLOOR_DB;
  const levelDb =
    target > prevLevel
      ? prevLevel + (target - prevLevel) * RISE_SHARE
      : Math.max(target, prevLevel - FALL_DB_PER_SECOND * elapsed);
  let peak = prevPeak;
  let peakHeldAt = prevPeakHeldAt;
  if (open && reading.peakDb >= prevPeak) {
    peak = reading.peakDb;
    peakHeldAt = now;
  } else if (now - prevPeakHeldAt > PEAK_HOLD_MS) {
    peak = Math.max(METER_FLOOR_DB, prevPeak - PEAK_FALL_DB_PER_SECOND * elapsed);
  }
  out.levelDb = levelDb;
  out.peakDb = Math.max(peak, levelDb);
  out.open = open;
  out.openUntil = openUntil;
  out.streak = open ? 0 : streak;
  out.peakHeldAt = peakHeldAt;
  out.at = now;
  return out;
}
