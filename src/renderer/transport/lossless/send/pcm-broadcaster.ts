// The one encoder of the local Music for the 24-bit path: reads the track's raw audio, cuts it
// into 10 ms frames, numbers them and encodes each once for every link that carries it.
import { encodeLosslessPcmFrameFrom, framesPerMessage, nextSequence, toU32 } from '../lossless-wire.js';

/** One chunk of a track's raw audio, as Chromium's `AudioData` offers it. */
export interface RawAudioChunk {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

export interface RawAudioReader {
  read(): Promise<{ done: boolean; value?: RawAudioChunk | undefined }>;
  cancel(): Promise<void>;
}

/** The platform facility the broadcaster needs: a reader of raw audio chunks from a live track. */
export interface RawAudioPlatform {
  supported(): boolean;
  openReader(track: MediaStreamTrack): RawAudioReader;
}

interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<RawAudioChunk> };
}

function trackProcessor(): TrackProcessorConstructor | undefined {
  const candidate = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof candidate === 'function' ? (candidate as TrackProcessorConstructor) : undefined;
}

export const browserRawAudioPlatform: RawAudioPlatform = {
  supported: () =>
    trackProcessor() !== undefined && typeof (globalThis as { AudioData?: unknown }).AudioData === 'function',
  openReader(track) {
    const Processor = trackProcessor();
    if (!Processor) throw new Error('Raw audio cannot be read from a track here');
    return new Processor({ track }).readable.getReader();
  },
};

/**
 * A platform check that throws counts as unsupported.
 */
export function isLosslessPcmSupported(platform: RawAudioPlatform = browserRawAudioPlatform): boolean {
  try {
    return platform.supported();
  } catch {
    return false;
  }
}

export interface LosslessPcmBroadcasterOptions {
  track: MediaStreamTrack;
  firstSequence?: number;
  /**
   * Runs synchronously while a chunk is being cut; a throw from it ends the run and is passed to
   * onError.
   */
  onFrame: (bytes: Uint8Array, sequence: number) => void;
  onError?: (error: unknown) => void;
  /**
   * Called once when the track ends, or after onError, but not after stop().
   */
  onEnded?: () => void;
}

export interface LosslessPcmBroadcaster {
  readonly track: MediaStreamTrack;
  readonly lastSequence: number | null;
  readonly nextSequence: number;
  readonly framesEncoded: number;
  stop(): void;
}

type CopyOptions = { planeIndex: number; format: 'f32-planar' };

// A class rather than closures: every broadcaster shares the methods' optimised code, so one
// started on a new track does not run its sample loops cold.
class PcmBroadcasterRun implements LosslessPcmBroadcaster {
  readonly track: MediaStreamTrack;
  private stopped = false;
  private sequence: number;
  private last: number | null = null;
  private encoded = 0;
  private sampleRate = 0;
  private channelCount = 0;
  private frameSize = 0;
  /**
   * One buffer per channel, each frameSize long; the first `filled` samples of each are waiting to
   * be sent.
   */
  private buffers: Float32Array[] = [];
  private filled = 0;
  private scratch = new Float32Array(0);
  // Views of the scratch buffer per channel and the copy options, kept while chunks keep their shape.
  private scratchViews: Float32Array[] = [];
  private viewFrames = 0;
  private copyOptions: CopyOptions[] = [];

  constructor(
    private readonly options: LosslessPcmBroadcasterOptions,
    private readonly reader: RawAudioReader,
  ) {
    this.track = options.track;
    this.sequence = toU32(options.firstSequence ?? 0);
  }

  get lastSequence(): number | null {
    return this.last;
  }

  get nextSequence(): number {
    return this.sequence;
  }

  get framesEncoded(): number {
    return this.encoded;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelReader();
  }

  /**
   * Reads one chunk at a time until the track ends, a step throws or stop() is called. The
   * `stopped` flag decides who finishes: if stop() set it first, the loop leaves silently, even
   * after a failure; otherwise the loop sets it and reports.
   */
  async run(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      while (!this.stopped) {
        const { done, value } = await this.reader.read();
        if (done || !value) break;
        try {
          // stop() may have been called while the read was waiting; the chunk is then not used,
          // but still closed below.
          if (!this.stopped) this.consume(value);
        } finally {
          value.close();
        }
      }
    } catch (error) {
      failure = { error };
    }
    if (this.stopped) return;
    this.stopped = true;
    if (failure) {
      this.cancelReader();
      this.options.onError?.(failure.error);
    }
    this.options.onEnded?.();
  }

  /**
   * cancel() can throw at once or reject later; both are swallowed, so neither stop() nor the
   * error report is disturbed.
   */
  private cancelReader(): void {
    try {
      this.reader.cancel().catch(() => {});
    } catch {
      // a reader that cannot cancel is left to the track's end
    }
  }

  private flush(): void {
    if (this.filled === 0 || this.channelCount === 0) return;
    const carried = this.sequence;
    const bytes = encodeLosslessPcmFrameFrom(
      this.sampleRate,
      this.buffers,
      this.channelCount,
      this.filled,
      carried,
    );
    // The counters move on before the callback, so code in onFrame that reads nextSequence or
    // lastSequence sees this frame as already sent.
    this.filled = 0;
    this.last = carried;
    this.sequence = nextSequence(carried);
    this.encoded += 1;
    this.options.onFrame(bytes, carried);
  }

  private consume(chunk: RawAudioChunk): void {
    const rate = chunk.sampleRate;
    const channels = chunk.numberOfChannels;
    const frames = chunk.numberOfFrames;
    // The negated comparisons refuse NaN too. Returning before the format check leaves a partial
    // frame waiting for the next usable chunk.
    if (!(rate > 0) || !Number.isFinite(rate) || !(channels > 0) || !(frames > 0)) return;
    // A frame has a single rate and channel count, so the partial one must leave before the fields
    // below change: 300 samples waiting at 48 kHz go out as a 300-sample frame.
    if (this.channelCount > 0 && (channels !== this.channelCount || rate !== this.sampleRate)) this.flush();
    this.sampleRate = rate;
    this.channelCount = channels;
    const wanted = framesPerMessage(rate);
    if (this.frameSize !== wanted || this.buffers.length !== channels) {
      this.frameSize = wanted;
      this.buffers = Array.from({ length: channels }, () => new Float32Array(wanted));
      this.filled = 0;
    }
    if (this.scratch.length < frames * channels) {
      this.scratch = new Float32Array(frames * channels);
      // The views still point into the old buffer; frames is above 0 here, so 0 forces them to be
      // rebuilt below.
      this.viewFrames = 0;
    }
    // Channels lie one after the other in scratch: for 1000 stereo frames, channel 0 takes 0 to
    // 999 and channel 1 takes 1000 to 1999.
    if (this.viewFrames !== frames || this.scratchViews.length !== channels) {
      const scratch = this.scratch;
      this.scratchViews = Array.from({ length: channels }, (_, c) =>
        scratch.subarray(c * frames, (c + 1) * frames),
      );
      this.copyOptions = Array.from({ length: channels }, (_, c) => ({
        planeIndex: c,
        format: 'f32-planar',
      }));
      this.viewFrames = frames;
    }
    for (let c = 0; c < channels; c++) {
      chunk.copyTo(this.scratchViews[c] as Float32Array, this.copyOptions[c] as CopyOptions);
    }
    const scratch = this.scratch;
    let used = 0;
    // Each pass takes what the frame lacks or what the chunk still has, whichever is less. With
    // 384 of 480 waiting and a chunk of 128, 96 samples complete the frame and 32 begin the next.
    // Checking `stopped` lets a stop() from onFrame end the loop in mid-chunk.
    while (used < frames && !this.stopped) {
      const take = Math.min(this.frameSize - this.filled, frames - used);
      for (let c = 0; c < channels; c++) {
        const target = this.buffers[c] as Float32Array;
        const base = c * frames + used;
        const at = this.filled;
        for (let i = 0; i < take; i++) target[at + i] = scratch[base + i] as number;
      }
      this.filled += take;
      used += take;
      if (this.filled === this.frameSize) this.flush();
    }
  }
}

/**
 * Returns null both when raw audio is unsupported and when opening the reader throws, so a caller
 * has one case to handle.
 */
export function startLosslessPcmBroadcaster(
  options: LosslessPcmBroadcasterOptions,
  platform: RawAudioPlatform = browserRawAudioPlatform,
): LosslessPcmBroadcaster | null {
  if (!isLosslessPcmSupported(platform)) return null;
  let reader: RawAudioReader;
  try {
    reader = platform.openReader(options.track);
  } catch {
    return null;
  }
  const run = new PcmBroadcasterRun(options, reader);
  // Not awaited: the loop runs up to its first read here, and frames can arrive only after this
  // function has returned.
  void run.run();
  return run;
}
