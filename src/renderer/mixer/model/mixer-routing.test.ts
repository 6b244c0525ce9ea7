/*
 * Checks the gains, audibility, pans and effect lists that computeMixerRouting derives from a
 * strip list, the microphone entries and the mute and output settings. Two builders make complete
 * strips and entries, so a case spells out only the fields it depends on. The cases cover the
 * separate solo domains, the master gain, the call mute, absent strips, gain precedence and
 * malformed strip fields. The result is computed from the argument alone, so a case may change its
 * strips and compute again.
 */
import { describe, expect, it } from 'vitest';
import { computeMixerRouting, type VoiceInputEntry } from './mixer-routing.js';
import type { StudioMixerChannel } from './studio-mixer-channel.js';

/**
 * The overrides are spread last, so a case can replace even the derived section. The master sits
 * in the remote section but carries isMaster, which keeps it out of both solo domains.
 */
function strip(id: string, over: Partial<StudioMixerChannel> = {}): StudioMixerChannel {
  const remote = id.startsWith('remote:') || id === 'master-out';
  return {
    id,
    name: id,
    icon: 'mic',
    color: '#3b82f6',
    volume: 1,
    pan: 0,
    muted: false,
    soloed: false,
    fx: [],
    section: remote ? 'remote' : 'local',
    ...(id === 'master-out' ? { isMaster: true } : {}),
    ...over,
  };
}

/**
 * The default gain is a real number, so it takes precedence over the volume of the matching strip.
 */
const mic = (id: number, gain = 1): VoiceInputEntry => ({ id, enabled: true, gain, channelRoute: '1' });

describe('computeMixerRouting', () => {
  it('a local solo on Music silences unsoloed microphones and the voice sender; remote strips stay', () => {
    const channels = [
      strip('you-mic'),
      strip('you-mic-2', { soloed: false }),
      strip('music-stream', { soloed: true, volume: 0.8 }),
      strip('remote:p1:voice', { volume: 0.5 }),
      strip('master-out'),
    ];
    const r = computeMixerRouting({ channels, voiceInputs: [mic(1), mic(2)] });
    expect(r.hasLocalSolo).toBe(true);
    expect(r.hasRemoteSolo).toBe(false);
    expect([...r.localMics.values()].map((m) => m.effectiveVol)).toEqual([0, 0]);
    expect(r.voiceSenderEnabled).toBe(false);
    expect(r.effectiveLocalMusicVol).toBe(0.8);
    expect(r.remoteChannels.get('remote:p1:voice')?.effectiveVol).toBe(0.5);
    expect(r.masterVol).toBe(1);

    // The strip is changed in place and the same list computed again. Mic 1 is still silenced by
    // the solos, but one active microphone is enough to enable the voice sender.
    channels[1]!.soloed = true;
    const again = computeMixerRouting({ channels, voiceInputs: [mic(1), mic(2)] });
    expect(again.localMics.get(2)?.effectiveVol).toBe(1);
    expect(again.voiceSenderEnabled).toBe(true);
  });

  it('two remote solos make both audible and silence the rest; clearing the solos restores them', () => {
    const channels = [
      strip('remote:a:voice', { soloed: true }),
      strip('remote:b:voice', { soloed: true }),
      strip('remote:c:music', { volume: 0.7 }),
      strip('remote:d:music', { muted: true }),
      strip('master-out'),
    ];
    const r = computeMixerRouting({ channels });
    // The result map keeps strip order, so the flags line up with a, b, c and d.
    expect([...r.remoteChannels.values()].map((c) => c.isAudible)).toEqual([true, true, false, false]);
    // No voiceInputs were passed, so the fallback microphone 1 is routed, and a remote solo does
    // not reach it.
    expect(r.localMics.get(1)?.effectiveVol).toBe(1);
    for (const c of channels) c.soloed = false;
    const cleared = computeMixerRouting({ channels });
    // The last strip stays at 0 because its own mute remains after the solos are gone.
    expect([...cleared.remoteChannels.values()].map((c) => c.effectiveVol)).toEqual([1, 1, 0.7, 0]);
  });

  it.each([
    { label: 'master muted', master: { muted: true }, remoteMuted: false, out: 1, expected: 0 },
    { label: 'remote mute switch', master: {}, remoteMuted: true, out: 1, expected: 0 },
    { label: 'output 0.5 × master 2', master: { volume: 2 }, remoteMuted: false, out: 0.5, expected: 1 },
  ])('masterVol: $label', ({ master, remoteMuted, out, expected }) => {
    const channels = [strip('remote:p:voice', { volume: 0.6 }), strip('master-out', master)];
    const r = computeMixerRouting({ channels, remoteMuted, outputVolume: out });
    expect(r.masterVol).toBe(expected);
    // The master gain is reported separately and not multiplied into the remote strips, so 0.6
    // holds even when masterVol is 0.
    expect(r.remoteChannels.get('remote:p:voice')?.effectiveVol).toBe(0.6);
  });

  it('the call mute zeroes the microphones but keeps their gain and leaves Music alone', () => {
    const channels = [strip('you-mic'), strip('music-stream', { volume: 0.9 })];
    const r = computeMixerRouting({ channels, voiceInputs: [mic(1, 1.4)], globalMuted: true });
    // isAudible reflects only strip mute and solo; the call mute shows in effectiveVol alone.
    expect(r.localMics.get(1)).toMatchObject({ gainVal: 1.4, effectiveVol: 0, isAudible: true });
    expect(r.voiceSenderEnabled).toBe(false);
    expect(r.effectiveLocalMusicVol).toBe(0.9);
  });

  it('a microphone without a strip is audible at its gain; Music without a strip is silent', () => {
    const r = computeMixerRouting({ channels: [], voiceInputs: [mic(3, 0.7)] });
    expect(r.localMics.get(3)).toMatchObject({ channelId: 'you-mic-3', effectiveVol: 0.7, isAudible: true });
    expect(r.effectiveLocalMusicVol).toBe(0);
  });

  it('a gain preference of 0 wins over the strip volume; an empty list routes mic 1 at gain 1', () => {
    const zero = computeMixerRouting({
      channels: [strip('you-mic', { volume: 1.5 })],
      voiceInputs: [mic(1, 0)],
    });
    expect(zero.localMics.get(1)?.gainVal).toBe(0);
    expect(zero.anyLocalMicActive).toBe(false);
    const none = computeMixerRouting({ channels: [], voiceInputs: [] });
    expect([...none.localMics.values()]).toEqual([
      { micId: 1, channelId: 'you-mic', gainVal: 1, effectiveVol: 1, isAudible: true, pan: 0, fx: [] },
    ]);
    // Mic 1 is listed but disabled, so the list is not empty and the fallback does not bring it
    // back.
    const disabled = computeMixerRouting({ channels: [], voiceInputs: [{ id: 1, enabled: false }, mic(2)] });
    expect([...disabled.localMics.keys()]).toEqual([2]);
  });

  it('a NaN pan routes at 0; strips without an effect list route without effects', () => {
    // NaN passes a plain typeof check for numbers, and the casts put undefined where the type
    // demands a list.
    const channels = [
      strip('remote:p:music', { pan: Number.NaN, fx: undefined as unknown as string[] }),
      strip('master-out', { fx: undefined as unknown as string[] }),
    ];
    const r = computeMixerRouting({ channels });
    expect(r.remoteChannels.get('remote:p:music')).toMatchObject({ pan: 0, fx: [] });
    expect(r.masterFx).toEqual([]);
  });
});
