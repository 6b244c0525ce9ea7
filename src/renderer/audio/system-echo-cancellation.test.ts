/*
 * Checks how a microphone track's fate within a short window becomes a verdict on system-wide echo
 * cancellation. The first group works on the verdict the whole page shares, through the exported
 * functions, so it is reset before each test. The later groups use a plainer track and, for the
 * probe, a verdict of their own. Time is faked throughout: a test starts a watch, moves the clock
 * past the window and then awaits the answer. Awaiting a pending watch before moving the clock
 * would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  armSystemEchoCancellationRetry,
  confirmSystemEchoCancellation,
  isSystemEchoCancellationAllowed,
  onSystemEchoCancellationChange,
  pageSystemEchoCancellation,
  probeSystemEchoCancellation,
  resetSystemEchoCancellation,
  SystemEchoCancellationVerdict,
  survives,
  systemEchoCancellationState,
  takeSystemEchoCancellationRetry,
} from './system-echo-cancellation.js';

/** A microphone track that the system ends after `endsAfterMs` (never when null). */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  constructor(
    endsAfterMs: number | null,
    private readonly echo: unknown = 'all',
  ) {
    super();
    if (endsAfterMs !== null) {
      // Counts from construction, not from when the track is first watched, so fake timers have to
      // be in place before a FakeTrack is made.
      setTimeout(() => {
        // Set before the event goes out, so a listener that looks at readyState already finds the
        // track ended.
        this.readyState = 'ended';
        this.dispatchEvent(new Event('ended'));
      }, endsAfterMs);
    }
  }
  getSettings() {
    return { echoCancellation: this.echo };
  }
  /**
   * Ends the track without an "ended" event, as a browser does when the page itself stops a track.
   * `stopped` lets a test tell this from an end that came from the system.
   */
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

const asTrack = (track: FakeTrack) => track as unknown as MediaStreamTrack;
/**
 * Both lists hold the same track, so it makes no difference which one the code under test uses to
 * stop it.
 */
const streamOf = (track: FakeTrack) =>
  ({ getAudioTracks: () => [track], getTracks: () => [track] }) as unknown as MediaStream;

describe('the page verdict', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The page verdict outlives a test, and a "working" left over would make the next confirmation
    // answer without watching its track.
    resetSystemEchoCancellation();
  });
  afterEach(() => vi.useRealTimers());

  describe('watching a capture', () => {
    it.each([
      ['ends inside the window', 300, false],
      ['ends after the window', 900, true],
      ['stays live', null, true],
    ])('a track that %s survives: %s', async (_name, endsAfter, expected) => {
      const answer = survives(asTrack(new FakeTrack(endsAfter)), 600);
      // At 600 ms the track due to end at 300 is gone, while the one due at 900 is still live, so
      // the watch has to settle on what it has seen so far.
      await vi.advanceTimersByTimeAsync(600);
      await expect(answer).resolves.toBe(expected);
    });

    it('answers at once for a track already ended', async () => {
      const track = new FakeTrack(null);
      track.readyState = 'ended';
      // The clock is not moved here, so an answer that waited for the window would never come.
      await expect(survives(asTrack(track), 600)).resolves.toBe(false);
    });
  });

  describe('the probe and the confirmation', () => {
    it('moves to unavailable on a refused capture, then to working, telling listeners once per change', async () => {
      const seen: string[] = [];
      const off = onSystemEchoCancellationChange((state) => seen.push(state));
      // Still untested at this point: until a refusal has been seen, the system-wide mode may be
      // used.
      expect(isSystemEchoCancellationAllowed()).toBe(true);

      const refused = new FakeTrack(200);
      const first = probeSystemEchoCancellation(pageSystemEchoCancellation(), {
        getUserMedia: async () => streamOf(refused),
      });
      // The track ends at 200 ms, inside the window, which counts as a refusal.
      await vi.advanceTimersByTimeAsync(600);
      await expect(first).resolves.toBe('unavailable');
      expect(isSystemEchoCancellationAllowed()).toBe(false);

      const live = new FakeTrack(null);
      const second = probeSystemEchoCancellation(pageSystemEchoCancellation(), {
        getUserMedia: async () => streamOf(live),
      });
      await vi.advanceTimersByTimeAsync(600);
      await expect(second).resolves.toBe('working');
      // The probe opened this capture for itself, so it must release it even when the result is
      // good, or the microphone would stay in use.
      expect(live.stopped).toBe(true);
      expect(seen).toEqual(['unavailable', 'working']);
      // The listener sits on the verdict that the tests share, so it is taken off again.
      off();
    });

    it.each([
      ['a capture that cannot open', async () => Promise.reject(new Error('NotAllowedError'))],
      ['a track reporting ordinary echo cancellation', async () => streamOf(new FakeTrack(100, true))],
    ])('leaves the state alone for %s', async (_name, open) => {
      // The second row's track does end, at 100 ms, but it reported `true` and not 'all'. Its end
      // says nothing about the system-wide mode, so the verdict stays "untested".
      const answer = probeSystemEchoCancellation(pageSystemEchoCancellation(), {
        getUserMedia: open as () => Promise<MediaStream>,
      });
      await vi.advanceTimersByTimeAsync(600);
      await expect(answer).resolves.toBe('untested');
      expect(systemEchoCancellationState()).toBe('untested');
    });

    it('confirms at once once working, and marks a refusal on the live track', async () => {
      const refusing = confirmSystemEchoCancellation(asTrack(new FakeTrack(100)));
      await vi.advanceTimersByTimeAsync(600);
      await expect(refusing).resolves.toBe(false);
      expect(systemEchoCancellationState()).toBe('unavailable');

      // A refusal is not final: a later track that lives through the window lifts "unavailable" to
      // "working".
      const keeping = confirmSystemEchoCancellation(asTrack(new FakeTrack(null)));
      await vi.advanceTimersByTimeAsync(600);
      await expect(keeping).resolves.toBe(true);
      // Already working: no wait at all, even for a track that would end.
      await expect(confirmSystemEchoCancellation(asTrack(new FakeTrack(10)))).resolves.toBe(true);
    });
  });

  describe('the retry flag', () => {
    it('answers true once after the button, and only while unavailable', async () => {
      expect(takeSystemEchoCancellationRetry()).toBe(false);
      // Armed while the verdict is still "untested", so the takes below answer false in spite of
      // it.
      armSystemEchoCancellationRetry();
      expect(takeSystemEchoCancellationRetry()).toBe(false);
      expect(takeSystemEchoCancellationRetry()).toBe(false);

      // Brings the verdict to "unavailable", the one state in which an armed retry counts.
      const refusing = confirmSystemEchoCancellation(asTrack(new FakeTrack(100)));
      await vi.advanceTimersByTimeAsync(600);
      await refusing;
      armSystemEchoCancellationRetry();
      expect(takeSystemEchoCancellationRetry()).toBe(true);
      // The take before this one used the retry up, so one press of the button gives one extra
      // look.
      expect(takeSystemEchoCancellationRetry()).toBe(false);
    });
  });
});

/**
 * Ends when the test calls end() and not by a timer, so the test picks the exact moment.
 */
function fakeTrack(echoCancellation: unknown = 'all') {
  const listeners = new Set<() => void>();
  const track = {
    readyState: 'live',
    stop: vi.fn(),
    getSettings: () => ({ echoCancellation }),
    // The event name is ignored, so end() calls whatever was registered, for any event.
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    end() {
      track.readyState = 'ended';
      // Goes over a copy, because a listener may remove itself from the set while it is being
      // called.
      for (const fn of [...listeners]) fn();
    },
  };
  return track;
}

const asPlainTrack = (t: ReturnType<typeof fakeTrack>) => t as unknown as MediaStreamTrack;

// Placed at file level for the groups below, which switch to fake timers inside each test.
afterEach(() => vi.useRealTimers());

describe('survives', () => {
  it.each([
    ['a track that stays live', null, true],
    ['a track that ends within the window', 300, false],
    ['a track already ended', 0, false],
  ])('%s', async (_name, endAt, expected) => {
    vi.useFakeTimers();
    const track = fakeTrack();
    // Zero means ended before the watch begins and null means it does not end. Both are falsy, so
    // the step below that ends the track is left to the 300 ms case.
    if (endAt === 0) track.readyState = 'ended';
    const result = survives(asPlainTrack(track), 600);
    if (endAt) {
      await vi.advanceTimersByTimeAsync(endAt);
      track.end();
    }
    // A full window more, so the track that stays live is watched to the end. In the 300 ms case
    // the answer is already settled by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toBe(expected);
  });
});

describe('probeSystemEchoCancellation', () => {
  it.each([
    ['a capture that cannot open', null, 'untested'],
    ['a track that does not report system-wide cancellation', true, 'untested'],
    ['a surviving track', 'all', 'working'],
  ])('%s leaves the verdict %s', async (_name, setting, expected) => {
    vi.useFakeTimers();
    // A verdict of its own, so these cases neither read nor change the one the page shares.
    const verdict = new SystemEchoCancellationVerdict();
    const track = fakeTrack(setting);
    const media = {
      getUserMedia: async () => {
        // The null row stands for a refused microphone: no stream is handed out, so there is also
        // no track to stop.
        if (setting === null) throw new Error('NotAllowedError');
        return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
      },
    };
    const result = probeSystemEchoCancellation(verdict, media);
    await vi.advanceTimersByTimeAsync(700);
    expect(await result).toBe(expected);
    // Holds for the `true` row too: a capture that leaves the verdict alone must still be
    // released.
    if (setting !== null) expect(track.stop).toHaveBeenCalled();
  });
});
