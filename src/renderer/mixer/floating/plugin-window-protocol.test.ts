/*
 * Holds the message parsers and the equaliser curve to their contracts. Fixed tables pin chosen
 * inputs to exact results, and property tests feed the parsers 10,000 generated values to show
 * that they do not throw and that what they accept is in bounds. The edit tests share one default
 * compressor and one default equaliser configuration as the stored side. The curve tests rebuild
 * the expected decibels from a separate coefficient library, loaded through createRequire, and
 * compare them with what combinedChannelEqResponseDb writes.
 */
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ChannelEqConfig, createDefaultChannelEqConfig } from '../effects/channel-eq-config.js';
import { createDefaultVoiceCompressorConfig } from '../effects/compressor-config.js';
import { biquadCoefficients, biquadMagnitude, combinedChannelEqResponseDb } from './eq-curve.js';
import {
  parsePluginWindowDisplay,
  parsePluginWindowEdit,
  parsePluginWindowIntent,
  parsePluginWindowKey,
  parsePluginWindowState,
} from './plugin-window-protocol.js';

/**
 * fast-check makes 100 runs by default; the larger count gives rare shapes, such as a channel id
 * just over the limit, a real chance to appear.
 */
const RUNS = { numRuns: 10_000 };

describe('keys', () => {
  it.each([
    ['you-mic:0', { channelId: 'you-mic', slotIndex: 0 }],
    ['remote:p:voice:3', { channelId: 'remote:p:voice', slotIndex: 3 }],
    ['you-mic:4', null],
    [':1', null],
    ['no-colon', null],
    ['you-mic:1 ', null],
    [`${'a'.repeat(65)}:0`, null],
    [null, null],
  ])('%j parses as %j', (raw, expected) => {
    // The slot is what follows the last colon: 'remote:p:voice:3' gives the channel
    // 'remote:p:voice' and slot 3. Slot 4, an empty channel, a trailing space and a channel of 65
    // characters give null.
    expect(parsePluginWindowKey(raw)).toEqual(expected);
  });

  it('never throws and gives a channel of 1 to 64 characters and a slot of 0 to 3 (10,000 runs)', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.string({ maxLength: 80 }).map((s) => `${s}:${s.length % 6}`),
        ),
        (raw) => {
          // The second generator builds near-keys: a string of 7 characters gets slot 1, one of 10
          // gets slot 4, which is out of range, and lengths up to 80 cross the limit of 64.
          const parsed = parsePluginWindowKey(raw);
          if (!parsed) return;
          expect(parsed.channelId.length).toBeGreaterThanOrEqual(1);
          expect(parsed.channelId.length).toBeLessThanOrEqual(64);
          expect([0, 1, 2, 3]).toContain(parsed.slotIndex);
          // Joining the parts must give the input back, so a key that parses has one spelling; a
          // slot written '01' cannot pass as slot 1.
          expect(`${parsed.channelId}:${parsed.slotIndex}`).toBe(raw);
        },
      ),
      RUNS,
    );
  });
});

describe('the floating mixer’s editor intents', () => {
  it.each([
    [{ kind: 'open-plugin', channelId: 'you-mic', slotIndex: 2 }, true],
    [{ kind: 'open-plugin', channelId: 'you-mic', slotIndex: 4 }, false],
    [{ kind: 'open-plugin', channelId: 'c'.repeat(65), slotIndex: 0 }, false],
    [{ kind: 'open-plugin', channelId: 'you-mic', slotIndex: '1' }, false],
    [{ kind: 'plugin-window-mode', separate: false }, true],
    [{ kind: 'plugin-window-mode' }, false],
    [{ kind: 'state' }, false],
  ])('%j accepted: %s', (raw, accepted) => {
    // Acceptance alone is compared, not the parsed fields. A slot sent as the text '1' is refused
    // rather than converted, and a missing separate flag does not count as false.
    expect(parsePluginWindowIntent(raw) !== null).toBe(accepted);
  });
});

/**
 * Builds a state that parses, so a test can spoil one field and know what caused the result. The
 * spread comes last, so extra wins, and an explicit undefined in it takes the sample rate away.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  fx: 'Compressor',
  channelId: 'you-mic',
  slotIndex: 1,
  channelName: 'Mic 1',
  channelColor: '#3b82f6',
  config: {},
  channels: [],
  sampleRate: 48000,
  ...extra,
});

describe('states and display data in the editor window', () => {
  it.each([
    ['a colour that is not hexadecimal', { channelColor: 'blue' }, { channelColor: '#38bdf8' }],
    ['a sample rate of 1000', { sampleRate: 1000 }, { sampleRate: 8000 }],
    ['a sample rate of 500000', { sampleRate: 500000 }, { sampleRate: 384000 }],
    ['no sample rate', { sampleRate: undefined }, { sampleRate: 48000 }],
    ['a name that is not text', { channelName: 5 }, { channelName: '' }],
  ])('%s', (_name, extra, expected) => {
    // A bad field of this kind is repaired and the state survives: 1000 Hz is raised to 8000,
    // 500000 is lowered to 384000, and a missing rate becomes 48000.
    expect(parsePluginWindowState(state(extra))).toMatchObject(expected);
  });

  it('keeps the first 64 valid channels, names cut, master only when exactly true', () => {
    const channels = [
      7,
      { id: '', name: 'x' },
      ...Array.from({ length: 70 }, (_, i) => ({
        id: `c${i}`,
        name: 'n'.repeat(80),
        isMaster: i === 0 ? 1 : i === 1,
      })),
    ];
    // Of the 72 entries the first two are invalid and take no place in the count, so c0 to c63
    // fill the 64 places and the last six are dropped.
    const parsed = parsePluginWindowState(state({ channels }))!;
    expect(parsed.channels).toHaveLength(64);
    // c0 carries isMaster 1, which is truthy but not true, and its name of 80 letters comes back
    // with 64.
    expect(parsed.channels[0]).toEqual({ id: 'c0', name: 'n'.repeat(64), isMaster: false });
    expect(parsed.channels[1]?.isMaster).toBe(true);
  });

  it.each([
    ['another effect', { fx: 'Flanger' }],
    ['a config that is not a record', { config: 'x' }],
    ['an empty channel', { channelId: '' }],
    ['slot 4', { slotIndex: 4 }],
  ])('refuses a state with %s', (_name, extra) => {
    // These fields say which editor the state belongs to and what it edits, so they have no
    // fallback and the whole state is refused.
    expect(parsePluginWindowState(state(extra))).toBeNull();
  });

  it.each([
    [{ reductionDb: 3 }, { reductionDb: 0 }],
    [{ reductionDb: -80 }, { reductionDb: -60 }],
    [{ sampleRate: 4000 }, {}],
    [{ sampleRate: 1e6 }, { sampleRate: 384000 }],
  ])('display %j gives %j', (raw, expected) => {
    // The reduction is clamped to −60 to 0 dB, but a sample rate of 4000 is left out, not raised
    // as it would be in a state.
    expect(parsePluginWindowDisplay(raw)).toEqual(expected);
  });

  it('takes at most 1024 bytes of a spectrum', () => {
    expect(parsePluginWindowDisplay({ spectrum: new Uint8Array(5000) })?.spectrum?.length).toBe(1024);
    // An array is an object but not a plain record, so it counts as a wrong shape.
    expect(parsePluginWindowDisplay([1, 2])).toBeNull();
  });

  it('never throws; a state it gives is in bounds (10,000 runs)', () => {
    // Purely random values would seldom get past the fx check, so the second generator builds
    // records close to a real state, with slots from −1 to 5 and doubles that include NaN and the
    // infinities.
    const raw = fc.oneof(
      fc.anything(),
      fc.record({
        fx: fc.constantFrom('Compressor', 'Chan EQ', 'Delay', 'Reverb', 'x'),
        channelId: fc.string({ maxLength: 70 }),
        slotIndex: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.double()),
        config: fc.oneof(fc.object(), fc.anything()),
        channels: fc.anything(),
        sampleRate: fc.oneof(fc.double(), fc.anything()),
        channelColor: fc.anything(),
      }),
    );
    fc.assert(
      fc.property(raw, (value) => {
        // Called for the no-throw half of the property; its result is not looked at.
        parsePluginWindowDisplay(value);
        const parsed = parsePluginWindowState(value);
        if (!parsed) return;
        expect(parsed.sampleRate).toBeGreaterThanOrEqual(8000);
        expect(parsed.sampleRate).toBeLessThanOrEqual(384000);
        expect(parsed.channels.length).toBeLessThanOrEqual(64);
      }),
      RUNS,
    );
  });
});

describe('checking an edit', () => {
  const compressor = createDefaultVoiceCompressorConfig();
  const eq = createDefaultChannelEqConfig();
  // Names the same effect in the message and for the window, so the mismatch check passes and the
  // tests below reach the cleaning of the config.
  const editOf = (fx: string, config: unknown) =>
    parsePluginWindowEdit({ fx, config }, fx as never, compressor, eq);

  it('keeps the stored compressor field for a value of the wrong type, ignores unknown fields, clamps the rest', () => {
    // '-10' is text and NaN is not finite, so both fields keep their stored values; 1000 is a
    // usable number, so the ratio is clamped instead of dropped.
    const edit = editOf('Compressor', { threshold: '-10', ratio: 1000, extra: 1, knee: Number.NaN });
    expect(edit?.config).toMatchObject({ threshold: compressor.threshold, knee: compressor.knee });
    expect(edit?.config).not.toHaveProperty('extra');
    expect((edit!.config as { ratio: number }).ratio).toBeLessThan(1000);
  });

  it('looks at the first 16 equaliser bands, matched by id, with their values clamped and types kept', () => {
    // 19 entries: ids 3 and 99, sixteen of id 4, then id 5. The limit of 16 covers the first two
    // and fourteen of id 4, so id 5 is not read and its gain stays 0. The unknown id 99 still uses
    // up one of the 16 places.
    const bands = [
      { id: 3, frequency: 5, gain: 30, q: 0, type: 'lowpass' },
      { id: 99, gain: 3 },
      ...Array(16).fill({ id: 4, gain: 1 }),
      { id: 5, gain: 12 },
    ];
    const config = editOf('Chan EQ', { bands, globalBypass: true })?.config as ChannelEqConfig;
    // Band 3 lands on the lower limits of frequency and q and on the upper limit of gain, while
    // the 'lowpass' it asked for is not taken over.
    expect(config.bands.find((band) => band.id === 3)).toMatchObject({
      frequency: 20,
      gain: 24,
      q: 0.1,
      type: 'peaking',
    });
    expect(config.bands.find((band) => band.id === 4)?.gain).toBe(1);
    expect(config.bands.find((band) => band.id === 5)?.gain).toBe(0);
    expect(config.bands).toHaveLength(7);
    expect(config.globalBypass).toBe(true);
    // Without a band list the whole edit is refused, even though its globalBypass is valid.
    expect(editOf('Chan EQ', { globalBypass: true })).toBeNull();
  });

  it.each([
    ['another effect than the window’s', { fx: 'Delay', config: {} }],
    ['no config', { fx: 'Compressor' }],
    ['not a record', 'edit'],
  ])('refuses %s', (_name, raw) => {
    expect(parsePluginWindowEdit(raw, 'Compressor', compressor, eq)).toBeNull();
  });

  it('never throws, and an equaliser edit never adds or removes bands (10,000 runs)', () => {
    // Ten possible ids meet seven stored bands in lists of up to 24, so unknown ids, repeated ids
    // and lists beyond the limit of 16 all come up.
    const raw = fc.oneof(
      fc.anything(),
      fc.record({
        fx: fc.constantFrom('Compressor', 'Chan EQ', 'Delay', 'Reverb'),
        config: fc.oneof(
          fc.object(),
          fc.record({
            bands: fc.array(
              fc.record({
                id: fc.integer({ min: 0, max: 9 }),
                frequency: fc.double(),
                gain: fc.double(),
                q: fc.double(),
              }),
              { maxLength: 24 },
            ),
          }),
        ),
      }),
    );
    fc.assert(
      fc.property(raw, fc.constantFrom('Compressor', 'Chan EQ', 'Delay', 'Reverb'), (value, fx) => {
        // The window's effect is drawn apart from the message's, so mismatched pairs, which give
        // null, are tried as well.
        const edit = parsePluginWindowEdit(value, fx, compressor, eq);
        if (edit?.fx !== 'Chan EQ') return;
        const config = edit.config as ChannelEqConfig;
        expect(config.bands).toHaveLength(7);
        for (const band of config.bands) {
          // The bounds hold for a generated NaN too: it is ignored, and the stored value, already
          // in range, remains.
          expect(band.frequency).toBeGreaterThanOrEqual(20);
          expect(band.frequency).toBeLessThanOrEqual(20000);
          expect(Math.abs(band.gain)).toBeLessThanOrEqual(24);
        }
      }),
      RUNS,
    );
  });
});

// An independent oracle: the biquad formulas Web Audio defines, normalised by a0.
const oracle = createRequire(import.meta.url)('biquad-coeffs-webaudio') as Record<
  string,
  (normalisedFrequency: number, q: number, gain: number) => number[]
>;

describe('the equaliser curve', () => {
  const bands: ChannelEqConfig['bands'] = [
    { id: 1, type: 'highpass', frequency: 80, gain: 0, q: 0.8, enabled: true },
    { id: 2, type: 'lowshelf', frequency: 200, gain: 4, q: 0.8, enabled: true },
    { id: 3, type: 'peaking', frequency: 500, gain: -6, q: 2, enabled: true },
    { id: 4, type: 'peaking', frequency: 2000, gain: 3, q: 0.5, enabled: true },
    { id: 5, type: 'peaking', frequency: 5000, gain: 9, q: 4, enabled: true },
    { id: 6, type: 'highshelf', frequency: 10000, gain: -5, q: 0.8, enabled: true },
    { id: 7, type: 'lowpass', frequency: 18000, gain: 0, q: 3, enabled: true },
  ];
  // 512 points evenly spaced on a logarithmic scale: i = 0 gives 20 Hz and i = 511 gives 20 × 1000
  // = 20000 Hz.
  const frequencies = Float32Array.from({ length: 512 }, (_, i) => 20 * 1000 ** (i / 511));

  it.each([44100, 48000, 96000])(
    'matches the Web Audio biquad coefficients within 0.01 dB at %d Hz',
    (rate) => {
      const out = new Float64Array(frequencies.length);
      combinedChannelEqResponseDb({ globalBypass: false, bands }, frequencies, rate, out);
      for (const [index, frequency] of frequencies.entries()) {
        if (frequency >= rate / 2) continue;
        let expected = 0;
        for (const band of bands) {
          if (band.frequency >= rate / 2) continue;
          // The frequency goes in as a fraction of the sample rate: 80 Hz at 48000 is about
          // 0.00167.
          const [b0, b1, b2, a1, a2] = oracle[band.type]!(band.frequency / rate, band.q, band.gain) as [
            number,
            number,
            number,
            number,
            number,
          ];
          // a0 is 1 because the library's coefficients are already divided by it.
          const m = biquadMagnitude({ b0, b1, b2, a0: 1, a1, a2 }, frequency, rate);
          // The bands act in series, so their magnitudes multiply and their decibels add.
          expected += 20 * Math.log10(m);
        }
        expect(Math.abs(out[index]! - expected)).toBeLessThan(0.01);
      }
    },
  );

  it('is flat with the global bypass or no sample rate; a band at Nyquist and frequencies above it add nothing', () => {
    // Filled with 9 so that a 0 afterwards proves the function wrote it.
    const out = new Float64Array(4).fill(9);
    const config = { globalBypass: true, bands };
    combinedChannelEqResponseDb(config, [100, 1000, 30000, 50000], 48000, out);
    expect([...out]).toEqual([0, 0, 0, 0]);
    // 24000 is exactly Nyquist at 48000 Hz; it is treated like 50000, above it, and gives 0
    // although seven bands are active.
    combinedChannelEqResponseDb({ globalBypass: false, bands }, [100, 1000, 24000, 50000], 48000, out);
    expect(out[2]).toBe(0);
    expect(out[3]).toBe(0);
    expect(biquadCoefficients({ ...bands[2]!, frequency: 24000 }, 48000)).toBeNull();
    expect(biquadCoefficients({ ...bands[2]!, type: 'notch' as never }, 48000)).toBeNull();
    // Two places for three frequencies: with a rate of 0 both are overwritten with 0, and the
    // extra frequency does no harm.
    const short = new Float64Array(2).fill(5);
    combinedChannelEqResponseDb({ globalBypass: false, bands: [] }, [1, 2, 3], 0, short);
    expect([...short]).toEqual([0, 0]);
  });
});
