/*
 * Checks a streaming resampler from its filter table up to the sound it gives. The first groups
 * pin exact bookkeeping: ring size, row sums, read and write positions, evicted frames, and equal
 * output however the stream is cut into blocks. The last group feeds sines through it and measures
 * gain, images and noise against limits in dB. Throughout, a ratio is output rate over source
 * rate, frames are interleaved, and output j is centred on source frame 15 + j / ratio, because 32
 * taps need 15 frames before the centre and 16 after.
 */
import { describe, expect, it } from 'vitest';
import { besselI0, buildTable, PolyphaseResampler } from './polyphase-resampler.js';

/**
 * Interleaved, with every channel after the first inverted, so that samples leaking between
 * channels would break the mirror.
 */
function sine(frames: number, freq: number, rate: number, channels = 1): Float32Array {
  const out = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    const v = Math.sin((2 * Math.PI * freq * i) / rate);
    for (let c = 0; c < channels; c++) out[i * channels + c] = c === 0 ? v : -v;
  }
  return out;
}

/** Least-squares amplitudes of sinusoids at `freqs` in `signal` (sampled at `rate`, first sample at time t0). */
function fitAmplitudes(signal: Float32Array, rate: number, t0: number, freqs: number[]): number[] {
  // Two unknowns per frequency, a sine and a cosine part, so the phase need not be known
  // beforehand.
  const k = freqs.length * 2;
  const g = Array.from({ length: k }, () => new Float64Array(k));
  const b = new Float64Array(k);
  const basis = new Float64Array(k);
  for (let n = 0; n < signal.length; n++) {
    const t = (n + t0) / rate;
    for (let i = 0; i < freqs.length; i++) {
      const w = 2 * Math.PI * (freqs[i] as number) * t;
      basis[2 * i] = Math.sin(w);
      basis[2 * i + 1] = Math.cos(w);
    }
    // Adds this sample to the normal equations: `g` gathers the products of the basis functions,
    // `b` their products with the signal.
    for (let a = 0; a < k; a++) {
      b[a] = (b[a] as number) + (basis[a] as number) * (signal[n] as number);
      const row = g[a] as Float64Array;
      for (let c = 0; c < k; c++) row[c] = (row[c] as number) + (basis[a] as number) * (basis[c] as number);
    }
  }
  // Gauss-Jordan elimination: clears column i from every other row, leaving `g` diagonal. Rows are
  // not exchanged, so the frequencies must be distinct and above 0, or a pivot comes out at or
  // near zero.
  for (let i = 0; i < k; i++) {
    const pivot = (g[i] as Float64Array)[i] as number;
    for (let r = 0; r < k; r++) {
      if (r === i) continue;
      const rowR = g[r] as Float64Array;
      const m = (rowR[i] as number) / pivot;
      for (let c = 0; c < k; c++) rowR[c] = (rowR[c] as number) - m * ((g[i] as Float64Array)[c] as number);
      b[r] = (b[r] as number) - m * (b[i] as number);
    }
  }
  const coef = (i: number) => (b[i] as number) / ((g[i] as Float64Array)[i] as number);
  // The length of the sine and cosine pair is the amplitude, whatever the phase.
  return freqs.map((_, i) => Math.hypot(coef(2 * i), coef(2 * i + 1)));
}

const db = (x: number) => 20 * Math.log10(x);

describe('PolyphaseResampler construction and table', () => {
  it('sizes the ring to a power of two of at least four filter lengths', () => {
    expect(new PolyphaseResampler({ channels: 2, capacityFrames: 8192 }).capacity).toBe(8192);
    expect(new PolyphaseResampler({ channels: 2, capacityFrames: 5000 }).capacity).toBe(8192);
    // Four filter lengths are 4 * 32 = 128, which wins over the 10 frames asked for.
    expect(new PolyphaseResampler({ channels: 1, capacityFrames: 10 }).capacity).toBe(128);
    const r = new PolyphaseResampler({ channels: 2, capacityFrames: 8192 });
    expect(r.latencyFrames).toBe(16);
  });

  it('computes I0 by its series', () => {
    expect(besselI0(0)).toBe(1);
    expect(besselI0(1)).toBeCloseTo(1.2660658777520082, 14);
    expect(besselI0(2)).toBeCloseTo(2.2795853023360673, 13);
  });

  it('builds rows of unit sum whose last row is the first moved by one tap', () => {
    const taps = 32;
    const phases = 512;
    const table = buildTable(taps, phases, 0.92, 8.6);
    // One row more than there are phases: 513 * 32 = 16416 entries.
    expect(table.length).toBe((phases + 1) * taps);
    for (const p of [0, 1, 100, 256, 511, 512]) {
      let sum = 0;
      // A row that sums to 1 passes a constant signal at its own level, so the gain does not waver
      // as the position moves between phases.
      for (let k = 0; k < taps; k++) sum += table[p * taps + k] as number;
      expect(sum).toBeCloseTo(1, 6);
    }
    // Row 0: the tap at distance 0 is k = 15, the heaviest; the last tap sits on the window's edge.
    expect(table[31]).toBe(0);
    const row0 = Array.from(table.subarray(0, taps));
    expect(row0.indexOf(Math.max(...row0))).toBe(15);
    for (let k = 1; k < taps; k++) expect(table[phases * taps + k]).toBeCloseTo(table[k - 1] as number, 7);
    expect(table[phases * taps]).toBe(0);
  });

  it('rebuilds the table only when the nominal ratio changes, cutting off at the lower band', () => {
    const r = new PolyphaseResampler({ channels: 2, capacityFrames: 8192 });
    expect(r.tableBuilds).toBe(1);
    r.setNominalRatio(1);
    expect(r.tableBuilds).toBe(1);
    r.setNominalRatio(2);
    expect(r.tableBuilds).toBe(2);
    // At ratio 2 the source has the lower band, so the cutoff stays at 0.92. At 44100 / 48000 the
    // output has it, and the cutoff falls to 0.92 * 0.91875 = 0.84525.
    expect(r.cutoff).toBeCloseTo(0.92, 12);
    r.setNominalRatio(44100 / 48000);
    expect(r.cutoff).toBeCloseTo(0.92 * (44100 / 48000), 12);
    expect(Array.from(r.tableRow(0))).toEqual(Array.from(buildTable(32, 512, r.cutoff, 8.6).subarray(0, 32)));
  });
});

describe('PolyphaseResampler push and pull', () => {
  it('yields nothing before 32 frames and centres the first output on source frame 15', () => {
    const r = new PolyphaseResampler({ channels: 1, capacityFrames: 1024 });
    const ramp = Float32Array.from({ length: 40 }, (_, i) => i);
    const out = new Float32Array(8);
    r.push(ramp, 31);
    expect(r.pull(out, 8, 1)).toBe(0);
    // Continues the ramp at value 31; this single frame completes the 32 that one output needs.
    r.push(ramp.subarray(31), 1);
    expect(r.pull(out, 8, 1)).toBe(1);
    // A ramp passes a symmetric low-pass almost unchanged: the output sits on the ramp's frame 15.
    expect(out[0]).toBeCloseTo(15, 1);
    expect(r.readPosition).toBe(16);
  });

  it('at ratio 1 on whole frames uses row 0 alone: a low-passed copy, not a bit-exact one', () => {
    const r = new PolyphaseResampler({ channels: 1, capacityFrames: 1024 });
    const impulse = new Float32Array(64);
    impulse[20] = 1;
    r.push(impulse, 64);
    const out = new Float32Array(64);
    const n = r.pull(out, 64, 1);
    // Centres run from frame 15 to frame 47, whose last tap reads frame 63, the final one pushed:
    // 33 outputs.
    expect(n).toBe(64 - 16 - 15);
    const row0 = r.tableRow(0);
    // Output j is centred on frame 15 + j; the impulse at 20 meets tap k = 20 - (15 + j) + 15.
    for (let j = 0; j < n; j++) {
      const k = 20 - j;
      expect(out[j]).toBeCloseTo(k >= 0 && k < 32 ? (row0[k] as number) : 0, 7);
    }
    expect(out[5]).not.toBe(1);
  });

  it('keeps channels apart and advances 1 / ratio source frames per output frame', () => {
    const r = new PolyphaseResampler({ channels: 2, capacityFrames: 4096 });
    const input = sine(2000, 440, 48000, 2);
    r.push(input, 2000);
    const out = new Float32Array(2 * 500);
    // Each output moves the position by 44100 / 48000 = 0.91875 source frames, so 500 outputs move
    // it by 459.375, from 15 to 474.375.
    const ratio = 48000 / 44100;
    expect(r.pull(out, 500, ratio)).toBe(500);
    expect(r.readPosition).toBeCloseTo(15 + 500 / ratio, 9);
    for (let j = 0; j < 500; j++) expect(out[2 * j + 1]).toBeCloseTo(-(out[2 * j] as number), 6);
    expect(r.availableFrames).toBeCloseTo(2000 - 15 - 500 / ratio, 9);
  });

  it('evicts the oldest frames of an overfull ring and counts them', () => {
    const r = new PolyphaseResampler({ channels: 2, capacityFrames: 16384 });
    r.push(new Float32Array(20000 * 2), 20000);
    // The read position stays 16 frames above the oldest frame held, so 16368 can be read and the
    // position lands on 20000 - 16368 = 3632, which is also the count of dropped frames.
    expect(r.availableFrames).toBe(16384 - 16);
    expect(r.droppedFrames).toBe(20000 - (16384 - 16));
    // A push larger than the ring keeps only its newest frames.
    const small = new PolyphaseResampler({ channels: 1, capacityFrames: 128 });
    small.push(
      Float32Array.from({ length: 300 }, (_, i) => i),
      300,
    );
    const out = new Float32Array(1);
    expect(small.pull(out, 1, 1)).toBe(1);
    expect(small.readPosition).toBeGreaterThan(300 - 128);
  });

  // After 1000 frames the ring of 256 holds frames 744 to 999, so the lowest position allowed is
  // 744 + 16 = 760. A fraction within the range is kept as it is.
  it.each([
    ['below the oldest kept frame', -50, 1000 - 256 + 16],
    ['above the write position', 5000, 1000],
    ['inside the ring', 900.5, 900.5],
  ])('clamps a read position set %s', (_label, value, expected) => {
    const r = new PolyphaseResampler({ channels: 1, capacityFrames: 256 });
    r.push(new Float32Array(1000), 1000);
    r.readPosition = value;
    expect(r.readPosition).toBe(expected);
  });

  it('reset gives silence and zero positions; pushes start again at frame 0', () => {
    const r = new PolyphaseResampler({ channels: 1, capacityFrames: 256 });
    // 300 ones overfill the 256 slots, so anything reset left behind would show up in the zeros
    // pulled later.
    r.push(new Float32Array(300).fill(1), 300);
    r.reset();
    expect([r.readPosition, r.writePosition, r.droppedFrames]).toEqual([0, 0, 0]);
    r.push(new Float32Array(40), 40);
    const out = new Float32Array(16);
    const n = r.pull(out, 16, 1);
    // Needed before the next check, since `every` is true of an empty array.
    expect(n).toBeGreaterThan(0);
    expect(Array.from(out.subarray(0, n)).every((v) => v === 0)).toBe(true);
    expect(r.writePosition).toBe(40);
  });

  it('resamples a stream fed and pulled in small blocks the same as one long pull', () => {
    const input = sine(6000, 997, 44100, 2);
    const ratio = 48000 / 44100;
    const whole = new PolyphaseResampler({ channels: 2, capacityFrames: 8192 });
    // 6000 frames fit in the ring of 8192, so neither run loses any to eviction.
    whole.push(input, 6000);
    const a = new Float32Array(2 * 7000);
    const na = whole.pull(a, 7000, ratio);
    const blocks = new PolyphaseResampler({ channels: 2, capacityFrames: 8192 });
    const b = new Float32Array(2 * 7000);
    const scratch = new Float32Array(256);
    let nb = 0;
    for (let at = 0; at < 6000; at += 441) {
      blocks.push(input.subarray(at * 2), Math.min(441, 6000 - at));
      let got: number;
      // Pulls until a block comes back short, which means the frames pushed so far are used up.
      // The position carries over to the next push.
      do {
        got = blocks.pull(scratch, 128, ratio);
        b.set(scratch.subarray(0, got * 2), nb * 2);
        nb += got;
      } while (got === 128);
    }
    expect(nb).toBe(na);
    // Compared without tolerance: where the blocks are cut may not change even the rounding.
    expect(Array.from(b.subarray(0, nb * 2))).toEqual(Array.from(a.subarray(0, na * 2)));
  });
});

describe('PolyphaseResampler quality', () => {
  it('passes the band flat and rejects images beyond 1.1 x the lower Nyquist by at least 86 dB', () => {
    // Upsampling 44.1 kHz by about 4.35 keeps the images in the output, where they can be measured.
    const src = 44100;
    const out = 192000;
    const ratio = out / src;
    const lowerNyquist = src / 2;
    let worstImage = Number.NEGATIVE_INFINITY;
    for (const f of [100, 1000, 4000, 8000, 12000, 16000, 18000, 19000, 19845]) {
      const r = new PolyphaseResampler({ channels: 1, capacityFrames: 16384, nominalRatio: ratio });
      r.push(sine(6000, f, src), 6000);
      const o = new Float32Array(30000);
      const n = r.pull(o, 30000, ratio);
      // Images stand at multiples of the source rate plus and minus the tone; those past the
      // output's Nyquist of 96 kHz cannot be fitted. For 19845 Hz the nearest is 24255 Hz, exactly
      // 1.1 * 22050, hence the small allowance below.
      const images = [src - f, src + f, 2 * src - f, 2 * src + f].filter((x) => x < out / 2);
      expect(images.every((x) => x >= 1.1 * lowerNyquist - 1e-6)).toBe(true);
      // Skip the start, where the ring's zeros are still under the filter.
      const skip = 200;
      // The start time is in output samples: output n lies 15 source frames, or 15 * ratio
      // outputs, later than n alone says.
      const amps = fitAmplitudes(o.subarray(skip, n), out, skip + 15 * ratio, [f, ...images]);
      const gain = db(amps[0] as number);
      // The flat part ends at 0.73 * 22050 = 16096 Hz, so 16 kHz is still held to 0.05 dB, while
      // 18 kHz and up may sink by as much as 4.5 dB.
      if (f <= 0.73 * lowerNyquist) expect(Math.abs(gain)).toBeLessThan(0.05);
      else expect(gain).toBeGreaterThan(-4.5);
      for (const a of amps.slice(1)) worstImage = Math.max(worstImage, db(a));
    }
    expect(worstImage).toBeLessThanOrEqual(-86);
  });

  it('keeps a 1 kHz sine resampled 44.1 to 48 kHz at 90 dB SNR or better against the ideal sine', () => {
    const ratio = 48000 / 44100;
    const r = new PolyphaseResampler({ channels: 1, capacityFrames: 65536, nominalRatio: ratio });
    // One second of source fits in the ring, and its roughly 47970 outputs fit in the buffer of
    // 50000, so the whole stream is compared.
    r.push(sine(44100, 1000, 44100), 44100);
    const o = new Float32Array(50000);
    const n = r.pull(o, 50000, ratio);
    let signal = 0;
    let error = 0;
    for (let j = 0; j < n; j++) {
      // Output frame j sits at source time 15 + j / ratio.
      const ideal = Math.sin((2 * Math.PI * 1000 * (15 + j / ratio)) / 44100);
      signal += ideal * ideal;
      error += ((o[j] as number) - ideal) ** 2;
    }
    // Gain and timing errors count as noise too: at 90 dB, a level off by about 0.003% would use
    // up the whole allowance.
    expect(10 * Math.log10(signal / error)).toBeGreaterThanOrEqual(90);
  });
});
