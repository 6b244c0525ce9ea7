// Level reads for the mixer's meters and side-chain keys. Every analyser they read has an FFT size of
// 256, so one preallocated buffer serves every read and a meter frame allocates no sample memory.
export const METER_FFT_SIZE = 256;
export const METER_FLOOR_DB = -60;

const timeDomainBuffer = new Float32Array(METER_FFT_SIZE);

export interface LevelPair {
  rmsDb: number;
  peakDb: number;
}

export interface TimeDomainSource {
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
}

const toDb = (linear: number): number =>
  linear > 0.001 ? Math.max(METER_FLOOR_DB, 20 * Math.log10(linear)) : METER_FLOOR_DB;

/** The newest window's RMS and peak; fills `out` when given, so a frame can reuse one record. */
export function measureTimeDomainLevel(
  analyser: TimeDomainSource | null | undefined,
  out: LevelPair = { rmsDb: METER_FLOOR_DB, peakDb: METER_FLOOR_DB },
): LevelPair {
  out.rmsDb = METER_FLOOR_DB;
  out.peakDb = METER_FLOOR_DB;
  if (!analyser) return out;
  try {
    analyser.getFloatTimeDomainData(timeDomainBuffer);
  } catch {
    return out;
  }
  let sum = 0;
  let peak = 0;
  // Runs for every strip's two sides each frame: a sample that is not a number counts as 0, and is
  // looked for only once the sum shows one was read.
  for (let i = 0; i < METER_FFT_SIZE; i++) {
    const sample = timeDomainBuffer[i] as number;
    sum += sample * sample;
    peak = Math.max(peak, Math.abs(sample));
  }
  if (Number.isNaN(sum)) {
    sum = 0;
    peak = 0;
    for (let i = 0; i < METER_FFT_SIZE; i++) {
      const sample = timeDomainBuffer[i] || 0;
      sum += sample * sample;
      peak = Math.max(peak, Math.abs(sample));
    }
  }
  out.rmsDb = toDb(Math.sqrt(sum / METER_FFT_SIZE));
  out.peakDb = toDb(peak);
  return out;
}

/** The largest magnitude of the analyser's whole block, in dB, never below -60. */
export function readAnalyserPeakDb(analyser: AnalyserNode | TimeDomainSource): number {
  const size = (analyser as { fftSize?: number }).fftSize ?? METER_FFT_SIZE;
  const buffer = size === METER_FFT_SIZE ? timeDomainBuffer : new Float32Array(size);
  try {
    analyser.getFloatTimeDomainData(buffer);
  } catch {
    return METER_FLOOR_DB;
  }
  let peak = 0;
  for (let i = 0; i < buffer.length; i++) {
    const magnitude = Math.abs(buffer[i] || 0);
    if (magnitude > peak) peak = magnitude;
  }
  return peak > 0 ? Math.max(METER_FLOOR_DB, 20 * Math.log10(peak)) : METER_FLOOR_DB;
}

// A sounding strip's peak moves every frame: each text of one decimal is made once. Only the usual range
// is kept, as levels past full scale are unbounded above.
const PEAK_TEXTS = new Map<number, string>();
const MAX_KEPT_TENTHS = 600;

/** The peak readout: empty at -55 dB and below, "0.0" within 0.05 dB of zero, else signed, one decimal. */
export function formatPeakDbText(db: number): string {
  if (!Number.isFinite(db) && db < 0) return '';
  if (Number.isNaN(db) || db <= -55) return '';
  const tenths = db * 10;
  const nearest = Math.round(tenths);
  // Close to halfway between two tenths, the text's own decimal rounding decides: made afresh.
  if (Math.abs(tenths - nearest) > 0.45 || nearest > MAX_KEPT_TENTHS) return peakText(db);
  let text = PEAK_TEXTS.get(nearest);
  if (text === undefined) {
    text = peakText(db);
    PEAK_TEXTS.set(nearest, text);
  }
  return text;
}

function peakText(db: number): string {
  if (Math.abs(db) < 0.05) return '0.0';
  return db > 0 ? `+${db.toFixed(1)}` : db.toFixed(1);
}
