import { describe, expect, it } from 'vitest';
import {
  type MeterDisplay,
  nextMeterDisplay,
  restingMeterDisplay,
  restMeterDisplayInto,
  stepMeterDisplayInto,
  type WritableDisplay,
} from './meter-display.js';

const reading = (rmsDb: number, peakDb = rmsDb) => ({ rmsDb, peakDb });

function run(levels: Array<[number, number] | number>, stepMs = 66, start = 1000): MeterDisplay[] {
  const out: MeterDisplay[] = [];
  let display: MeterDisplay | null = null;
  levels.forEach((level, i) => {
    const [rms, peak] = Array.isArray(level) ? level : [level, level];
    display = nextMeterDisplay(display, reading(rms, peak), start + i * stepMs);
    out.push(display);
  });
  return out;
}

describe('nextMeterDisplay', () => {
  it('starts from rest when nothing came before', () => {
    expect(nextMeterDisplay(undefined, reading(-60), 500)).toEqual(restingMeterDisplay(500));
  });

  it('shows -60, -36 and -26.4 dB for three readings at -20 dB from rest', () => {
    const levels = run([-20, -20, -20]).map((d) => Number(d.levelDb.toFixed(6)));
    expect(levels).toEqual([-60, -36, -26.4]);
  });

  it.each([
    ['-30 dB opens on the second reading', [-30, -30], [false, true]],
    ['-35 dB never opens a closed gate', [-35, -35, -35, -35], [false, false, false, false]],
    ['a single loud reading never opens it', [-10, -60, -10, -60], [false, false, false, false]],
  ])('gate: %s', (_name, levels, opens) => {
    expect(run(levels).map((d) => d.open)).toEqual(opens);
  });

  it('holds open at -39 dB and closes 250 ms after the last reading at or above -40 dB', () => {
    let d = nextMeterDisplay(null, reading(-30), 0);
    d = nextMeterDisplay(d, reading(-30), 50);
    expect(d.open).toBe(true);
    d = nextMeterDisplay(d, reading(-39), 100);
    expect(d.open).toBe(true);
    d = nextMeterDisplay(d, reading(-41), 200);
    expect(d.open).toBe(true);
    d = nextMeterDisplay(d, reading(-41), 349);
    expect(d.open).toBe(true);
    d = nextMeterDisplay(d, reading(-41), 350);
    expect(d.open).toBe(false);
    expect(d.streak).toBe(0);
  });

  it('lowers the level by at most 7.5 dB across a two-second gap', () => {
    const open = run([-10, -10, -10, -10]);
    const before = open.at(-1) as MeterDisplay;
    const after = nextMeterDisplay(before, reading(-60), before.at + 2000);
    expect(before.levelDb - after.levelDb).toBeCloseTo(7.5, 6);
  });

  it('holds the peak 900 ms after its last rise, then falls at 15 dB/s, never below the level', () => {
    let d = run([
      [-20, -6],
      [-20, -6],
    ]).at(-1) as MeterDisplay;
    expect(d.peakDb).toBe(-6);
    const heldAt = d.peakHeldAt;
    d = nextMeterDisplay(d, reading(-20, -12), heldAt + 200);
    expect(d.peakDb).toBe(-6);
    d = nextMeterDisplay(d, reading(-20, -12), heldAt + 900);
    expect(d.peakDb).toBe(-6);
    d = nextMeterDisplay(d, reading(-20, -12), heldAt + 1000);
    expect(d.peakDb).toBeCloseTo(-6 - 1.5, 6);
    for (let t = heldAt + 1100; t < heldAt + 5000; t += 100) {
      d = nextMeterDisplay(d, reading(-20, -30), t);
      expect(d.peakDb).toBeGreaterThanOrEqual(d.levelDb);
    }
  });

  it('clamps time running backwards to no elapsed time', () => {
    const d = run([-10, -10, -10]).at(-1) as MeterDisplay;
    const next = nextMeterDisplay(d, reading(-60), d.at - 5000);
    expect(next.open).toBe(true);
    expect(next.levelDb).toBe(d.levelDb);
  });

  it('steps and rests one record in place exactly as fresh records would', () => {
    // Gate opening and closing, a peak hold and fall, a mute (rest) in the middle and a long gap.
    const script: Array<[number, number] | 'rest'> = [
      [-20, -12],
      [-20, -12],
      [-39, -30],
      [-45, -45],
      'rest',
      [-10, -3],
      [-10, -3],
      [-50, -50],
      [-60, -60],
    ];
    let fresh: MeterDisplay | null = null;
    const kept = restingMeterDisplay(0) as WritableDisplay;
    let first = true;
    script.forEach((step, i) => {
      const t = 1000 + i * (i === 7 ? 2000 : 40);
      if (step === 'rest') {
        fresh = restingMeterDisplay(t);
        restMeterDisplayInto(kept, t);
      } else {
        fresh = nextMeterDisplay(fresh, reading(step[0], step[1]), t);
        stepMeterDisplayInto(kept, first ? null : kept, reading(step[0], step[1]), t);
      }
      first = false;
      expect(kept).toEqual(fresh);
    });
  });
});
