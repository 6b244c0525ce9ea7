/*
 * Checks the manager's ordering, refusal and bookkeeping rules without a browser, on small fakes
 * for tracks, audio contexts and the loopback. The first helper builds a manager whose loopback
 * logs every attach and then fails, so an empty log proves that no capture was started. A second
 * helper, near the end, fakes the microphone and lets each test decide how the audio context
 * behaves.
 */
import { describe, expect, it } from 'vitest';
import { SupersededAcquisitionError } from '../capture/capture-rules.js';
import { LocalAudioSourceManager } from './local-audio-source-manager.js';

/**
 * `stop` writes to the closed-over object, so a test sees the track end just by reading
 * `readyState`. The fixed settings are the source of the channel count and sample rate in the
 * metadata.
 */
const fakeTrack = () => {
  const track = {
    readyState: 'live',
    enabled: true,
    contentHint: '',
    stop() {
      track.readyState = 'ended';
    },
    getSettings: () => ({ channelCount: 2, sampleRate: 48000 }),
  };
  return track as unknown as MediaStreamTrack;
};

function manager() {
  const attaches: string[] = [];
  const audio = new LocalAudioSourceManager({
    media: null as never,
    desktopApi: null,
    // The target is logged before the throw, so even a failed attempt leaves a trace.
    attachLoopback: async (_ctx, _node, target) => {
      attaches.push(target);
      throw new Error('no loopback here');
    },
    makeContext: () => ({ state: 'running', close: async () => {} }) as unknown as AudioContext,
  });
  return { audio, attaches };
}

describe('Music operations', () => {
  it('run one at a time in request order, a failure not holding up the next', async () => {
    const { audio } = manager();
    const order: string[] = [];
    // Starts as a no-op and is replaced only once the first operation runs.
    let release: () => void = () => {};
    const first = audio.runExclusiveMusic(async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = audio.runExclusiveMusic(async (claim) => {
      order.push(`second starts ${claim.isCurrent()}`);
      return 2;
    });
    // These microtask turns let the first operation reach its wait; releasing earlier would call
    // the no-op and leave it hanging.
    await Promise.resolve();
    await Promise.resolve();
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    // The second operation starts only after the first has ended, and its claim is still current
    // because nothing newer was requested.
    expect(order).toEqual(['first starts', 'first ends', 'second starts true']);
  });

  it('lets the newest request win: a queued acquisition removed before it runs starts nothing', async () => {
    const { audio, attaches } = manager();
    const acquisition = audio.acquireMusic('Studio-UID');
    // Requested in the same turn, before the queued acquisition can run, so the removal is the
    // newer request.
    const removal = audio.remove('music');
    await expect(acquisition).rejects.toBeInstanceOf(SupersededAcquisitionError);
    await removal;
    expect(attaches).toEqual([]);
  });

  // Each row holds a function, so the call is made inside its own test and not while the table is
  // being built.
  it.each([
    [
      'an interface id that reads as an option',
      () => manager().audio.acquireMusic('-rf'),
      'can pass to the capture helper',
    ],
    [
      'a route that is no channel pair',
      () => manager().audio.acquireMusic('A1', { channelRoute: '1-3' }),
      'not one Brivon can capture',
    ],
    [
      'an application that is no process id',
      () => manager().audio.acquireMusicFromApp('12; rm -rf /'),
      'not an application',
    ],
    [
      'the interface form through the application entry',
      () => manager().audio.acquireMusicFromApp('device:A1'),
      'not an application',
    ],
  ])('refuses %s before any capture starts', async (_case, run, message) => {
    // `rejects` needs a promise, so a refusal must arrive as a rejection and not as a synchronous
    // throw.
    await expect(run()).rejects.toThrow(message);
  });
});

describe('records, senders and disposal', () => {
  it('publishes external tracks on every sender and drops participants alone', async () => {
    const { audio } = manager();
    // A missing key means the sender was never called, which differs from a stored null.
    const got: Record<string, MediaStreamTrack | null> = {};
    const sender = (name: string) => ({
      replaceTrack: async (track: MediaStreamTrack | null) => {
        got[name] = track;
      },
    });
    audio.attachSender('a', 'voice', sender('a'));
    audio.attachSender('b', 'voice', sender('b'));
    audio.attachSender('b', 'music', sender('b-music'));
    const voice = fakeTrack();
    const record = await audio.addExternal('voice', 'voice', voice);
    // The Voice track goes to both Voice senders and leaves b's Music sender untouched.
    expect([got.a, got.b, got['b-music']]).toEqual([voice, voice, undefined]);
    expect((voice as unknown as { contentHint: string }).contentHint).toBe('speech');
    await audio.addExternal('music', 'music', fakeTrack());
    // With no mode given, Voice is listed as "talk" and Music as "music", in the order they were
    // added.
    expect(audio.metadata()).toEqual([
      { id: 'voice', purpose: 'voice', mode: 'talk', enabled: true, channels: 2, sampleRate: 48000 },
      { id: 'music', purpose: 'music', mode: 'music', enabled: true, channels: 2, sampleRate: 48000 },
    ]);
    audio.setEnabled('voice', false);
    expect([record.enabled, voice.enabled]).toEqual([false, false]);
    audio.detachParticipantSenders('a');
    // Attaching null takes that sender away, so Music has none left while Voice keeps b's.
    audio.attachSender('b', 'music', null);
    expect([audio.sendersFor('voice').length, audio.sendersFor('music').length]).toEqual([1, 0]);
    // Without microphone graphs, liveness is the records' own.
    audio.setEnabled('voice', true);
    expect(audio.hasActiveVoiceTrack()).toBe(true);
    audio.dispose();
    // Disposal ends even a track that was handed in from outside.
    expect([voice.readyState, audio.metadata(), audio.sendersFor('voice')]).toEqual(['ended', [], []]);
  });

  it('keeps the record when a sender refuses the removal', async () => {
    const { audio } = manager();
    await audio.addExternal('screen-audio', 'voice', fakeTrack());
    // The sender is attached under the source's id, not its purpose, which here is "voice".
    audio.attachSender('a', 'screen-audio', {
      replaceTrack: async () => Promise.reject(new Error('closed')),
    });
    await expect(audio.remove('screen-audio')).rejects.toThrow('closed');
    // A failed removal must leave the record findable rather than half removed.
    expect(audio.get('screen-audio')).toBeDefined();
  });
});

describe('opening a microphone', () => {
  // Every request returns the same track, so a test can tell whether the opened device was let go.
  function opening(makeContext: () => AudioContext) {
    const track = fakeTrack();
    const asked: string[] = [];
    const audio = new LocalAudioSourceManager({
      media: {
        getUserMedia: async () => {
          asked.push('microphone');
          return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
        },
      } as never,
      desktopApi: null,
      makeContext,
      warn: () => {},
    });
    return { audio, track, asked };
  }

  it('asks for the device while the audio context is still starting', async () => {
    let started: () => void = () => {};
    const { audio, asked } = opening(
      () =>
        ({
          state: 'suspended',
          // `resume` stays pending until the test calls `started`, which holds the context in its
          // starting phase.
          resume: () =>
            new Promise<void>((resolve) => {
              started = resolve;
            }),
          close: async () => {},
        }) as unknown as AudioContext,
    );
    // The outcome does not matter here, and this fake context has no nodes to build a graph from,
    // so a rejection is swallowed.
    const acquisition = audio.acquireVoiceMic(1, 'mic-a', 'talk').catch(() => undefined);
    // Passes only if the device request does not wait for the context; done one after the other,
    // the list would stay empty until the poll timed out.
    await expect.poll(() => asked).toEqual(['microphone']);
    started();
    await acquisition;
  });

  it('lets the opened device go when the audio context cannot be made', async () => {
    const { audio, track } = opening(() => {
      throw new Error('no audio device');
    });
    await expect(audio.acquireVoiceMic(1, 'mic-a', 'talk')).rejects.toThrow('no audio device');
    // Polled because the device may finish opening after the acquisition has already failed, and
    // it must be stopped even then.
    await expect.poll(() => track.readyState).toBe('ended');
  });
});
