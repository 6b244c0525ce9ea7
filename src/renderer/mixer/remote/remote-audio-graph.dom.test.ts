/*
 * Drives the remote audio graph controller and the pool of playback elements through a fake Web
 * Audio context, fake tracks and a small DOM. The fixture builds a controller over the real store
 * and strip registry, while routing, meters, voice bridge and output selection are stubs that
 * record what reaches them. A newly created context stays pending on its output selection until a
 * test calls `settle`, which is how overlapping refreshes are made. Setters start refreshes that
 * nobody awaits, so tests either settle or await one more refresh before looking at nodes. The
 * element pool and the ceiling state live at module level and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, type FakeNode, reaches } from '../../../../test-support/fake-audio-graph.js';
import { createRemoteAudioGraphController, MONITOR_SAFETY_LIMITER } from './remote-audio-graph.js';
import { RemoteChannelStripRegistry } from './remote-channel-strip.js';
import { RemoteParticipantAudioStore } from './remote-participant-audio-store.js';
import {
  acquireRemotePlaybackElement,
  peekRemotePlaybackElement,
  releaseAllRemotePlaybackElements,
  releaseRemotePlaybackElement,
} from './remote-playback-elements.js';

// The effects' ceiling stage loads at once unless a test holds it.
const ceilingModule = vi.hoisted(() => ({
  hold: false,
  loads: [] as Array<{ context: unknown; finish: (ok: boolean) => void }>,
}));
// vi.mock is moved above the imports, so the state its factory reads has to come from vi.hoisted.
// With `hold` set, each registration leaves its resolver in `loads` for the test to call with
// either outcome.
vi.mock('../../audio/ceiling/output-ceiling-nodes.js', () => ({
  registerOutputCeiling: (context: unknown) =>
    ceilingModule.hold
      ? new Promise<boolean>((resolve) => ceilingModule.loads.push({ context, finish: resolve }))
      : Promise.resolve(true),
}));

/**
 * The fake neither ends by itself nor fires events. A test that ends a track sets `readyState` and
 * calls the `onended` handler the controller installed.
 */
const track = () =>
  ({ kind: 'audio', readyState: 'live', stop: vi.fn(), onended: null }) as unknown as MediaStreamTrack & {
    stop: ReturnType<typeof vi.fn>;
    onended: (() => void) | null;
  };

/**
 * Gives each test its own controller, store, registry and recorders, so what one test counts can't
 * leak into another.
 */
function fixture() {
  const slots: Record<string, unknown> = {};
  const contexts: FakeAudioContext[] = [];
  const meters: Array<{ startFromNode: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }> = [];
  let inCall = true;
  const store = new RemoteParticipantAudioStore();
  const registry = new RemoteChannelStripRegistry();
  const routing = vi.fn();
  const bridgeStarts: AudioNode[] = [];
  const bridgeStops = vi.fn();
  const levels: number[] = [];
  let release: (() => void) | null = null;
  // Getter and setter come from separate `slot` calls, yet they meet in the shared `slots` record
  // under the same name. A slot that was never written reads as null, like a graph that has not
  // been built.
  const slot = (name: string) => ({
    get: () => (slots[name] ?? null) as never,
    set: (value: unknown) => {
      slots[name] = value;
    },
  });
  const graph = createRemoteAudioGraphController({
    getRemoteAudioCtx: slot('ctx').get,
    setRemoteAudioCtx: slot('ctx').set,
    getRemoteMasterGain: slot('master').get,
    setRemoteMasterGain: slot('master').set,
    getRemoteLimiter: slot('limiter').get,
    setRemoteLimiter: slot('limiter').set,
    getRemoteMasterAnalyserL: slot('l').get,
    setRemoteMasterAnalyserL: slot('l').set,
    getRemoteMasterAnalyserR: slot('r').get,
    setRemoteMasterAnalyserR: slot('r').set,
    getRemoteChannelStrips: () => registry,
    getRemoteParticipantAudio: () => store,
    isInCall: () => inCall,
    // Output selection waits until the test lets it go, so refreshes overlap.
    getPreferences: () => ({ audioOutputId: 'speakers' }),
    onApplyMixerAudioRouting: routing,
    onSetOutputDevice: vi.fn(),
    onSetCallStatus: vi.fn(),
    // Read on every voice pass, so a constant keeps these strips mono.
    isRtcVoiceStereo: () => false,
    isRemoteMuted: () => false,
    onSetLastRemoteVoiceDb: (db) => levels.push(db),
    onCheckActiveSpeaker: vi.fn(),
    createAudioContext: () => {
      const context = new FakeAudioContext();
      Object.assign(context, {
        setSinkId: () =>
          new Promise<void>((resolve) => {
            // Keeps the resolver of the latest selection; `settle` calls it and then forgets it.
            release = resolve;
          }),
      });
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createVoiceMeter: () => {
      // Both methods return promises because the controller chains `catch` on them.
      // `startFromNode` delivers no readings, so levels seen in `levels` come from the controller
      // itself.
      const meter = { startFromNode: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
      meters.push(meter);
      return meter;
    },
    startVoiceBridge: (_context, source) => bridgeStarts.push(source),
    stopVoiceBridge: bridgeStops,
  });
  // The first microtask turns let work run up to the pending output selection, then that selection
  // is let go, and the further turns carry creation, routing and reconciling to their end. With no
  // selection pending it only drains microtasks.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    release?.();
    release = null;
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    graph,
    store,
    registry,
    routing,
    slots,
    contexts,
    meters,
    bridgeStarts,
    bridgeStops,
    levels,
    settle,
    leaveCall: () => {
      inCall = false;
    },
  };
}

beforeEach(() => {
  // Supplies the two static elements the pool hands out before it has to create any.
  document.body.innerHTML =
    '<audio id="remote-voice-audio" autoplay></audio><audio id="remote-music-audio" autoplay></audio>';
});

afterEach(() => {
  // Returns elements held at module level; otherwise the next test could find its channel ids
  // already bound to elements of the replaced DOM.
  releaseAllRemotePlaybackElements();
  ceilingModule.hold = false;
  ceilingModule.loads = [];
});

describe('the remote audio graph', () => {
  it('builds the master path once, and of two refreshes back to back only the second reconciles', async () => {
    const f = fixture();
    f.store.setTrack('a', 'voice', 'voice', track());
    const first = f.graph.refreshRemoteAudio();
    // Finds the context stored but still being set up, so it joins that creation. When both
    // resume, the counter is at 2 and the first refresh, holding 1, returns early.
    const second = f.graph.refreshRemoteAudio();
    await f.settle();
    await Promise.all([first, second]);
    expect(f.contexts).toHaveLength(1);
    // Once after creation, once by the refresh that reconciled.
    expect(f.routing).toHaveBeenCalledTimes(2);
    expect(f.meters).toHaveLength(1);
    const limiter = f.slots.limiter as FakeNode & Record<string, { value: number }>;
    expect(limiter.threshold?.value).toBe(MONITOR_SAFETY_LIMITER.thresholdDb);
    expect(limiter.release?.value).toBe(MONITOR_SAFETY_LIMITER.releaseSec);
    // Follows the connections rather than checking one edge, so the limiter in between does not
    // matter.
    expect(reaches(f.slots.master as FakeNode, f.contexts[0]?.destination as FakeNode)).toBe(true);
    expect(f.registry.entries().map((s) => s.channelId)).toEqual(['remote:a:voice']);
    expect(peekRemotePlaybackElement('remote:a:voice')?.id).toBe('remote-voice-audio');
  });

  // Effects the first pass builds would otherwise start on the platform's shaper and keep a hand-over wired.
  it.each([
    { ok: true, outcome: 'has loaded' },
    { ok: false, outcome: 'could not load' },
  ])('routes a new context only once the ceiling stage $outcome', async ({ ok }) => {
    // Must be set before the context is made, because registration starts during creation.
    ceilingModule.hold = true;
    const f = fixture();
    const made = f.graph.getOrCreateRemoteAudioContext();
    // Lets the output selection finish, leaving the ceiling load as the one thing still awaited.
    // The missing routing call then proves that creation waits for the load.
    await f.settle();
    expect(ceilingModule.loads.map((load) => load.context)).toEqual([f.contexts[0]]);
    expect(f.routing).not.toHaveBeenCalled();
    // A load that answers false also resolves, so routing follows in both cases.
    ceilingModule.loads[0]?.finish(ok);
    await made;
    expect(f.routing).toHaveBeenCalledTimes(1);
  });

  it('carries only the first voice to the virtual device and hands it on when that participant leaves', async () => {
    const f = fixture();
    f.graph.setRemoteAudio('a', 'voice', 'voice', track());
    f.graph.setRemoteAudio('b', 'voice', 'voice', track());
    await f.settle();
    await f.graph.refreshRemoteAudio();
    expect(f.graph.voiceBridgeParticipant()).toBe('a');
    // Participant a is reconciled more than once here, but with an unchanged source node, which
    // does not restart the bridge.
    expect(f.bridgeStarts).toHaveLength(1);
    // The second concurrent voice gets a created element.
    expect(peekRemotePlaybackElement('remote:b:voice')?.id).toMatch(/^remote-voice-audio-\d+$/);
    f.graph.removeParticipantAudio('a');
    expect(f.bridgeStops).toHaveBeenCalled();
    // Removal releases the claim without starting a refresh, so b takes over at the refresh below
    // and not before.
    expect(f.graph.voiceBridgeParticipant()).toBeNull();
    await f.graph.refreshRemoteAudio();
    expect(f.graph.voiceBridgeParticipant()).toBe('b');
  });

  it('feeds the 24-bit playout with the "music" track while "screen-audio" stays on the strip', async () => {
    const f = fixture();
    f.graph.setRemoteAudio('a', 'music', 'music', track());
    f.graph.setRemoteAudio('a', 'screen-audio', 'music', track());
    await f.settle();
    const context = f.contexts[0] as FakeAudioContext;
    // Made on the graph's own context, since a playout node from another context is passed over.
    const playout = context.createGain();
    f.graph.setRemoteLosslessPlayout('a', playout as unknown as AudioNode);
    await f.graph.refreshRemoteAudio();
    const strip = f.registry.get('remote:a:music');
    const branch = f.store.peek('a');
    const music = branch?.musicSources.get('music')?.sourceNode as unknown as FakeNode;
    const screen = branch?.musicSources.get('screen-audio')?.sourceNode as unknown as FakeNode;
    // The track's only output is the playout, which in turn feeds the strip. A second edge
    // straight to the strip would play the music twice.
    expect([...music.outputs]).toEqual([playout]);
    expect([...screen.outputs]).toEqual([strip?.input]);
    expect([...playout.outputs]).toEqual([strip?.input]);
    // Withdrawing the playout makes the next pass reconnect the music track to the strip directly.
    f.graph.setRemoteLosslessPlayout('a', null);
    await f.graph.refreshRemoteAudio();
    expect([...music.outputs]).toEqual([strip?.input]);
  });

  // The routing pass parks the effects of a strip nothing feeds; a strip fed only by the 24-bit playout
  // is fed, and one left with nothing, whether others still play or nothing does, is not.
  it('marks a strip unfed once its last source is gone, and fed again by the next', async () => {
    const f = fixture();
    const music = track();
    const voice = track();
    f.graph.setRemoteAudio('a', 'music', 'music', music);
    f.graph.setRemoteAudio('a', 'voice', 'voice', voice);
    // Participant b keeps one live track in the store to the end, so refreshes take the
    // per-participant path instead of the one that releases everything.
    f.graph.setRemoteAudio('b', 'voice', 'voice', track());
    await f.settle();
    // Looks the strips up anew on each call, so every expectation sees the current flags.
    const fed = () => [f.registry.get('remote:a:music')?.fed, f.registry.get('remote:a:voice')?.fed];
    expect(fed()).toEqual([true, true]);
    Object.assign(music, { readyState: 'ended' });
    music.onended?.();
    await f.graph.refreshRemoteAudio();
    expect(fed()).toEqual([false, true]);
    const playout = (f.contexts[0] as FakeAudioContext).createGain();
    // No music track is left at this point; the playout alone has to mark the strip as fed.
    f.graph.setRemoteLosslessPlayout('a', playout as unknown as AudioNode);
    await f.graph.refreshRemoteAudio();
    expect(fed()).toEqual([true, true]);
    f.graph.setRemoteLosslessPlayout('a', null);
    Object.assign(voice, { readyState: 'ended' });
    voice.onended?.();
    await f.graph.refreshRemoteAudio();
    expect(fed()).toEqual([false, false]);
    expect(f.registry.get('remote:b:voice')?.fed).toBe(true);
  });

  it('stops a displaced track and meters the new one, and the last ended track drops the level to the floor', async () => {
    const f = fixture();
    const first = track();
    const second = track();
    f.graph.setRemoteAudio('a', 'voice', 'voice', first);
    // Without this wait the second track would replace the first before any meter had started.
    await f.settle();
    f.graph.setRemoteAudio('a', 'voice', 'voice', second);
    await f.graph.refreshRemoteAudio();
    expect(first.stop).toHaveBeenCalled();
    // One meter serves both tracks: it is kept on the branch and started again from the new source
    // node.
    expect(f.meters[0]?.startFromNode).toHaveBeenCalledTimes(2);
    Object.assign(second, { readyState: 'ended' });
    second.onended?.();
    await f.graph.refreshRemoteAudio();
    // With no live track left, the refresh publishes the resting level. It also gives back the
    // playback elements but leaves the context open for the next track.
    expect(f.levels.at(-1)).toBe(-60);
    expect(peekRemotePlaybackElement('remote:a:voice')).toBeNull();
    expect(f.contexts[0]?.state).toBe('running');
  });

  it('closes the context on teardown, and a refresh outside a call then makes none', async () => {
    const f = fixture();
    f.graph.setRemoteAudio('a', 'voice', 'voice', track());
    await f.settle();
    await f.graph.cleanupRemoteAudioGraph();
    expect(f.contexts[0]?.state).toBe('closed');
    expect(f.slots.ctx).toBeNull();
    expect(f.store.size()).toBe(0);
    expect(f.registry.size()).toBe(0);
    f.leaveCall();
    // Written straight to the store, so the explicit refresh below is the only one that could make
    // a context.
    f.store.setTrack('b', 'voice', 'voice', track());
    await f.graph.refreshRemoteAudio();
    expect(f.contexts).toHaveLength(1);
  });
});

describe('the playback element pool', () => {
  it('hands the static element on, numbers created ones across purposes, and removes only created ones', () => {
    const first = acquireRemotePlaybackElement('remote:a:voice', 'voice');
    const created = acquireRemotePlaybackElement('remote:b:voice', 'voice');
    const music = acquireRemotePlaybackElement('remote:c:music', 'music');
    expect(first?.id).toBe('remote-voice-audio');
    expect(music?.id).toBe('remote-music-audio');
    // Muted and at zero volume, the element is silent itself; what is heard comes through the
    // graph.
    expect(created?.muted && created.volume === 0).toBe(true);
    // Acquiring again for the same channel id is idempotent, which lets each reconcile pass ask
    // for its element without using up another.
    expect(acquireRemotePlaybackElement('remote:b:voice', 'voice')).toBe(created);
    releaseRemotePlaybackElement('remote:a:voice');
    expect(document.getElementById('remote-voice-audio')).not.toBeNull();
    // The static element went back to the pool at the release above, so a new channel gets it
    // before another element is created.
    expect(acquireRemotePlaybackElement('remote:d:voice', 'voice')?.id).toBe('remote-voice-audio');
    const createdId = created?.id ?? '';
    releaseRemotePlaybackElement('remote:b:voice');
    expect(document.getElementById(createdId)).toBeNull();
  });
});
