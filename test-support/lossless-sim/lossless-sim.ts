// Deterministic simulation of one 24-bit Music link into the playout engine: a sender on its own
// virtual clock emits 10 ms frames, a scripted network delays, drops, duplicates and reorders them,
// and the engine renders 128-frame blocks on the receiver's clock. Used by tests and benchmarks.

import {
  encodeLosslessPcmFrame,
  framesPerMessage,
  nextSequence,
  type PlayoutState,
  readLosslessPcmHeader,
  sequenceDelta,
} from '../../src/renderer/transport/lossless/lossless-wire.js';
import { LosslessPlayoutEngine } from '../../src/renderer/transport/lossless/playout/lossless-playout-engine.js';
import {
  LOSSLESS_PLAYOUT,
  type LosslessPlayoutTuning,
} from '../../src/renderer/transport/lossless/playout/lossless-playout-tuning.js';

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LosslessSimOptions {
  outputRate?: number;
  blockFrames?: number;
  tuning?: LosslessPlayoutTuning;
  /** Sender sample rates from a sender time on; the first entry should start at 0. */
  rates?: { atMs: number; rate: number }[];
  channels?: number;
  /** Sender clock against the receiver's: +100 means the sender runs 100 ppm fast. */
  driftPpm?: number;
  baseDelayMs?: number;
  /** Each frame gets an extra delay drawn uniformly from 0..jitterMs. */
  jitterMs?: number;
  lossRate?: number;
  duplicateRate?: number;
  /** The network holds every arrival due inside a stall until its end. */
  stalls?: { atMs: number; forMs: number }[];
  /** The sender stops sending at this sender time; with `endMarker` it says so twice. */
  stopAtMs?: number;
  endMarker?: boolean;
  /** The sender starts sending at this sender time. */
  startAtMs?: number;
  startSequence?: number;
  seed?: number;
  /** Scripted fates by sequence: drop it, or add a delay in ms. */
  drop?: (sequence: number, index: number) => boolean;
  delayMs?: (sequence: number, index: number) => number;
  /** Replaces a frame's sequence number (for jumps and new streams). */
  renumber?: (sequence: number, index: number) => number;
  /** Amplitude of the compressed standby at the stage's input; none means nothing connected. */
  opusLevel?: number | null;
  toneHz?: number;
  captureOutput?: boolean;
}

interface Arrival {
  atMs: number;
  order: number;
  bytes: Uint8Array | null;
  endSequence: number;
}

export interface StateChange {
  atMs: number;
  state: PlayoutState;
}

export class LosslessSim {
  readonly engine: LosslessPlayoutEngine;
  readonly outputRate: number;
  readonly blockFrames: number;
  nowMs = 0;
  blocks = 0;
  readonly stateChanges: StateChange[] = [];
  /** Output of every block, when captured. */
  readonly left: number[] = [];
  readonly right: number[] = [];
  /** Fill and target of every block spent playing (not fading out). */
  readonly leads: { atMs: number; fillMs: number; targetMs: number }[] = [];
  framesSent = 0;
  framesDelivered = 0;
  /** Frames the network delivered after a later one. */
  framesReorderedByNetwork = 0;
  /** Sequences the network dropped, so a reader can tell a lost frame from a late one. */
  readonly lostSequences = new Set<number>();

  private readonly o: LosslessSimOptions;
  private readonly random: () => number;
  private readonly arrivals: Arrival[] = [];
  private order = 0;
  private senderMs: number;
  private sequence: number;
  private lastSent: number | null = null;
  private newestDelivered: number | null = null;
  private index = 0;
  private phase = 0;
  private stopped = false;
  private readonly outL: Float32Array;
  private readonly outR: Float32Array;
  private readonly opusL: Float32Array;
  private readonly opusR: Float32Array;

  constructor(options: LosslessSimOptions = {}) {
    this.o = options;
    this.outputRate = options.outputRate ?? 48000;
    this.blockFrames = options.blockFrames ?? 128;
    this.engine = new LosslessPlayoutEngine(this.outputRate, options.tuning ?? LOSSLESS_PLAYOUT);
    this.random = seededRandom(options.seed ?? 1);
    this.senderMs = options.startAtMs ?? 0;
    this.sequence = options.startSequence ?? 0;
    this.outL = new Float32Array(this.blockFrames);
    this.outR = new Float32Array(this.blockFrames);
    this.opusL = new Float32Array(this.blockFrames);
    this.opusR = new Float32Array(this.blockFrames);
  }

  get state(): PlayoutState {
    return this.engine.state;
  }

  /** Renders blocks until the receiver's clock reaches `untilMs`. */
  runUntil(untilMs: number, onBlock?: (sim: LosslessSim) => void): this {
    const blockMs = (this.blockFrames * 1000) / this.outputRate;
    while (this.nowMs + blockMs <= untilMs + 1e-9) {
      this.step();
      onBlock?.(this);
    }
    return this;
  }

  /** Delivers what is due and renders one block at the current receiver time. */
  step(): void {
    const now = this.nowMs;
    this.produceUntil(now + 1);
    this.arrivals.sort((a, b) => a.atMs - b.atMs || a.order - b.order);
    while (this.arrivals.length > 0 && (this.arrivals[0] as Arrival).atMs <= now) {
      const a = this.arrivals.shift() as Arrival;
      if (a.bytes) {
        this.framesDelivered++;
        const sequence = readLosslessPcmHeader(a.bytes)?.sequence;
        if (sequence !== undefined) {
          if (this.newestDelivered !== null && sequenceDelta(this.newestDelivered, sequence) < 0) {
            this.framesReorderedByNetwork++;
          } else {
            this.newestDelivered = sequence;
          }
        }
        this.engine.accept(a.bytes, now);
      } else {
        this.engine.markEnd(a.endSequence);
      }
    }
    const level = this.o.opusLevel;
    const connected = level !== null && level !== undefined;
    if (connected) {
      this.opusL.fill(level);
      this.opusR.fill(-level);
    }
    this.engine.render(
      this.outL,
      this.outR,
      connected ? this.opusL : null,
      connected ? this.opusR : null,
      this.blockFrames,
      now,
    );
    const state = this.engine.state;
    const last = this.stateChanges[this.stateChanges.length - 1];
    if (!last || last.state !== state) this.stateChanges.push({ atMs: now, state });
    if (state === 'playing' && !this.engine.isFadingOut) {
      this.leads.push({ atMs: now, fillMs: this.engine.fillMs(), targetMs: this.engine.targetMs });
    }
    if (this.o.captureOutput) {
      for (let i = 0; i < this.blockFrames; i++) {
        this.left.push(this.outL[i] as number);
        this.right.push(this.outR[i] as number);
      }
    }
    this.blocks++;
    this.nowMs = (this.blocks * this.blockFrames * 1000) / this.outputRate;
  }

  /** Injects a raw message at the current time, before the next block. */
  inject(bytes: Uint8Array): void {
    this.arrivals.push({ atMs: this.nowMs, order: this.order++, bytes, endSequence: 0 });
  }

  private rateAt(senderMs: number): number {
    const rates = this.o.rates ?? [{ atMs: 0, rate: 48000 }];
    let rate = rates[0]?.rate ?? 48000;
    for (const r of rates) if (senderMs >= r.atMs) rate = r.rate;
    return rate;
  }

  private toReceiverMs(senderMs: number): number {
    return senderMs / (1 + (this.o.driftPpm ?? 0) * 1e-6);
  }

  private produceUntil(receiverMs: number): void {
    while (!this.stopped && this.toReceiverMs(this.senderMs) <= receiverMs) {
      if (this.o.stopAtMs !== undefined && this.senderMs >= this.o.stopAtMs) {
        this.stopped = true;
        if (this.o.endMarker && this.lastSent !== null) {
          const at = this.toReceiverMs(this.senderMs) + (this.o.baseDelayMs ?? 20);
          for (let i = 0; i < 2; i++) {
            this.arrivals.push({
              atMs: at + i,
              order: this.order++,
              bytes: null,
              endSequence: this.lastSent,
            });
          }
        }
        return;
      }
      const rate = this.rateAt(this.senderMs);
      const frames = framesPerMessage(rate);
      const channels = this.o.channels ?? 2;
      const tone = this.o.toneHz ?? 441;
      const data = Array.from({ length: channels }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        const v = 0.5 * Math.sin(this.phase);
        this.phase += (2 * Math.PI * tone) / rate;
        for (let c = 0; c < channels; c++) (data[c] as Float32Array)[i] = c === 1 ? -v : v;
      }
      this.phase %= 2 * Math.PI;
      this.senderMs += (frames * 1000) / rate;
      const index = this.index++;
      const sequence = this.o.renumber ? this.o.renumber(this.sequence, index) : this.sequence;
      this.sequence = nextSequence(this.sequence);
      this.framesSent++;
      this.lastSent = sequence;
      const lost = this.o.drop?.(sequence, index) || this.random() < (this.o.lossRate ?? 0);
      const jitter = this.random() * (this.o.jitterMs ?? 0);
      const duplicate = this.random() < (this.o.duplicateRate ?? 0);
      if (lost) {
        this.lostSequences.add(sequence);
        continue;
      }
      const bytes = encodeLosslessPcmFrame({ sampleRate: rate, channels: data, sequence });
      let at = this.toReceiverMs(this.senderMs) + (this.o.baseDelayMs ?? 20) + jitter;
      at += this.o.delayMs?.(sequence, index) ?? 0;
      for (const stall of this.o.stalls ?? []) {
        if (at >= stall.atMs && at < stall.atMs + stall.forMs) at = stall.atMs + stall.forMs;
      }
      this.arrivals.push({ atMs: at, order: this.order++, bytes, endSequence: 0 });
      if (duplicate)
        this.arrivals.push({ atMs: at + 1, order: this.order++, bytes: bytes.slice(), endSequence: 0 });
    }
  }
}
