// The hard ceiling at the end of an effect's processed path: the ceiling stage where its module is in the
// context, else the platform's 2x shaper until the module has loaded, then a short glide over to the
// stage. The stage is the cheaper of the two on the audio thread and exact below full scale, and it holds
// back and clamps on its own, so a path born with it costs the audio thread one node. The platform works a
// stage every block until the stage ends, wired or not, so a ceiling that goes or parks ends its stage;
// a parked one takes a fresh stage when woken, which starts from the silence the old one held.

import {
  OUTPUT_CEILING_LATENCY_FRAMES,
  type OutputCeilingOptions,
} from '../../audio/ceiling/output-ceiling.js';
import {
  createOutputCeilingNode,
  endOutputCeilingNode,
  registerOutputCeiling,
} from '../../audio/ceiling/output-ceiling-nodes.js';
import { createCeiling, disconnectQuietly, glideParam, isContextClosed } from './audio-params.js';

// The hand-over from the platform's ceiling to the stage: a short glide each way, then the shaper goes.
const HANDOVER_SECONDS = 0.005;
const RELEASE_MS = 100;
/** How late the platform's 2x shaper puts its output. */
export const PLATFORM_CEILING_LATENCY_FRAMES = 128;

function isOffline(context: BaseAudioContext): boolean {
  return typeof OfflineAudioContext === 'function' && context instanceof OfflineAudioContext;
}

export interface EffectCeilingOptions {
  /**
   * Holds the stage's output back to the platform shaper's lateness, for a path whose timing was set
   * against it (the Delay's echoes land on their time through it).
   */
  keepPlatformLatency?: boolean;
}

export class EffectCeiling {
  /** The clip in use: the stage, or the platform's shaper while the module is not in the context. */
  current: AudioNode;
  /**
   * Where the ceiling's output leaves for its destination: the stage itself, or, for a path that began
   * on the platform's shaper, a plain clamp after it (the 2x filters ring past full scale on hard
   * clipping).
   */
  output: AudioNode;
  private readonly ctx: BaseAudioContext;
  private readonly source: AudioNode;
  private readonly destination: AudioNode;
  private readonly stageOptions: OutputCeilingOptions;
  private platform: WaveShaperNode | null = null;
  private platformFade: GainNode | null = null;
  private stageFade: GainNode | null = null;
  private guard: WaveShaperNode | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private resting = false;

  /** Wires `source` through the ceiling into `destination`. */
  constructor(
    ctx: BaseAudioContext,
    source: AudioNode,
    destination: AudioNode,
    options: EffectCeilingOptions = {},
  ) {
    this.ctx = ctx;
    this.source = source;
    this.destination = destination;
    // The stage holds back by whole frames what a delay line after it held back by a time.
    const holdFrames = options.keepPlatformLatency
      ? PLATFORM_CEILING_LATENCY_FRAMES - OUTPUT_CEILING_LATENCY_FRAMES
      : 0;
    this.stageOptions = { holdFrames, clamp: true };
    const stage = this.makeStage();
    if (stage) {
      this.current = stage;
      this.output = stage;
      source.connect(stage).connect(destination);
      return;
    }
    const platform = createCeiling(ctx);
    platform.ceiling.disconnect();
    this.guard = platform.guard;
    this.output = platform.guard;
    this.current = platform.ceiling;
    this.platform = platform.ceiling;
    this.platformFade = ctx.createGain();
    source.connect(platform.ceiling).connect(this.platformFade).connect(platform.guard);
    platform.guard.connect(destination);
    // An offline render is over before a module could load; its callers load the stage first.
    if (!isOffline(ctx)) {
      void registerOutputCeiling(ctx).then((ok) => {
        if (ok) this.handOver();
      });
    }
  }

  private makeStage(): AudioNode | null {
    // No address: the stage's own, beside the page.
    return createOutputCeilingNode(this.ctx, undefined, this.stageOptions);
  }

  /** Whether the stage stands alone: no platform shaper and no guard around it. */
  private get stageAlone(): boolean {
    return this.guard === null;
  }

  /** Whether the ceiling is parked. */
  get isResting(): boolean {
    return this.resting;
  }

  /**
   * Takes the ceiling off its destination, for a path fed silence long past its ring-out; a stage standing
   * alone ends, so the platform stops working it.
   */
  rest(): void {
    if (this.resting || this.disposed) return;
    this.resting = true;
    if (this.stageAlone) {
      try {
        this.source.disconnect(this.current);
      } catch {
        // Already apart.
      }
      endOutputCeilingNode(this.current);
      return;
    }
    try {
      this.output.disconnect(this.destination);
    } catch {
      // Already apart.
    }
  }

  wake(): void {
    if (!this.resting || this.disposed) return;
    this.resting = false;
    if (this.stageAlone) {
      const stage = isContextClosed(this.ctx) ? null : this.makeStage();
      if (!stage) return;
      this.current = stage;
      this.output = stage;
      this.source.connect(stage).connect(this.destination);
      return;
    }
    this.output.connect(this.destination);
  }

  private handOver(): void {
    const ctx = this.ctx;
    const guard = this.guard;
    if (this.disposed || isContextClosed(ctx) || !this.platform || !this.platformFade || !guard) return;
    const stage = this.makeStage();
    if (!stage) return;
    const fade = ctx.createGain();
    fade.gain.value = 0;
    this.source.connect(stage);
    stage.connect(fade).connect(guard);
    glideParam(fade.gain, 1, ctx, HANDOVER_SECONDS);
    glideParam(this.platformFade.gain, 0, ctx, HANDOVER_SECONDS);
    this.current = stage;
    this.stageFade = fade;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (this.disposed) return;
      glideParam(fade.gain, 1, ctx, null);
      disconnectQuietly(this.platform, this.platformFade);
      try {
        this.source.disconnect(this.platform as AudioNode);
      } catch {
        // Already gone.
      }
      this.platform = null;
      this.platformFade = null;
    }, RELEASE_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    disconnectQuietly(this.platform, this.platformFade, this.stageFade, this.guard);
    endOutputCeilingNode(this.current);
  }
}
