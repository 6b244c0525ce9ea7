// Feeds every natively captured microphone from the audio-interface helper's packets: checks the
// header, picks each microphone's channel or pair into its own ring, follows the drift between the
// helper's clock and the Voice context's clock, and schedules short buffers into the microphone's graph.

import { HARDWARE_AUDIO_ABI, HARDWARE_FRAMING_WORD } from '../../../../shared/index.js';
import { resolveRouteChannelIndices } from './capture-constraints.js';

/**
 * Seconds between currentTime and a restarted schedule's first buffer, and also the lead that the
 * drift correction steers back to.
 */
export const TARGET_LEAD_TIME = 0.025;
export const DEFAULT_CONTEXT_RATE = 48000;
/**
 * This bound and the next must stay powers of two, because ringFramesFor can return either one and
 * the ring index mask is capacity - 1.
 */
export const MIN_RING_FRAMES = 4096;
export const MAX_RING_FRAMES = 32768;
export const TARGET_OCCUPANCY_SECONDS = 0.02;
export const REJECTION_LOG_INTERVAL_MS = 5000;
/**
 * Limits the speed correction to 0.15 % either way: at equal rates a 480-frame packet yields
 * between about 479.3 and 480.7 output frames.
 */
const MIN_DRIFT_RATIO = 0.9985;
const MAX_DRIFT_RATIO = 1.0015;

export interface ParsedPacket {
  sampleRate: number;
  channels: number;
  frameCount: number;
  /**
   * Interleaved, frameCount * channels long. It may share memory with the packet, so it has to be
   * consumed before that buffer is reused.
   */
  samples: Float32Array;
}

/** What the router needs of a microphone's graph; `nextPlayTime` is kept on the graph record. */
export interface RoutedMicGraph {
  preferences: { channelRoute?: string | null; stereo?: boolean };
  captureSink?: AudioNode | null;
  gainNode: AudioNode;
  /**
   * Context time in seconds at which the next buffer starts; undefined until the first packet is
   * routed.
   */
  nextPlayTime?: number;
}

export type RouterContext = Pick<
  BaseAudioContext,
  'state' | 'sampleRate' | 'currentTime' | 'createBuffer' | 'createBufferSource'
>;

export interface MicRouteStats {
  packets: number;
  framesIn: number;
  framesOut: number;
  overruns: number;
  underruns: number;
  rejectedPackets: number;
  /**
   * Counts re-anchors after the stream has started. One packet can add more than one, for example
   * when an overrun coincides with a schedule that has run late.
   */
  resyncs: number;
}

export interface MicRouteState {
  filteredError: number;
  integralError: number;
  driftRatio: number;
  /**
   * Fraction of an output frame left over from the last packet, from 0 up to but not including 1.
   */
  frameCarry: number;
  ringL: Float32Array | null;
  ringR: Float32Array | null;
  ringM: Float32Array | null;
  ringMode: 'stereo' | 'mono' | null;
  capacity: number;
  mask: number;
  /**
   * Both totals count frames since the state was created and are not wrapped; a slot is found by
   * masking. writeTotal is whole, while readTotal keeps a fraction because the reading step is
   * rarely whole.
   */
  writeTotal: number;
  readTotal: number;
  /**
   * Lowest frame total the present rings contain. Anything earlier was lost when they were
   * allocated.
   */
  validFrom: number;
  initialized: boolean;
  stats: MicRouteStats;
}

/**
 * Writes the 16-bit value 1 and looks at its first byte, which is 1 only where the low byte is
 * stored first.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const { HEADER_BYTES, PACKET_MAGIC, GUARD_WORD, FIELD_TAG, FIELD_MASK } = HARDWARE_AUDIO_ABI;

export function isTaggedField(word: number): boolean {
  // The shift makes the comparison unsigned, so a word that arrived as a negative 32-bit integer
  // still counts as tagged.
  return word >>> 0 >= FIELD_TAG;
}

export function untagField(word: number): number {
  return (word & FIELD_MASK) >>> 0;
}

function bytesOf(packet: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (packet instanceof Uint8Array) return packet;
  // Keeps the view's own offset and length. Wrapping packet.buffer alone would also expose bytes
  // around the packet.
  if (ArrayBuffer.isView(packet)) return new Uint8Array(packet.buffer, packet.byteOffset, packet.byteLength);
  return new Uint8Array(packet);
}

/** A rejection reason, or the packet's format and interleaved samples. */
export function parsePacket(packet: ArrayBuffer | ArrayBufferView): ParsedPacket | string {
  const bytes = bytesOf(packet);
  if (bytes.byteLength < HEADER_BYTES) return 'shorter than the header';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const word = (offset: number) => view.getUint32(offset, true);
  if (word(0) !== PACKET_MAGIC) return 'bad magic';
  if (word(4) !== HARDWARE_FRAMING_WORD) return 'bad framing word';
  if (word(28) !== GUARD_WORD) return 'bad guard word';
  // The sample rate at byte 8 is not in this list and is read without untagging.
  if (![12, 16, 20, 24].every((offset) => isTaggedField(word(offset)))) return 'untagged header field';
  const sampleRate = word(8);
  const payloadBytes = untagField(word(12));
  const channels = untagField(word(16));
  const frameCount = untagField(word(20));
  const flags = untagField(word(24));
  if (sampleRate < HARDWARE_AUDIO_ABI.MIN_SAMPLE_RATE || sampleRate > HARDWARE_AUDIO_ABI.MAX_SAMPLE_RATE)
    return `sample rate ${sampleRate}`;
  if (channels < 1 || channels > HARDWARE_AUDIO_ABI.MAX_CHANNELS) return `channel count ${channels}`;
  if (frameCount < 1 || frameCount > HARDWARE_AUDIO_ABI.MAX_FRAMES) return `frame count ${frameCount}`;
  if (flags !== 0) return 'reserved flag bits set';
  // Runs after the range checks, so the product stays small and exact. For 480 frames of 2
  // channels it must be 3840 bytes.
  if (payloadBytes !== frameCount * channels * 4) return 'payload size disagrees with header';
  if (bytes.byteLength !== HEADER_BYTES + payloadBytes) return 'packet length mismatch';
  const start = bytes.byteOffset + HEADER_BYTES;
  const count = frameCount * channels;
  let samples: Float32Array;
  if (!LITTLE_ENDIAN) {
    samples = new Float32Array(count);
    for (let i = 0; i < count; i++) samples[i] = view.getFloat32(HEADER_BYTES + i * 4, true);
  } else if (start % 4 === 0) {
    // No copy is made, but the constructor throws a RangeError unless the start is a multiple of
    // 4, hence the test above it.
    samples = new Float32Array(bytes.buffer, start, count);
  } else {
    samples = new Float32Array(bytes.slice(HEADER_BYTES).buffer, 0, count);
  }
  return { sampleRate, channels, frameCount, samples };
}

export function sanitize(sample: number): number {
  // NaN and both infinities become silence and not full scale, while a finite 1.7 is clipped to 1.
  if (!Number.isFinite(sample)) return 0;
  return Math.min(Math.max(sample, -1), 1);
}

export function nextPowerOfTwo(value: number): number {
  if (value <= 1) return 1;
  // Exact powers are kept: 2048 stays 2048, and 1764 becomes 2048.
  return 2 ** Math.ceil(Math.log2(value));
}

export function ringFramesFor(frameCount: number): number {
  // Aims at room for four packets. 480 frames ask for 1920, round to 2048 and are raised to 4096;
  // 8192 frames land exactly on the upper bound.
  return Math.min(Math.max(nextPowerOfTwo(4 * frameCount), MIN_RING_FRAMES), MAX_RING_FRAMES);
}

function newState(): MicRouteState {
  return {
    filteredError: 0,
    integralError: 0,
    driftRatio: 1,
    frameCarry: 0,
    ringL: null,
    ringR: null,
    ringM: null,
    ringMode: null,
    capacity: 0,
    mask: 0,
    writeTotal: 0,
    readTotal: 0,
    validFrom: 0,
    initialized: false,
    stats: {
      packets: 0,
      framesIn: 0,
      framesOut: 0,
      overruns: 0,
      underruns: 0,
      rejectedPackets: 0,
      resyncs: 0,
    },
  };
}

/** True when the rings were (re)allocated; rings never shrink, and a mode change drops their contents. */
export function ensureRings(state: MicRouteState, mode: 'stereo' | 'mono', frameCount: number): boolean {
  const wanted = ringFramesFor(frameCount);
  if (state.ringMode === mode && state.capacity >= wanted) return false;
  state.capacity = Math.max(state.capacity, wanted);
  if (mode === 'stereo') {
    state.ringL = new Float32Array(state.capacity);
    state.ringR = new Float32Array(state.capacity);
    state.ringM = null;
  } else {
    state.ringM = new Float32Array(state.capacity);
    state.ringL = null;
    state.ringR = null;
  }
  // Works as a modulo only because the capacity is a power of two: with 4096 slots, frame 5000
  // goes to 5000 & 4095 = 904.
  state.mask = state.capacity - 1;
  state.ringMode = mode;
  // Holds because the caller allocates before writing the new packet, so that packet's first frame
  // is the earliest readable one.
  state.validFrom = state.writeTotal;
  return true;
}

/**
 * Moves the read position to targetOccupancy frames behind the writer, or to the oldest frame
 * still held if fewer exist. With writeTotal 960, validFrom 480 and a target of 960 it lands on
 * 480. The drift history is cleared because it described the old position; nextPlayTime is left to
 * the caller.
 */
export function anchorRead(state: MicRouteState, targetOccupancy: number): void {
  const oldest = Math.max(state.validFrom, state.writeTotal - state.capacity);
  state.readTotal = Math.max(oldest, state.writeTotal - targetOccupancy);
  state.filteredError = 0;
  state.integralError = 0;
  state.frameCarry = 0;
  state.driftRatio = 1;
}

export interface RouterOptions {
  /** Wall clock in ms, for the rejection warning's rate limit only. */
  now?: () => number;
  warn?: (...args: unknown[]) => void;
}

/**
 * Takes a packet through route, which parses it once, then through routeToMic for each microphone,
 * which writes the ring and decides how much to read, and finally through emit, which resamples
 * and schedules. Packets must arrive in order, since ring positions and start times build on the
 * previous call.
 */
export class HardwareAudioRouter {
  /**
   * Keyed by the graph object, so a state can be collected together with its graph, and a rebuilt
   * graph starts afresh even under the same microphone number.
   */
  private readonly micStateMap = new WeakMap<RoutedMicGraph, MicRouteState>();
  private readonly wallNow: () => number;
  private readonly warn: (...args: unknown[]) => void;
  rejectedTotal = 0;
  private rejectionsSinceLog = 0;
  private nextRejectionLogAt = 0;

  constructor(options: RouterOptions = {}) {
    this.wallNow = options.now ?? (() => Date.now());
    this.warn = options.warn ?? ((...args) => console.warn(...args));
  }

  getMicState(graph: RoutedMicGraph): MicRouteState {
    let state = this.micStateMap.get(graph);
    if (!state) {
      state = newState();
      this.micStateMap.set(graph, state);
    }
    return state;
  }

  route(
    context: RouterContext | null | undefined,
    packet: ArrayBuffer | ArrayBufferView,
    mics: ReadonlyMap<number, RoutedMicGraph>,
  ): void {
    // Such a packet is dropped without being parsed or counted as rejected.
    if (!context || context.state === 'closed') return;
    const parsed = parsePacket(packet);
    if (typeof parsed === 'string') {
      this.noteRejection(parsed, mics);
      return;
    }
    const reported = context.sampleRate;
    const ctxRate = Number.isFinite(reported) && reported > 0 ? reported : DEFAULT_CONTEXT_RATE;
    // Ring frames consumed per output frame before drift correction: 44100 / 48000 = 0.91875, and
    // 96000 / 48000 = 2.
    const baseStep = parsed.sampleRate / ctxRate;
    // Holds at least two packets, so reading can go on until the next one arrives. 480 frames at
    // 48 kHz give 960; 1024-frame packets give 2048.
    const targetOccupancy = Math.max(2 * parsed.frameCount, Math.ceil(ctxRate * TARGET_OCCUPANCY_SECONDS));
    // Read once, so all microphones measure their lead against the same instant for this packet.
    const now = context.currentTime;
    for (const [micNumber, graph] of mics) {
      try {
        this.routeToMic(context, graph, parsed, ctxRate, baseStep, targetOccupancy, now);
      } catch (error) {
        this.warn(`[HardwareAudio] microphone ${micNumber} dropped a packet:`, error);
      }
    }
  }

  noteRejection(reason: string, mics: ReadonlyMap<number, RoutedMicGraph>): void {
    this.rejectedTotal += 1;
    this.rejectionsSinceLog += 1;
    for (const graph of mics.values()) this.getMicState(graph).stats.rejectedPackets += 1;
    const now = this.wallNow();
    // Suppressed rejections are reported only by a later rejection after the interval; no timer
    // flushes them.
    if (now >= this.nextRejectionLogAt) {
      this.warn(
        `[HardwareAudio] discarded ${this.rejectionsSinceLog} packet(s) (${this.rejectedTotal} total); most recent: ${reason}`,
      );
      this.rejectionsSinceLog = 0;
      this.nextRejectionLogAt = now + REJECTION_LOG_INTERVAL_MS;
    }
  }

  private routeToMic(
    context: RouterContext,
    graph: RoutedMicGraph,
    packet: ParsedPacket,
    ctxRate: number,
    baseStep: number,
    targetOccupancy: number,
    now: number,
  ): void {
    const state = this.getMicState(graph);
    const route = graph.preferences.channelRoute || '1';
    const { isPair, leftIdx, rightIdx, chIdx } = resolveRouteChannelIndices(route, packet.channels);
    const stereo = isPair && graph.preferences.stereo !== false;
    const frames = packet.frameCount;
    // Must come before the overrun test and the write, because both depend on the capacity and
    // rings it may replace.
    const reallocated = ensureRings(state, stereo ? 'stereo' : 'mono', frames);
    // Tested before writing, against the old read position. With a capacity of 4096 and a
    // 1024-frame packet, an unread backlog of up to 3072 frames still fits.
    const overrun = state.writeTotal + frames - state.readTotal > state.capacity;

    const { samples, channels } = packet;
    const mask = state.mask;
    const base = state.writeTotal;
    if (stereo) {
      const ringL = state.ringL as Float32Array;
      const ringR = state.ringR as Float32Array;
      for (let f = 0; f < frames; f++) {
        // The mask stays correct even after writeTotal passes 2^31, about 12.4 hours at 48 kHz,
        // since the bitwise operator keeps the low 32 bits.
        const at = (base + f) & mask;
        ringL[at] = samples[f * channels + leftIdx] as number;
        ringR[at] = samples[f * channels + rightIdx] as number;
      }
    } else {
      const ringM = state.ringM as Float32Array;
      if (isPair) {
        for (let f = 0; f < frames; f++)
          ringM[(base + f) & mask] =
            0.5 *
            ((samples[f * channels + leftIdx] as number) + (samples[f * channels + rightIdx] as number));
      } else {
        for (let f = 0; f < frames; f++) ringM[(base + f) & mask] = samples[f * channels + chIdx] as number;
      }
    }
    state.writeTotal += frames;
    state.stats.packets += 1;
    state.stats.framesIn += frames;

    // Placed after writeTotal has advanced, because anchorRead measures back from it. In an
    // overrun the write has already replaced the oldest unread frames, so the old read position is
    // no longer usable.
    if (reallocated || overrun) {
      if (overrun) state.stats.overruns += 1;
      if (state.initialized) state.stats.resyncs += 1;
      anchorRead(state, targetOccupancy);
    }

    // A start time already in the past means the scheduled audio has run out. Playback restarts
    // with the full lead, and the very first packet takes this path without counting as a resync.
    if (graph.nextPlayTime === undefined || graph.nextPlayTime < now || !state.initialized) {
      graph.nextPlayTime = now + TARGET_LEAD_TIME;
      if (state.initialized) state.stats.resyncs += 1;
      anchorRead(state, targetOccupancy);
      state.initialized = true;
    } else {
      // A lead above the target means the helper runs fast against this clock: read faster, so the
      // same ring frames make fewer output frames and the schedule advances less.
      const error = graph.nextPlayTime - now - TARGET_LEAD_TIME;
      // Each packet contributes 5 % of its error, so a single 3 ms arrival jitter shifts the
      // filtered value by only 0.15 ms.
      state.filteredError = 0.95 * state.filteredError + 0.05 * error;
      // The bound stops a long one-sided error from piling up a correction that would take equally
      // long to undo.
      state.integralError = Math.min(
        Math.max(state.integralError + state.filteredError * 0.002, -0.05),
        0.05,
      );
      // A filtered lead error of 1 ms alone speeds reading up by 0.0003, or 300 ppm. The integral
      // part can hold a steady correction once the error is back at zero: an integral of 0.006
      // also gives 300 ppm.
      const correction = 0.3 * state.filteredError + 0.05 * state.integralError;
      state.driftRatio = Math.min(Math.max(1 + correction, MIN_DRIFT_RATIO), MAX_DRIFT_RATIO);
    }

    const ringStep = baseStep * state.driftRatio;
    const exact = frames / ringStep + state.frameCarry;
    let outputFrames = Math.floor(exact);
    // Keeps rounding from shortening the stream. At a drift ratio of 1, 512 frames at 44.1 kHz
    // make 557.28, so after three buffers of 557 the carry pushes the fourth to 558.
    state.frameCarry = exact - outputFrames;

    if (!Number.isFinite(state.readTotal) || !Number.isFinite(ringStep) || ringStep <= 0) {
      state.stats.underruns += 1;
      if (state.initialized) state.stats.resyncs += 1;
      anchorRead(state, targetOccupancy);
      return;
    }
    const outChannels = stereo ? 2 : 1;
    // The extra 1 is the following frame that interpolation needs. A fresh microphone with 480
    // frames at equal rates therefore falls short: 0 + 480 + 1 exceeds 480, so 479 frames are
    // emitted and one resync is counted. anchorRead then puts readTotal back to 0, which leaves
    // 480 frames in hand when the next packet arrives.
    if (state.readTotal + outputFrames * ringStep + 1 > state.writeTotal) {
      state.stats.underruns += 1;
      const backed = Math.floor((state.writeTotal - 1 - state.readTotal) / ringStep);
      // A tiny or negative backlog becomes 0 and skips emit, because createBuffer throws for a
      // length of zero.
      outputFrames = backed > 0 ? Math.min(backed, outputFrames) : 0;
      if (outputFrames > 0) this.emit(context, graph, state, outputFrames, outChannels, ringStep, ctxRate);
      if (state.initialized) state.stats.resyncs += 1;
      anchorRead(state, targetOccupancy);
      return;
    }
    if (outputFrames > 0) this.emit(context, graph, state, outputFrames, outChannels, ringStep, ctxRate);
  }

  /**
   * Relies on the caller having checked that the frames to read, plus one for interpolation, are
   * written. It advances readTotal and nextPlayTime together, so the ring position and the
   * schedule stay in step.
   */
  private emit(
    context: RouterContext,
    graph: RoutedMicGraph,
    state: MicRouteState,
    outputFrames: number,
    outChannels: number,
    ringStep: number,
    ctxRate: number,
  ): void {
    const buffer = context.createBuffer(outChannels, outputFrames, ctxRate);
    const mask = state.mask;
    const first = buffer.getChannelData(0);
    const second = outChannels === 2 ? buffer.getChannelData(1) : null;
    const ringA = (outChannels === 2 ? state.ringL : state.ringM) as Float32Array;
    const ringB = state.ringR;
    let rp = state.readTotal;
    for (let i = 0; i < outputFrames; i++) {
      const base = Math.floor(rp);
      const frac = rp - base;
      const i0 = base & mask;
      // Masked separately so that a blend can cross the ring's end: in a ring of 4096, position
      // 4095.5 mixes slots 4095 and 0.
      const i1 = (base + 1) & mask;
      // Position 9.1875 takes 0.8125 of frame 9 and 0.1875 of frame 10. Cleaning happens after the
      // blend, so a NaN in either neighbour silences this output sample and goes no further.
      first[i] = sanitize((ringA[i0] as number) * (1 - frac) + (ringA[i1] as number) * frac);
      if (second && ringB)
        second[i] = sanitize((ringB[i0] as number) * (1 - frac) + (ringB[i1] as number) * frac);
      rp += ringStep;
    }
    // The fraction is kept, so the next buffer continues between the same two samples without a
    // jump.
    state.readTotal = rp;
    state.stats.framesOut += outputFrames;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(graph.captureSink ?? graph.gainNode);
    const when = graph.nextPlayTime ?? context.currentTime;
    source.start(when);
    // Buffers abut: the next one starts where this one ends on the context's clock.
    graph.nextPlayTime = when + outputFrames / ctxRate;
  }
}

/**
 * Shared by the whole module, so ring and drift state lasts across calls as long as the same graph
 * objects are passed in.
 */
const windowRouter = new HardwareAudioRouter();

/** The main window's one router; packets arrive in order and feed every handed-over microphone. */
export function routeHardwareAudioChunk(
  context: RouterContext | null | undefined,
  packet: ArrayBuffer | ArrayBufferView,
  mics: ReadonlyMap<number, RoutedMicGraph>,
): void {
  windowRouter.route(context, packet, mics);
}
