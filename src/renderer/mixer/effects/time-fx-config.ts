// Delay and Reverb: their configurations, clamps, stores and knob table, the equal-power mix, the
// generated reverb impulse with its tail gain, and the echo loop's gain limit.
import type { TimeFxName } from '../ids/fx-slot-key.js';
import { slotKeyOf } from '../ids/fx-slot-key.js';
import { biquadMagnitude, cookbookCoefficients } from './channel-eq-config.js';

export interface DelayConfig {
  enabled: boolean;
  bypass: boolean;
  timeMs: number;
  feedback: number;
  mix: number;
  lowCutHz: number;
  highCutHz: number;
}

export interface ReverbConfig {
  enabled: boolean;
  bypass: boolean;
  decaySec: number;
  preDelayMs: number;
  mix: number;
  lowCutHz: number;
  highCutHz: number;
}

export type TimeFxConfig = DelayConfig | ReverbConfig;

export const DELAY_LIMITS = {
  timeMs: [10, 2000],
  feedback: [0, 90],
  mix: [0, 100],
  lowCutHz: [20, 2000],
  highCutHz: [1000, 20000],
} as const;

export const REVERB_LIMITS = {
  decaySec: [0.3, 8],
  preDelayMs: [0, 200],
  mix: [0, 100],
  lowCutHz: [20, 2000],
  highCutHz: [1000, 20000],
} as const;

export const PARAM_RAMP_SECONDS = 0.02;
export const DELAY_TIME_GLIDE_SECONDS = 0.05;
export const MAX_DELAY_SECONDS = 2.05;
export const MAX_PRE_DELAY_SECONDS = 0.25;
export const TAIL_REBUILD_DELAY_MS = 120;
export const TAIL_CROSSFADE_SECONDS = 0.03;
export const TAIL_RELEASE_MS = 250;
export const SIXTY_DB_EXPONENT = Math.log(1000);
export const ONSET_SECONDS = 0.004;
export const DAMPING_START = 1;
export const DAMPING_END = 0.18;
export const MAX_IMPULSE_SECONDS = 8;
export const REVERB_WET_TARGET_DB = -3;
/** The echo loop's gain stays this far below 1 at its resonant peak. */
export const ECHO_LOOP_MAX_GAIN = 0.98;
/** Far above full scale: only keeps the loop's values finite while its filters glide. */
export const ECHO_LOOP_CLAMP = 1024;
/** The clamp's correction curve spans this many times the clamp level on either side. */
export const ECHO_LOOP_CLAMP_SPAN = 16;

/**
 * The curve of the loop's clamp correction, read over [-span, span] times the clamp level: exactly 0 within
 * the clamp and the amount that brings a larger value back to the clamp beyond it. Added to the loop's own
 * signal, it leaves every value below the clamp bit-exact, so the echoes decay to silence: a shaper the
 * whole loop passed through would quantise its low levels (the platform reads curves in single precision)
 * and ring on in a limit cycle.
 */
export function echoLoopClampCurve(span = ECHO_LOOP_CLAMP_SPAN, clamp = ECHO_LOOP_CLAMP): Float32Array {
  const curve = new Float32Array(2 * span + 1);
  for (let i = 0; i < curve.length; i++) {
    const x = (i - span) * clamp;
    curve[i] = Math.max(-clamp, Math.min(clamp, x)) - x;
  }
  return curve;
}
export const CUT_FILTER_Q = Math.SQRT1_2;

export function createDefaultDelayConfig(): DelayConfig {
  return { enabled: true, bypass: false, timeMs: 375, feedback: 30, mix: 25, lowCutHz: 120, highCutHz: 8000 };
}

export function createDefaultReverbConfig(): ReverbConfig {
  return {
    enabled: true,
    bypass: false,
    decaySec: 2,
    preDelayMs: 20,
    mix: 20,
    lowCutHz: 200,
    highCutHz: 9000,
  };
}

export function defaultTimeFxConfig(fx: 'Delay'): DelayConfig;
export function defaultTimeFxConfig(fx: 'Reverb'): ReverbConfig;
export function defaultTimeFxConfig(fx: TimeFxName): TimeFxConfig;
export function defaultTimeFxConfig(fx: TimeFxName): TimeFxConfig {
  return fx === 'Delay' ? createDefaultDelayConfig() : createDefaultReverbConfig();
}

function own(source: unknown, key: string): unknown {
  if (typeof source !== 'object' || source === null) return undefined;
  return Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

function clampWith<T extends TimeFxConfig>(
  config: unknown,
  defaults: T,
  limits: Record<string, readonly [number, number]>,
): T {
  const out = { ...defaults } as Record<string, unknown>;
  for (const flag of ['enabled', 'bypass']) {
    const value = own(config, flag);
    if (typeof value === 'boolean') out[flag] = value;
  }
  for (const [key, [min, max]] of Object.entries(limits)) {
    const value = own(config, key);
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = Math.min(max, Math.max(min, value));
  }
  return out as T;
}

export function clampDelayConfig(config: unknown): DelayConfig {
  return clampWith(config, createDefaultDelayConfig(), DELAY_LIMITS);
}

export function clampReverbConfig(config: unknown): ReverbConfig {
  return clampWith(config, createDefaultReverbConfig(), REVERB_LIMITS);
}

export function clampTimeFxConfig(fx: 'Delay', config: unknown): DelayConfig;
export function clampTimeFxConfig(fx: 'Reverb', config: unknown): ReverbConfig;
export function clampTimeFxConfig(fx: TimeFxName, config: unknown): TimeFxConfig;
export function clampTimeFxConfig(fx: TimeFxName, config: unknown): TimeFxConfig {
  return fx === 'Delay' ? clampDelayConfig(config) : clampReverbConfig(config);
}

/** Dry and wet gains of the equal-power law; the ends are exact. */
export function equalPowerMix(mixPercent: number): { dry: number; wet: number } {
  const percent = Number.isFinite(mixPercent) ? Math.min(100, Math.max(0, mixPercent)) : 0;
  const f = percent / 100;
  const angle = (f * Math.PI) / 2;
  return { dry: f === 1 ? 0 : Math.cos(angle), wet: f === 0 ? 0 : Math.sin(angle) };
}

export function mixGains(config: TimeFxConfig): { dry: number; wet: number } {
  if (!config.enabled || config.bypass) return { dry: 1, wet: 0 };
  return equalPowerMix(config.mix);
}

/** Cut filters stay below half the sample rate. */
export function belowNyquist(frequency: number, sampleRate: number): number {
  return Math.min(frequency, sampleRate / 2 - 1);
}

const stores: Record<TimeFxName, Map<string, TimeFxConfig>> = { Delay: new Map(), Reverb: new Map() };
const MAX_IMPORT_KEY_LENGTH = 128;

export function getTimeFxConfig(fx: 'Delay', channelId: string, slotIndex: number): DelayConfig;
export function getTimeFxConfig(fx: 'Reverb', channelId: string, slotIndex: number): ReverbConfig;
export function getTimeFxConfig(fx: TimeFxName, channelId: string, slotIndex: number): TimeFxConfig;
export function getTimeFxConfig(fx: TimeFxName, channelId: string, slotIndex: number): TimeFxConfig {
  const key = slotKeyOf(channelId, slotIndex);
  let config = stores[fx].get(key);
  if (!config) {
    config = defaultTimeFxConfig(fx);
    stores[fx].set(key, config);
  }
  return config;
}

export function setTimeFxConfig(fx: TimeFxName, channelId: string, slotIndex: number, config: unknown): void {
  stores[fx].set(slotKeyOf(channelId, slotIndex), clampTimeFxConfig(fx, config));
}

export function removeTimeFxConfig(fx: TimeFxName, channelId: string, slotIndex: number): void {
  stores[fx].delete(slotKeyOf(channelId, slotIndex));
}

export function exportAllTimeFxConfigs(): {
  delay: Record<string, DelayConfig>;
  reverb: Record<string, ReverbConfig>;
} {
  const copy = <T>(map: Map<string, TimeFxConfig>) =>
    Object.fromEntries([...map].map(([key, config]) => [key, { ...config }])) as Record<string, T>;
  return { delay: copy<DelayConfig>(stores.Delay), reverb: copy<ReverbConfig>(stores.Reverb) };
}

export function importAllTimeFxConfigs(data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  for (const [field, fx] of [
    ['delay', 'Delay'],
    ['reverb', 'Reverb'],
  ] as const) {
    const section = own(data, field);
    if (typeof section !== 'object' || section === null || Array.isArray(section)) continue;
    for (const [key, value] of Object.entries(section)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      if (key.length > MAX_IMPORT_KEY_LENGTH) continue;
      stores[fx].set(key, clampTimeFxConfig(fx, value));
    }
  }
}

export function clearTimeFxConfigs(): void {
  stores.Delay.clear();
  stores.Reverb.clear();
}

export type KnobLaw = 'log' | 'linear';
export type KnobFormat = 'ms' | 'percent' | 'hz' | 'seconds';

export interface KnobSpec {
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  law: KnobLaw;
  format: KnobFormat;
}

export const KNOB_SWEEP = 270;
export const DRAG_RANGE_PX = 180;

export const KNOBS: Readonly<Record<TimeFxName, readonly KnobSpec[]>> = {
  Delay: [
    { key: 'timeMs', label: 'Time', min: 10, max: 2000, step: 1, law: 'log', format: 'ms' },
    { key: 'feedback', label: 'Feedback', min: 0, max: 90, step: 1, law: 'linear', format: 'percent' },
    { key: 'mix', label: 'Mix', min: 0, max: 100, step: 1, law: 'linear', format: 'percent' },
    { key: 'lowCutHz', label: 'Low Cut', min: 20, max: 2000, step: 1, law: 'log', format: 'hz' },
    { key: 'highCutHz', label: 'High Cut', min: 1000, max: 20000, step: 10, law: 'log', format: 'hz' },
  ],
  Reverb: [
    { key: 'decaySec', label: 'Decay', min: 0.3, max: 8, step: 0.1, law: 'log', format: 'seconds' },
    { key: 'preDelayMs', label: 'Pre-delay', min: 0, max: 200, step: 1, law: 'linear', format: 'ms' },
    { key: 'mix', label: 'Mix', min: 0, max: 100, step: 1, law: 'linear', format: 'percent' },
    { key: 'lowCutHz', label: 'Low Cut', min: 20, max: 2000, step: 1, law: 'log', format: 'hz' },
    { key: 'highCutHz', label: 'High Cut', min: 1000, max: 20000, step: 10, law: 'log', format: 'hz' },
  ],
};

/** Rounds halves toward positive infinity. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function formatMs(value: number): string {
  return `${roundHalfUp(value)} ms`;
}

export function formatPercent(value: number): string {
  return `${roundHalfUp(value)}%`;
}

export function formatHz(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(1)} kHz` : `${roundHalfUp(value)} Hz`;
}

export function formatKnobValue(spec: KnobSpec, value: number): string {
  switch (spec.format) {
    case 'ms':
      return formatMs(value);
    case 'percent':
      return formatPercent(value);
    case 'hz':
      return formatHz(value);
    case 'seconds':
      return `${value.toFixed(1)} s`;
  }
}

export function toFraction(spec: KnobSpec, value: number): number {
  const v = Math.min(spec.max, Math.max(spec.min, Number.isFinite(value) ? value : spec.min));
  const raw =
    spec.law === 'log'
      ? Math.log(v / spec.min) / Math.log(spec.max / spec.min)
      : (v - spec.min) / (spec.max - spec.min || 1);
  return Math.min(1, Math.max(0, raw));
}

/** Bounded decay of the impulse: 0.05..8 s, 2 s when not a finite number. */
function boundedDecay(decaySec: number): number {
  return Number.isFinite(decaySec) ? Math.min(MAX_IMPULSE_SECONDS, Math.max(0.05, decaySec)) : 2;
}

/** The generated tail: decaying, darkening noise, decorrelated left and right, deterministic. */
export function buildReverbImpulse(
  sampleRate: number,
  decaySec: number,
  seed = 2654435769,
): [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] {
  const d = boundedDecay(decaySec);
  const length = Math.max(1, Math.round(d * Math.max(1, sampleRate)));
  const onset = Math.max(1, Math.round(ONSET_SECONDS * sampleRate));
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  // Each side has its own noise; the damping and the level law are shared, so one pass builds both.
  let sl = seed >>> 0 || 1;
  let sr = ((seed + 2246822507) % 4294967296) >>> 0 || 1;
  let yl = 0;
  let yr = 0;
  const envelopeStep = Math.exp(-SIXTY_DB_EXPONENT / (d * sampleRate));
  let envelope = 1;
  for (let i = 0; i < length; i++) {
    const p = Math.min(1, i / sampleRate / d);
    const a = DAMPING_START + (DAMPING_END - DAMPING_START) * p;
    // Dividing by the low-pass's loss on white noise keeps the level as the damping closes.
    const level = (envelope * (i < onset ? i / onset : 1)) / Math.sqrt(a / (2 - a));
    envelope *= envelopeStep;
    sl ^= sl << 13;
    sl >>>= 0;
    sl ^= sl >>> 17;
    sl ^= sl << 5;
    sl >>>= 0;
    sr ^= sr << 13;
    sr >>>= 0;
    sr ^= sr >>> 17;
    sr ^= sr << 5;
    sr >>>= 0;
    yl += a * (sl / 4294967295 - 0.5 - yl);
    yr += a * (sr / 4294967295 - 0.5 - yr);
    // Adding 0 turns the first sample's -0 into 0.
    left[i] = yl * level + 0;
    right[i] = yr * level + 0;
  }
  return [left, right];
}

/** Puts the convolver's normalised wet path at -3 dB whatever the decay. */
export function reverbTailGain(decaySec: number): number {
  const d = boundedDecay(decaySec);
  return 10 ** ((REVERB_WET_TARGET_DB - (10 * Math.log10(d) - 12)) / 20);
}

/**
 * The platform's convolver normalises to a fixed sample rate of its own, so at other rates the same tail
 * comes out louder by the root of the rate ratio; the law above holds at 48 kHz, this keeps it elsewhere.
 */
export function reverbTailGainAt(decaySec: number, sampleRate: number): number {
  return reverbTailGain(decaySec) * Math.sqrt(sampleRate / 48000);
}

/** A delay line inside a loop runs one render block late; the echo time takes that block back out. */
export const RENDER_QUANTUM_FRAMES = 128;

export function echoDelaySeconds(timeMs: number, sampleRate: number): number {
  return Math.max(0, timeMs / 1000 - RENDER_QUANTUM_FRAMES / sampleRate);
}

/**
 * The echo loop's gain at its resonant peak for a unit feedback: the two cut filters in series, from the
 * same formulas the platform's filters follow, searched over a log grid and refined around the best.
 */
export function echoLoopPeak(lowCutHz: number, highCutHz: number, sampleRate: number): number {
  const nyquist = sampleRate / 2;
  const low = cookbookRaw('highpass', belowNyquist(lowCutHz, sampleRate), sampleRate);
  const high = cookbookRaw('lowpass', belowNyquist(highCutHz, sampleRate), sampleRate);
  const at = (f: number) => biquadMagnitude(low, f, sampleRate) * biquadMagnitude(high, f, sampleRate);
  const points = 400;
  const lo = Math.log(10);
  const hi = Math.log(nyquist * 0.9999);
  let best = 0;
  let bestIndex = 0;
  for (let i = 0; i <= points; i++) {
    const m = at(Math.exp(lo + ((hi - lo) * i) / points));
    if (m > best) {
      best = m;
      bestIndex = i;
    }
  }
  let a = lo + ((hi - lo) * Math.max(0, bestIndex - 1)) / points;
  let b = lo + ((hi - lo) * Math.min(points, bestIndex + 1)) / points;
  for (let i = 0; i < 40; i++) {
    const m1 = a + (b - a) / 3;
    const m2 = b - (b - a) / 3;
    if (at(Math.exp(m1)) < at(Math.exp(m2))) a = m1;
    else b = m2;
  }
  return Math.max(best, at(Math.exp((a + b) / 2)));
}

/** The platform's cut filters take any frequency below half the rate; the equaliser's 20 Hz floor does not apply. */
function cookbookRaw(type: 'highpass' | 'lowpass', frequency: number, sampleRate: number) {
  const c = cookbookCoefficients(type, 1000, 0, 0, sampleRate);
  const w0 = (2 * Math.PI * frequency) / sampleRate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * 10 ** (CUT_FILTER_Q / 20));
  const b1 = type === 'lowpass' ? 1 - cos : -(1 + cos);
  const sign = type === 'lowpass' ? 1 : -1;
  return { ...c, b0: b1 * sign * 0.5, b1, b2: b1 * sign * 0.5, a0: 1 + alpha, a1: -2 * cos, a2: 1 - alpha };
}

/** The feedback gain the loop applies: as set, but never past 0.98 at the loop's peak. */
export function appliedFeedbackGain(config: DelayConfig, sampleRate: number): number {
  const wanted = config.feedback / 100;
  const peak = echoLoopPeak(config.lowCutHz, config.highCutHz, sampleRate);
  return Math.min(wanted, ECHO_LOOP_MAX_GAIN / peak);
}

/** How far a parked chain's ring-out has fallen below full scale: under 20 bits, never heard. */
export const REST_FLOOR_DB = -120;

/** What a chain's input may bring above full scale: a strip's volume past unity, a dry path unclamped. */
const REST_INPUT_HEADROOM_DB = 12;

/**
 * How long the echoes of a Delay fed silence take to fall under the rest floor: every pass through the
 * loop at its resonant peak, from the most a long input can have built up in it (1 / (1 - gain) of the
 * input), and one pass more for the first echo's own pass through the filters.
 */
export function delayRingOutSeconds(config: DelayConfig, sampleRate: number): number {
  const echo = config.timeMs / 1000;
  const loop =
    appliedFeedbackGain(config, sampleRate) * echoLoopPeak(config.lowCutHz, config.highCutHz, sampleRate);
  if (!(loop > 0)) return 2 * echo;
  if (loop >= 1) return Number.POSITIVE_INFINITY;
  const built = -20 * Math.log10(1 - loop);
  const passes = Math.ceil((REST_FLOOR_DB - REST_INPUT_HEADROOM_DB - built) / (20 * Math.log10(loop)));
  return echo * (passes + 2);
}

/** A Reverb fed silence is exactly silent once its pre-delay and its whole impulse have passed. */
export function reverbRingOutSeconds(config: ReverbConfig): number {
  return config.preDelayMs / 1000 + boundedDecay(config.decaySec);
}

/** A knob's value in a configuration; undefined where the configuration holds no number under its key. */
export function knobValue(config: TimeFxConfig, key: string): number | undefined {
  const value: unknown = Reflect.get(config, key);
  return typeof value === 'number' ? value : undefined;
}
