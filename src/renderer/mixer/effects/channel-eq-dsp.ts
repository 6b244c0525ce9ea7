// The channel equaliser's live instance: one biquad per band of the configuration it started from, the
// enabled ones in series on the processed path, a dry/wet pair for the global bypass, and an analyser
// tap on the input for the editors' spectrum. A band whose shape is unity (a shelf or peak at 0 dB) stays
// out of the series until it first leaves 0 dB: it would only cost the audio thread.
import { createSettlingGlide, disconnectQuietly, isContextClosed } from './audio-params.js';
import {
  bandHasGain,
  type ChannelEqBand,
  type ChannelEqConfig,
  cloneChannelEqConfig,
  createDefaultChannelEqConfig,
  getChannelEqConfig,
  limitEq,
} from './channel-eq-config.js';
import { FxSlotRegistry } from './fx-slot-registry.js';

const EQ_GLIDE_SECONDS = 0.015;

/** A shelf or peak at exactly 0 dB passes its input unchanged; the cut filters never do. */
function isUnity(band: ChannelEqBand): boolean {
  return (
    (band.type === 'peaking' || band.type === 'lowshelf' || band.type === 'highshelf') && band.gain === 0
  );
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

export interface BandParams {
  frequency?: number;
  gain?: number;
  q?: number;
  enabled?: boolean;
}

export class ChannelEqDspInstance {
  readonly audioCtx: BaseAudioContext;
  readonly config: ChannelEqConfig;
  readonly inputNode: GainNode;
  readonly dryGainNode: GainNode;
  readonly wetGainNode: GainNode;
  readonly filterChainIn: GainNode;
  readonly outputNode: GainNode;
  readonly filterNodes = new Map<number, BiquadFilterNode>();
  readonly analyserNode: AnalyserNode;
  isDisposed = false;
  /** How often the processed path has been rewired; the editors' tests read it. */
  rewireCount = 0;
  /**
   * Bands whose filter has been in the series. Once in, a band stays in: its state would not be at rest
   * when it returned to 0 dB, so taking it out again could click.
   */
  private readonly joined = new Set<number>();
  private responseMag: Float32Array<ArrayBuffer> | null = null;
  // The filters' and the bypass gains' glides end once they arrive, or the filters would work out their
  // coefficients per sample and the gains their values every block.
  private readonly glideFilter = createSettlingGlide();
  private responsePhase: Float32Array<ArrayBuffer> | null = null;

  constructor(audioCtx: BaseAudioContext, initial?: unknown) {
    this.audioCtx = audioCtx;
    this.config = initial === undefined ? createDefaultChannelEqConfig() : cloneChannelEqConfig(initial);
    this.inputNode = audioCtx.createGain();
    this.dryGainNode = audioCtx.createGain();
    this.wetGainNode = audioCtx.createGain();
    this.filterChainIn = audioCtx.createGain();
    this.outputNode = audioCtx.createGain();
    this.analyserNode = audioCtx.createAnalyser();
    this.analyserNode.fftSize = 2048;
    this.analyserNode.smoothingTimeConstant = 0.8;
    this.inputNode.connect(this.dryGainNode).connect(this.outputNode);
    this.inputNode.connect(this.filterChainIn);
    this.wetGainNode.connect(this.outputNode);
    this.inputNode.connect(this.analyserNode);
    for (const band of this.config.bands) {
      const filter = audioCtx.createBiquadFilter();
      this.setFilterType(filter, band.type);
      this.writeFilter(filter, band, null);
      this.filterNodes.set(band.id, filter);
    }
    this.applyBypassGains(true);
    this.rebuildTopology();
  }

  private setFilterType(filter: BiquadFilterNode, type: unknown): void {
    try {
      filter.type = type as BiquadFilterType;
    } catch {
      // An unknown type leaves the filter as it was.
    }
  }

  private writeFilter(filter: BiquadFilterNode, band: ChannelEqBand, glide: number | null): void {
    if (isNumber(band.frequency)) {
      this.glideFilter(filter.frequency, limitEq('frequency', band.frequency), this.audioCtx, glide);
    }
    if (isNumber(band.q)) this.glideFilter(filter.Q, limitEq('q', band.q), this.audioCtx, glide);
    if (bandHasGain(band.type) && isNumber(band.gain)) {
      this.glideFilter(filter.gain, limitEq('gain', band.gain), this.audioCtx, glide);
    }
  }

  private get unusable(): boolean {
    return this.isDisposed || isContextClosed(this.audioCtx);
  }

  private applyBypassGains(immediate: boolean): void {
    const glide = immediate ? null : EQ_GLIDE_SECONDS;
    const bypass = this.config.globalBypass;
    this.glideFilter(this.dryGainNode.gain, bypass ? 1 : 0, this.audioCtx, glide);
    this.glideFilter(this.wetGainNode.gain, bypass ? 0 : 1, this.audioCtx, glide);
  }

  private rebuildTopology(): void {
    if (this.unusable) return;
    this.rewireCount++;
    disconnectQuietly(this.filterChainIn, ...this.filterNodes.values());
    let previous: AudioNode = this.filterChainIn;
    for (const band of this.config.bands) {
      const filter = this.filterNodes.get(band.id);
      if (!filter || !this.inSeries(band)) continue;
      this.joined.add(band.id);
      previous.connect(filter);
      previous = filter;
    }
    previous.connect(this.wetGainNode);
  }

  private inSeries(band: ChannelEqBand): boolean {
    return band.enabled && (this.joined.has(band.id) || !isUnity(band));
  }

  /** Whether a band outside the series now has to join it. */
  private mustJoin(band: ChannelEqBand): boolean {
    return !this.joined.has(band.id) && this.inSeries(band);
  }

  /** Whether the filters in the series are the filters that belong there. */
  private get seriesCurrent(): boolean {
    return this.config.bands.every((band) => !this.mustJoin(band));
  }

  updateBandParam(bandId: number, params: BandParams, immediate = false): void {
    if (this.unusable) return;
    this.writeBandParams(bandId, params, immediate);
    if (!this.seriesCurrent) this.rebuildTopology();
  }

  /**
   * A band left out at 0 dB joins when its gain moves: at rest and with its gain still exactly 0 it is
   * unity when it goes in, and the glide starts from there.
   */
  private writeBandParams(bandId: number, params: BandParams, immediate: boolean): void {
    const band = this.config.bands.find((b) => b.id === bandId);
    const filter = this.filterNodes.get(bandId);
    if (!band || !filter) return;
    const glide = immediate ? null : EQ_GLIDE_SECONDS;
    if (isNumber(params.frequency)) {
      band.frequency = limitEq('frequency', params.frequency);
      this.glideFilter(filter.frequency, band.frequency, this.audioCtx, glide);
    }
    if (isNumber(params.gain) && bandHasGain(band.type)) {
      band.gain = limitEq('gain', params.gain);
      this.glideFilter(filter.gain, band.gain, this.audioCtx, glide);
    }
    if (isNumber(params.q)) {
      band.q = limitEq('q', params.q);
      this.glideFilter(filter.Q, band.q, this.audioCtx, glide);
    }
    if (typeof params.enabled === 'boolean' && params.enabled !== band.enabled) {
      this.setBandEnabled(bandId, params.enabled);
    }
  }

  setBandEnabled(bandId: number, enabled: boolean): void {
    if (this.unusable) return;
    const band = this.config.bands.find((b) => b.id === bandId);
    if (!band) return;
    band.enabled = Boolean(enabled);
    this.rebuildTopology();
  }

  setGlobalBypass(bypass: boolean): void {
    if (this.unusable) return;
    this.config.globalBypass = Boolean(bypass);
    this.applyBypassGains(false);
  }

  applyConfig(next: unknown): void {
    if (this.unusable) return;
    const incoming = cloneChannelEqConfig(next);
    let switched = false;
    for (const nextBand of incoming.bands) {
      const band = this.config.bands.find((b) => b.id === nextBand.id);
      const filter = this.filterNodes.get(nextBand.id);
      if (!band || !filter) continue;
      if (typeof nextBand.type === 'string' && nextBand.type !== band.type) {
        band.type = nextBand.type;
        this.setFilterType(filter, nextBand.type);
      }
      this.writeBandParams(
        band.id,
        { frequency: nextBand.frequency, gain: nextBand.gain, q: nextBand.q },
        false,
      );
      if (typeof nextBand.enabled === 'boolean' && nextBand.enabled !== band.enabled) {
        band.enabled = nextBand.enabled;
        switched = true;
      }
    }
    if (switched || !this.seriesCurrent) this.rebuildTopology();
    if (incoming.globalBypass !== this.config.globalBypass) this.setGlobalBypass(incoming.globalBypass);
  }

  getCombinedFrequencyResponse(frequencies: Float32Array, out: Float32Array): void {
    out.fill(0);
    if (this.isDisposed || this.config.globalBypass) return;
    if (!this.responseMag || this.responseMag.length !== frequencies.length) {
      this.responseMag = new Float32Array(frequencies.length);
      this.responsePhase = new Float32Array(frequencies.length);
    }
    const mag = this.responseMag;
    const freqs = frequencies as Float32Array<ArrayBuffer>;
    for (const band of this.config.bands) {
      const filter = this.filterNodes.get(band.id);
      if (!band.enabled || !filter) continue;
      try {
        filter.getFrequencyResponse(freqs, mag, this.responsePhase as Float32Array<ArrayBuffer>);
      } catch {
        continue;
      }
      for (let i = 0; i < out.length; i++) {
        const m = mag[i] ?? Number.NaN;
        out[i] = (out[i] ?? 0) + (m > 1e-6 ? 20 * Math.log10(m) : -120);
      }
    }
  }

  getAnalyserByteFrequencyData(out: Uint8Array): void {
    if (this.isDisposed) return;
    try {
      this.analyserNode.getByteFrequencyData(out as Uint8Array<ArrayBuffer>);
    } catch {
      // A failed read leaves the caller's array as it was.
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    disconnectQuietly(
      this.inputNode,
      this.dryGainNode,
      this.wetGainNode,
      this.filterChainIn,
      this.outputNode,
      this.analyserNode,
      ...this.filterNodes.values(),
    );
    this.filterNodes.clear();
  }
}

export class ChannelEqDspRegistry extends FxSlotRegistry<ChannelEqDspInstance> {
  getInstanceKey(channelId: string, slotIndex: number): string {
    return this.key(channelId, slotIndex);
  }

  getOrCreate(channelId: string, slotIndex: number, audioCtx: BaseAudioContext): ChannelEqDspInstance {
    return this.reuseOrMake(
      channelId,
      slotIndex,
      audioCtx,
      () => true,
      () => new ChannelEqDspInstance(audioCtx, getChannelEqConfig(channelId, slotIndex)),
    );
  }

  applyStoredConfigs(): void {
    for (const { channelId, slotIndex, instance } of this.entries()) {
      instance.applyConfig(getChannelEqConfig(channelId, slotIndex));
    }
  }
}

export const channelEqDspRegistry = new ChannelEqDspRegistry();
