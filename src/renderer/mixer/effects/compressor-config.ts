// The compressor's configuration record, its clamps and defaults, its knob table and the per-window store.
import { isVoiceChannel } from '../ids/channel-ids.js';
import { slotKeyOf } from '../ids/fx-slot-key.js';

/**
 * Stored units are decibels for levels and seconds for attack and release; the knobs show those
 * two in milliseconds. Either a false `enabled` or a true `bypass` sends the signal down the dry
 * path.
 */
export interface CompressorConfig {
  enabled: boolean;
  bypass: boolean;
  threshold: number;
  knee: number;
  ratio: number;
  attack: number;
  release: number;
  makeupGain: number;
  sidechain: string;
  duckDepthDb: number;
}

type NumericKey = 'threshold' | 'knee' | 'ratio' | 'attack' | 'release' | 'makeupGain' | 'duckDepthDb';

/**
 * Inclusive ranges in stored units. The lower bound is also what a missing or non-finite number
 * becomes. The ranges can be wider than the dials: a threshold may be stored down to -100 although
 * its knob ends at -60.
 */
export const COMPRESSOR_LIMITS: Readonly<Record<NumericKey, readonly [number, number]>> = {
  threshold: [-100, 0],
  knee: [0, 40],
  ratio: [1, 20],
  attack: [0, 1],
  release: [0, 1],
  makeupGain: [0, 24],
  duckDepthDb: [0, 40],
};

const MAX_SIDECHAIN_LENGTH = 64;

/**
 * Builds a new object on each call, because the store keeps and hands out the record itself; a
 * shared constant would let one slot's edits show up in another.
 */
export function createDefaultVoiceCompressorConfig(): CompressorConfig {
  return {
    enabled: true,
    bypass: false,
    threshold: -18,
    knee: 6,
    ratio: 4,
    attack: 0.005,
    release: 0.08,
    makeupGain: 0,
    sidechain: 'self',
    duckDepthDb: 12,
  };
}

/**
 * Compared with the voice set, compression starts 6 dB higher, at a lower ratio, with slower
 * attack and release.
 */
export function createDefaultMusicCompressorConfig(): CompressorConfig {
  return {
    enabled: true,
    bypass: false,
    threshold: -12,
    knee: 6,
    ratio: 3,
    attack: 0.01,
    release: 0.1,
    makeupGain: 0,
    sidechain: 'self',
    duckDepthDb: 12,
  };
}

export function defaultCompressorConfigFor(channelId: string): CompressorConfig {
  return isVoiceChannel(channelId)
    ? createDefaultVoiceCompressorConfig()
    : createDefaultMusicCompressorConfig();
}

/**
 * Anything unusable becomes 'self', and the key 'local-voice' is rewritten to 'you-mic'. Other
 * strings pass unchanged without a check that the channel exists, so a key for a departed channel
 * is kept.
 */
export function normalizeSidechainKey(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_SIDECHAIN_LENGTH) return 'self';
  return raw === 'local-voice' ? 'you-mic' : raw;
}

/**
 * Does not convert types: the string '-3' yields the minimum just as NaN does.
 */
function clampNumber(value: unknown, [min, max]: readonly [number, number]): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * Reads own properties only, so a value inherited through the prototype counts as absent, and null
 * or a primitive source gives undefined instead of throwing.
 */
function field(source: unknown, key: string): unknown {
  if (typeof source !== 'object' || source === null) return undefined;
  return Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

/**
 * Accepts any value and returns a new, complete record; unknown fields are dropped. Gaps are
 * filled from the range minimums, not from the voice or music defaults, so a partial record must
 * be merged with a full one first if its other settings are to survive.
 */
export function clampCompressorConfig(config: unknown): CompressorConfig {
  const num = (key: NumericKey) => clampNumber(field(config, key), COMPRESSOR_LIMITS[key]);
  return {
    enabled: Boolean(field(config, 'enabled')),
    bypass: Boolean(field(config, 'bypass')),
    threshold: num('threshold'),
    knee: num('knee'),
    ratio: num('ratio'),
    attack: num('attack'),
    release: num('release'),
    makeupGain: num('makeupGain'),
    sidechain: normalizeSidechainKey(field(config, 'sidechain')),
    duckDepthDb: num('duckDepthDb'),
  };
}

/**
 * A shallow copy is enough because every field is a primitive.
 */
export function cloneCompressorConfig(config: CompressorConfig): CompressorConfig {
  return { ...config };
}

/**
 * The range and step are in shown units, so divide by `scale` before storing: an attack shown as 5
 * ms is stored as 0.005.
 */
export interface CompressorParameterSpec {
  key: 'threshold' | 'ratio' | 'knee' | 'attack' | 'release' | 'makeupGain';
  label: string;
  min: number;
  max: number;
  step: number;
  unit: string;
  /** Shown value = stored value × scale. */
  scale: number;
}

export const PARAMETERS: readonly CompressorParameterSpec[] = [
  { key: 'threshold', label: 'Threshold', min: -60, max: 0, step: 0.5, unit: 'dB', scale: 1 },
  { key: 'ratio', label: 'Ratio', min: 1, max: 20, step: 0.1, unit: ':1', scale: 1 },
  { key: 'knee', label: 'Knee', min: 0, max: 40, step: 0.5, unit: 'dB', scale: 1 },
  { key: 'attack', label: 'Attack', min: 0, max: 200, step: 1, unit: 'ms', scale: 1000 },
  { key: 'release', label: 'Release', min: 0, max: 1000, step: 5, unit: 'ms', scale: 1000 },
  { key: 'makeupGain', label: 'Make-up', min: 0, max: 24, step: 0.5, unit: 'dB', scale: 1 },
];

/**
 * Steps finer than 1 get one decimal and the rest get none, giving '-18.0 dB' but '80 ms'.
 */
export function formatParam(spec: CompressorParameterSpec, shownValue: number): string {
  return `${shownValue.toFixed(spec.step < 1 ? 1 : 0)} ${spec.unit}`;
}

/** Dial angle in degrees, 0 straight up: a 270 degree sweep from -135 to +135. */
export function knobRotation(spec: CompressorParameterSpec, shownValue: number): number {
  // Pinned to 0..1 because stored values may lie outside the dial's range.
  const fraction = Math.min(1, Math.max(0, (shownValue - spec.min) / (spec.max - spec.min)));
  return -135 + 270 * fraction;
}

const store = new Map<string, CompressorConfig>();

/**
 * Returns the stored object, not a copy, so changing its fields changes the store without
 * clamping. The first read of a slot also writes its default, which then appears in exports.
 */
export function getCompressorConfig(channelId: string, slotIndex: number): CompressorConfig {
  const key = slotKeyOf(channelId, slotIndex);
  let config = store.get(key);
  if (!config) {
    config = defaultCompressorConfigFor(channelId);
    store.set(key, config);
  }
  return config;
}

/**
 * Replaces the slot's record, so a reference obtained earlier goes stale. A running instance picks
 * up the change when its configuration is applied again.
 */
export function setCompressorConfig(channelId: string, slotIndex: number, config: unknown): void {
  store.set(slotKeyOf(channelId, slotIndex), clampCompressorConfig(config));
}

export function removeCompressorConfig(channelId: string, slotIndex: number): void {
  store.delete(slotKeyOf(channelId, slotIndex));
}

/**
 * Hands out copies, so editing the export leaves the store untouched.
 */
export function exportAllCompressorConfigs(): Record<string, CompressorConfig> {
  return Object.fromEntries([...store].map(([key, config]) => [key, cloneCompressorConfig(config)]));
}

/**
 * Merges into the store: slots not named in the data keep their records. Entries lacking a numeric
 * threshold are skipped, as the clamp would otherwise turn them into records full of minimums.
 */
export function importAllCompressorConfigs(data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'object' || value === null) continue;
    if (typeof (value as { threshold?: unknown }).threshold !== 'number') continue;
    store.set(key, clampCompressorConfig(value));
  }
}

/** Tests and window teardown start from an empty store. */
export function clearCompressorConfigs(): void {
  store.clear();
}

/**
 * The automatic make-up the platform's dynamics stage adds on its own: 0.6 of the inverse of its static
 * curve at full scale (the documented Web Audio curve: linear below the threshold, an exponential knee
 * matched to 1/ratio at threshold + knee, then a constant ratio). The instance cancels it so that the
 * configured Make-up is the only make-up.
 */
export function platformAutoMakeupDb(thresholdDb: number, kneeDb: number, ratio: number): number {
  const toLinear = (db: number) => 10 ** (db / 20);
  const toDb = (x: number) => 20 * Math.log10(x);
  const linearThreshold = toLinear(thresholdDb);
  // Above the threshold the curve levels off towards threshold + 1/k, so a larger k bends it
  // harder. Both branches meet at the threshold.
  const kneeCurve = (x: number, k: number) =>
    x < linearThreshold ? x : linearThreshold + (1 - Math.exp(-k * (x - linearThreshold))) / k;
  // Slope in dB per dB, measured over a 0.1% step in level.
  const slopeAt = (x: number, k: number) => {
    if (x < linearThreshold) return 1;
    const x2 = x * 1.001;
    return (toDb(kneeCurve(x2, k)) - toDb(kneeCurve(x, k))) / (toDb(x2) - toDb(x));
  };
  const kneeThreshold = toLinear(thresholdDb + kneeDb);
  let minK = 0.1;
  let maxK = 10000;
  let k = 5;
  // Bisects for the k whose slope at the knee's end equals 1/ratio. Too flat a slope means k is
  // too large, so the upper bound comes down. The geometric mean halves the range on a log scale,
  // which suits bounds five decades apart.
  for (let i = 0; i < 15; i++) {
    if (slopeAt(kneeThreshold, k) < 1 / ratio) maxK = k;
    else minK = k;
    k = Math.sqrt(minK * maxK);
  }
  const kneeThresholdDb = toDb(kneeThreshold);
  const yKneeThresholdDb = toDb(kneeCurve(kneeThreshold, k));
  // If the knee reaches past 0 dB, full scale lies on the knee itself. Otherwise the rest of the
  // way follows the ratio: threshold -18 with knee 6 ends the knee at -12 dB, and at ratio 4 the
  // remaining 12 dB add 3 dB of output.
  const fullRange =
    1 < kneeThreshold ? kneeCurve(1, k) : toLinear(yKneeThresholdDb + (0 - kneeThresholdDb) / ratio);
  return -0.6 * toDb(fullRange);
}
