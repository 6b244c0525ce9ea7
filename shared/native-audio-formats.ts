// Constants of the native audio helpers' stream formats, shared in value by the host (which cuts the
// streams) and the main window (which checks the packets it is handed again).

/** Audio-interface packets ("QKHW", written by the hardware input helper). */
export const HARDWARE_AUDIO_ABI = Object.freeze({
  PACKET_MAGIC: 0x514b4857,
  PROTOCOL_VERSION: 1,
  HEADER_BYTES: 32,
  FIELD_TAG: 0x80000000,
  FIELD_MASK: 0x7fffffff,
  GUARD_WORD: 0xffffffff,
  MAX_CHANNELS: 32,
  MAX_FRAMES: 8192,
  MIN_SAMPLE_RATE: 8000,
  MAX_SAMPLE_RATE: 192000,
});

/** Header size shifted left by 16, ored with the version: the second word of both helper formats. */
export const HARDWARE_FRAMING_WORD =
  ((HARDWARE_AUDIO_ABI.HEADER_BYTES << 16) | HARDWARE_AUDIO_ABI.PROTOCOL_VERSION) >>> 0;

export const HARDWARE_READY_TOKEN_VERSION = '1';
/** The one ready token the hardware helper must name after "READY:". */
export const HARDWARE_READY_TOKEN = `QKHW/${HARDWARE_READY_TOKEN_VERSION}`;

/** Application-sound packets ("QKAU", written by the application tap). */
export const AUDIO_MAGIC = 0x514b4155;
export const AUDIO_PROTOCOL_VERSION = 1;
export const AUDIO_HEADER_BYTES = 32;
/** The header of the form the main window receives. */
export const LEGACY_RENDERER_HEADER_BYTES = 16;
export const FLOAT_BYTES = 4;
export const MAX_PACKET_BYTES = 4 * 1024 * 1024;
export const MAX_CHANNELS = 32;
export const MAX_FRAMES_PER_PACKET = 192000;
/** The magic as it stands on the stream (little-endian). */
export const MAGIC_BYTES: readonly number[] = Object.freeze([0x55, 0x41, 0x4b, 0x51]);

export const MIN_NATIVE_SAMPLE_RATE = 8000;
export const MAX_NATIVE_SAMPLE_RATE = 192000;

/** Remote-voice producer packets ("QKRP", written by the host to the producer). */
export const BRIVON_PRODUCER_MAGIC = 0x514b5250;
export const BRIVON_CMD_WRITE_FRAMES = 1;
export const PRODUCER_HEADER_BYTES = 20;
