/*
 * Checks the capture side's small rules together: input selection, user texts, acquisition claims,
 * the balance law, effect chain keys and the echo cancellation verdict. Most cases are plain input
 * and output pairs. Three subjects hold state outside a single call: node ids come from a running
 * counter, claims live in their owner object, and the echo cancellation verdict is shared by the
 * whole module. The tests therefore compare ids relative to each other, and the verdict test puts
 * its state and the timers back when it finishes.
 */
import { describe, expect, it, vi } from 'vitest';
import { AcquisitionOwnership } from './acquisition-ownership.js';
import {
  UNSUPPORTED_MACOS_APP_AUDIO_MARKER,
  UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE,
} from './app-audio-errors.js';
import { channelOfFxId, fxChainKey, getStereoBalanceGains } from './capture-chain-rules.js';
import {
  audioNodeId,
  describeVoiceInputRecovery,
  fmt,
  INTERFACE_AUDIO_FAILURE_MESSAGE,
  isSilent,
  isSupersededAcquisition,
  musicCaptureFailureMessage,
  noAudioReachedAnyMic,
  reconcileChannelRoute,
  SupersededAcquisitionError,
  selectVoiceInputsToCapture,
} from './capture-rules.js';
import {
  confirmSystemEchoCancellation,
  isSystemEchoCancellationAllowed,
  onSystemEchoCancellationChange,
  setSystemEchoCancellationState,
  systemEchoCancellationState,
} from './system-echo-cancellation.js';

describe('voice input selection and texts', () => {
  const inputs = [
    { id: 1, enabled: false },
    { id: 2, enabled: true },
    { id: 3, enabled: true },
  ];

  it('captures the first enabled input in Talk Mode and all of them in Music Mode', () => {
    // Input 1 is disabled and appears in neither list. Input 3 is enabled but not first, so Talk
    // Mode reports it as set aside instead of dropping it silently.
    const talk = selectVoiceInputsToCapture(inputs, 'talk');
    expect([talk.capture.map((i) => i.id), talk.setAside.map((i) => i.id)]).toEqual([[2], [3]]);
    const music = selectVoiceInputsToCapture(inputs, 'music');
    expect([music.capture.map((i) => i.id), music.setAside]).toEqual([[2, 3], []]);
    expect(selectVoiceInputsToCapture([{ id: 1, enabled: false }], 'music').capture).toEqual([]);
  });

  // The input is deliberately out of order: a sort in place would turn the caller's [3, 1] into
  // [1, 3] and fail the second expectation.
  it('announces recovered microphones in ascending order without reordering the caller', () => {
    const numbers = [3, 1];
    expect(describeVoiceInputRecovery(numbers)).toBe('Microphones 1, 3 are capturing again.');
    expect(numbers).toEqual([3, 1]);
    expect(describeVoiceInputRecovery([2])).toBe('Microphone 2 is capturing again.');
  });

  // Null means "leave the stored route alone", either because it is still offered or because there
  // is nothing to choose from. Otherwise "1" is preferred, and the first option is taken when "1"
  // is not offered, as with "1-2" and "2".
  it.each([
    ['3-4', ['1', '2', '3-4'], null],
    ['5-6', ['1', '2', '3-4'], '1'],
    ['5-6', ['1-2', '2'], '1-2'],
    [undefined, ['1-2', '2'], '1-2'],
    ['5-6', [], null],
  ])('stored route %j among %j becomes %j', (stored, values, expected) => {
    expect(
      reconcileChannelRoute(
        stored,
        values.map((value) => ({ value })),
      ),
    ).toBe(expected);
  });

  it('shows the unsupported-system text, else the fallback', () => {
    // The marker is followed by extra text, so recognition must not depend on the message being
    // equal to the marker.
    const refusal = new Error(`${UNSUPPORTED_MACOS_APP_AUDIO_MARKER}: too old`);
    expect(musicCaptureFailureMessage(refusal, INTERFACE_AUDIO_FAILURE_MESSAGE)).toBe(
      UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE,
    );
    expect(musicCaptureFailureMessage(new Error('x'), INTERFACE_AUDIO_FAILURE_MESSAGE)).toBe(
      INTERFACE_AUDIO_FAILURE_MESSAGE,
    );
  });

  it('formats levels and tells silence at the floor', () => {
    // The limit itself counts as silent: -59.5 is silent and -59.4 is not. A missing level prints
    // as "n/a" and also counts as silent.
    expect([fmt(-12.345), fmt(undefined), isSilent(-59.5), isSilent(-59.4), isSilent(null)]).toEqual([
      '-12.3 dB',
      'n/a',
      true,
      false,
      true,
    ]);
    // No reports at all is not evidence of silence, so the answer is false.
    expect(noAudioReachedAnyMic([])).toBe(false);
    // The second report has no signal part and is left out; the first, at -60, decides alone.
    expect(noAudioReachedAnyMic([{ graph: {}, signal: { beforeGain: -60 } }, { graph: {} }])).toBe(true);
    expect(noAudioReachedAnyMic([{ graph: {}, signal: { beforeGain: -20 } }])).toBe(false);
  });
});

describe('superseded acquisitions and node ids', () => {
  it('names the key in the superseded error', () => {
    const error = new SupersededAcquisitionError('voice:2');
    expect([error.name, error.key, error.message, isSupersededAcquisition(error)]).toEqual([
      'SupersededAcquisitionError',
      'voice:2',
      "Audio acquisition for 'voice:2' was superseded by a newer request.",
      true,
    ]);
    expect(isSupersededAcquisition(new Error('x'))).toBe(false);
  });

  it('keeps a node its id and numbers new nodes one after another', () => {
    // Local classes stand in for the Web Audio ones, since the id is built from the constructor's
    // name and needs no audio context.
    class GainNode {}
    class AnalyserNode {}
    const gain = new GainNode();
    const first = audioNodeId(gain) as string;
    const analyser = audioNodeId(new AnalyserNode()) as string;
    expect(first).toMatch(/^Gain#\d+$/);
    expect(audioNodeId(gain)).toBe(first);
    // The counter belongs to the module and other calls may already have advanced it, so the step
    // between two ids is checked rather than fixed numbers.
    expect(Number(analyser.split('#')[1])).toBe(Number(first.split('#')[1]) + 1);
    expect(analyser.startsWith('Analyser#')).toBe(true);
    // An object without a prototype has no constructor to name, which exercises the "Node"
    // fallback.
    expect(audioNodeId(Object.create(null))).toMatch(/^Node#\d+$/);
    expect(audioNodeId(null)).toBeUndefined();
  });
});

describe('acquisition claims', () => {
  it('lets the newest claim of a key win and supersedes by key or prefix', () => {
    const owner = new AcquisitionOwnership();
    const older = owner.claim('voice:1');
    // Claiming a key again is enough to outdate the earlier claim; no release is needed in
    // between.
    const newer = owner.claim('voice:1');
    expect([older.isCurrent(), newer.isCurrent()]).toEqual([false, true]);
    const seven = owner.claim('voice:7');
    const music = owner.claim('music');
    // The prefix reaches both voice keys and leaves "music" current. Calling it without a prefix
    // further down outdates the music claim too.
    owner.supersedeAll('voice:');
    expect([newer.isCurrent(), seven.isCurrent(), music.isCurrent()]).toEqual([false, false, true]);
    owner.supersede('music');
    expect(music.isCurrent()).toBe(false);
    const again = owner.claim('music');
    owner.supersedeAll();
    expect(again.isCurrent()).toBe(false);
  });
});

describe('balance law and chain keys', () => {
  // The side panned towards stays at 1 and the other one drops linearly, so the centre leaves both
  // at full level. Values outside -1 to 1 behave like the nearest end: -2 matches -1, and 3 gives
  // 0 and 1.
  it.each([
    [0, 1, 1],
    [0.5, 0.5, 1],
    [-0.5, 1, 0.5],
    [-1, 1, 0],
    [-2, 1, 0],
    [3, 0, 1],
  ])('pan %d gives left %d, right %d', (pan, left, right) => {
    expect(getStereoBalanceGains(pan)).toEqual({ left, right });
  });

  // Four empty slots still yield "0:|1:|2:|3:", which differs from the empty string of an empty
  // list. A value that is not a list also gives the empty string, an undefined slot reads as
  // empty, and the fifth entry is ignored.
  it('keys at most four slots and tells equal lists apart from empty ones', () => {
    expect(fxChainKey([])).toBe('');
    expect(fxChainKey('Compressor')).toBe('');
    expect(fxChainKey(['', '', '', ''])).toBe('0:|1:|2:|3:');
    expect(fxChainKey(['Chan EQ', undefined, 'Delay', 'Reverb', 'Compressor'])).toBe(
      '0:Chan EQ|1:|2:Delay|3:Reverb',
    );
  });

  // A bare "you-mic" is microphone 1. Digits are read up to the first other character, so "12x"
  // gives 12, while a suffix without digits names no channel.
  it.each([
    ['you-mic', 1],
    ['you-mic-2', 2],
    ['you-mic-12x', 12],
    ['you-mic-ab', null],
    ['music-stream', 'music'],
    ['remote-1', null],
  ])('channel id %s names %j', (id, channel) => {
    expect(channelOfFxId(id)).toBe(channel);
  });
});

describe('system echo cancellation verdict', () => {
  // An event target with a writable state is enough here; the test ends the track by changing
  // readyState and then dispatching the event itself.
  const fakeTrack = (readyState: 'live' | 'ended') => {
    const target = new EventTarget();
    return Object.assign(target, { readyState });
  };

  it('learns "unavailable" from a track that ends, never demotes "working" by confirmation', async () => {
    vi.useFakeTimers();
    try {
      const seen: string[] = [];
      const off = onSystemEchoCancellationChange((state) => seen.push(state));
      expect(systemEchoCancellationState()).toBe('untested');
      const ending = fakeTrack('live');
      const verdict = confirmSystemEchoCancellation(ending);
      // The track dies partway through the observation. A verdict of "working" must not have been
      // given by 300 ms, or the false expected below could not follow.
      await vi.advanceTimersByTimeAsync(300);
      ending.readyState = 'ended';
      ending.dispatchEvent(new Event('ended'));
      expect(await verdict).toBe(false);
      expect(isSystemEchoCancellationAllowed()).toBe(false);
      expect(await confirmSystemEchoCancellation(fakeTrack('ended'))).toBe(false);
      // A track that is still live after 600 ms turns the earlier "unavailable" into "working".
      // After that, a track that has ended no longer changes the answer.
      const alive = confirmSystemEchoCancellation(fakeTrack('live'));
      await vi.advanceTimersByTimeAsync(600);
      expect(await alive).toBe(true);
      expect(await confirmSystemEchoCancellation(fakeTrack('ended'))).toBe(true);
      // Two entries for four confirmations: listeners hear about changes of state, not about
      // repeated verdicts.
      expect(seen).toEqual(['unavailable', 'working']);
      off();
    } finally {
      // The verdict outlives the test, so it goes back to its starting value even when an
      // expectation fails. Real timers are restored for the same reason.
      setSystemEchoCancellationState('untested');
      vi.useRealTimers();
    }
  });
});
