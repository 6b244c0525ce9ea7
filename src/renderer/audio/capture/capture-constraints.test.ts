/*
 * Checks the pure functions of the capture constraints module by passing literal routes, settings
 * and options and comparing the returned values, so no microphone or browser is needed. The cases
 * follow a capture from the request made per mode, through turning a route string into channel
 * indices, to the texts shown when the delivered settings fall short. The cases share no state and
 * can run in any order. Routes are one-based strings such as "3-4", while resolved indices are
 * zero-based.
 */
import { describe, expect, it } from 'vitest';
import {
  audioConstraints,
  audioLimitations,
  channelsRequiredForRoute,
  effectiveSettings,
  isDiscreteChannelRoute,
  isPairRoute,
  NATIVE_TALK_MODE_TEXT,
  opusBitrate,
  resolveRouteChannelIndices,
} from './capture-constraints.js';

describe('capture request per mode', () => {
  it('asks Talk Mode for processed mono on any device at the preferred rate', () => {
    expect(audioConstraints('talk')).toEqual({
      sampleRate: { ideal: 44100 },
      channelCount: { ideal: 1 },
      echoCancellation: 'all',
      noiseSuppression: true,
      autoGainControl: true,
    });
    // Turning off system-wide cancellation still leaves ordinary echo cancellation on: the value
    // drops from "all" to true, not to false.
    const plain = audioConstraints('talk', 'mic-a', { systemWideEchoCancellation: false, sampleRate: 48000 });
    expect(plain.deviceId).toEqual({ exact: 'mic-a' });
    expect(plain.echoCancellation).toBe(true);
    expect(plain.sampleRate).toEqual({ ideal: 48000 });
  });

  // Routes past channel 1 ask for 32 channels whatever the pair, while "1" and "all" ask for 2, or
  // for 1 when stereo is explicitly false. An ideal count is only a preference, so a device with
  // fewer channels can still open.
  it.each([
    ['5-6', undefined, 32],
    ['2', undefined, 32],
    ['1', undefined, 2],
    ['all', undefined, 2],
    ['1', false, 1],
    ['all', false, 1],
  ])('Music Mode route %s (stereo %s) prefers %i channels, processing off', (route, stereo, channels) => {
    const request = audioConstraints('music', null, { channelRoute: route, stereo });
    expect(request.channelCount).toEqual({ ideal: channels });
    expect([request.echoCancellation, request.noiseSuppression, request.autoGainControl]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // An unusable rate does not fall back to the 44100 that Talk Mode uses when no rate is given;
  // the key is absent.
  it.each([0, -1, Number.NaN])('leaves a rate of %s out of the request instead of asking for it', (rate) => {
    expect(audioConstraints('music', 'x', { sampleRate: rate })).not.toHaveProperty('sampleRate');
    expect(audioConstraints('talk', 'x', { sampleRate: rate })).not.toHaveProperty('sampleRate');
  });
});

describe('route rules', () => {
  // The result is the highest channel a route names, so "7-8" needs 8. Parsing accepts leading
  // space, a sign and trailing text, and 0 means no particular channel is required.
  it.each([
    ['all', 0],
    ['1', 1],
    ['7-8', 8],
    ['9-10', 10],
    ['0', 0],
    ['x', 0],
    ['', 0],
    [' +12abc', 12],
  ])('%j needs %i channels', (route, needed) => {
    expect(channelsRequiredForRoute(route)).toBe(needed);
  });

  it('knows only the first four pairs as stereo and every route past channel 1 as discrete', () => {
    // Passing the function straight to map also hands it the index, so an optional second
    // parameter added to it would receive that number.
    expect(['1-2', '3-4', '5-6', '7-8', '9-10', '2-3', 'all'].map(isPairRoute)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(['1', 'all', '2', '1-2', '9-10'].map(isDiscreteChannelRoute)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  // Indices are clamped to the delivered channels: "7-8" wants 6 and 7, but with 6 channels both
  // sides become 5. A delivered count of 0 skips that clamp, though 31 remains the ceiling. "9-10"
  // is no pair, so both sides use channel 9, index 8.
  it.each([
    ['7-8', 6, { isPair: true, leftIdx: 5, rightIdx: 5, chIdx: 5 }],
    ['7-8', 0, { isPair: true, leftIdx: 6, rightIdx: 7, chIdx: 6 }],
    ['3-4', 2, { isPair: true, leftIdx: 1, rightIdx: 1, chIdx: 1 }],
    ['9-10', 16, { isPair: false, leftIdx: 8, rightIdx: 8, chIdx: 8 }],
    ['40', 32, { isPair: false, leftIdx: 31, rightIdx: 31, chIdx: 31 }],
    ['40', 0, { isPair: false, leftIdx: 31, rightIdx: 31, chIdx: 31 }],
    ['all', 8, { isPair: false, leftIdx: 0, rightIdx: 0, chIdx: 0 }],
    ['0', 8, { isPair: false, leftIdx: 0, rightIdx: 0, chIdx: 0 }],
    [undefined, 8, { isPair: false, leftIdx: 0, rightIdx: 0, chIdx: 0 }],
  ])('%j on %i delivered channels resolves to %j', (route, delivered, indices) => {
    expect(resolveRouteChannelIndices(route, delivered)).toEqual(indices);
  });
});

describe('limitation texts', () => {
  // Without the "native" argument, this mono track on route "3-4" would yield the summing text
  // tested next.
  it('names only the direct capture for a native Talk Mode microphone', () => {
    expect(
      audioLimitations('talk', { channelCount: 1, echoCancellation: true }, null, '3-4', 'native'),
    ).toEqual([NATIVE_TALK_MODE_TEXT]);
  });

  it('explains Talk Mode summing a discrete route into one channel', () => {
    const [text] = audioLimitations('talk', { channelCount: 1 }, { channelCount: 1 }, '3-4');
    expect(text).toContain('the selected input (3-4) is not in effect');
    expect(audioLimitations('talk', { channelCount: 2 }, null, '3-4')).toEqual([]);
    expect(audioLimitations('talk', {}, null, '1')).toEqual([]);
  });

  it('lists Music Mode refusals in order, mono alone when the platform reports nothing', () => {
    // A missing channel count is treated as mono on a pair route, but missing processing flags are
    // not reported as refusals.
    expect(audioLimitations('music', {}, undefined, '1-2')).toEqual([
      'Hardware input is currently supplying 1 channel (Mono).',
    ]);
    expect(
      audioLimitations(
        'music',
        { channelCount: 1, echoCancellation: 'all', noiseSuppression: true, autoGainControl: true },
        { channelCount: 2 },
        '1-2',
      ),
    ).toEqual([
      'Hardware input is currently supplying 1 channel (Mono).',
      'Echo cancellation could not be disabled.',
      'Noise suppression could not be disabled.',
      'Automatic gain control could not be disabled.',
    ]);
    // Mono is no limitation when the route needs only channel 1.
    expect(audioLimitations('music', { channelCount: 1 }, { channelCount: 1 }, '1')).toEqual([]);
  });

  it('copies only what the track reports and caps Opus by mode', () => {
    const track = { getSettings: () => ({ channelCount: 2, sampleRate: 48000, deviceId: 'a' }) };
    expect(effectiveSettings(track)).toEqual({ channelCount: 2, sampleRate: 48000 });
    expect([opusBitrate('talk'), opusBitrate('music')]).toEqual([128000, 384000]);
  });
});
