// The compressor's live instance: a dynamics stage with a cancelled automatic make-up, the configured
// make-up, a duck gain driven by a side-chain envelope, and a ceiling; a dry/wet pair selects a path.
import { createOutputCeilingNode, registerOutputCeiling } from '../../audio/ceiling/output-ceiling-nodes.js';
import { createCeiling, disconnectQuietly, glideParam, isContextClosed } from './audio-params.js';
import {
  type CompressorConfig,
  clampCompressorConfig,
  defaultCompressorConfigFor,
  getCompressorConfig,
  platformAutoMakeupDb,
} from './compressor-config.js';
import { FxSlotRegistry } from './fx-slot-registry.js';

const PARAM_GLIDE_SECONDS = 0.02;
const DUCK_GLIDE_SECONDS = 0.05;
// The hand-over from the platform's ceiling to the stage once its module has loaded: a short glide
// each way, then the platform's shaper goes.
const CEILING_HANDOVER_SECONDS = 0.005;
const CEILING_RELEASE_MS = 100;

function isOffline(context: BaseAudioContext): boolean {
  return typeof OfflineAudioContext === 'function' && context instanceof OfflineAudioContext;
}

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
  /**
   * The output ceiling: the stage that clips at twice the rate three frames late where its module is in
   * the context, else the platform's 2x shaper (128 frames late) until the module has loaded.
   */
  ceiling: AudioNode;
  readonly ceilingGuard: WaveShaperNode;
  private platformCeiling: WaveShaperNode | null = null;
  private platformFade: GainNode | null = null;
  private stageFade: GainNode | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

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
    const platform = createCeiling(audioCtx);
    this.ceilingGuard = platform.guard;
    this.inputNode.connect(this.dryGain).connect(this.outputNode);
    this.inputNode.connect(this.compressor).connect(this.makeupGain).connect(this.duckGain);
    const stage = createOutputCeilingNode(audioCtx);
    if (stage) {
      platform.ceiling.disconnect();
      this.ceiling = stage;
      this.duckGain.connect(stage).connect(this.ceilingGuard);
    } else {
      platform.ceiling.disconnect();
      this.ceiling = platform.ceiling;
      this.platformCeiling = platform.ceiling;
      this.platformFade = audioCtx.createGain();
      this.duckGain.connect(platform.ceiling).connect(this.platformFade).connect(this.ceilingGuard);
      // An offline render is over before a module could load; its callers load the stage first.
      if (!isOffline(audioCtx)) {
        void registerOutputCeiling(audioCtx).then((ok) => {
          if (ok) this.handOverCeiling();
        });
      }
    }
    this.ceilingGuard.connect(this.wetGain).connect(this.outputNode);
    this.applyConfig(this.config, true);
  }

  /** Moves the processed path from the platform's ceiling to the stage, gliding so it does not click. */
  private handOverCeiling(): void {
    const ctx = this.audioCtx;
    if (this.disposed || isContextClosed(ctx) || !this.platformCeiling || !this.platformFade) return;
    const stage = createOutputCeilingNode(ctx);
    if (!stage) return;
    const fade = ctx.createGain();
    fade.gain.value = 0;
    this.duckGain.connect(stage).connect(fade).connect(this.ceilingGuard);
    glideParam(fade.gain, 1, ctx, CEILING_HANDOVER_SECONDS);
    glideParam(this.platformFade.gain, 0, ctx, CEILING_HANDOVER_SECONDS);
    this.ceiling = stage;
    this.stageFade = fade;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (this.disposed) return;
      glideParam(fade.gain, 1, ctx, null);
      disconnectQuietly(this.platformCeiling, this.platformFade);
      try {
        this.duckGain.disconnect(this.platformCeiling as AudioNode);
      } catch {
        // Already gone.
      }
      this.platformCeiling = null;
      this.platformFade = null;
    }, CEILING_RELEASE_MS);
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
    glideParam(this.compressor.threshold, config.threshold, ctx, glide);
    glideParam(this.compressor.knee, config.knee, ctx, glide);
    glideParam(this.compressor.ratio, config.ratio, ctx, glide);
    glideParam(this.compressor.attack, config.attack, ctx, null);
    glideParam(this.compressor.release, config.release, ctx, null);
    // The platform stage adds a make-up of its own; the gain after it takes that back out.
    const autoMakeupDb = platformAutoMakeupDb(config.threshold, config.knee, config.ratio);
    glideParam(this.makeupGain.gain, 10 ** ((config.makeupGain - autoMakeupDb) / 20), ctx, glide);
    const passThrough = !config.enabled || config.bypass;
    glideParam(this.dryGain.gain, passThrough ? 1 : 0, ctx, glide);
    glideParam(this.wetGain.gain, passThrough ? 0 : 1, ctx, glide);
  }

  applyDuckDb(attenuationDb: number): void {
    if (this.disposed || isContextClosed(this.audioCtx)) return;
    const db = Number.isFinite(attenuationDb) ? Math.abs(attenuationDb) : 0;
    glideParam(this.duckGain.gain, 10 ** (-db / 20), this.audioCtx, DUCK_GLIDE_SECONDS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    disconnectQuietly(
      this.inputNode,
      this.dryGain,
      this.compressor,
      this.makeupGain,
      this.duckGain,
      this.ceiling,
      this.platformCeiling,
      this.platformFade,
      this.stageFade,
      this.ceilingGuard,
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
