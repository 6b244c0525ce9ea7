import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  armSystemEchoCancellationRetry,
  confirmSystemEchoCancellation,
  isSystemEchoCancellationAllowed,
  onSystemEchoCancellationChange,
  probeSystemEchoCancellation,
  resetSystemEchoCancellation,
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
      setTimeout(() => {
        this.readyState = 'ended';
        this.dispatchEvent(new Event('ended'));
      }, endsAfterMs);
    }
  }
  getSettings() {
    return { echoCancellation: this.echo };
  }
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

const asTrack = (track: FakeTrack) => track as unknown as MediaStreamTrack;
const streamOf = (track: FakeTrack) =>
  ({ getAudioTracks: () => [track], getTracks: () => [track] }) as unknown as MediaStream;

beforeEach(() => {
  vi.useFakeTimers();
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
    await vi.advanceTimersByTimeAsync(600);
    await expect(answer).resolves.toBe(expected);
  });

  it('answers at once for a track already ended', async () => {
    const track = new FakeTrack(null);
    track.readyState = 'ended';
    await expect(survives(asTrack(track), 600)).resolves.toBe(false);
  });
});

describe('the probe and the confirmation', () => {
  it('moves to unavailable on a refused capture, then to working, telling listeners once per change', async () => {
    const seen: string[] = [];
    const off = onSystemEchoCancellationChange((state) => seen.push(state));
    expect(isSystemEchoCancellationAllowed()).toBe(true);

    const refused = new FakeTrack(200);
    const first = probeSystemEchoCancellation(async () => streamOf(refused));
    await vi.advanceTimersByTimeAsync(600);
    await expect(first).resolves.toBe('unavailable');
    expect(isSystemEchoCancellationAllowed()).toBe(false);

    const live = new FakeTrack(null);
    const second = probeSystemEchoCancellation(async () => streamOf(live));
    await vi.advanceTimersByTimeAsync(600);
    await expect(second).resolves.toBe('working');
    expect(live.stopped).toBe(true);
    expect(seen).toEqual(['unavailable', 'working']);
    off();
  });

  it.each([
    ['a capture that cannot open', async () => Promise.reject(new Error('NotAllowedError'))],
    ['a track reporting ordinary echo cancellation', async () => streamOf(new FakeTrack(100, true))],
  ])('leaves the state alone for %s', async (_name, open) => {
    const answer = probeSystemEchoCancellation(open as () => Promise<MediaStream>);
    await vi.advanceTimersByTimeAsync(600);
    await expect(answer).resolves.toBe('untested');
    expect(systemEchoCancellationState()).toBe('untested');
  });

  it('confirms at once once working, and marks a refusal on the live track', async () => {
    const refusing = confirmSystemEchoCancellation(asTrack(new FakeTrack(100)));
    await vi.advanceTimersByTimeAsync(600);
    await expect(refusing).resolves.toBe(false);
    expect(systemEchoCancellationState()).toBe('unavailable');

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
    armSystemEchoCancellationRetry();
    expect(takeSystemEchoCancellationRetry()).toBe(false);
    expect(takeSystemEchoCancellationRetry()).toBe(false);

    const refusing = confirmSystemEchoCancellation(asTrack(new FakeTrack(100)));
    await vi.advanceTimersByTimeAsync(600);
    await refusing;
    armSystemEchoCancellationRetry();
    expect(takeSystemEchoCancellationRetry()).toBe(true);
    expect(takeSystemEchoCancellationRetry()).toBe(false);
  });
});
