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

export function restingMeterDisplay(now: number): MeterDisplay {
  return {
    levelDb: METER_FLOOR_DB,
    peakDb: METER_FLOOR_DB,
    open: false,
    openUntil: 0,
    streak: 0,
    peakHeldAt: 0,
    at: now,
  };
}

export function nextMeterDisplay(
  previous: MeterDisplay | null | undefined,
  reading: Pick<LevelReading, 'rmsDb' | 'peakDb'>,
  now: number,
): MeterDisplay {
  const prev = previous ?? restingMeterDisplay(now);
  const elapsed = Math.min(MAX_STEP_MS, Math.max(0, now - prev.at)) / 1000;
  const threshold = prev.open ? METER_GATE_CLOSE_DB : METER_GATE_OPEN_DB;
  const qualifies = reading.rmsDb >= threshold;
  const streak = !prev.open && qualifies ? prev.streak + 1 : 0;
  const reached = prev.open ? qualifies : streak >= OPEN_AFTER_READINGS;
  const openUntil = reached ? now + GATE_HOLD_MS : prev.openUntil;
  const open = reached || now < openUntil;
  const target = open ? Math.max(METER_FLOOR_DB, reading.rmsDb) : METER_FLOOR_DB;
  const levelDb =
    target > prev.levelDb
      ? prev.levelDb + (target - prev.levelDb) * RISE_SHARE
      : Math.max(target, prev.levelDb - FALL_DB_PER_SECOND * elapsed);
  let peak = prev.peakDb;
  let peakHeldAt = prev.peakHeldAt;
  if (open && reading.peakDb >= prev.peakDb) {
    peak = reading.peakDb;
    peakHeldAt = now;
  } else if (now - prev.peakHeldAt > PEAK_HOLD_MS) {
    peak = Math.max(METER_FLOOR_DB, prev.peakDb - PEAK_FALL_DB_PER_SECOND * elapsed);
  }
  return {
    levelDb,
    peakDb: Math.max(peak, levelDb),
    open,
    openUntil,
    streak: open ? 0 : streak,
    peakHeldAt,
    at: now,
  };
}
