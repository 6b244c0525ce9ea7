// A downward expander for talk mode: it learns the background floor all the time and lowers the signal
// by up to 18 dB when the level falls near it, with a hold so that word endings survive and one gain for
// all channels so that a stereo image does not wander.

export interface VoiceNoiseGateSettings {
  /**
   * The fields for attack, release, rise and fall, and `floorSettleTimeSeconds`, are time
   * constants: about 63% of a step is covered in that time.
   */
  envelopeAttackSeconds: number;
  envelopeReleaseSeconds: number;
  floorRiseSeconds: number;
  /**
   * How fast the floor follows while it settles; `floorSettleSeconds` is how long that phase
   * lasts.
   */
  floorSettleTimeSeconds: number;
  floorSettleSeconds: number;
  floorFallSeconds: number;
  /**
   * Decibels above the learned floor. Keep it larger than `closeMarginDb`, as the gain ramps
   * between the two.
   */
  openMarginDb: number;
  closeMarginDb: number;
  holdSeconds: number;
  gainAttackSeconds: number;
  gainReleaseSeconds: number;
  /**
   * Negative: the gain at full attenuation, in decibels.
   */
  maxAttenuationDb: number;
  /**
   * The floor is kept between this and `minFloorDbfs`.
   */
  maxFloorDbfs: number;
  minFloorDbfs: number;
}

/**
 * With a floor of at most -40 dBFS and a 10 dB open margin, a steady envelope of -30 dBFS opens
 * the gate whatever the background is.
 */
export const VOICE_NOISE_GATE_DEFAULTS: VoiceNoiseGateSettings = {
  envelopeAttackSeconds: 0.002,
  envelopeReleaseSeconds: 0.06,
  floorRiseSeconds: 5,
  floorSettleTimeSeconds: 0.05,
  floorSettleSeconds: 0.5,
  floorFallSeconds: 1,
  openMarginDb: 10,
  closeMarginDb: 4,
  holdSeconds: 0.18,
  gainAttackSeconds: 0.003,
  gainReleaseSeconds: 0.14,
  maxAttenuationDb: -18,
  maxFloorDbfs: -40,
  minFloorDbfs: -100,
};

/**
 * Stands in for the logarithm of 0, which would be minus infinity.
 */
export const SILENCE_DB = -140;

export interface VoiceNoiseGateTelemetry {
  gain: number;
  noiseFloorDb: number;
  envelopeDb: number;
  open: boolean;
}

export const fromDb = (db: number): number => 10 ** (db / 20);

export function toDb(value: number): number {
  // Written as a negation so that NaN ends up here too.
  if (!(value > 0)) return SILENCE_DB;
  return Math.max(SILENCE_DB, 20 * Math.log10(value));
}

/**
 * The share of the remaining distance to cover per sample. For 0.003 s at 48 kHz it is 1 -
 * exp(-1/144), about 0.0069. A time of 0 gives 1, a jump to the target in one sample.
 */
export function coefficient(seconds: number, sampleRate: number): number {
  if (!(seconds > 0) || !(sampleRate > 0)) return 1;
  return 1 - Math.exp(-1 / (seconds * sampleRate));
}

export const sanitize = (sample: number): number => (Number.isFinite(sample) ? sample : 0);

/**
 * Holds its state across `process` calls, so one instance belongs to one continuous signal.
 */
export class VoiceNoiseGate {
  readonly settings: VoiceNoiseGateSettings;
  readonly sampleRate: number;
  private readonly envAttack: number;
  private readonly envRelease: number;
  private readonly floorRise: number;
  private readonly floorSettle: number;
  private readonly floorFall: number;
  private readonly settleSamples: number;
  private readonly holdSamples: number;
  private readonly openRatio: number;
  private readonly closeRatio: number;
  private readonly gainAttack: number;
  private readonly gainRelease: number;
  private readonly minGain: number;
  private readonly maxFloor: number;
  private readonly minFloor: number;

  /**
   * Envelope and floor are linear amplitudes; only `telemetry` turns them into decibels.
   */
  envelope = 0;
  floor = 0;
  gain = 1;
  /**
   * Samples of full gain left after the envelope drops below the open threshold.
   */
  holdCounter = 0;
  settleCounter = 0;
  /**
   * False until the first sample has seeded the floor.
   */
  initialized = false;

  constructor(sampleRate: number, overrides: Partial<VoiceNoiseGateSettings> = {}) {
    const s = { ...VOICE_NOISE_GATE_DEFAULTS, ...overrides };
    this.settings = s;
    // A rate that is zero, negative or NaN falls back to 48 kHz.
    const rate = sampleRate > 0 ? sampleRate : 48000;
    this.sampleRate = rate;
    this.envAttack = coefficient(s.envelopeAttackSeconds, rate);
    this.envRelease = coefficient(s.envelopeReleaseSeconds, rate);
    this.floorRise = coefficient(s.floorRiseSeconds, rate);
    this.floorSettle = coefficient(s.floorSettleTimeSeconds, rate);
    this.floorFall = coefficient(s.floorFallSeconds, rate);
    // 24,000 samples at 48 kHz with the defaults; the hold below is 8640.
    this.settleSamples = Math.max(1, Math.round(s.floorSettleSeconds * rate));
    this.holdSamples = Math.max(0, Math.round(s.holdSeconds * rate));
    this.openRatio = fromDb(s.openMarginDb);
    this.closeRatio = fromDb(s.closeMarginDb);
    this.gainAttack = coefficient(s.gainAttackSeconds, rate);
    this.gainRelease = coefficient(s.gainReleaseSeconds, rate);
    this.minGain = fromDb(s.maxAttenuationDb);
    this.maxFloor = fromDb(s.maxFloorDbfs);
    this.minFloor = fromDb(s.minFloorDbfs);
  }

  /**
   * Back to the open state of a new gate; the next sample seeds the floor and starts the settling
   * phase again.
   */
  reset(): void {
    this.envelope = 0;
    this.floor = 0;
    this.gain = 1;
    this.holdCounter = 0;
    this.settleCounter = 0;
    this.initialized = false;
  }

  /** Applies the gate in place to equally long channels. */
  process(channels: ArrayLike<Float32Array>, frameCount: number): void {
    const count = channels.length;
    if (count === 0) return;
    // Locals throughout: this runs per sample on the audio thread.
    const first = channels[0] as Float32Array;
    // Mono uses the same array twice. That leaves the maximum unchanged, but the gain must then be
    // applied only once, which the `second !== first` test further down ensures.
    const second = count > 1 ? (channels[1] as Float32Array) : first;
    const minGain = this.minGain;
    const envAttack = this.envAttack;
    const envRelease = this.envRelease;
    const openRatio = this.openRatio;
    const closeRatio = this.closeRatio;
    const holdSamples = this.holdSamples;
    const floorSettle = this.floorSettle;
    const floorFall = this.floorFall;
    const floorRise = this.floorRise;
    const maxFloor = this.maxFloor;
    const minFloor = this.minFloor;
    const gainAttack = this.gainAttack;
    const gainRelease = this.gainRelease;
    let envelope = this.envelope;
    let floor = this.floor;
    let gain = this.gain;
    let hold = this.holdCounter;
    let settle = this.settleCounter;
    for (let i = 0; i < frameCount; i++) {
      // x - x is 0 only for a finite x, which makes this the cheapest finiteness test.
      let a = first[i] as number;
      if (a - a !== 0) a = first[i] = 0;
      let b = second[i] as number;
      if (b - b !== 0) b = second[i] = 0;
      // The loudest channel at this instant drives the one envelope, so a sound on either side
      // opens both.
      let magnitude = a < 0 ? -a : a;
      if (b > magnitude) magnitude = b;
      else if (-b > magnitude) magnitude = -b;
      for (let c = 2; c < count; c++) {
        const channel = channels[c] as Float32Array;
        let v = channel[i] as number;
        if (v - v !== 0) v = channel[i] = 0;
        if (v < 0) v = -v;
        if (v > magnitude) magnitude = v;
      }
      envelope += (magnitude - envelope) * (magnitude > envelope ? envAttack : envRelease);
      // Starts the floor at the first envelope value; the settling phase then moves it quickly to
      // the real background.
      if (!this.initialized) {
        floor = envelope;
        settle = this.settleSamples;
        this.initialized = true;
      }
      const open = floor * openRatio;
      const close = floor * closeRatio;
      let target: number;
      // The order matters: an open envelope refills the hold, the hold outranks the close test,
      // and only a spent hold lets the gain drop.
      if (envelope >= open) {
        target = 1;
        hold = holdSamples;
      } else if (hold > 0) {
        target = 1;
        hold--;
      } else if (envelope <= close) {
        target = minGain;
      } else {
        const span = open - close;
        // Example at 6 dB over the floor: the envelope is 1.995 times the floor, close is 1.585
        // and open 3.162 times, so the position is about 0.26. The target is then 0.126 + 0.874 *
        // 0.26, about 0.353 or -9 dB.
        const position = span > 0 ? Math.min(1, Math.max(0, (envelope - close) / span)) : 1;
        target = minGain + (1 - minGain) * position;
      }
      // While settling, the floor follows the envelope up and down with the short time constant,
      // even above the open threshold.
      if (settle > 0) {
        settle--;
        floor += (envelope - floor) * floorSettle;
      } else if (envelope < floor) {
        // By default falling takes a time constant of 1 s and rising 5 s, so the floor finds a
        // quieter background sooner than a louder one.
        floor += (envelope - floor) * floorFall;
      } else if (envelope < open) {
        floor += (envelope - floor) * floorRise;
      }
      // The lower limit keeps the floor above 0 in digital silence; at 0 both thresholds would be
      // 0 and any envelope would count as open.
      if (floor > maxFloor) floor = maxFloor;
      else if (floor < minFloor) floor = minFloor;
      // Moves towards the target instead of jumping to it, which would click.
      gain += (target - gain) * (target > gain ? gainAttack : gainRelease);
      first[i] = (first[i] as number) * gain;
      if (second !== first) second[i] = (second[i] as number) * gain;
      for (let c = 2; c < count; c++) {
        const channel = channels[c] as Float32Array;
        channel[i] = (channel[i] as number) * gain;
      }
    }
    // Written back only here, so the next block continues exactly where this one ended.
    this.envelope = envelope;
    this.floor = floor;
    this.gain = gain;
    this.holdCounter = hold;
    this.settleCounter = settle;
  }

  /**
   * `open` is judged from the smoothed gain, not from the envelope: with the defaults it turns
   * true above (0.126 + 1) / 2, about 0.563 or -5 dB. It therefore lags behind the thresholds a
   * little.
   */
  telemetry(): VoiceNoiseGateTelemetry {
    return {
      gain: this.gain,
      noiseFloorDb: toDb(this.floor),
      envelopeDb: toDb(this.envelope),
      open: this.gain > (this.minGain + 1) / 2,
    };
  }
}
