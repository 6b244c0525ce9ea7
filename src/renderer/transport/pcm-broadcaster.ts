// The one encoder of the local Music for the 24-bit path: reads the track's raw audio, cuts it
// into 10 ms frames, numbers them and encodes each once for every link that carries it.
import { encodeLosslessPcmFrameFrom, framesPerMessage, nextSequence, toU32 } from './lossless-wire.js';

/** One chunk of a track's raw audio, as Chromium's `AudioData` offers it. */
export interface RawAudioChunk {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  /**
   * The destination must hold numberOfFrames floats: each call copies one channel's plane, so a
   * stereo chunk takes two calls.
   */
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  /**
   * A chunk holds its audio memory until it is closed, so whoever reads one must close it, even
   * when its samples are not used.
   */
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

/**
 * Looked up on each call rather than once at load; undefined where the runtime has no such
 * constructor.
 */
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
   * Called synchronously from the read loop, once per encoded frame; if it throws, the loop ends
   * and the error goes to onError.
   */
  onFrame: (bytes: Uint8Array, sequence: number) => void;
  onError?: (error: unknown) => void;
  onEnded?: () => void;
}

export interface LosslessPcmBroadcaster {
  readonly track: MediaStreamTrack;
  readonly lastSequence: number | null;
  readonly nextSequence: number;
  readonly framesEncoded: number;
  stop(): void;
}

/**
 * Returns null when raw audio is unsupported or the reader cannot be opened, and no callback runs
 * in that case. Otherwise one loop reads chunks, collects their samples per channel and hands out
 * a frame each time the buffers fill.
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

  let stopped = false;
  let sequence = toU32(options.firstSequence ?? 0);
  let lastSequence: number | null = null;
  let framesEncoded = 0;
  let sampleRate = 0;
  let channelCount = 0;
  let frameSize = 0;
  let buffers: Float32Array[] = [];
  let filled = 0;
  let scratch = new Float32Array(0);
  // Views of the scratch buffer per channel, kept while chunks keep their shape.
  let scratchViews: Float32Array[] = [];
  let viewFrames = 0;

  const cancelReader = () => {
    try {
      reader.cancel().catch(() => {});
    } catch {
      // a reader that cannot cancel is left to the track's end
    }
  };

  // Encodes the filled part, which is shorter than a full frame only when the audio's shape
  // changes. The counters move before onFrame runs, so a callback that reads the handle finds this
  // frame already counted.
  const flush = () => {
    if (filled === 0 || channelCount === 0) return;
    const bytes = encodeLosslessPcmFrameFrom(sampleRate, buffers, channelCount, filled, sequence);
    const carried = sequence;
    filled = 0;
    lastSequence = carried;
    sequence = nextSequence(sequence);
    framesEncoded += 1;
    options.onFrame(bytes, carried);
  };

  const consume = (chunk: RawAudioChunk) => {
    const rate = chunk.sampleRate;
    const channels = chunk.numberOfChannels;
    const frames = chunk.numberOfFrames;
    // Written as !(x > 0) so that NaN is refused along with zero and negatives; an infinite rate
    // needs its own check.
    if (!(rate > 0) || !Number.isFinite(rate) || !(channels > 0) || !(frames > 0)) return;
    // Samples of the old shape go out first, while sampleRate and channelCount still describe
    // them.
    if (channelCount > 0 && (channels !== channelCount || rate !== sampleRate)) flush();
    sampleRate = rate;
    channelCount = channels;
    const wanted = framesPerMessage(rate);
    if (frameSize !== wanted || buffers.length !== channels) {
      frameSize = wanted;
      buffers = Array.from({ length: channels }, () => new Float32Array(wanted));
      filled = 0;
    }
    const needed = frames * channels;
    if (scratch.length < needed) {
      scratch = new Float32Array(needed);
      // The old views point into the replaced buffer; zero never matches a chunk's frame count, so
      // the views are rebuilt below.
      viewFrames = 0;
    }
    if (viewFrames !== frames || scratchViews.length !== channels) {
      scratchViews = Array.from({ length: channels }, (_, c) =>
        scratch.subarray(c * frames, (c + 1) * frames),
      );
      viewFrames = frames;
    }
    for (let c = 0; c < channels; c++) {
      chunk.copyTo(scratchViews[c] as Float32Array, { planeIndex: c, format: 'f32-planar' });
    }
    let used = 0;
    // A chunk need not line up with a frame. With a frameSize of 480, 300 samples filled and a
    // chunk of 400, the first pass takes 180 and flushes, and the second leaves 220 waiting for
    // the next chunk. A stop() from within onFrame ends the loop before another frame is cut.
    while (used < frames && !stopped) {
      const take = Math.min(frameSize - filled, frames - used);
      for (let c = 0; c < channels; c++) {
        const target = buffers[c] as Float32Array;
        const base = c * frames + used;
        for (let i = 0; i < take; i++) target[filled + i] = scratch[base + i] as number;
      }
      filled += take;
      used += take;
      if (filled === frameSize) flush();
    }
  };

  // Runs until the track ends, a read or callback fails, or stop() is called. After stop() neither
  // onError nor onEnded is called; otherwise onEnded comes last, also after an error.
  const loop = async () => {
    let failure: { error: unknown } | null = null;
    try {
      while (!stopped) {
        const { done, value } = await reader.read();
        if (done || !value) break;
        try {
          if (!stopped) consume(value);
        } finally {
          value.close();
        }
      }
    } catch (error) {
      failure = { error };
    }
    if (stopped) return;
    stopped = true;
    if (failure) {
      cancelReader();
      options.onError?.(failure.error);
    }
    options.onEnded?.();
  };

  const handle: LosslessPcmBroadcaster = {
    track: options.track,
    get lastSequence() {
      return lastSequence;
    },
    get nextSequence() {
      return sequence;
    },
    get framesEncoded() {
      return framesEncoded;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      cancelReader();
    },
  };
  void loop();
  return handle;
}
