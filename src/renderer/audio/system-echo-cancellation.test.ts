import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  probeSystemEchoCancellation,
  SystemEchoCancellationVerdict,
  survives,
} from './system-echo-cancellation.js';

function fakeTrack(echoCancellation: unknown = 'all') {
  const listeners = new Set<() => void>();
  const track = {
    readyState: 'live',
    stop: vi.fn(),
    getSettings: () => ({ echoCancellation }),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    end() {
      track.readyState = 'ended';
      for (const fn of [...listeners]) fn();
    },
  };
  return track;
}

const asTrack = (t: ReturnType<typeof fakeTrack>) => t as unknown as MediaStreamTrack;

afterEach(() => vi.useRealTimers());

describe('survives', () => {
  it.each([
    ['a track that stays live', null, true],
    ['a track that ends within the window', 300, false],
    ['a track already ended', 0, false],
  ])('%s', async (_name, endAt, expected) => {
    vi.useFakeTimers();
    const track = fakeTrack();
    if (endAt === 0) track.readyState = 'ended';
    const result = survives(asTrack(track), 600);
    if (endAt) {
      await vi.advanceTimersByTimeAsync(endAt);
      track.end();
    }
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
    const verdict = new SystemEchoCancellationVerdict();
    const track = fakeTrack(setting);
    const media = {
      getUserMedia: async () => {
        if (setting === null) throw new Error('NotAllowedError');
        return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
      },
    };
    const result = probeSystemEchoCancellation(verdict, media);
    await vi.advanceTimersByTimeAsync(700);
    expect(await result).toBe(expected);
    if (setting !== null) expect(track.stop).toHaveBeenCalled();
  });
});
