import { describe, expect, it } from 'vitest';
import { runLoopbackSoak } from './loopback-soak.js';

const learned = (drift: number, skew: number) =>
  expect(Math.abs(drift - skew)).toBeLessThanOrEqual(Math.max(0.05 * Math.abs(skew), 10));

describe('loopback soak', () => {
  it.each([
    // [source rate, packet frames, skew ppm, block frames]
    [48000, 480, 100, 128],
    [44100, 441, -100, 1024],
    [44100, 441, 1000, 128],
    [48000, 480, -1000, 1024],
    [48000, 441, 4000, 128],
    [44100, 480, -4000, 1024],
  ] as const)(
    '%i Hz in %i-frame packets at %i ppm, %i-frame blocks: locks, learns the skew, never runs dry',
    (sourceRate, packetFrames, skewPpm, blockFrames) => {
      const result = runLoopbackSoak({
        sourceRate,
        packetFrames,
        skewPpm,
        blockFrames,
        seconds: 100,
        seed: skewPpm,
      });
      expect(result.lockAtMs).not.toBeNull();
      if (Math.abs(skewPpm) <= 1000) expect(result.lockAtMs).toBeLessThanOrEqual(60_000);
      expect(result.final.phase).toBe('locked');
      learned(result.final.driftPpm, skewPpm);
      expect([result.underrunsAfterLock, result.starvationsAfterLock]).toEqual([0, 0]);
      expect(result.maxTargetMs).toBeLessThanOrEqual(120);
    },
  );

  it.each([128, 1024] as const)(
    'rides out stalls, a stop and a rate change at %i-frame blocks',
    (blockFrames) => {
      const result = runLoopbackSoak({
        sourceRate: 48000,
        packetFrames: 480,
        skewPpm: 500,
        blockFrames,
        seconds: 150,
        stalls: [
          { atMs: 15_000, forMs: 60 },
          { atMs: 20_000, forMs: 20 },
        ],
        stops: [{ atMs: 25_000, forMs: 1000 }],
        rateChanges: [{ atMs: 35_000, rate: 44100 }],
      });
      expect(result.final).toMatchObject({ phase: 'locked', sourceRate: 44100 });
      learned(result.final.driftPpm, 500);
      expect([result.underrunsAfterLock, result.starvationsAfterLock]).toEqual([0, 0]);
      expect(result.maxTargetMs).toBeLessThanOrEqual(120);
    },
  );

  it.each([6000, -6000])('beyond the 5000 ppm bound (%i ppm) resyncs rather than diverges', (skewPpm) => {
    const result = runLoopbackSoak({
      sourceRate: 48000,
      packetFrames: 480,
      skewPpm,
      blockFrames: 128,
      seconds: 240,
    });
    expect(result.resyncs).toBeGreaterThan(0);
    expect(result.maxFillAfterLockMs).toBeLessThanOrEqual(210);
    expect(result.maxTargetMs).toBeLessThanOrEqual(120);
  });
});
