/*
 * Exercises the equaliser's configuration module against its real module-level store, which is
 * emptied before each test so that no slot carries over. Fixed cases pin down the defaults, the
 * plain copy and the filtering done on import. A property test then feeds arbitrary JSON through
 * both import paths and checks that nothing throws and the band limit holds.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearChannelEqConfigs,
  cloneChannelEqConfig,
  createDefaultChannelEqConfig,
  exportAllChannelEqConfigs,
  formulaResponseDb,
  getChannelEqConfig,
  importAllChannelEqConfigs,
  importChannelEqConfig,
  MAX_IMPORTED_BANDS,
} from './channel-eq-config.js';

beforeEach(() => clearChannelEqConfigs());

describe('channel EQ configuration', () => {
  it('the default is seven flat bands with the pass filters off', () => {
    const config = createDefaultChannelEqConfig();
    expect(config.bands.map((b) => [b.id, b.type, b.enabled])).toEqual([
      [1, 'highpass', false],
      [2, 'lowshelf', true],
      [3, 'peaking', true],
      [4, 'peaking', true],
      [5, 'peaking', true],
      [6, 'highshelf', true],
      [7, 'lowpass', false],
    ]);
    // Flat because the two pass filters are off and a shelf or peak at 0 dB has equal numerator
    // and denominator.
    for (const f of [20, 100, 1000, 10000, 20000])
      expect(formulaResponseDb(config, f, 48000)).toBeCloseTo(0, 9);
  });

  it('the store keeps what it was given and answers the default for an unset slot', () => {
    const config = getChannelEqConfig('you-mic', 0);
    expect(config).toEqual(createDefaultChannelEqConfig());
    // Identity, not equality: the first read stores the default it made, and later reads return
    // that object.
    expect(getChannelEqConfig('you-mic', 0)).toBe(config);
    // All three numbers lie outside the limits and must survive the copy; only `globalBypass` is
    // converted, from 1 to true.
    const raw = {
      globalBypass: 1,
      bands: [{ id: 1, type: 'peaking', frequency: 30000, gain: 30, q: 0, enabled: true }],
    };
    expect(cloneChannelEqConfig(raw)).toEqual({ ...raw, globalBypass: true });
  });

  it('import keeps the first 16 bands that are records with a finite id and a known type', () => {
    // Five rejects stand before 40 good bands, so ids 100 to 115 come through only if rejects do
    // not use up the limit.
    const bands = [
      null,
      [1],
      { id: '1', type: 'peaking' },
      { id: Number.POSITIVE_INFINITY, type: 'peaking' },
      { id: 2, type: 'bandpass' },
      ...Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, type: 'lowshelf', frequency: 'x' })),
    ];
    const imported = importChannelEqConfig({ bands });
    expect(imported.bands.map((b) => b.id)).toEqual(Array.from({ length: 16 }, (_, i) => 100 + i));
    expect(imported.bands[0]?.frequency).toBe('x');
    importAllChannelEqConfigs({ 'a:0': { bands }, 'a:1': { bands: 'no' }, 'a:2': 5 });
    expect(Object.keys(exportAllChannelEqConfigs())).toEqual(['a:0']);
  });

  it('imports of any JSON never throw and never keep more than 16 bands', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const one = importChannelEqConfig(value);
        expect(one.bands.length).toBeLessThanOrEqual(MAX_IMPORTED_BANDS);
        importAllChannelEqConfigs(value);
        // Wrapped as a band list, since arbitrary JSON would seldom have one and would be skipped
        // before its bands were looked at.
        importAllChannelEqConfigs({ k: { bands: Array.isArray(value) ? value : [value] } });
        for (const config of Object.values(exportAllChannelEqConfigs())) {
          expect(config.bands.length).toBeLessThanOrEqual(MAX_IMPORTED_BANDS);
        }
      }),
      { numRuns: 10_000 },
    );
  });
});
