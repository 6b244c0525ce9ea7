// Delay and Reverb instances: a dry path and a ceiling-bounded wet path mixed by the equal-power law; the
// Delay's echo loop runs through both cut filters, the Reverb convolves a generated tail after a pre-delay.
import type { TimeFxName } from '../ids/fx-slot-key.js';
import {
  createSettlingGlide,
  disconnectQuietly,
  isContextClosed,
  SETTLE_TIME_CONSTANTS,
} from './audio-params.js';
import { EffectCeiling } from './effect-ceiling.js';
import { FxSlotRegistry } from './fx-slot-registry.js';
import {
  appliedFeedbackGain,
  belowNyquist,
  buildReverbImpulse,
  CUT_FILTER_Q,
  clampDelayConfig,
  clampReverbConfig,
  DELAY_TIME_GLIDE_SECONDS,
  type DelayConfig,
  ECHO_LOOP_CLAMP,
  ECHO_LOOP_CLAMP_SPAN,
  echoDelaySeconds,
  echoLoopClampCurve,
  getTimeFxConfig,
  MAX_DELAY_SECONDS,
  MAX_PRE_DELAY_SECONDS,
  mixGains,
  PARAM_RAMP_SECONDS,
  type ReverbConfig,
  reverbTailGainAt,
  TAIL_CROSSFADE_SECONDS,
  TAIL_REBUILD_DELAY_MS,
  TAIL_RELEASE_MS,
} from './time-fx-config.js';

function cutFilter(ctx: BaseAudioContext, type: 'highpass' | 'lowpass'): BiquadFilterNode {
  const filter = ctx.createBiquadFilter();
  filter.type = type;
  filter.Q.value = CUT_FILTER_Q;
  return filter;
}

export class DelayDspInstance {
  readonly fxName = 'Delay' as const;
  readonly audioCtx: BaseAudioContext;
  config: DelayConfig;
  readonly inputNode: GainNode;
  readonly outputNode: GainNode;
  readonly dryGain: GainNode;
  readonly wetGain: GainNode;
  readonly delay: DelayNode;
  readonly feedbackGain: GainNode;
  readonly lowCut: BiquadFilterNode;
  readonly highCut: BiquadFilterNode;
  // As late as the platform's shaper: the delay line's time is set so that the echoes land on it.
  private readonly outputCeiling: EffectCeiling;
  /** Keeps the loop finite while its filters glide; adds exactly nothing below the clamp. */
  private readonly loopClampIn: GainNode;
  private readonly loopClamp: WaveShaperNode;
  // The filters' and the line's glides end once they arrive, or both would work per sample for good; so
  // do the gains', which the platform would otherwise work out anew every block.
  private readonly glideLine = createSettlingGlide();
  private readonly glideGain = createSettlingGlide();
  private disposed = false;
  private resting = false;
  /** The audio clock at the last change of settings: a loop's decay runs at its new rate from there. */
  configChangedAt = 0;

  constructor(audioCtx: BaseAudioContext, initial?: unknown) {
    this.audioCtx = audioCtx;
    this.config = clampDelayConfig(initial);
    this.inputNode = audioCtx.createGain();
    this.outputNode = audioCtx.createGain();
    this.dryGain = audioCtx.createGain();
    this.wetGain = audioCtx.createGain();
    this.delay = audioCtx.createDelay(MAX_DELAY_SECONDS);
    this.feedbackGain = audioCtx.createGain();
    this.lowCut = cutFilter(audioCtx, 'highpass');
    this.highCut = cutFilter(audioCtx, 'lowpass');
    this.loopClampIn = audioCtx.createGain();
    this.loopClampIn.gain.value = 1 / (ECHO_LOOP_CLAMP * ECHO_LOOP_CLAMP_SPAN);
    this.loopClamp = audioCtx.createWaveShaper();
    this.loopClamp.curve = echoLoopClampCurve() as Float32Array<ArrayBuffer>;
    this.inputNode.connect(this.dryGain).connect(this.outputNode);
    this.inputNode.connect(this.delay).connect(this.highCut).connect(this.lowCut).connect(this.feedbackGain);
    this.feedbackGain.connect(this.delay);
    this.feedbackGain.connect(this.loopClampIn).connect(this.loopClamp).connect(this.delay);
    this.outputCeiling = new EffectCeiling(audioCtx, this.lowCut, this.wetGain, {
      keepPlatformLatency: true,
    });
    this.wetGain.connect(this.outputNode);
    this.applyConfig(this.config, true);
  }

  /** The wet path's ceiling: the ceiling stage, or the platform's 2x shaper until its module loads. */
  get ceiling(): AudioNode {
    return this.outputCeiling.current;
  }

  /** The loop gain in use: the set feedback, limited below the loop's resonant peak. */
  get appliedFeedback(): number {
    return appliedFeedbackGain(this.config, this.audioCtx.sampleRate);
  }

  applyConfig(next: Partial<DelayConfig> | unknown, immediate = false): void {
    if (this.disposed || isContextClosed(this.audioCtx)) return;
    const merged = { ...this.config, ...(typeof next === 'object' && next !== null ? next : {}) };
    const config = clampDelayConfig(merged);
    this.config = config;
    const ctx = this.audioCtx;
    this.configChangedAt = ctx.currentTime;
    const glide = immediate ? null : PARAM_RAMP_SECONDS;
    this.glideLine(
      this.delay.delayTime,
      echoDelaySeconds(config.timeMs, ctx.sampleRate),
      ctx,
      immediate ? null : DELAY_TIME_GLIDE_SECONDS,
    );
    this.glideGain(this.feedbackGain.gain, appliedFeedbackGain(config, ctx.sampleRate), ctx, glide);
    this.glideLine(this.lowCut.frequency, belowNyquist(config.lowCutHz, ctx.sampleRate), ctx, glide);
    this.glideLine(this.highCut.frequency, belowNyquist(config.highCutHz, ctx.sampleRate), ctx, glide);
    const { dry, wet } = mixGains(config);
    this.glideGain(this.dryGain.gain, dry, ctx, glide);
    this.glideGain(this.wetGain.gain, wet, ctx, glide);
  }

  /** Whether the echo loop is parked. */
  get isResting(): boolean {
    return this.resting;
  }

  /**
   * Parks the echo loop: its entry and both ways back into the line go, so the line runs dry and the
   * platform stops it. Only for a loop fed silence past its ring-out, where it holds nothing audible.
   */
  rest(): void {
    if (this.resting || this.disposed) return;
    this.resting = true;
    for (const [from, to] of this.loopEdges()) {
      try {
        from.disconnect(to);
      } catch {
        // Already apart.
      }
    }
    this.outputCeiling.rest();
  }

  wake(): void {
    if (!this.resting || this.disposed) return;
    this.resting = false;
    for (const [from, to] of this.loopEdges()) from.connect(to);
    this.outputCeiling.wake();
  }

  // The ceiling parks with the loop, so the wet path is no longer pulled and its stage stops working too.
  private loopEdges(): Array<[AudioNode, AudioNode]> {
    return [
      [this.inputNode, this.delay],
      [this.feedbackGain, this.delay],
      [this.feedbackGain, this.loopClampIn],
    ];
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disconnectQuietly(
      this.inputNode,
      this.dryGain,
      this.delay,
      this.highCut,
      this.lowCut,
      this.feedbackGain,
      this.loopClampIn,
      this.loopClamp,
      this.wetGain,
      this.outputNode,
    );
    this.outputCeiling.dispose();
  }
}

interface ReverbTail {
  convolver: ConvolverNode;
  gain: GainNode;
  decaySec: number;
}

export class ReverbDspInstance {
  readonly fxName = 'Reverb' as const;
  readonly audioCtx: BaseAudioContext;
  config: ReverbConfig;
  readonly inputNode: GainNode;
  readonly outputNode: GainNode;
  readonly dryGain: GainNode;
  readonly wetGain: GainNode;
  readonly preDelay: DelayNode;
  readonly lowCut: BiquadFilterNode;
  readonly highCut: BiquadFilterNode;
  // As late as the platform's shaper, so the tail comes where it always came.
  private readonly outputCeiling: EffectCeiling;
  tail: ReverbTail;
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly releaseTimers = new Set<ReturnType<typeof setTimeout>>();
  // As on the Delay: the pre-delay's, the filters' and the gains' glides end once they arrive.
  private readonly glideLine = createSettlingGlide();
  private readonly glideGain = createSettlingGlide();
  private disposed = false;
  /** Tails built since construction, the first included; tests and the bench read it. */
  tailsBuilt = 0;
  // A convolver fed only silence stops working once its tail has passed; a wet path at no level is
  // therefore cut at its entry, after its gain has glided down, so a bypassed reverb costs nothing.
  private wetFed = true;
  private wetCutTimer: ReturnType<typeof setTimeout> | null = null;
  // A parked reverb keeps its wet path cut whatever its level, until it is woken.
  private resting = false;

  constructor(audioCtx: BaseAudioContext, initial?: unknown) {
    this.audioCtx = audioCtx;
    this.config = clampReverbConfig(initial);
    this.inputNode = audioCtx.createGain();
    this.outputNode = audioCtx.createGain();
    this.dryGain = audioCtx.createGain();
    this.wetGain = audioCtx.createGain();
    this.preDelay = audioCtx.createDelay(MAX_PRE_DELAY_SECONDS);
    this.lowCut = cutFilter(audioCtx, 'highpass');
    this.highCut = cutFilter(audioCtx, 'lowpass');
    this.inputNode.connect(this.dryGain).connect(this.outputNode);
    this.inputNode.connect(this.preDelay);
    this.lowCut.connect(this.highCut);
    this.outputCeiling = new EffectCeiling(audioCtx, this.highCut, this.wetGain, {
      keepPlatformLatency: true,
    });
    this.wetGain.connect(this.outputNode);
    this.tail = this.buildTail(
      this.config.decaySec,
      reverbTailGainAt(this.config.decaySec, audioCtx.sampleRate),
    );
    this.applyConfig(this.config, true);
  }

  /** The wet path's ceiling: the ceiling stage, or the platform's 2x shaper until its module loads. */
  get ceiling(): AudioNode {
    return this.outputCeiling.current;
  }

  private buildTail(decaySec: number, startGain: number): ReverbTail {
    const ctx = this.audioCtx;
    const [left, right] = buildReverbImpulse(ctx.sampleRate, decaySec);
    const buffer = ctx.createBuffer(2, left.length, ctx.sampleRate);
    buffer.copyToChannel(left, 0);
    buffer.copyToChannel(right, 1);
    const convolver = ctx.createConvolver();
    convolver.normalize = true;
    convolver.buffer = buffer;
    const gain = ctx.createGain();
    gain.gain.value = startGain;
    this.preDelay.connect(convolver).connect(gain).connect(this.lowCut);
    this.tailsBuilt++;
    return { convolver, gain, decaySec };
  }

  applyConfig(next: Partial<ReverbConfig> | unknown, immediate = false): void {
    if (this.disposed || isContextClosed(this.audioCtx)) return;
    const merged = { ...this.config, ...(typeof next === 'object' && next !== null ? next : {}) };
    const config = clampReverbConfig(merged);
    this.config = config;
    const ctx = this.audioCtx;
    const glide = immediate ? null : PARAM_RAMP_SECONDS;
    this.glideLine(this.preDelay.delayTime, config.preDelayMs / 1000, ctx, glide);
    this.glideLine(this.lowCut.frequency, belowNyquist(config.lowCutHz, ctx.sampleRate), ctx, glide);
    this.glideLine(this.highCut.frequency, belowNyquist(config.highCutHz, ctx.sampleRate), ctx, glide);
    const { dry, wet } = mixGains(config);
    this.glideGain(this.dryGain.gain, dry, ctx, glide);
    this.glideGain(this.wetGain.gain, wet, ctx, glide);
    if (wet > 0 && !this.resting) this.feedWet();
    else if (this.resting) this.cutWetAt(ctx.currentTime);
    else this.cutWetAt(glide === null ? ctx.currentTime : ctx.currentTime + SETTLE_TIME_CONSTANTS * glide);
    if (Math.abs(config.decaySec - this.tail.decaySec) > 0.001) this.scheduleRebuild();
  }

  /** Whether the wet path is parked. */
  get isResting(): boolean {
    return this.resting;
  }

  /**
   * Cuts the wet path's entry at once, for a reverb fed silence: what the convolver holds still plays
   * out, then the platform stops it. Nothing changes while the input stays silent.
   */
  rest(): void {
    if (this.resting || this.disposed || isContextClosed(this.audioCtx)) return;
    this.resting = true;
    this.cutWetAt(this.audioCtx.currentTime);
    // Unpulled, the convolver keeps the silence it holds; the ceiling parks, ending its stage.
    try {
      this.tail.convolver.disconnect(this.tail.gain);
    } catch {
      // Already apart.
    }
    this.outputCeiling.rest();
  }

  wake(): void {
    if (!this.resting || this.disposed) return;
    this.resting = false;
    this.tail.convolver.connect(this.tail.gain);
    this.outputCeiling.wake();
    if (mixGains(this.config).wet > 0) this.feedWet();
  }

  /** Whether the wet path takes the input; false while it is at no level and has been cut. */
  get wetPathFed(): boolean {
    return this.wetFed;
  }

  private feedWet(): void {
    if (this.wetCutTimer !== null) clearTimeout(this.wetCutTimer);
    this.wetCutTimer = null;
    if (this.wetFed) return;
    this.inputNode.connect(this.preDelay);
    this.wetFed = true;
  }

  /** Cuts the entry once the audio clock has passed `at`, when the wet gain sits on 0. */
  private cutWetAt(at: number): void {
    if (this.wetCutTimer !== null) clearTimeout(this.wetCutTimer);
    this.wetCutTimer = null;
    if (!this.wetFed) return;
    const ctx = this.audioCtx;
    const left = at - ctx.currentTime;
    if (left > 0) {
      // The audio clock, not the page's, says when the glide is over; a slow render only waits longer.
      this.wetCutTimer = setTimeout(() => {
        this.wetCutTimer = null;
        if (!this.disposed && !isContextClosed(ctx)) this.cutWetAt(at);
      }, left * 1000);
      return;
    }
    try {
      this.inputNode.disconnect(this.preDelay);
    } catch {
      // Already apart.
    }
    this.wetFed = false;
  }

  private scheduleRebuild(): void {
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      this.rebuildTail();
    }, TAIL_REBUILD_DELAY_MS);
  }

  private rebuildTail(): void {
    if (this.disposed || isContextClosed(this.audioCtx)) return;
    const decay = this.config.decaySec;
    if (Math.abs(decay - this.tail.decaySec) <= 0.001) return;
    const old = this.tail;
    this.tail = this.buildTail(decay, 0);
    this.glideGain(
      this.tail.gain.gain,
      reverbTailGainAt(decay, this.audioCtx.sampleRate),
      this.audioCtx,
      TAIL_CROSSFADE_SECONDS,
    );
    this.glideGain(old.gain.gain, 0, this.audioCtx, TAIL_CROSSFADE_SECONDS);
    const timer = setTimeout(() => {
      this.releaseTimers.delete(timer);
      disconnectQuietly(old.convolver, old.gain);
    }, TAIL_RELEASE_MS);
    this.releaseTimers.add(timer);
  }

  /** Whether a tail rebuild is waiting for the decay to settle. */
  get rebuildPending(): boolean {
    return this.rebuildTimer !== null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    if (this.wetCutTimer !== null) clearTimeout(this.wetCutTimer);
    this.wetCutTimer = null;
    for (const timer of this.releaseTimers) clearTimeout(timer);
    this.releaseTimers.clear();
    disconnectQuietly(
      this.inputNode,
      this.dryGain,
      this.preDelay,
      this.tail.convolver,
      this.tail.gain,
      this.lowCut,
      this.highCut,
      this.wetGain,
      this.outputNode,
    );
    this.outputCeiling.dispose();
  }
}

export type TimeFxDspInstance = DelayDspInstance | ReverbDspInstance;

export class TimeFxDspRegistry extends FxSlotRegistry<TimeFxDspInstance> {
  getOrCreate(
    fx: TimeFxName,
    channelId: string,
    slotIndex: number,
    audioCtx: BaseAudioContext,
  ): TimeFxDspInstance {
    return this.reuseOrMake(
      channelId,
      slotIndex,
      audioCtx,
      (existing) => existing.fxName === fx,
      () =>
        fx === 'Delay'
          ? new DelayDspInstance(audioCtx, getTimeFxConfig('Delay', channelId, slotIndex))
          : new ReverbDspInstance(audioCtx, getTimeFxConfig('Reverb', channelId, slotIndex)),
    );
  }

  applyStoredConfigs(): void {
    for (const { channelId, slotIndex, instance } of this.entries()) {
      instance.applyConfig(getTimeFxConfig(instance.fxName, channelId, slotIndex));
    }
  }
}

export const timeFxDspRegistry = new TimeFxDspRegistry();
