/**
 * Types the plain JavaScript packet encoders for TypeScript callers; two take a full sample
 * description, the producer form bare samples.
 */
export interface SampleSpec {
  sampleRate: number;
  channels: number;
  samples: Float32Array | readonly number[];
}
export function encodeAppAudioPacket(
  spec: SampleSpec & { flags?: number; version?: number; payloadBytes?: number },
): Uint8Array;
export function encodeHardwarePacket(spec: SampleSpec & { overrides?: Record<number, number> }): Uint8Array;
export function encodeProducerPacket(samples: Float32Array | readonly number[]): Uint8Array;
/**
 * `rest` counts the bytes from the first packet that was incomplete or not recognised.
 */
export function decodeProducerStream(bytes: Uint8Array): { chunks: Float32Array[]; rest: number };
export function toneSamples(spec: {
  frequency: number;
  sampleRate: number;
  channels: number;
  frames: number;
  startFrame?: number;
  amplitude?: number;
}): Float32Array;
