// Bytes of the "brivon-lossless" data channel: 24-bit PCM frames, playout feedback and end markers.
// Every function here is pure and never throws on what a peer sends.

export const LOSSLESS_CHANNEL_LABEL = 'brivon-lossless';
// Unordered and never retransmitted: a late frame is worth less than a missing one.
export const LOSSLESS_CHANNEL_INIT: RTCDataChannelInit = Object.freeze({ ordered: false, maxRetransmits: 0 });

export const LOSSLESS_PCM_MAGIC = 0x514b4c50; // "QKLP"
export const LOSSLESS_PCM_FEEDBACK_MAGIC = 0x514b4c46; // "QKLF"
export const LOSSLESS_PCM_END_MAGIC = 0x514b4c45; // "QKLE"

export const LOSSLESS_PCM_VERSION = 1;
export const CONTROL_VERSION = 1;
export const LOSSLESS_PCM_HEADER_BYTES = 24;
export const LOSSLESS_PCM_FEEDBACK_BYTES = 40;
export const LOSSLESS_PCM_END_BYTES = 12;
export const LOSSLESS_PCM_FRAMING_WORD = ((LOSSLESS_PCM_HEADER_BYTES << 16) | LOSSLESS_PCM_VERSION) >>> 0;
export const FEEDBACK_WORD = ((LOSSLESS_PCM_FEEDBACK_BYTES << 16) | CONTROL_VERSION) >>> 0;
export const END_WORD = ((LOSSLESS_PCM_END_BYTES << 16) | CONTROL_VERSION) >>> 0;

export const LOSSLESS_PCM_BITS_PER_SAMPLE = 24;
export const BYTES_PER_SAMPLE = 3;
// 2^23 - 1, so that +1.0 and -1.0 map to codes of equal size.
export const INT24_MAX = 8388607;
export const LOSSLESS_FRAME_MS = 10;

export const LOSSLESS_PCM_LIMITS = Object.freeze({
  MIN_SAMPLE_RATE: 8000,
  MAX_SAMPLE_RATE: 192000,
  MAX_CHANNELS: 8,
  MAX_FRAMES: 65536,
});

export const PLAYOUT_STATES = Object.freeze(['idle', 'priming', 'playing', 'recovering'] as const);
export type PlayoutState = (typeof PLAYOUT_STATES)[number];

export type LosslessMessageKind = 'audio' | 'feedback' | 'end';

export interface LosslessPcmFeedback {
  state: PlayoutState;
  fillMs: number;
  targetMs: number;
  highestSequence: number;
  framesReceived: number;
  framesLost: number;
  framesLate: number;
  underruns: number;
  concealedFrames: number;
}

export interface LosslessPcmFrame {
  sampleRate: number;
  channels: ArrayLike<number>[];
  sequence: number;
}

export interface LosslessPcmHeader {
  sampleRate: number;
  channelCount: number;
  frameCount: number;
  sequence: number;
}

export type LosslessBytes = ArrayBufferLike | ArrayBufferView;

const TWO_POW_32 = 4294967296;

/** A byte view of a message as it arrived, without copying. */
export function asBytes(bytes: LosslessBytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

/** Exactly the view's bytes as one buffer: the buffer itself when the view spans all of it. */
export function exactArrayBuffer(view: ArrayBufferView): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = view;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  const copy = new ArrayBuffer(byteLength);
  new Uint8Array(copy).set(new Uint8Array(buffer, byteOffset, byteLength));
  return copy;
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24)) >>> 0;
}

function readU16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function writeU32(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
  b[at + 2] = (value >>> 16) & 0xff;
  b[at + 3] = (value >>> 24) & 0xff;
}

function writeU16(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
}

/** A counter or sequence number reduced modulo 2^32; fractions are cut, non-finite values become 0. */
export function toU32(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const whole = Math.trunc(value) % TWO_POW_32;
  return whole < 0 ? whole + TWO_POW_32 : whole;
}

export function clampU16(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // Not floor(value + 0.5): for the largest double below one half that sum itself rounds up to 1.
  const rounded = Math.round(value);
  return Math.max(0, Math.min(rounded, 65535));
}

export function floatToInt24(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const clamped = Math.max(-1, Math.min(value, 1));
  // Halves go towards positive infinity; + 0 turns a negative zero into zero.
  return Math.floor(clamped * INT24_MAX + 0.5) + 0;
}

/** The signed value of a raw 24-bit field: its low 24 bits, sign-extended. */
export function signExtendInt24(code: number): number {
  const raw = code & 0xffffff;
  return raw & 0x800000 ? raw - 0x1000000 : raw;
}

/** Inverse of `floatToInt24` for a raw 24-bit field: sign-extends, then scales. */
export function int24ToFloat(code: number): number {
  return signExtendInt24(code) / INT24_MAX;
}

/** The signed 24-bit little-endian code at `at`. */
export function readInt24(bytes: Uint8Array, at: number): number {
  return signExtendInt24(
    (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16),
  );
}

/** Writes a 24-bit code little-endian at `at`. */
export function writeInt24(bytes: Uint8Array, at: number, code: number): void {
  bytes[at] = code & 0xff;
  bytes[at + 1] = (code >> 8) & 0xff;
  bytes[at + 2] = (code >> 16) & 0xff;
}

/** The one decoder of a frame's samples, for every reader of the wire: the code at `at`, scaled. */
export function readInt24Sample(bytes: Uint8Array, at: number): number {
  return readInt24(bytes, at) / INT24_MAX;
}

export function framesPerMessage(sampleRate: number): number {
  const frames = Math.floor((sampleRate * LOSSLESS_FRAME_MS) / 1000 + 0.5);
  if (!Number.isFinite(frames) || frames < 1) return 1;
  return Math.min(frames, LOSSLESS_PCM_LIMITS.MAX_FRAMES);
}

export function nextSequence(sequence: number): number {
  return toU32(toU32(sequence) + 1);
}

/** Signed distance from `from` to `to` modulo 2^32: positive when `to` is later, so a small step across the wrap is a small step. */
export function sequenceDelta(from: number, to: number): number {
  return (toU32(to) - toU32(from)) | 0;
}

/** Bytes of one frame with this many channels and sample frames. */
export function losslessPcmMessageBytes(channelCount: number, frameCount: number): number {
  return LOSSLESS_PCM_HEADER_BYTES + frameCount * channelCount * BYTES_PER_SAMPLE;
}

export function encodeLosslessPcmFrame(frame: LosslessPcmFrame): Uint8Array {
  const channels = frame.channels;
  const channelCount = channels.length;
  const frameCount = channels[0]?.length ?? 0;
  return encodeLosslessPcmFrameFrom(frame.sampleRate, channels, channelCount, frameCount, frame.sequence);
}

/**
 * Encodes the first `frameCount` samples of each channel. The broadcaster calls this with its
 * reused channel buffers, so the message is the only allocation per frame.
 */
export function encodeLosslessPcmFrameFrom(
  sampleRate: number,
  channels: ArrayLike<ArrayLike<number>>,
  channelCount: number,
  frameCount: number,
  sequence: number,
): Uint8Array {
  const out = new Uint8Array(losslessPcmMessageBytes(channelCount, frameCount));
  writeU32(out, 0, LOSSLESS_PCM_MAGIC);
  writeU32(out, 4, LOSSLESS_PCM_FRAMING_WORD);
  writeU32(out, 8, toU32(sampleRate));
  writeU16(out, 12, channelCount);
  writeU16(out, 14, LOSSLESS_PCM_BITS_PER_SAMPLE);
  writeU32(out, 16, frameCount);
  writeU32(out, 20, toU32(sequence));
  for (let c = 0; c < channelCount; c++) {
    const samples = channels[c];
    if (!samples) continue; // the buffer is zero-filled already
    const available = Math.min(samples.length, frameCount);
    let at = LOSSLESS_PCM_HEADER_BYTES + c * BYTES_PER_SAMPLE;
    const stride = channelCount * BYTES_PER_SAMPLE;
    for (let i = 0; i < available; i++) {
      writeInt24(out, at, floatToInt24(samples[i] as number));
      at += stride;
    }
  }
  return out;
}

export function losslessMessageKind(bytes: LosslessBytes): LosslessMessageKind | null {
  const b = asBytes(bytes);
  if (b.byteLength < 4) return null;
  switch (readU32(b, 0)) {
    case LOSSLESS_PCM_MAGIC:
      return 'audio';
    case LOSSLESS_PCM_FEEDBACK_MAGIC:
      return 'feedback';
    case LOSSLESS_PCM_END_MAGIC:
      return 'end';
    default:
      return null;
  }
}

export function readLosslessPcmHeader(bytes: LosslessBytes): LosslessPcmHeader | null {
  const header: LosslessPcmHeader = { sampleRate: 0, channelCount: 0, frameCount: 0, sequence: 0 };
  return readLosslessPcmHeaderInto(asBytes(bytes), header) ? header : null;
}

/**
 * `readLosslessPcmHeader` into a record the caller keeps, for the audio thread, which must not
 * allocate per frame. Returns false, leaving `out` in any state, for a message that is not a frame.
 */
export function readLosslessPcmHeaderInto(b: Uint8Array, out: LosslessPcmHeader): boolean {
  if (b.byteLength < LOSSLESS_PCM_HEADER_BYTES) return false;
  if (readU32(b, 0) !== LOSSLESS_PCM_MAGIC) return false;
  if (readU32(b, 4) !== LOSSLESS_PCM_FRAMING_WORD) return false;
  const sampleRate = readU32(b, 8);
  if (sampleRate < LOSSLESS_PCM_LIMITS.MIN_SAMPLE_RATE || sampleRate > LOSSLESS_PCM_LIMITS.MAX_SAMPLE_RATE) {
    return false;
  }
  const channelCount = readU16(b, 12);
  if (channelCount < 1 || channelCount > LOSSLESS_PCM_LIMITS.MAX_CHANNELS) return false;
  if (readU16(b, 14) !== LOSSLESS_PCM_BITS_PER_SAMPLE) return false;
  const frameCount = readU32(b, 16);
  if (frameCount < 1 || frameCount > LOSSLESS_PCM_LIMITS.MAX_FRAMES) return false;
  if (b.byteLength - LOSSLESS_PCM_HEADER_BYTES !== frameCount * channelCount * BYTES_PER_SAMPLE) return false;
  out.sampleRate = sampleRate;
  out.channelCount = channelCount;
  out.frameCount = frameCount;
  out.sequence = readU32(b, 20);
  return true;
}

export function encodeLosslessPcmFeedback(feedback: LosslessPcmFeedback): Uint8Array {
  const out = new Uint8Array(LOSSLESS_PCM_FEEDBACK_BYTES);
  const stateIndex = PLAYOUT_STATES.indexOf(feedback.state);
  writeU32(out, 0, LOSSLESS_PCM_FEEDBACK_MAGIC);
  writeU32(out, 4, FEEDBACK_WORD);
  out[8] = Math.max(stateIndex, 0);
  writeU16(out, 10, clampU16(feedback.fillMs));
  writeU16(out, 12, clampU16(feedback.targetMs));
  writeU32(out, 16, toU32(feedback.highestSequence));
  writeU32(out, 20, toU32(feedback.framesReceived));
  writeU32(out, 24, toU32(feedback.framesLost));
  writeU32(out, 28, toU32(feedback.framesLate));
  writeU32(out, 32, toU32(feedback.underruns));
  writeU32(out, 36, toU32(feedback.concealedFrames));
  return out;
}

export function decodeLosslessPcmFeedback(bytes: LosslessBytes): LosslessPcmFeedback | null {
  const b = asBytes(bytes);
  if (b.byteLength !== LOSSLESS_PCM_FEEDBACK_BYTES) return null;
  if (readU32(b, 0) !== LOSSLESS_PCM_FEEDBACK_MAGIC || readU32(b, 4) !== FEEDBACK_WORD) return null;
  const state = PLAYOUT_STATES[b[8] ?? 0xff];
  if (state === undefined) return null;
  return {
    state,
    fillMs: readU16(b, 10),
    targetMs: readU16(b, 12),
    highestSequence: readU32(b, 16),
    framesReceived: readU32(b, 20),
    framesLost: readU32(b, 24),
    framesLate: readU32(b, 28),
    underruns: readU32(b, 32),
    concealedFrames: readU32(b, 36),
  };
}

export function encodeLosslessPcmEnd(lastSequence: number): Uint8Array {
  const out = new Uint8Array(LOSSLESS_PCM_END_BYTES);
  writeU32(out, 0, LOSSLESS_PCM_END_MAGIC);
  writeU32(out, 4, END_WORD);
  writeU32(out, 8, toU32(lastSequence));
  return out;
}

export function decodeLosslessPcmEnd(bytes: LosslessBytes): number | null {
  const b = asBytes(bytes);
  if (b.byteLength !== LOSSLESS_PCM_END_BYTES) return null;
  if (readU32(b, 0) !== LOSSLESS_PCM_END_MAGIC || readU32(b, 4) !== END_WORD) return null;
  return readU32(b, 8);
}
