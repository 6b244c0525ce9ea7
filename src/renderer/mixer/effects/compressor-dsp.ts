// The compressor's live instance: a dynamics stage with a cancelled automatic make-up, the configured
// make-up, a duck gain driven by a side-chain envelope, and a ceiling; a dry/wet pair selects a path.
import { createSettlingGlide, disconnectQuietly, isContextClosed } from './audio-params.js';
import {
  type CompressorConfig,
  clampCompressorConfig,
  defaultCompressorConfigFor,
  getCompressorConfig,
  platformAutoMakeupDb,
} from './compressor-config.js';
import { EffectCeiling } from './effect-ceiling.js';
import { FxSlotRegistry } from './fx-slot-registry.js';

const PARAM_GLIDE_SECONDS = 0.02;
const DUCK_GLIDE_SECONDS = 0.05;

export class CompressorDspInstance {
  readonly audioCtx: BaseAudioContext;
  config: CompressorConfig;
  readonly inputNode: GainNode;
  readonly outputNode: GainNode;
  readonly dryGain: GainNode;
  readonly wetGain: GainNode;
  readonly compressor: DynamicsCompressorNode;
  readonly makeupGain: GainNode;
  readonly duckGain: GainNode;
  private readonly outputCeiling: EffectCeiling;
  // Every glide ends once it arrives: a glide left open has the platform work the stage's settings and
  // the gains out anew every block for as long as the instance lives.
  private readonly glide = createSettlingGlide();
  private disposed = false;
  private resting = false;

  constructor(audioCtx: BaseAudioContext, channelId: string, initial?: unknown) {
    this.audioCtx = audioCtx;
    this.config =
      initial === undefined ? defaultCompressorConfigFor(channelId) : clampCompressorConfig(initial);
    this.inputNode = audioCtx.createGain();
    this.outputNode = audioCtx.createGain();
    this.dryGain = audioCtx.createGain();
    this.wetGain = audioCtx.createGain();
    this.compressor = audioCtx.createDynamicsCompressor();
    this.makeupGain = audioCtx.createGain();
    this.duckGain = audioCtx.createGain();
    this.inputNode.connect(this.dryGain).connect(this.outputNode);
    this.inputNode.connect(this.compressor).connect(this.makeupGain).connect(this.duckGain);
    this.outputCeiling = new EffectCeiling(audioCtx, this.duckGain, this.wetGain);
    this.wetGain.connect(this.outputNode);
    this.applyConfig(this.config, true);
  }

  /**
   * The output ceiling: the stage that clips at twice the rate three frames late where its module is in
   * the context, else the platform's 2x shaper (128 frames late) until the module has loaded.
   */
  get ceiling(): AudioNode {
    return this.outputCeiling.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get reductionDb(): number {
    try {
      const value = this.compressor.reduction;
      return typeof value === 'number' && Number.isFinite(value) ? Math.min(0, value) : 0;
    } catch {
      return 0;
    }
  }

  applyConfig(next: unknown, immediate = false): void {
    if (this.disposed || isContextClosed(this.audioCtx)) return;
    const config = clampCompressorConfig(next);
    this.config = config;
    const glide = immediate ? null : PARAM_GLIDE_SECONDS;
    const ctx = this.audioCtx;
    this.glide(this.compressor.threshold, config.threshold, ctx, glide);
    this.glide(this.compressor.knee, config.knee, ctx, glide);
    this.glide(this.compressor.ratio, config.ratio, ctx, glide);
    this.glide(this.compressor.attack, config.attack, ctx, null);
    this.glide(this.compressor.release, config.release, ctx, null);
    // The platform stage adds a make-up of its own; the gain after it takes that back out.
    const autoMakeupDb = platformAutoMakeupDb(config.threshold, config.knee, config.ratio);
    this.glide(this.makeupGain.gain, 10 ** ((config.makeupGain - autoMakeupDb) / 20), ctx, glide);
    const passThrough = !config.enabled || config.bypass;
    this.glide(this.dryGain.gain, passThrough ? 1 : 0, ctx, glide);
    this.glide(this.wetGain.gain, passThrough ? 0 : 1, ctx, glide);
  }

  /** Whether the processed path is parked. */
  get isResting(): boolean {
    return this.resting;
  }

  /**
   * Parks the processed path, for a compressor fed silence long past its release: unpulled, the dynamics
   * stage and the ceiling keep the resting state they reached, and pick up from it when woken.
   */
  rest(): void {
    if (this.resting || this.disposed) return;
    this.resting = true;
    this.outputCeiling.rest();
  }

  wake(): void {
    if (!this.resting || this.disposed) return;
    this.resting = false;
    this.outputCeiling.wake();
  }

  applyDuckDb(attenuationDb: number): void {
    if (this.disposed || isContextClosed(this.audioCtx)) return;
    const db = Number.isFinite(attenuationDb) ? Math.abs(attenuationDb) : 0;
    this.glide(this.duckGain.gain, 10 ** (-db / 20), this.audioCtx, DUCK_GLIDE_SECONDS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.outputCeiling.dispose();
    disconnectQuietly(
      this.inputNode,
      this.dryGain,
      this.compressor,
      this.makeupGain,
      this.duckGain,
      this.wetGain,
      this.outputNode,
    );
  }
}

export class CompressorDspRegistry extends FxSlotRegistry<CompressorDspInstance> {
  getOrCreate(channelId: string, slotIndex: number, audioCtx: BaseAudioContext): CompressorDspInstance {
    return this.reuseOrMake(
      channelId,
      slotIndex,
      audioCtx,
      () => true,
      () => new CompressorDspInstance(audioCtx, channelId, getCompressorConfig(channelId, slotIndex)),
    );
  }

  applyStoredConfigs(): void {
    for (const { channelId, slotIndex, instance } of this.entries()) {
      instance.applyConfig(getCompressorConfig(channelId, slotIndex));
    }
  }
}

export const compressorDspRegistry = new CompressorDspRegistry();
