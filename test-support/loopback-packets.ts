// 16-byte-headed loopback packets as the host hands them to the main window, for tests, the soak and
// the stand-in bridge page. Plain functions with no Node or DOM needs, so a page bundle can use them.

export interface LoopbackPacketSpec {
  sampleRate: number;
  channels: number;
  /** Interleaved samples, frames × channels. */
  samples: ArrayLike<number>;
  flags?: number;
  /** Places the packet one byte into its buffer, so its samples do not start at a multiple of 4. */
  unaligned?: boolean;
}

export function encodeLoopbackPacket(spec: LoopbackPacketSpec): Uint8Array {
  const frameCount = Math.floor(spec.samples.length / spec.channels);
  const length = 16 + frameCount * spec.channels * 4;
  const offset = spec.unaligned ? 1 : 0;
  const bytes = new Uint8Array(new ArrayBuffer(length + offset), offset, length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  view.setUint32(0, spec.sampleRate, true);
  view.setUint32(4, spec.channels, true);
  view.setUint32(8, frameCount, true);
  view.setUint32(12, spec.flags ?? 0, true);
  for (let i = 0; i < frameCount * spec.channels; i++)
    view.setFloat32(16 + i * 4, spec.samples[i] as number, true);
  return bytes;
}

/** A tone source on its own clock: each call gives the next packet of `frames` frames. */
export function toneSource(options: {
  sampleRate: number;
  channels: number;
  frequencyHz?: number;
  amplitude?: number;
}): (frames: number) => Float32Array {
  const frequency = options.frequencyHz ?? 440;
  const amplitude = options.amplitude ?? 0.5;
  let index = 0;
  return (frames) => {
    const out = new Float32Array(frames * options.channels);
    for (let f = 0; f < frames; f++, index++) {
      const v = amplitude * Math.sin((2 * Math.PI * frequency * index) / options.sampleRate);
      for (let c = 0; c < options.channels; c++) out[f * options.channels + c] = c < 2 ? v : -v;
    }
    return out;
  };
}
