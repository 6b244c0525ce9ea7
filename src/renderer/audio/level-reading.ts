// One poll of a level meter, in dB relative to full scale.

export const LEVEL_FLOOR_DB = -60;
const CLIP_SAMPLE = 0.98;
// The held peak falls per reading, not per second: about 10.6 dB/s at a 66 ms poll.
const HELD_PEAK_FALL_DB = 0.7;

export interface LevelReading {
  readonly rmsDb: number;
  readonly peakDb: number;
  readonly heldPeakDb: number;
  readonly clipping: boolean;
}

export function samplesToLevel(
  samples: ArrayLike<number>,
  previousHeldPeakDb: number = LEVEL_FLOOR_DB,
): LevelReading {
  let sum = 0;
  let max = 0;
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const s = samples[i] as number;
    sum += s * s;
    const a = s < 0 ? -s : s;
    if (a > max) max = a;
  }
  const rms = Math.sqrt(sum / Math.max(n, 1));
  const rmsDb = Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(Math.max(rms, 0.001)));
  const peakDb = Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(Math.max(max, 0.001)));
  return {
    rmsDb,
    peakDb,
    heldPeakDb: Math.max(peakDb, previousHeldPeakDb - HELD_PEAK_FALL_DB),
    clipping: max >= CLIP_SAMPLE,
  };
}

/** Poll period in ms by performance mode; remote voice meters keep 66. */
export function getMeterInterval(performanceMode: string | null | undefined): number {
  if (performanceMode === 'low') return 125;
  if (performanceMode === 'quality') return 40;
  return 66;
}
