/*
 * Checks the output routing controller with fakes in place of audio contexts, sinks, recorders and
 * players. The switching tests look at which targets receive setSinkId and whether the chosen
 * output is then stored and saved. The microphone tests run mostly on fake timers, so the
 * three-second recording passes at once and can be cancelled at an exact moment. setup serves the
 * switching tests and micSetup the recording ones; both hand back the controller together with the
 * fakes it uses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioOutputRoutingController, OUTPUT_UNSUPPORTED } from './audio-output-routing.js';

/**
 * Both ids must already be in the document, or the loop throws. The controller works on the
 * returned prefs object itself, so a test reads the stored output from it; the starting value
 * "old" makes an untouched preference easy to tell from a cleared one.
 */
function setup(remote: (Partial<AudioContext> & { setSinkId?: unknown }) | null, withSink: boolean) {
  const prefs: { audioOutputId?: string; outputVolume?: number } = { audioOutputId: 'old' };
  const saved = vi.fn();
  const warned = vi.fn();
  for (const id of ['remote-voice-audio', 'remote-music-audio']) {
    const el = document.getElementById(id) as unknown as { setSinkId?: unknown };
    // Assigning undefined puts an own property on the element, which hides any setSinkId the
    // environment provides.
    el.setSinkId = withSink ? vi.fn(async () => {}) : undefined;
  }
  const controller = createAudioOutputRoutingController({
    getPreferences: () => prefs,
    onSavePreferences: saved,
    getRemoteAudioCtx: () => remote as AudioContext | null,
    getPrimaryTrack: () => null,
    onUpdateHeadphoneWarning: warned,
    onSetMessage: () => {},
  });
  return { controller, prefs, saved, warned };
}

beforeEach(() => {
  // New elements for each test also drop the sink functions and properties an earlier test put on
  // the old ones.
  document.body.innerHTML = '<audio id="remote-voice-audio"></audio><audio id="remote-music-audio"></audio>';
});

describe('setOutputDevice', () => {
  it('switches the remote context and both elements, then stores and saves', async () => {
    const remote = { state: 'running' as AudioContextState, setSinkId: vi.fn(async () => {}) };
    const { controller, prefs, saved, warned } = setup(remote, true);
    await controller.setOutputDevice('phones');
    expect(remote.setSinkId).toHaveBeenCalledWith('phones');
    const voice = document.getElementById('remote-voice-audio') as unknown as {
      setSinkId: ReturnType<typeof vi.fn>;
    };
    expect(voice.setSinkId).toHaveBeenCalledWith('phones');
    expect([prefs.audioOutputId, saved.mock.calls.length, warned.mock.calls.length]).toEqual([
      'phones',
      1,
      1,
    ]);
    // The empty string means the system default: the context receives it as it is, while the
    // preference is cleared to undefined.
    await controller.setOutputDevice('');
    expect(prefs.audioOutputId).toBeUndefined();
    expect(remote.setSinkId).toHaveBeenLastCalledWith('');
  });

  // Each row gives the remote context, whether the elements can switch, the requested id and
  // whether the call should succeed. The second and last rows differ only in the context: with
  // none the request is refused, with a closed one it goes through and is stored.
  it.each<[string, object | null, boolean, string | undefined, boolean]>([
    ['a remote context that cannot switch', { state: 'running' }, true, 'phones', false],
    ['no context and elements that cannot switch', null, false, 'phones', false],
    ['no context, elements that cannot switch, system default', null, false, undefined, true],
    ['a closed context and elements that cannot switch', { state: 'closed' }, false, 'phones', true],
  ])('%s', async (_name, remote, withSink, id, succeeds) => {
    const { controller, prefs, saved } = setup(remote, withSink);
    // Left unawaited so that the branches below can treat the same promise as a success or as a
    // failure.
    const done = controller.setOutputDevice(id);
    if (succeeds) {
      await done;
      expect(prefs.audioOutputId).toBe(id);
    } else {
      await expect(done).rejects.toThrow(OUTPUT_UNSUPPORTED);
      // A refused switch must leave the preference as it was, so that a device which is not in use
      // is never stored.
      expect(prefs.audioOutputId).toBe('old');
      expect(saved).not.toHaveBeenCalled();
    }
  });

  it('passes on only a change of output, and stores and saves either way', async () => {
    // As the platform does: each target reports the output it is on and moves when asked.
    const onSink = (start: string) => {
      // The setter writes to this same object, so the next call sees the output the target has
      // moved to.
      const target = {
        sinkId: start,
        setSinkId: vi.fn(async (id: string) => {
          target.sinkId = id;
        }),
      };
      return target;
    };
    const remote = Object.assign(onSink('phones'), { state: 'running' as AudioContextState });
    const { controller, prefs, saved } = setup(remote, true);
    const elements = ['remote-voice-audio', 'remote-music-audio'].map((id) => {
      const el = document.getElementById(id) as unknown as { sinkId: string; setSinkId: unknown };
      const fake = onSink('phones');
      // A getter lets the element report its fake's current output, including changes made by
      // setSinkId or directly by the test.
      Object.defineProperty(el, 'sinkId', { get: () => fake.sinkId, configurable: true });
      el.setSinkId = fake.setSinkId;
      return fake;
    });
    // Counts come in the order context, voice element, music element.
    const calls = () => [remote, ...elements].map((t) => t.setSinkId.mock.calls.length);

    await controller.setOutputDevice('phones');
    // All three targets are on "phones" already, so none is asked, yet the choice is still stored
    // and saved.
    expect(calls()).toEqual([0, 0, 0]);
    expect([prefs.audioOutputId, saved.mock.calls.length]).toEqual(['phones', 1]);

    await controller.setOutputDevice(undefined);
    expect(calls()).toEqual([1, 1, 1]);
    // Undefined reaches the targets as an empty string, the platform's own id for the default
    // output.
    expect([remote.sinkId, ...elements.map((e) => e.sinkId)]).toEqual(['', '', '']);
    expect(prefs.audioOutputId).toBeUndefined();

    // Only the element left behind is asked again.
    elements[1]!.sinkId = 'phones';
    await controller.setOutputDevice('');
    expect(calls()).toEqual([1, 1, 2]);
    expect(saved).toHaveBeenCalledTimes(3);
  });

  it('keeps going when an element refuses the switch', async () => {
    const { controller, prefs } = setup(null, true);
    const voice = document.getElementById('remote-voice-audio') as unknown as { setSinkId: unknown };
    // The method exists but rejects. Unlike a missing method, this does not fail the whole call,
    // and the preference is still stored.
    voice.setSinkId = vi.fn(async () => {
      throw new Error('NotFoundError');
    });
    await controller.setOutputDevice('phones');
    expect(prefs.audioOutputId).toBe('phones');
  });
});

describe('testMicrophone', () => {
  it('refuses without a primary microphone', async () => {
    // The track getter in setup returns null, which is what makes the test refuse.
    const { controller } = setup(null, true);
    await expect(controller.testMicrophone()).rejects.toThrow('Choose an audio input first.');
  });
});

describe('cancelling a microphone test', () => {
  // Imitates as much of MediaRecorder as the tests need: its state, its events, start and stop. No
  // real time passes in it, so the length of a recording depends only on the controller's timer.
  function fakeRecorder() {
    const target = new EventTarget() as EventTarget & { state: RecordingState; mimeType: string } & Pick<
        MediaRecorder,
        'start' | 'stop'
      >;
    target.state = 'inactive';
    target.mimeType = 'audio/ogg';
    target.start = () => {
      target.state = 'recording';
      // The event comes in a microtask, after start has returned, so a listener added right after
      // the call still hears it and no timer has to move.
      queueMicrotask(() => target.dispatchEvent(new Event('start')));
    };
    // Data goes out before the stop event, in the order a real recorder uses, so the recording is
    // complete when stop is heard. Both events are sent before stop returns.
    target.stop = vi.fn(() => {
      target.state = 'inactive';
      const data = new Event('dataavailable') as Event & { data: Blob };
      data.data = new Blob(['x']);
      target.dispatchEvent(data);
      target.dispatchEvent(new Event('stop'));
    });
    return target as unknown as MediaRecorder & { stop: ReturnType<typeof vi.fn> };
  }

  // Collects each track copy, recorder and player in creation order, so index 0 belongs to the
  // first test that got that far.
  function micSetup() {
    const copies: { stop: ReturnType<typeof vi.fn> }[] = [];
    // The track offers only clone: recording has to use a copy, and an attempt to stop the
    // caller's own track would throw.
    const track = {
      clone: () => {
        const copy = { stop: vi.fn(), kind: 'audio' };
        copies.push(copy);
        return copy;
      },
    } as unknown as MediaStreamTrack;
    const recorders: ReturnType<typeof fakeRecorder>[] = [];
    const elements: { play: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn> }[] = [];
    // Defined only where the environment has no MediaStream; an existing one is kept.
    globalThis.MediaStream ??= class {
      constructor(readonly tracks: unknown[]) {}
    } as unknown as typeof MediaStream;
    const controller = createAudioOutputRoutingController({
      getPreferences: () => ({}),
      onSavePreferences: () => {},
      getRemoteAudioCtx: () => null,
      getPrimaryTrack: () => track,
      onUpdateHeadphoneWarning: () => {},
      onSetMessage: () => {},
      createMediaRecorder: () => {
        const recorder = fakeRecorder();
        recorders.push(recorder);
        return recorder;
      },
      createAudioElement: () => {
        const el = { play: vi.fn(async () => {}), pause: vi.fn(), src: '' };
        elements.push(el);
        return el as unknown as HTMLAudioElement;
      },
    });
    return { controller, copies, recorders, elements };
  }

  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
    URL.revokeObjectURL = vi.fn();
  });

  it('stops the recording and the copy at once, plays nothing and rejects as cancelled', async () => {
    vi.useFakeTimers();
    try {
      const t = micSetup();
      const test = t.controller.testMicrophone();
      // The handler is attached before the clock moves, so the rejection is never unhandled and
      // arrives as a value to inspect.
      const outcome = test.catch((error: unknown) => error);
      // Half a second into the three, the recording is running and its timer is still pending.
      await vi.advanceTimersByTimeAsync(500);
      t.controller.cancelMicrophoneTest();
      const error = await outcome;
      expect((error as Error).name).toBe('MicrophoneTestCancelledError');
      expect(t.recorders[0]?.stop).toHaveBeenCalledTimes(1);
      expect(t.copies[0]?.stop).toHaveBeenCalled();
      expect(t.elements).toHaveLength(0);
      expect(t.controller.getMicrophonePlayback()).toBeNull();
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a cancel from the recording-started callback stops that recording too', async () => {
    vi.useFakeTimers();
    try {
      const t = micSetup();
      const outcome = t.controller
        .testMicrophone(() => t.controller.cancelMicrophoneTest())
        .catch((error: unknown) => error);
      // No clock moves: the recording must end without waiting out its three seconds.
      expect(((await outcome) as Error).name).toBe('MicrophoneTestCancelledError');
      // Exactly one stop: the cancel arrives from within the start handling and must not lead to a
      // second.
      expect(t.recorders[0]?.stop).toHaveBeenCalledTimes(1);
      expect(t.elements).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a newer test cancels the older one; the newer plays after its full length', async () => {
    vi.useFakeTimers();
    try {
      const t = micSetup();
      const first = t.controller.testMicrophone().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1000);
      const second = t.controller.testMicrophone();
      expect(((await first) as Error).name).toBe('MicrophoneTestCancelledError');
      // The second test starts at 1000 ms and gets its own full three seconds: nothing plays at
      // 3999 ms, and the player appears at 4000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(t.elements).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      const result = await second;
      expect(t.elements).toHaveLength(1);
      expect(t.elements[0]?.play).toHaveBeenCalledTimes(1);
      expect(result.recording.type).toBe('audio/ogg');
      // Covers the copies of both tests, the cancelled and the finished one: each is stopped once
      // and only once.
      expect(t.copies.every((copy) => copy.stop.mock.calls.length === 1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the call view playback inside its containers', () => {
  it('switches the media elements the remote playback put into the containers', async () => {
    // Here the two ids belong to plain containers, so the controller has to find the audio
    // elements inside them. The three sinks are collected in document order.
    document.body.innerHTML =
      '<div id="remote-voice-audio"><audio></audio><audio></audio></div><div id="remote-music-audio"><audio></audio></div>';
    const sinks = Array.from(document.querySelectorAll('audio')).map((el) => {
      const setSinkId = vi.fn(async () => {});
      (el as unknown as { setSinkId: unknown }).setSinkId = setSinkId;
      return setSinkId;
    });
    const { controller, prefs } = setup({ state: 'running', setSinkId: vi.fn(async () => {}) }, true);
    await controller.setOutputDevice('out-1');
    expect(sinks.map((sink) => sink.mock.calls)).toEqual([[['out-1']], [['out-1']], [['out-1']]]);
    expect(prefs.audioOutputId).toBe('out-1');
  });

  it.each([
    ['an id', 'out-1', OUTPUT_UNSUPPORTED],
    ['the default', undefined, null],
  ])('before any call, on a system that cannot select outputs, %s', async (_case, id, failure) => {
    document.body.innerHTML = '<div id="remote-voice-audio"></div><div id="remote-music-audio"></div>';
    // The empty containers hold no element that could show whether switching is supported, so the
    // method is taken off the prototype too. The saved descriptor is undefined where the
    // environment never had it, and then nothing is put back.
    const original = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'setSinkId');
    delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
    try {
      const { controller, prefs, saved } = setup(null, false);
      if (failure) {
        await expect(controller.setOutputDevice(id)).rejects.toThrow(failure);
        // An explicit id is refused with nothing stored, while the default below needs no
        // switching and so succeeds even here.
        expect([prefs.audioOutputId, saved.mock.calls.length]).toEqual(['old', 0]);
      } else {
        await controller.setOutputDevice(id);
        expect(prefs.audioOutputId).toBeUndefined();
      }
    } finally {
      if (original) Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', original);
    }
  });
});
