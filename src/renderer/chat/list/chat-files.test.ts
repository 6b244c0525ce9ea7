/*
 * Checks the chat's file rules on plain values, with no page or server: the kind read from a MIME
 * type, the text for a size, and the bars of a voice note. The bar tests fix a scale on which the
 * loudest sample read gives 100 and silence gives 4.
 */
import { describe, expect, it } from 'vitest';
import { attachmentKind, computePeaks, formatFileSize } from './chat-files.js';

describe('files', () => {
  it.each([
    ['image/png', 'image'],
    ['audio/webm', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%j is %s', (type, kind) => {
    expect(attachmentKind(type)).toBe(kind);
  });

  // The unit is chosen before rounding, so one byte short of a megabyte reads 1024 KB; 1535 bytes
  // are 1.499 KB and round down.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [2.5 * 1024 * 1024, '2.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('computePeaks', () => {
  it('gives 48 bars for 10 samples: the first ten from the samples, the rest 4', () => {
    const samples = Float32Array.from([0.1, -0.2, 0.3, 0.4, -0.5, 0.6, 0.7, 0.8, -0.9, 1]);
    const peaks = computePeaks([samples]);
    expect(peaks).toHaveLength(48);
    expect(peaks.slice(0, 10)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(peaks.slice(10).every((bar) => bar === 4)).toBe(true);
  });

  it('takes the loudest of all channels, a short channel counting silence', () => {
    const left = Float32Array.from([0.5, 0, 0, 0, 0, 0, 0, 0]);
    const right = Float32Array.from([0, 0, -1]);
    // Eight samples in four bars make a step of 2. The first bar takes 0.5 from the left, the
    // second takes -1 from the right by its size, and 0.5 against 1 gives 50.
    expect(computePeaks([left, right], 4)).toEqual([50, 100, 4, 4]);
  });

  it('leaves samples past bars × step unread and scales to the loudest bar', () => {
    // 10 samples in 3 bars: step 3, the tenth sample (the loudest) is not looked at.
    const samples = Float32Array.from([0.1, 0, 0, 0.2, 0, 0, 0.4, 0, 0, 1]);
    // The loudest sample read is 0.4, so 0.1 becomes 25 and 0.2 becomes 50.
    expect(computePeaks([samples], 3)).toEqual([25, 50, 100]);
  });

  it.each([
    ['no channels', [], 48],
    ['an empty channel', [new Float32Array(0)], 48],
    ['no bars', [Float32Array.from([1])], 0],
    ['negative bars', [Float32Array.from([1])], -2],
  ])('%s gives nothing', (_name, channels, bars) => {
    expect(computePeaks(channels as Float32Array[], bars as number)).toEqual([]);
  });

  it('draws silence as the lowest bars, not as a division by zero', () => {
    expect(computePeaks([new Float32Array(96)])).toEqual(new Array(48).fill(4));
  });
});
