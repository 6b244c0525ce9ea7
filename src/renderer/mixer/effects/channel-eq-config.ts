// The channel equaliser's configuration, its defaults and presentation tables, the per-window store and
// the cookbook responses the editors and the tests draw from.
import { slotKeyOf } from '../ids/fx-slot-key.js';

export type ChannelEqBandType = 'highpass' | 'lowshelf' | 'peaking' | 'highshelf' | 'lowpass';

export interface ChannelEqBand {
  id: number;
  type: ChannelEqBandType;
  frequency: number;
  gain: number;
  q: number;
  enabled: boolean;
}

export interface ChannelEqConfig {
  globalBypass: boolean;
  bands: ChannelEqBand[];
}

/**
 * The run-time counterpart of `ChannelEqBandType`: the import check looks types up here, so a type
 * missing from this list is dropped on import.
 */
export const EQ_BAND_TYPES: readonly ChannelEqBandType[] = [
  'highpass',
  'lowshelf',
  'peaking',
  'highshelf',
  'lowpass',
];

export const BAND_TYPE_NAMES: Readonly<Record<ChannelEqBandType, string>> = {
  highpass: 'High Pass',
  lowshelf: 'Low Shelf',
  peaking: 'Peaking',
  highshelf: 'High Shelf',
  lowpass: 'Low Pass',
};

/**
 * Keyed by band id, not by position. The ids match the seven default bands; an imported band may
 * carry an id, such as 100, that has no entry.
 */
export const BAND_COLORS: Readonly<Record<number, string>> = {
  1: '#06b6d4',
  2: '#3b82f6',
  3: '#8b5cf6',
  4: '#d946ef',
  5: '#f43f5e',
  6: '#f59e0b',
  7: '#10b981',
};
export const FALLBACK_BAND_COLOR = '#38bdf8';

/**
 * Inclusive ends, applied where a value is used for the coefficients. The store itself may hold
 * values outside them.
 */
export const EQ_LIMITS = {
  frequency: [20, 20000],
  gain: [-24, 24],
  q: [0.1, 10],
} as const;

/** An imported band list longer than this is cut: one filter per band would otherwise freeze the window. */
export const MAX_IMPORTED_BANDS = 16;

/** The stored default is 0.707 as written, a hair under 1/sqrt(2). */
const DEFAULT_CUT_Q = 707 / 1000;

/**
 * Builds new objects on every call, because the store hands out the object it keeps and slots must
 * not share bands.
 */
export function createDefaultChannelEqConfig(): ChannelEqConfig {
  return {
    globalBypass: false,
    bands: [
      { id: 1, type: 'highpass', frequency: 80, gain: 0, q: DEFAULT_CUT_Q, enabled: false },
      { id: 2, type: 'lowshelf', frequency: 200, gain: 0, q: DEFAULT_CUT_Q, enabled: true },
      { id: 3, type: 'peaking', frequency: 500, gain: 0, q: 1, enabled: true },
      { id: 4, type: 'peaking', frequency: 2000, gain: 0, q: 1, enabled: true },
      { id: 5, type: 'peaking', frequency: 5000, gain: 0, q: 1, enabled: true },
      { id: 6, type: 'highshelf', frequency: 10000, gain: 0, q: DEFAULT_CUT_Q, enabled: true },
      { id: 7, type: 'lowpass', frequency: 18000, gain: 0, q: DEFAULT_CUT_Q, enabled: false },
    ],
  };
}

/**
 * Everything but the two pass types counts as having gain, an unknown type included.
 */
export function bandHasGain(type: unknown): boolean {
  return type !== 'highpass' && type !== 'lowpass';
}

/**
 * The shelves have a fixed slope, so their stored q plays no part in the response.
 */
export function bandHasQ(type: unknown): boolean {
  return type !== 'lowshelf' && type !== 'highshelf';
}

/**
 * Clamps to the nearest end: 30000 Hz becomes 20000, a gain of 30 becomes 24, a q of 0 becomes
 * 0.1. NaN passes through as NaN.
 */
export function limitEq(param: 'frequency' | 'gain' | 'q', value: number): number {
  const [min, max] = EQ_LIMITS[param];
  return Math.min(max, Math.max(min, value));
}

/** Copies the six fields of every band as they are: the store keeps what it was given. */
export function cloneChannelEqConfig(config: unknown): ChannelEqConfig {
  // Anything that is not an object is read as an empty one, giving a configuration without bands
  // and with the bypass off.
  const source = (typeof config === 'object' && config !== null ? config : {}) as {
    globalBypass?: unknown;
    bands?: unknown;
  };
  const bands = Array.isArray(source.bands) ? source.bands : [];
  return {
    globalBypass: Boolean(source.globalBypass),
    bands: bands.map((band) => {
      // A band that is not an object is kept as a record of undefined fields, so the copy has as
      // many bands as its source.
      const b = (typeof band === 'object' && band !== null ? band : {}) as Record<string, unknown>;
      return {
        id: b.id,
        type: b.type,
        frequency: b.frequency,
        gain: b.gain,
        q: b.q,
        enabled: b.enabled,
      } as ChannelEqBand;
    }),
  };
}

/**
 * Only the id and the type decide. Arrays need their own test because `typeof` calls them objects
 * too.
 */
function isImportableBand(band: unknown): boolean {
  if (typeof band !== 'object' || band === null || Array.isArray(band)) return false;
  const { id, type } = band as { id?: unknown; type?: unknown };
  return (
    typeof id === 'number' &&
    Number.isFinite(id) &&
    typeof type === 'string' &&
    (EQ_BAND_TYPES as readonly string[]).includes(type)
  );
}

/**
 * The copy taken from outside the window (a stored mix, another window's state): the first 16 bands that
 * are records with a finite numeric id and a known type. Values stay as given; the instance limits them.
 */
export function importChannelEqConfig(config: unknown): ChannelEqConfig {
  const source = (typeof config === 'object' && config !== null ? config : {}) as {
    globalBypass?: unknown;
    bands?: unknown;
  };
  const bands: unknown[] = [];
  for (const band of Array.isArray(source.bands) ? source.bands : []) {
    // Counts the bands accepted so far, so rejected entries before them take no place, and a huge
    // list is left as soon as 16 are found.
    if (bands.length >= MAX_IMPORTED_BANDS) break;
    if (isImportableBand(band)) bands.push(band);
  }
  // The clone drops extra fields and leaves the result sharing no band object with the caller's
  // data.
  return cloneChannelEqConfig({ globalBypass: source.globalBypass, bands });
}

/**
 * An empty list counts: it is a valid configuration with no bands.
 */
export function hasBandList(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Array.isArray((value as { bands?: unknown }).bands);
}

const store = new Map<string, ChannelEqConfig>();

/**
 * Reading an unset slot also stores its default, so the slot then appears in exports. The stored
 * object itself is returned: changing it changes the store, while a later set or import puts a new
 * object in its place and leaves this one behind.
 */
export function getChannelEqConfig(channelId: string, slotIndex: number): ChannelEqConfig {
  const key = slotKeyOf(channelId, slotIndex);
  let config = store.get(key);
  if (!config) {
    config = createDefaultChannelEqConfig();
    store.set(key, config);
  }
  return config;
}

export function setChannelEqConfig(channelId: string, slotIndex: number, config: unknown): void {
  store.set(slotKeyOf(channelId, slotIndex), cloneChannelEqConfig(config));
}

/** A stored configuration coming from outside this window goes through the import check. */
export function importChannelEqSlot(channelId: string, slotIndex: number, config: unknown): void {
  store.set(slotKeyOf(channelId, slotIndex), importChannelEqConfig(config));
}

/**
 * The next read of the slot starts again from the defaults.
 */
export function removeChannelEqConfig(channelId: string, slotIndex: number): void {
  store.delete(slotKeyOf(channelId, slotIndex));
}

/**
 * Copies each configuration, so edits to the exported data do not reach the store.
 */
export function exportAllChannelEqConfigs(): Record<string, ChannelEqConfig> {
  return Object.fromEntries([...store].map(([key, config]) => [key, cloneChannelEqConfig(config)]));
}

/**
 * Merges into the store: slots that `data` does not name keep their configuration. The keys are
 * used as they come, so they must already have the form `slotKeyOf` gives.
 */
export function importAllChannelEqConfigs(data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  for (const [key, value] of Object.entries(data)) {
    // Without this an entry lacking a band list would replace the slot's configuration with an
    // empty one.
    if (!hasBandList(value)) continue;
    store.set(key, importChannelEqConfig(value));
  }
}

export function clearChannelEqConfigs(): void {
  store.clear();
}

/**
 * Not normalised by `a0`; `biquadMagnitude` divides numerator by denominator, so the common factor
 * cancels.
 */
export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a0: number;
  a1: number;
  a2: number;
}

/** The audio equaliser cookbook's coefficients for one band, with its values limited as processed. */
export function cookbookCoefficients(
  type: ChannelEqBandType,
  frequency: number,
  gainDb: number,
  q: number,
  sampleRate: number,
): BiquadCoefficients {
  // The band's frequency as an angle per sample: 12000 Hz at a rate of 48000 gives pi / 2.
  const w0 = (2 * Math.PI * limitEq('frequency', frequency)) / sampleRate;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  // Divided by 40, not 20, because the gain reached at a peak's centre is A squared: 24 dB gives A
  // = 3.98, and 3.98 squared is about 15.85, which is 24 dB again.
  const A = 10 ** (limitEq('gain', gainDb) / 40);
  const Q = limitEq('q', q);
  switch (type) {
    case 'highpass':
    case 'lowpass': {
      // The pass filters read Q in decibels, as Web Audio's do: 0.707 becomes 10 ** 0.03535, about
      // 1.085.
      const alpha = sin / (2 * 10 ** (Q / 20));
      // Makes the outer coefficients positive for both types: the high pass has a negative `b1`,
      // and -(1 + cos) * -1 * 0.5 is (1 + cos) / 2.
      const sign = type === 'lowpass' ? 1 : -1;
      const b1 = type === 'lowpass' ? 1 - cos : -(1 + cos);
      return { b0: b1 * sign * 0.5, b1, b2: b1 * sign * 0.5, a0: 1 + alpha, a1: -2 * cos, a2: 1 - alpha };
    }
    case 'peaking': {
      // A multiplies alpha above and divides it below, so 0 dB (A = 1) makes both halves equal,
      // and opposite gains give mirrored curves.
      const alpha = sin / (2 * Q);
      return {
        b0: 1 + alpha * A,
        b1: -2 * cos,
        b2: 1 - alpha * A,
        a0: 1 + alpha / A,
        a1: -2 * cos,
        a2: 1 - alpha / A,
      };
    }
    case 'lowshelf': {
      // At 0 Hz the sums reduce to 4A²(1 - cos) over 4(1 - cos), the full gain A squared; at half
      // the sample rate the ratio is 1.
      const s = Math.sqrt(2 * A) * sin; // 2 * sqrt(A) * alpha at shelf slope 1
      return {
        b0: A * (A + 1 - (A - 1) * cos + s),
        b1: 2 * A * (A - 1 - (A + 1) * cos),
        b2: A * (A + 1 - (A - 1) * cos - s),
        a0: A + 1 + (A - 1) * cos + s,
        a1: -2 * (A - 1 + (A + 1) * cos),
        a2: A + 1 + (A - 1) * cos - s,
      };
    }
    case 'highshelf': {
      // The low shelf with the signs of its cosine terms turned round: full gain at half the
      // sample rate, unity at 0 Hz.
      const s = Math.sqrt(2 * A) * sin;
      return {
        b0: A * (A + 1 + (A - 1) * cos + s),
        b1: -2 * A * (A - 1 + (A + 1) * cos),
        b2: A * (A + 1 + (A - 1) * cos - s),
        a0: A + 1 - (A - 1) * cos + s,
        a1: 2 * (A - 1 - (A + 1) * cos),
        a2: A + 1 - (A - 1) * cos - s,
      };
    }
  }
}

/** |H| of a biquad at one frequency; 0 where the denominator vanishes, never NaN or infinity. */
export function biquadMagnitude(c: BiquadCoefficients, frequency: number, sampleRate: number): number {
  // Evaluates both polynomials on the unit circle at this angle, with real and imaginary parts
  // kept apart. The frequency is not limited here.
  const w = (2 * Math.PI * frequency) / sampleRate;
  const cos1 = Math.cos(w);
  const sin1 = Math.sin(w);
  const cos2 = Math.cos(2 * w);
  const sin2 = Math.sin(2 * w);
  const denRe = c.a0 + c.a1 * cos1 + c.a2 * cos2;
  const denIm = -(c.a1 * sin1 + c.a2 * sin2);
  const den = denRe * denRe + denIm * denIm;
  // Phrased as a negation so that a NaN denominator leaves here too; `den <= 0` would let it
  // through.
  if (!(den > 0)) return 0;
  const numRe = c.b0 + c.b1 * cos1 + c.b2 * cos2;
  const numIm = -(c.b1 * sin1 + c.b2 * sin2);
  return Math.sqrt((numRe * numRe + numIm * numIm) / den);
}

/** The combined response in dB of a configuration's enabled bands, from the formulas. */
export function formulaResponseDb(config: ChannelEqConfig, frequency: number, sampleRate: number): number {
  if (config.globalBypass) return 0;
  let db = 0;
  for (const band of config.bands) {
    if (!band.enabled) continue;
    const m = biquadMagnitude(
      cookbookCoefficients(band.type, band.frequency, band.gain, band.q, sampleRate),
      frequency,
      sampleRate,
    );
    // Bands run in series, so their gains multiply and their decibels add. A magnitude of 1e-6 or
    // less, or one that is not finite, counts as -120 dB, which is 20 * log10(1e-6), and the sum
    // never turns into minus infinity or NaN.
    db += m > 1e-6 && Number.isFinite(m) ? 20 * Math.log10(m) : -120;
  }
  return db;
}
