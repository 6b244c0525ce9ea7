/*
 * Writes a ten-frame WAV buffer and reads it back at fixed byte offsets, so the header's sizes and
 * the clipping are checked without a WAV parser.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Wav, synthesize } from './wav-file.js';

describe('the fake microphone WAV writer', () => {
  it.each([
    [1, 48000],
    [2, 44100],
  ])(
    '%i channel(s) at %i Hz: a header whose sizes match the samples, and clipped 16-bit samples',
    (channels, rate) => {
      const frames = 10;
      // Frames 0 and 1 lie outside -1..1 to exercise the clamp; the rest are plain 0.5.
      const file = pcm16Wav(
        synthesize(frames, channels, (f) => (f === 0 ? 2 : f === 1 ? -2 : 0.5)),
        channels,
        rate,
      );
      expect(file.toString('ascii', 0, 4)).toBe('RIFF');
      expect(file.readUInt32LE(4)).toBe(file.length - 8);
      expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
      expect(file.readUInt16LE(22)).toBe(channels);
      expect(file.readUInt32LE(24)).toBe(rate);
      expect(file.readUInt32LE(28)).toBe(rate * channels * 2);
      expect(file.readUInt16LE(32)).toBe(channels * 2);
      expect(file.toString('ascii', 36, 40)).toBe('data');
      expect(file.readUInt32LE(40)).toBe(frames * channels * 2);
      expect(file.length).toBe(44 + frames * channels * 2);
      // Frame f starts at byte 44 + f * channels * 2. Scaling by 32767 makes -2 clip to -32767,
      // not -32768.
      expect([file.readInt16LE(44), file.readInt16LE(44 + channels * 2)]).toEqual([32767, -32767]);
      expect(file.readInt16LE(44 + 4 * channels)).toBe(Math.round(0.5 * 32767));
    },
  );
});
