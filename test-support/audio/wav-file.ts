// One writer of the 16-bit PCM WAV files Chromium's fake microphone plays; a header missing its data
// length plays as silence, so every test file goes through here.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A whole WAV file of interleaved samples in -1..1, rounded to 16 bits. */
export function pcm16Wav(samples: ArrayLike<number>, channels: number, rate = 48000): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const sample = Math.max(-1, Math.min(1, samples[i] as number));
    data.writeInt16LE(Math.round(sample * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** `frames` frames of `channels` channels, each sample given by `sampleAt(frame, channel)`. */
export function synthesize(
  frames: number,
  channels: number,
  sampleAt: (frame: number, channel: number) => number,
): Float32Array {
  const out = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[f * channels + c] = sampleAt(f, c);
  return out;
}

/** A mono 48 kHz sine written to a new temporary file, for a fake microphone to play; answers its path. */
export function toneWavFile(seconds = 10, hz = 330, amplitude = 0.5): string {
  const rate = 48_000;
  const path = join(mkdtempSync(join(tmpdir(), 'brivon-tone-')), 'tone.wav');
  const samples = synthesize(rate * seconds, 1, (f) => amplitude * Math.sin((2 * Math.PI * hz * f) / rate));
  writeFileSync(path, pcm16Wav(samples, 1, rate));
  return path;
}
