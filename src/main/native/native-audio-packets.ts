// The two bounded deframers of the audio helpers' standard output and the tap's "TAPINFO:" report.
// Both survive garbage, torn packets and misalignment by resynchronising byte by byte.
import {
  AUDIO_HEADER_BYTES,
  AUDIO_MAGIC,
  AUDIO_PROTOCOL_VERSION,
  FLOAT_BYTES,
  HARDWARE_AUDIO_ABI,
  HARDWARE_FRAMING_WORD,
  LEGACY_RENDERER_HEADER_BYTES,
  MAGIC_BYTES,
  MAX_CHANNELS,
  MAX_FRAMES_PER_PACKET,
  MAX_NATIVE_SAMPLE_RATE,
  MAX_PACKET_BYTES,
  MIN_NATIVE_SAMPLE_RATE,
} from '../../../shared/index.js';

export const DEFRAMER_CAPACITY_BYTES = 2 * MAX_PACKET_BYTES;
export const DEFRAMER_CAPACITY_ERROR = 'Native audio stream exceeded the bounded deframer capacity.';
export const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;
const FIND_NONE = -1;
const FIND_PENDING = -2;
const EMPTY = new Uint8Array(0);
const MAGIC = Buffer.from(MAGIC_BYTES);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// Small packets are cut from shared slabs: a buffer of its own costs more than copying a packet.
// Each packet is still a byte array of its own length (with its own offset into the slab).
const SLAB_BYTES = 256 * 1024;
let slab = new ArrayBuffer(0);
let slabUsed = 0;
function packetBytes(length: number): Uint8Array {
  if (length > SLAB_BYTES / 4) return new Uint8Array(length);
  const step = (length + 7) & ~7;
  if (slabUsed + step > slab.byteLength) {
    slab = new ArrayBuffer(SLAB_BYTES);
    slabUsed = 0;
  }
  const bytes = new Uint8Array(slab, slabUsed, length);
  slabUsed += step;
  return bytes;
}

function concat(left: Uint8Array, right: Uint8Array): Uint8Array {
  const joined = new Uint8Array(left.length + right.length);
  joined.set(left, 0);
  joined.set(right, left.length);
  return joined;
}

/** Cuts the application tap's stream into main-window packets (16-byte header, payload unchanged). */
export class NativeAudioPacketDeframer {
  /** Bytes not yet parsed; never more than a magic and an unfinished header once a packet starts. */
  private pending: Uint8Array = EMPTY;
  /** A packet whose valid header arrived: its payload is copied straight into it as bytes come. */
  private partial: Uint8Array | null = null;
  private partialFilled = 0;

  get bufferedBytes(): number {
    return this.pending.length + (this.partial ? AUDIO_HEADER_BYTES + this.partialFilled : 0);
  }

  reset(): void {
    this.pending = EMPTY;
    this.partial = null;
    this.partialFilled = 0;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    if (chunk.length === 0) return out;
    if (this.bufferedBytes + chunk.length > DEFRAMER_CAPACITY_BYTES) {
      this.reset();
      throw new Error(DEFRAMER_CAPACITY_ERROR);
    }
    let rest = chunk;
    if (this.partial) {
      const packet = this.partial;
      const take = Math.min(packet.length - LEGACY_RENDERER_HEADER_BYTES - this.partialFilled, rest.length);
      packet.set(rest.subarray(0, take), LEGACY_RENDERER_HEADER_BYTES + this.partialFilled);
      this.partialFilled += take;
      if (LEGACY_RENDERER_HEADER_BYTES + this.partialFilled < packet.length) return out;
      out.push(packet);
      this.partial = null;
      this.partialFilled = 0;
      rest = rest.subarray(take);
      if (rest.length === 0) return out;
    }
    const bytes = this.pending.length === 0 ? rest : concat(this.pending, rest);
    const data = view(bytes);
    let search: Buffer | null = null;
    let pos = 0;
    while (bytes.length - pos >= 4) {
      // Packets usually follow each other directly; only look further when they do not.
      let found = pos;
      if (data.getUint32(pos, true) !== AUDIO_MAGIC) {
        search ??= Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        found = search.indexOf(MAGIC, pos);
      }
      if (found < 0) {
        // A magic split across two chunks is still found once the rest arrives.
        pos = Math.max(pos, bytes.length - 3);
        break;
      }
      pos = found;
      if (bytes.length - pos < AUDIO_HEADER_BYTES) break;
      const rate = data.getUint32(pos + 12, true);
      const channels = data.getUint32(pos + 16, true);
      const frames = data.getUint32(pos + 20, true);
      const payload = data.getUint32(pos + 8, true);
      const valid =
        data.getUint32(pos, true) === AUDIO_MAGIC &&
        data.getUint16(pos + 4, true) === AUDIO_PROTOCOL_VERSION &&
        data.getUint16(pos + 6, true) === AUDIO_HEADER_BYTES &&
        rate >= MIN_NATIVE_SAMPLE_RATE &&
        rate <= MAX_NATIVE_SAMPLE_RATE &&
        channels >= 1 &&
        channels <= MAX_CHANNELS &&
        frames >= 1 &&
        frames <= MAX_FRAMES_PER_PACKET &&
        payload === channels * frames * FLOAT_BYTES &&
        payload <= MAX_PACKET_BYTES - AUDIO_HEADER_BYTES;
      if (!valid) {
        pos += 1;
        continue;
      }
      const packet = packetBytes(LEGACY_RENDERER_HEADER_BYTES + payload);
      const head = new DataView(packet.buffer, packet.byteOffset, LEGACY_RENDERER_HEADER_BYTES);
      head.setUint32(0, rate, true);
      head.setUint32(4, channels, true);
      head.setUint32(8, frames, true);
      head.setUint32(12, data.getUint32(pos + 24, true), true);
      const available = Math.min(payload, bytes.length - pos - AUDIO_HEADER_BYTES);
      packet.set(bytes.subarray(pos + AUDIO_HEADER_BYTES, pos + AUDIO_HEADER_BYTES + available), 16);
      pos += AUDIO_HEADER_BYTES + available;
      if (available < payload) {
        // The rest of this packet goes straight into it; nothing before it is looked at again.
        this.partial = packet;
        this.partialFilled = available;
        break;
      }
      out.push(packet);
    }
    this.pending = pos >= bytes.length ? EMPTY : bytes.subarray(pos);
    return out;
  }
}

export interface PacketFormat {
  /** A multiple of 4. */
  headerBytes: number;
  isValidHeader(words: Uint32Array): boolean;
  payloadBytes(words: Uint32Array): number;
  /** How many consecutive valid headers a resynchronisation candidate needs. */
  resyncConfirmations: number;
  /** The stream bytes every valid header starts with, if any: the search skips offsets without them. */
  magicBytes?: Uint8Array;
}

export interface PacketFramerStats {
  packets: number;
  discardedBytes: number;
  resyncs: number;
  overflows: number;
}

export const isTaggedField = (word: number): boolean => word >>> 0 >= HARDWARE_AUDIO_ABI.FIELD_TAG;
export const untagField = (word: number): number => (word & HARDWARE_AUDIO_ABI.FIELD_MASK) >>> 0;

export const HARDWARE_AUDIO_PACKET_FORMAT: PacketFormat = {
  headerBytes: HARDWARE_AUDIO_ABI.HEADER_BYTES,
  isValidHeader(words) {
    const abi = HARDWARE_AUDIO_ABI;
    if (words[0] !== abi.PACKET_MAGIC || words[1] !== HARDWARE_FRAMING_WORD || words[7] !== abi.GUARD_WORD)
      return false;
    const rate = words[2]!;
    if (rate < abi.MIN_SAMPLE_RATE || rate > abi.MAX_SAMPLE_RATE) return false;
    for (let index = 3; index <= 6; index++) if (!isTaggedField(words[index]!)) return false;
    const channels = untagField(words[4]!);
    const frames = untagField(words[5]!);
    if (channels < 1 || channels > abi.MAX_CHANNELS) return false;
    if (frames < 1 || frames > abi.MAX_FRAMES) return false;
    if (untagField(words[6]!) !== 0) return false;
    return untagField(words[3]!) === frames * channels * FLOAT_BYTES;
  },
  payloadBytes: (words) => untagField(words[3]!),
  resyncConfirmations: 1,
  magicBytes: Uint8Array.of(0x57, 0x48, 0x4b, 0x51),
};

/** A generic framer over a packet format, used for the audio-interface stream. Never throws. */
export class PacketFramer {
  private buffer: Uint8Array = EMPTY;
  /** A whole packet's copy being filled as its bytes arrive (the buffer is empty meanwhile). */
  private partial: Uint8Array | null = null;
  private partialFilled = 0;
  private aligned = true;
  private readonly stats: PacketFramerStats = { packets: 0, discardedBytes: 0, resyncs: 0, overflows: 0 };
  private readonly words: Uint32Array;

  constructor(private readonly format: PacketFormat) {
    this.words = new Uint32Array(format.headerBytes / 4);
  }

  getStats(): PacketFramerStats {
    return { ...this.stats };
  }

  get bufferedBytes(): number {
    return this.buffer.length + this.partialFilled;
  }

  reset(): void {
    this.buffer = EMPTY;
    this.partial = null;
    this.partialFilled = 0;
    this.aligned = true;
  }

  push(chunk: Uint8Array, emit: (packet: Uint8Array) => void): void {
    if (this.partial) {
      const packet = this.partial;
      if (this.partialFilled + chunk.length > MAX_BACKLOG_BYTES) {
        // Let the backlog rule see the bytes exactly as if they had waited in the buffer.
        this.buffer = concat(packet.subarray(0, this.partialFilled), chunk);
        this.partial = null;
        this.partialFilled = 0;
        chunk = EMPTY;
      } else {
        const take = Math.min(packet.length - this.partialFilled, chunk.length);
        packet.set(chunk.subarray(0, take), this.partialFilled);
        this.partialFilled += take;
        if (this.partialFilled < packet.length) return;
        this.partial = null;
        this.partialFilled = 0;
        emit(packet);
        this.stats.packets += 1;
        chunk = chunk.subarray(take);
      }
    }
    if (chunk.length > 0) {
      this.buffer = this.buffer.length === 0 ? chunk : concat(this.buffer, chunk);
    }
    if (this.buffer.length > MAX_BACKLOG_BYTES) {
      const cut = this.buffer.length - MAX_BACKLOG_BYTES;
      this.buffer = this.buffer.subarray(cut);
      this.stats.discardedBytes += cut;
      this.stats.overflows += 1;
      this.aligned = false;
    }
    const bytes = this.buffer;
    const data = view(bytes);
    const { headerBytes } = this.format;
    let offset = 0;
    for (;;) {
      if (!this.aligned) {
        const found = this.findHeader(bytes, data, offset);
        if (found === FIND_PENDING) break;
        if (found === FIND_NONE) {
          const keepFrom = Math.max(offset, bytes.length - (headerBytes - 1));
          this.stats.discardedBytes += keepFrom - offset;
          offset = keepFrom;
          break;
        }
        this.stats.discardedBytes += found - offset;
        this.stats.resyncs += 1;
        this.aligned = true;
        offset = found;
      }
      if (bytes.length - offset < headerBytes) break;
      this.readWords(data, offset);
      if (!this.format.isValidHeader(this.words)) {
        this.aligned = false;
        continue;
      }
      const total = headerBytes + this.format.payloadBytes(this.words);
      const copy = packetBytes(total);
      if (bytes.length - offset < total) {
        // Only a valid header waits for its payload: from here its bytes go straight into the copy.
        copy.set(bytes.subarray(offset), 0);
        this.partial = copy;
        this.partialFilled = bytes.length - offset;
        offset = bytes.length;
        break;
      }
      copy.set(bytes.subarray(offset, offset + total), 0);
      emit(copy);
      this.stats.packets += 1;
      offset += total;
    }
    this.buffer = offset >= bytes.length ? EMPTY : bytes.subarray(offset);
  }

  private readWords(data: DataView, offset: number): void {
    const words = this.words;
    for (let index = 0; index < words.length; index++)
      words[index] = data.getUint32(offset + index * 4, true);
  }

  /** The first byte offset from `start` where a confirmed header begins, or FIND_NONE / FIND_PENDING. */
  private findHeader(bytes: Uint8Array, data: DataView, start: number): number {
    const { headerBytes, resyncConfirmations, magicBytes } = this.format;
    const search = magicBytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
    for (let candidate = start; candidate + headerBytes <= bytes.length; candidate++) {
      if (search && magicBytes) {
        // Offsets without the magic cannot hold a valid header; jump to the next that has it.
        const next = search.indexOf(magicBytes, candidate);
        if (next < 0 || next + headerBytes > bytes.length) break;
        candidate = next;
      }
      let at = candidate;
      let confirmations = 0;
      let truncated = false;
      while (confirmations < resyncConfirmations) {
        if (at + headerBytes > bytes.length) {
          truncated = true;
          break;
        }
        this.readWords(data, at);
        if (!this.format.isValidHeader(this.words)) break;
        confirmations += 1;
        at += headerBytes + this.format.payloadBytes(this.words);
      }
      if (confirmations >= resyncConfirmations) return candidate;
      if (truncated && confirmations > 0) return FIND_PENDING;
    }
    return FIND_NONE;
  }
}

export interface AppAudioTapInfo {
  channels: number;
  left: number;
  right: number;
  addressable: boolean;
}

export const TAPINFO_PREFIX = 'TAPINFO:';

function leadingInteger(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = /^[+-]?\d+/.exec(value);
  if (!match) return null;
  const number = Number.parseInt(match[0], 10);
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

function parseTapInfoLine(line: string): AppAudioTapInfo | null {
  const trimmed = line.trimStart();
  if (!trimmed.startsWith(TAPINFO_PREFIX)) return null;
  const fields = new Map<string, string>();
  for (const token of trimmed.slice(TAPINFO_PREFIX.length).trim().split(/\s+/)) {
    const equals = token.indexOf('=');
    if (equals > 0) fields.set(token.slice(0, equals), token.slice(equals + 1));
  }
  const channels = leadingInteger(fields.get('channels'));
  const left = leadingInteger(fields.get('left'));
  const right = leadingInteger(fields.get('right'));
  const addressable = fields.get('addressable');
  if (channels === null || left === null || right === null) return null;
  if (addressable !== '0' && addressable !== '1') return null;
  return { channels, left, right, addressable: addressable === '1' };
}

/** The last valid "TAPINFO:" line of the text, or null. */
export function parseAppAudioTapInfo(text: string): AppAudioTapInfo | null {
  let result: AppAudioTapInfo | null = null;
  for (const line of text.split(/\r?\n/)) result = parseTapInfoLine(line) ?? result;
  return result;
}

/** Fed standard error piece by piece; answers the newest report among the lines each piece completed. */
export function createTapInfoReader(): (piece: string) => AppAudioTapInfo | null {
  let rest = '';
  return (piece) => {
    rest += piece;
    const end = rest.lastIndexOf('\n');
    if (end < 0) return null;
    const complete = rest.slice(0, end);
    rest = rest.slice(end + 1);
    return parseAppAudioTapInfo(complete);
  };
}
