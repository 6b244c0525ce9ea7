/*
 * Checks how the mix is written to storage, read back and spread into the per-slot effect stores,
 * and how the plugin window choice is kept. An in-memory storage and a warning list are handed to
 * the persistence module before each case, so a case can plant raw text, count writes and make
 * them fail. The effect stores and the pending save live outside the cases, which is why the hooks
 * clear them. Damaged input must end in defaults or a warning, not in an exception.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearChannelEqConfigs,
  getChannelEqConfig,
  setChannelEqConfig,
} from '../effects/channel-eq-config.js';
import {
  clearCompressorConfigs,
  getCompressorConfig,
  setCompressorConfig,
} from '../effects/compressor-config.js';
import { clearTimeFxConfigs, getTimeFxConfig } from '../effects/time-fx-config.js';
import type { StudioMixerChannel } from './studio-mixer-channel.js';
import {
  cancelPendingStudioMixerSave,
  configureStudioMixerPersistence,
  hydrateStudioMixerEqPersistence,
  LEGACY_STUDIO_MIXER_STORAGE_KEY,
  loadPluginWindowsPreference,
  loadSavedStudioMixerConfig,
  PLUGIN_WINDOWS_STORAGE_KEY,
  STUDIO_MIXER_STORAGE_KEY,
  savePluginWindowsPreference,
  saveStudioMixerConfig,
} from './studio-mixer-persistence.js';
import { serializeStudioMixerConfig } from './studio-mixer-serialization.js';

/**
 * Stands in for browser storage with just the two methods the tests supply. The map is open to the
 * cases, so they can plant or inspect text without raising the write count.
 */
class MapStorage {
  readonly map = new Map<string, string>();
  writes = 0;
  failWrites = false;
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before counting and storing, so a failed write leaves both the counter and the old
    // text as they were.
    if (this.failWrites) throw new Error('quota');
    this.writes++;
    this.map.set(key, value);
  }
}

let storage: MapStorage;
const warnings: string[] = [];

/**
 * Volume and pan differ from the usual 1 and 0, so a value that was dropped or reset shows up in a
 * comparison. isMaster is not derived from the id here; a case has to pass it.
 */
function strip(id: string, over: Partial<StudioMixerChannel> = {}): StudioMixerChannel {
  const remote = id.startsWith('remote:') || id === 'master-out';
  return {
    id,
    name: `${id} name`,
    icon: 'mic',
    color: '#3b82f6',
    volume: 0.8,
    pan: 0.25,
    muted: false,
    soloed: false,
    fx: [],
    section: remote ? 'remote' : 'local',
    ...over,
  };
}

beforeEach(() => {
  storage = new MapStorage();
  warnings.length = 0;
  // The storage is given through a function that reads the variable, and the warnings array is
  // emptied rather than replaced because the logger keeps pushing to the same one.
  configureStudioMixerPersistence({
    getStorage: () => storage,
    logger: { warn: (event, message) => warnings.push(`${event}: ${message}`) },
  });
  clearChannelEqConfigs();
  clearCompressorConfigs();
  clearTimeFxConfigs();
});

afterEach(() => {
  // A debounced save left by a case is cancelled while that case's timers are still installed, so
  // it cannot write during a later one.
  cancelPendingStudioMixerSave();
  vi.useRealTimers();
});

/**
 * An absent key parses to null instead of throwing.
 */
const stored = () => JSON.parse(storage.map.get(STUDIO_MIXER_STORAGE_KEY) ?? 'null');

describe('serializeStudioMixerConfig', () => {
  it('keeps only the first remote strip per purpose, nameless; mics without volume; master without pan', () => {
    const channels = [
      strip('you-mic', { fx: ['Compressor'] }),
      strip('remote:p1:voice', { volume: 0.3 }),
      strip('remote:p2:voice', { volume: 0.9 }),
      strip('master-out', { isMaster: true, color: '#000000', volume: Number.NaN }),
    ];
    const out = serializeStudioMixerConfig(channels, { comp: (id, slot) => getCompressorConfig(id, slot) });
    expect(Object.keys(out)).toEqual(['you-mic', 'remote-voice', 'master-out']);
    // The template takes the 0.3 of p1 and ignores the 0.9 of p2. The name is left out, since the
    // template is stored per purpose and not per participant.
    expect(out['remote-voice']).toEqual({ icon: 'mic', color: '#3b82f6', volume: 0.3, pan: 0.25, fx: [] });
    expect(out['you-mic']).not.toHaveProperty('volume');
    // The case never configures this slot, so the threshold is the default that
    // getCompressorConfig supplies. Slots are keyed by their index in the effect list.
    expect(out['you-mic']?.comp?.['0']?.threshold).toBe(-18);
    // A NaN volume is stored as 1, and the master's fixed colour replaces the one on the strip.
    expect(out['master-out']).toEqual({
      name: 'master-out name',
      icon: 'mic',
      color: '#f59e0b',
      volume: 1,
      fx: [],
    });
  });
});

describe('stored mix', () => {
  it('reads the legacy key only while the new one is absent, and never writes it', () => {
    storage.map.set(LEGACY_STUDIO_MIXER_STORAGE_KEY, JSON.stringify({ 'music-stream': { volume: 0.5 } }));
    expect(loadSavedStudioMixerConfig()).toEqual({ 'music-stream': { volume: 0.5 } });
    saveStudioMixerConfig([strip('you-mic')]);
    // Saving merges into what was loaded, so the first save carries the legacy strip over to the
    // new key, ahead of the strip just added.
    expect(Object.keys(stored())).toEqual(['music-stream', 'you-mic']);
    expect(storage.map.get(LEGACY_STUDIO_MIXER_STORAGE_KEY)).toBe(
      JSON.stringify({ 'music-stream': { volume: 0.5 } }),
    );
    // The legacy text is still there and readable, yet a broken new key gives an empty map: only
    // absence of the new key leads to the legacy one.
    storage.map.set(STUDIO_MIXER_STORAGE_KEY, '{broken');
    expect(loadSavedStudioMixerConfig()).toEqual({});
    expect(warnings).toEqual(['mixer_storage: Failed to load persistent studio mixer configuration']);
  });

  // Values that parse but are no plain object, such as arrays, numbers and null, must not reach
  // callers that look strips up by id.
  it.each([['[1,2]'], ['42'], ['"text"'], ['null'], ['']])('%s loads as an empty map', (text) => {
    storage.map.set(STUDIO_MIXER_STORAGE_KEY, text);
    expect(loadSavedStudioMixerConfig()).toEqual({});
  });

  it('three debounced saves write once, 300 ms after the last; an immediate save cancels the pending one', () => {
    vi.useFakeTimers();
    const channels = [strip('music-stream')];
    saveStudioMixerConfig(channels, false);
    vi.advanceTimersByTime(200);
    saveStudioMixerConfig(channels, false);
    vi.advanceTimersByTime(200);
    saveStudioMixerConfig(channels, false);
    // The saves fall at 0, 200 and 400 ms, each restarting the wait. At 699 ms nothing is written
    // yet, and at 700 ms the single write happens.
    vi.advanceTimersByTime(299);
    expect(storage.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(storage.writes).toBe(1);
    saveStudioMixerConfig(channels, false);
    // Writes at once and drops the save pending from the line before; if that one survived, the
    // count would reach 3 within the next second.
    saveStudioMixerConfig(channels, true);
    expect(storage.writes).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(storage.writes).toBe(2);
  });

  it('a save without remote strips keeps the stored templates; with two participants the first one wins', () => {
    storage.map.set(
      STUDIO_MIXER_STORAGE_KEY,
      JSON.stringify({ 'remote-voice': { name: 'old', volume: 0.1 } }),
    );
    // No remote strip is present, as outside a call, so the stored template stays untouched, old
    // name included.
    saveStudioMixerConfig([strip('music-stream')]);
    expect(stored()['remote-voice']).toEqual({ name: 'old', volume: 0.1 });
    saveStudioMixerConfig([
      strip('remote:a:voice', { volume: 0.4 }),
      strip('remote:a:music', { volume: 0.6 }),
      strip('remote:b:voice', { volume: 0.9 }),
    ]);
    // The stored entry is replaced and not merged, so the old name is gone. Participant a comes
    // first in the list, so 0.4 wins over 0.9.
    expect(stored()['remote-voice']).toEqual({
      icon: 'mic',
      color: '#3b82f6',
      volume: 0.4,
      pan: 0.25,
      fx: [],
    });
    expect(stored()['remote-music'].volume).toBe(0.6);
  });

  it('a failed write is logged and leaves the stored text', () => {
    storage.map.set(STUDIO_MIXER_STORAGE_KEY, '{"you-mic":{}}');
    storage.failWrites = true;
    // The error thrown by the storage is caught inside the save, so the caller carries on and only
    // the warning tells of it.
    saveStudioMixerConfig([strip('music-stream')]);
    expect(storage.map.get(STUDIO_MIXER_STORAGE_KEY)).toBe('{"you-mic":{}}');
    expect(warnings).toEqual(['mixer_storage: Failed to save persistent studio mixer configuration']);
  });

  it('a round trip brings every slot configuration back into the stores', () => {
    // The position in this list is the slot number used below: 0 for the EQ, 1 for the compressor,
    // 2 for the delay and 3 for the reverb.
    const channels = [strip('music-stream', { fx: ['Chan EQ', 'Compressor', 'Delay', 'Reverb'] })];
    const eq = getChannelEqConfig('music-stream', 0);
    eq.bands[3]!.gain = 5;
    setChannelEqConfig('music-stream', 0, eq);
    setCompressorConfig('music-stream', 1, { ...getCompressorConfig('music-stream', 1), ratio: 8 });
    // The time effects are changed directly on the returned object, without a setter call, so this
    // relies on getTimeFxConfig handing out the object it keeps.
    getTimeFxConfig('Delay', 'music-stream', 2).timeMs = 250;
    getTimeFxConfig('Reverb', 'music-stream', 3).decaySec = 4;
    saveStudioMixerConfig(channels);
    // The stores are emptied after the save, so the values expected below can only have come from
    // storage.
    clearChannelEqConfigs();
    clearCompressorConfigs();
    clearTimeFxConfigs();
    hydrateStudioMixerEqPersistence();
    expect(getChannelEqConfig('music-stream', 0).bands[3]!.gain).toBe(5);
    expect(getCompressorConfig('music-stream', 1).ratio).toBe(8);
    expect(getTimeFxConfig('Delay', 'music-stream', 2).timeMs).toBe(250);
    expect(getTimeFxConfig('Reverb', 'music-stream', 3).decaySec).toBe(4);
  });

  it('hydration skips an EQ without bands and a compressor without a numeric threshold, and clamps', () => {
    storage.map.set(
      STUDIO_MIXER_STORAGE_KEY,
      JSON.stringify({
        'you-mic': {
          eq: { 0: { globalBypass: true }, x: { bands: [] } },
          comp: { 0: { threshold: '-10' }, 1: { threshold: -150 } },
        },
      }),
    );
    hydrateStudioMixerEqPersistence();
    // The stored bypass was true, but an entry without bands is skipped as a whole, so the default
    // remains.
    expect(getChannelEqConfig('you-mic', 0).globalBypass).toBe(false);
    // A threshold stored as text is not converted; the slot keeps its default of -18. The numeric
    // -150 in the next slot is accepted and raised to the limit of -100.
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-18);
    expect(getCompressorConfig('you-mic', 1).threshold).toBe(-100);
  });

  it('an EQ of 100,000 bands comes back as its first 16 valid ones', () => {
    const bands = Array.from({ length: 100_000 }, (_, i) =>
      i % 3 === 0
        ? { id: i, type: 'peaking', frequency: 1000, gain: 1, q: 1, enabled: true }
        : { id: 'bad', type: 'peaking' },
    );
    // Two more invalid bands go to the front, so the limit has to count accepted bands and not
    // positions. JSON writes the NaN id as null.
    bands.unshift({ id: Number.NaN, type: 'peaking' } as never, { id: 1, type: 'notch' } as never);
    storage.map.set(STUDIO_MIXER_STORAGE_KEY, JSON.stringify({ 'you-mic': { eq: { 0: { bands } } } }));
    hydrateStudioMixerEqPersistence();
    const ids = getChannelEqConfig('you-mic', 0).bands.map((b) => b.id);
    // Every third generated band is valid and carries its index as id, so the 16 kept run from 0,
    // 3, 6 up to 45.
    expect(ids).toEqual(Array.from({ length: 16 }, (_, i) => i * 3));
  });

  it('stored mixes of any JSON load and hydrate without throwing', () => {
    // All runs share one storage and the same effect stores, because the hooks run once per test
    // and not once per generated value.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        storage.map.set(
          STUDIO_MIXER_STORAGE_KEY,
          JSON.stringify({
            'you-mic': value,
            __proto__: value,
            x: { eq: value, comp: value, delay: value, reverb: value },
          }),
        );
        hydrateStudioMixerEqPersistence();
        // The same value now serves as the whole stored mix, where before it sat inside strip
        // entries.
        storage.map.set(STUDIO_MIXER_STORAGE_KEY, JSON.stringify(value));
        hydrateStudioMixerEqPersistence();
        expect(typeof loadSavedStudioMixerConfig()).toBe('object');
      }),
      { numRuns: 10_000 },
    );
    // A very long name comes back in full, as loading does not shorten text.
    const big = JSON.stringify({ 'music-stream': { name: 'x'.repeat(10_000_000) } });
    storage.map.set(STUDIO_MIXER_STORAGE_KEY, big);
    expect(loadSavedStudioMixerConfig()['music-stream']?.name).toHaveLength(10_000_000);
    // Written as raw text because JSON.parse turns "__proto__" into an ordinary own key, which
    // hydration then meets like a strip id.
    storage.map.set(STUDIO_MIXER_STORAGE_KEY, '{"__proto__":{"eq":{"0":{"bands":[]}}},"constructor":1}');
    hydrateStudioMixerEqPersistence();
    // A fresh object shows no eq, so nothing was written to the prototype that all plain objects
    // share.
    expect(({} as { eq?: unknown }).eq).toBeUndefined();
  });
});

describe('editor mode', () => {
  // Only the exact text "mixer" turns the windows off; an absent, unknown or differently cased
  // value reads as true.
  it.each([
    [undefined, true],
    ['mixer', false],
    ['window', true],
    ['Mixer', true],
  ])('stored %s reads as windows: %s', (text, expected) => {
    if (text !== undefined) storage.map.set(PLUGIN_WINDOWS_STORAGE_KEY, text);
    expect(loadPluginWindowsPreference()).toBe(expected);
  });

  it('saves "window" or "mixer" and logs a failing write', () => {
    savePluginWindowsPreference(false);
    expect(storage.map.get(PLUGIN_WINDOWS_STORAGE_KEY)).toBe('mixer');
    savePluginWindowsPreference(true);
    expect(storage.map.get(PLUGIN_WINDOWS_STORAGE_KEY)).toBe('window');
    storage.failWrites = true;
    // As with the mix, a failed write ends in a warning and does not throw.
    savePluginWindowsPreference(false);
    expect(warnings).toEqual(['mixer_storage: Failed to save the plugin window preference']);
  });
});
