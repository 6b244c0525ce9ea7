/*
 * Runs the routing pass against a fake audio graph and a mocked capture engine, and checks which
 * nodes end up connected, which values are scheduled and which effect instances survive. A case
 * changes the strip list in place and runs the pass again, so what it proves is mostly the
 * difference between two passes. The fake context counts connects and disconnects, and an
 * unchanged disconnect count is the evidence that a pass did not rewire. The later cases look up
 * side-chain keys and start envelopes, whose interval callbacks are collected and run by hand
 * instead of by a clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FakeAudioContext,
  type FakeNode,
  fakeFxRegistries,
  reaches,
} from '../../../../test-support/fake-audio-graph.js';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import type { MixerFxRegistries } from '../effects/capture-fx-registries.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import { RemoteChannelStripRegistry } from '../remote/remote-channel-strip.js';
import { DIRECT_MASTER_FX_KEY, fxChainKey, remoteStripChainKey, STALE_FX_KEY } from './fx-chain.js';
import { createMixerAudioRouting, ROUTING_TIME_CONSTANT_SEC } from './mixer-audio-routing.js';

/**
 * Only microphone 1 has an analyser, and Music has a left one but no right. The analyser counts
 * expected of the side-chain keys further down rest on both.
 */
function engine() {
  return {
    setVoiceMicFx: vi.fn(),
    setVoiceMicGain: vi.fn(),
    setVoiceMicPan: vi.fn(),
    setEnabled: vi.fn(),
    setMusicFx: vi.fn(),
    applyMusicGain: vi.fn(async () => true),
    applyMusicPan: vi.fn(() => true),
    invalidateFxChain: vi.fn(),
    getVoiceMicAnalyser: vi.fn((micId: number) =>
      micId === 1 ? ({ id: 'mic1' } as unknown as AnalyserNode) : null,
    ),
    getMusicAnalysers: vi.fn(() => ({ left: { id: 'ml' } as unknown as AnalyserNode, right: null })),
  };
}

/**
 * Builds one monitor graph with its routing. The channels array is handed over by reference, so a
 * case that changes a strip in it is seen by the next pass. Microphone 1 is enabled at gain 0.8,
 * while microphone 2 appears only in the full list and is disabled there.
 */
function fixture(channels: StudioMixerChannel[]) {
  const context = new FakeAudioContext();
  const master = context.createGain();
  const limiter = context.createDynamicsCompressor();
  // The routing takes a master gain it has not met to be joined straight to its limiter, so the
  // fixture has to make that connection itself.
  master.connect(limiter);
  const registry = new RemoteChannelStripRegistry();
  const fx = fakeFxRegistries();
  const audio = engine();
  const intervals: Array<() => void> = [];
  const routing = createMixerAudioRouting({
    getChannels: () => channels,
    getVoiceInputs: () => [{ id: 1, enabled: true, gain: 0.8 }],
    getAllVoiceInputs: () => [
      { id: 1, enabled: true, gain: 0.8 },
      { id: 2, enabled: false, gain: 1 },
    ],
    // At 0.5 this halves the master's target, so a master strip at volume 1 is expected to glide
    // to 0.5.
    getOutputVolume: () => 0.5,
    isMuted: () => false,
    isRemoteMuted: () => false,
    getAudio: () => audio,
    getRemoteAudioCtx: () => context as unknown as BaseAudioContext,
    getRemoteMasterGain: () => master as unknown as GainNode,
    getRemoteLimiter: () => limiter as unknown as AudioNode,
    getRemoteChannelStrips: () => registry,
    getRegistries: () => fx as unknown as MixerFxRegistries,
    // Without a document the pass skips writing microphone gains into page elements, so no DOM is
    // needed here.
    getDocument: () => null,
    envelopeTimers: {
      // push returns the new length, so the first handle is 1 and belongs to index 0. Clearing
      // puts an empty function in that place instead of removing it, which keeps the later handles
      // pointing at their own callbacks.
      setInterval: (run) => intervals.push(run),
      clearInterval: (handle) => {
        intervals[(handle as number) - 1] = () => {};
      },
    },
  });
  // Creates the strip in the registry under the participant and purpose. The pass wires it only
  // when the channel list also holds its id, here remote:a:voice for participant a.
  const strip = (participantId: string, purpose: 'voice' | 'music') =>
    registry.ensure(context as unknown as BaseAudioContext, participantId, purpose);
  return { context, master, limiter, registry, fx, audio, routing, strip, intervals };
}

const remote = (id: string, over: Partial<StudioMixerChannel> = {}) =>
  testStrip(id, { section: 'remote', ...over });

describe('chain keys', () => {
  // A strip's key is as long as its name list: an empty name keeps its numbered place, as 0:
  // before 1:Compressor, and a fifth name is dropped because there are four slots.
  it.each([
    [false, [], 'mono'],
    [true, ['Reverb'], 'stereo|0:Reverb'],
    [false, ['', 'Compressor'], 'mono|0:|1:Compressor'],
    [
      true,
      ['Chan EQ', 'Delay', 'Reverb', 'Compressor', 'Delay'],
      'stereo|0:Chan EQ|1:Delay|2:Reverb|3:Compressor',
    ],
  ])('a strip in %s layout with %j keys as %s', (stereo, names, key) => {
    expect(remoteStripChainKey(stereo, names)).toBe(key);
  });

  // The master's key, unlike a strip's, spells out empty slots too. Something that is not a list
  // counts as no effects, so it equals the direct key and leaves the master wired straight to the
  // limiter.
  it('keys the master over all four slots, the empty list being the direct key', () => {
    expect(fxChainKey(['Reverb'])).toBe('0:Reverb|1:|2:|3:');
    expect(DIRECT_MASTER_FX_KEY).toBe('0:|1:|2:|3:');
    expect(fxChainKey('not a list')).toBe(DIRECT_MASTER_FX_KEY);
  });
});

describe('the routing pass on the monitor graph', () => {
  it('wires a new strip once, then changes only values on a volume or pan pass, gliding at 5 ms', () => {
    const channels = [
      remote('remote:a:voice', { fx: ['Compressor'] }),
      testStrip('master-out', { section: 'remote', isMaster: true }),
    ];
    const f = fixture(channels);
    const voice = f.strip('a', 'voice');
    f.routing.applyMixerAudioRouting();
    expect(voice.lastConnectedFx).toBe('mono|0:Compressor');
    expect(reaches(voice.input as unknown as FakeNode, f.master)).toBe(true);
    expect(voice.fxNodes).toHaveLength(1);
    // Copied, because the counters go on changing in the same object; the copy holds the counts
    // after the first wiring.
    const before = { ...f.context.counters };
    (channels[0] as StudioMixerChannel).volume = 0.25;
    (channels[0] as StudioMixerChannel).pan = -0.5;
    f.routing.applyMixerAudioRouting();
    expect(f.context.counters.disconnects).toBe(before.disconnects);
    expect(f.context.counters.connects).toBe(before.connects);
    const gain = (voice.input.gain as unknown as FakeNode['gain']).last();
    expect(gain).toMatchObject({
      kind: 'setTargetAtTime',
      value: 0.25,
      timeConstant: ROUTING_TIME_CONSTANT_SEC,
    });
    expect((voice.panner.pan as unknown as FakeNode['pan']).last()).toMatchObject({
      kind: 'setTargetAtTime',
      value: -0.5,
    });
    // Master: its volume times the output volume, gliding after the first pass.
    expect(f.master.gain.last()).toMatchObject({ kind: 'setTargetAtTime', value: 0.5 });
  });

  // The strip still carries its uninitialized key, so the pass sets the gain without a time
  // constant: earlier automation is cancelled and the value set directly. A glide here would let a
  // muted strip sound briefly on its way to 0.
  it('sets a freshly built strip at once, since nothing of it has played yet', () => {
    const channels = [remote('remote:a:voice', { muted: true })];
    const f = fixture(channels);
    const voice = f.strip('a', 'voice');
    f.routing.applyMixerAudioRouting();
    const calls = (voice.input.gain as unknown as FakeNode['gain']).calls.map((c) => c.kind);
    expect(calls).toEqual(['cancelScheduledValues', 'setValueAtTime']);
    expect(voice.input.gain.value).toBe(0);
  });

  // Turning stereo changes the key from mono to stereo, which forces exactly one rewire. At pan
  // -0.5 the balance keeps the left side at 1 and lowers the right to 0.5, and the panner drops
  // out of the path. The third pass finds the key unchanged and disconnects nothing.
  it('rewires a voice that turns stereo once, through the balance at the same pan', () => {
    const channels = [remote('remote:a:voice', { pan: -0.5 })];
    const f = fixture(channels);
    const voice = f.strip('a', 'voice');
    f.routing.applyMixerAudioRouting();
    voice.stereo = true;
    const disconnectsBefore = f.context.counters.disconnects;
    f.routing.applyMixerAudioRouting();
    const rewire = f.context.counters.disconnects - disconnectsBefore;
    expect(rewire).toBeGreaterThan(0);
    expect(voice.lastConnectedFx).toBe('stereo');
    expect(voice.leftGain.gain.value).toBe(1);
    expect(voice.rightGain.gain.value).toBe(0.5);
    expect(reaches(voice.merger as unknown as FakeNode, f.master)).toBe(true);
    expect(reaches(voice.input as unknown as FakeNode, voice.panner as unknown as FakeNode)).toBe(false);
    const again = f.context.counters.disconnects;
    f.routing.applyMixerAudioRouting();
    expect(f.context.counters.disconnects).toBe(again);
  });

  // Going from Delay to Reverb replaces the instance in slot 1, while the equalizer in slot 0 must
  // remain the same object, since a new one would lose its running state. Shortening the list to
  // one Compressor then empties slot 1 and changes the kind in slot 0, so both older instances
  // must be gone.
  it('always balances a music strip; one effect change rewires it once and keeps unchanged slots live', () => {
    const channels = [remote('remote:a:music', { fx: ['Chan EQ', 'Delay'] })];
    const f = fixture(channels);
    const music = f.strip('a', 'music');
    f.routing.applyMixerAudioRouting();
    expect(music.lastConnectedFx).toBe('stereo|0:Chan EQ|1:Delay');
    const eq = f.fx.eq.get('remote:a:music', 0);
    (channels[0] as StudioMixerChannel).fx = ['Chan EQ', 'Reverb'];
    f.routing.applyMixerAudioRouting();
    expect(f.fx.eq.get('remote:a:music', 0)).toBe(eq);
    expect(f.fx.time.get('remote:a:music', 1)?.fxName).toBe('Reverb');
    expect(music.fxNodes).toHaveLength(2);
    (channels[0] as StudioMixerChannel).fx = ['Compressor'];
    f.routing.applyMixerAudioRouting();
    // A slot holds only the kind its name says.
    expect(f.fx.eq.get('remote:a:music', 0)).toBeUndefined();
    expect(f.fx.time.get('remote:a:music', 1)).toBeUndefined();
    expect(f.fx.compressor.get('remote:a:music', 0)).toBeDefined();
  });

  // The pass walks the channel list, not the registry, so a strip with no matching channel keeps
  // its uninitialized key and is set up as fresh once its channel appears.
  it('leaves a strip that the list does not have yet unwired', () => {
    const f = fixture([]);
    const voice = f.strip('a', 'voice');
    f.routing.applyMixerAudioRouting();
    expect(voice.lastConnectedFx).toBe('__uninitialized__');
  });

  // The first pass has no effects, and its key equals the direct one, so the existing connection
  // to the limiter stays. The later invalidation changes only the remembered key: the next pass
  // reconnects the chain, yet the Reverb is the same instance as before.
  it('puts the Monitor Master effects between master gain and limiter, and a stale mark rewires', () => {
    const master = testStrip('master-out', { section: 'remote', isMaster: true });
    const f = fixture([master]);
    f.routing.applyMixerAudioRouting();
    expect([...f.master.outputs]).toEqual([f.limiter]);
    master.fx = ['Reverb'];
    f.routing.applyMixerAudioRouting();
    const reverb = f.fx.time.get('master-out', 0);
    expect([...f.master.outputs]).toEqual([reverb?.inputNode]);
    expect([...(reverb?.outputNode.outputs ?? [])]).toEqual([f.limiter]);
    const quiet = f.context.counters.disconnects;
    f.routing.applyMixerAudioRouting();
    expect(f.context.counters.disconnects).toBe(quiet);
    f.routing.invalidateFxChain('master-out');
    f.routing.applyMixerAudioRouting();
    expect(f.context.counters.disconnects).toBeGreaterThan(quiet);
    expect(f.fx.time.get('master-out', 0)).toBe(reverb);
  });

  // Releasing disposes both compressors at once but only marks the strip stale; new instances
  // appear with the next pass. Ids of microphones and Music have no monitor strip to mark and are
  // handed to the engine instead.
  it('marks chains stale by id and releases moved slots so both rebuild', () => {
    const channels = [remote('remote:a:voice', { fx: ['Compressor', 'Compressor'] })];
    const f = fixture(channels);
    const voice = f.strip('a', 'voice');
    f.routing.applyMixerAudioRouting();
    const [first, second] = [
      f.fx.compressor.get('remote:a:voice', 0),
      f.fx.compressor.get('remote:a:voice', 1),
    ];
    f.routing.releaseFxSlots([
      { channelId: 'remote:a:voice', slotIndex: 0 },
      { channelId: 'remote:a:voice', slotIndex: 1 },
    ]);
    expect(voice.lastConnectedFx).toBe(STALE_FX_KEY);
    expect(first?.disposed && second?.disposed).toBe(true);
    f.routing.applyMixerAudioRouting();
    expect(f.fx.compressor.get('remote:a:voice', 0)).not.toBe(first);
    f.routing.invalidateFxChain('you-mic-2');
    f.routing.invalidateFxChain('music-stream');
    expect(f.audio.invalidateFxChain.mock.calls).toEqual([['you-mic-2'], ['music-stream']]);
  });

  it('hands the engine each microphone and Music, mirroring the gain on the strip', () => {
    const channels = [
      testStrip('you-mic', { volume: 2, fx: ['Delay'] }),
      testStrip('music-stream', { pan: 0.25 }),
    ];
    const f = fixture(channels);
    f.routing.applyMixerAudioRouting();
    // The strip came in at volume 2, but the voice input's gain of 0.8 wins and is written back
    // onto it.
    expect(channels[0]?.volume).toBe(0.8);
    expect(f.audio.setVoiceMicFx).toHaveBeenCalledWith(1, ['Delay']);
    expect(f.audio.setVoiceMicGain).toHaveBeenCalledWith(1, 0.8);
    expect(f.audio.setEnabled).toHaveBeenCalledWith('voice', true);
    expect(f.audio.setEnabled).toHaveBeenCalledWith('music', true);
    expect(f.audio.applyMusicPan).toHaveBeenCalledWith(0.25);
  });
});

describe('side-chain keys and envelopes', () => {
  // A suffix of 0 or one that is no number falls back to microphone 1. Microphone 2 is disabled
  // and 7 is not configured, so neither gives an analyser. A remote strip gives its left and right
  // ones, and a strip missing from the registry gives none.
  it.each([
    ['self', 0],
    ['you-mic', 1],
    ['you-mic-0', 1],
    ['you-mic-x', 1],
    ['you-mic-2', 0],
    ['you-mic-7', 0],
    ['music-stream', 1],
    ['remote:b:voice', 2],
    ['remote:gone:voice', 0],
  ])('the key %s has %i analysers', (key, count) => {
    const f = fixture([]);
    f.strip('b', 'voice');
    expect(f.routing.sidechainKeyAnalysers(key)).toHaveLength(count);
  });

  // The second pass with the same key must not start another envelope. Running the collected
  // callback once stands for one tick, in which the key's level leads to 6 dB of ducking. After
  // the key's participant is removed, a sync alone is enough to stop the envelope, and the last
  // value handed to the compressor must be 0 so that it does not stay ducked.
  it('runs one envelope per keyed compressor and stops it, at 0 dB, when its key leaves', () => {
    const channels = [remote('remote:a:voice', { fx: ['Compressor'] }), remote('remote:b:voice')];
    const f = fixture(channels);
    f.strip('a', 'voice');
    const key = f.strip('b', 'voice');
    (key.analyserL as unknown as FakeNode).samples = [0.5];
    f.routing.applyMixerAudioRouting();
    const compressor = f.fx.compressor.get('remote:a:voice', 0);
    expect(f.routing.runningEnvelopeKeys()).toEqual([]);
    if (compressor) compressor.config.sidechain = 'remote:b:voice';
    f.routing.applyMixerAudioRouting();
    f.routing.applyMixerAudioRouting();
    expect(f.routing.runningEnvelopeKeys()).toEqual(['remote:a:voice:0']);
    f.intervals[0]?.();
    expect(compressor?.duckDb[0]).toBeCloseTo(6, 6);
    f.registry.removeParticipant('b');
    f.routing.syncSidechainEnvelopes();
    expect(f.routing.runningEnvelopeKeys()).toEqual([]);
    expect(compressor?.duckDb.at(-1)).toBe(0);
  });

  // Each case starts from the key you-mic, which does have an analyser, so only the override can
  // be what prevents the envelope. The last case replaces the key itself with a disabled
  // microphone.
  it.each([
    ['a disabled compressor', { enabled: false }],
    ['a bypassed compressor', { bypass: true }],
    ['a key on a microphone that is not enabled', { sidechain: 'you-mic-2' }],
  ])('%s has no envelope', (_name, over) => {
    const channels = [remote('remote:a:voice', { fx: ['Compressor'] })];
    const f = fixture(channels);
    f.strip('a', 'voice');
    f.routing.applyMixerAudioRouting();
    const compressor = f.fx.compressor.get('remote:a:voice', 0);
    if (compressor) Object.assign(compressor.config, { sidechain: 'you-mic', ...over });
    f.routing.syncSidechainEnvelopes();
    expect(f.routing.runningEnvelopeKeys()).toEqual([]);
  });
});
