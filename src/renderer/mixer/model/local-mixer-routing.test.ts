import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import {
  applyMixerAudioRouting,
  type LocalMixerAudio,
  syncMixerChannelsWithVoiceInputs,
} from './local-mixer-routing.js';
import type { StudioMixerChannel } from './studio-mixer-channel.js';

const strip = testStrip;

/**
 * Gains are also stored per microphone in a map, so a test can compare the final level of each one
 * without regard to call order.
 */
function fakeAudio() {
  const gains = new Map<number, number>();
  const audio = {
    setVoiceMicGain: vi.fn((n: number, g: number) => void gains.set(n, g)),
    setVoiceMicPan: vi.fn(),
    setVoiceMicFx: vi.fn(),
    setEnabled: vi.fn(),
    applyMusicGain: vi.fn(async () => true),
    applyMusicPan: vi.fn(() => true),
    setMusicFx: vi.fn(),
  };
  return { audio, gains };
}

describe('syncMixerChannelsWithVoiceInputs', () => {
  it('keeps edited strips that remain, adds new ones at the input gain, drops the rest', () => {
    const channels = [
      strip('master-out', { isMaster: true, section: 'remote' }),
      strip('you-mic', { volume: 0.4, pan: -0.5 }),
      strip('you-mic-3'),
      strip('music-stream'),
    ];
    // Input 1 matches "you-mic" and keeps its strip, "you-mic-3" has no input and goes, and input
    // 2 gets a new strip placed before the Music. Its gain of 5 is clamped to 2.
    syncMixerChannelsWithVoiceInputs(channels, [{ id: 1 }, { id: 2, gain: 5 }]);
    expect(channels.map((c) => c.id)).toEqual(['master-out', 'you-mic', 'you-mic-2', 'music-stream']);
    expect(channels[1]).toMatchObject({ volume: 0.4, pan: -0.5 });
    expect(channels[2]?.volume).toBe(2);
  });
});

describe('applyMixerAudioRouting', () => {
  it('asks nothing of the manager that the real one lacks', () => {
    // Checked by the type checker; at run time this call asserts nothing, so a mismatch shows up
    // in type checking and not in a plain test run.
    expectTypeOf<LocalAudioSourceManager>().toExtend<LocalMixerAudio>();
  });

  // Edits are keyed by microphone number. Soloing microphone 2 takes microphone 1 to 0 and leaves
  // 2 at its level, while the global mute takes both to 0.
  it.each([
    ['plain', {}, false, { 1: 0.5, 2: 1 }],
    ['mic 2 muted', { 2: { muted: true } }, false, { 1: 0.5, 2: 0 }],
    ['mic 2 soloed', { 2: { soloed: true } }, false, { 1: 0, 2: 1 }],
    ['globally muted', {}, true, { 1: 0, 2: 0 }],
  ] as const)('%s', async (_name, edits, globalMuted, expected) => {
    const channels = [
      strip('you-mic', (edits as Record<number, Partial<StudioMixerChannel>>)[1]),
      strip('you-mic-2', (edits as Record<number, Partial<StudioMixerChannel>>)[2]),
    ];
    const { audio, gains } = fakeAudio();
    const onRouted = vi.fn();
    await applyMixerAudioRouting({
      channels,
      voiceInputs: [
        { id: 1, gain: 0.5, enabled: true },
        { id: 2, gain: 1, enabled: true },
      ],
      globalMuted,
      audio,
      onRouted,
    });
    expect(Object.fromEntries(gains)).toEqual(expected);
    expect(onRouted).toHaveBeenCalledWith(channels);
    // The voice sender follows the mute; without a Music strip the Music is left alone.
    expect(audio.setEnabled.mock.calls).toEqual([['voice', !globalMuted]]);
  });

  // The monitor gain is the master strip times the stored volume: 0.8 × 0.35 = 0.28. With no
  // stored volume the factor is 1, and either mute gives 0.
  it.each([
    ['the master strip times the monitor volume', 0.8, 0.35, false, false, 0.28],
    ['no stored volume plays at the strip', 0.8, undefined, false, false, 0.8],
    ['a muted master strip', 0.8, 1, true, false, 0],
    ['the remote side muted', 0.8, 1, false, true, 0],
  ] as const)(
    'sets the monitor master: %s',
    async (_name, volume, outputVolume, muted, remoteMuted, gain) => {
      const { audio } = fakeAudio();
      const setGain = vi.fn();
      await applyMixerAudioRouting({
        channels: [strip('master-out', { volume, muted })],
        voiceInputs: [{ id: 1, enabled: true }],
        globalMuted: false,
        audio,
        ...(outputVolume === undefined ? {} : { outputVolume }),
        remoteMuted,
        monitorMaster: { setGain },
      });
      expect(setGain).toHaveBeenCalledTimes(1);
      // A product of decimals may be off in its last binary digits, so it is compared to six
      // places.
      expect(setGain.mock.calls[0]?.[0]).toBeCloseTo(gain, 6);
    },
  );

  it('turns the Music off when its strip is soloed away', async () => {
    const { audio } = fakeAudio();
    // The Music strip is not muted itself; the solo on the microphone is what silences it. The
    // pass must then both switch the sender off and set the gain to 0.
    await applyMixerAudioRouting({
      channels: [strip('you-mic', { soloed: true }), strip('music-stream', { volume: 0.8 })],
      voiceInputs: [{ id: 1, enabled: true }],
      globalMuted: false,
      audio,
    });
    expect(audio.setEnabled).toHaveBeenCalledWith('music', false);
    expect(audio.applyMusicGain).toHaveBeenCalledWith(0);
  });
});
