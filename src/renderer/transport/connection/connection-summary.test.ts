/*
 * Pins the arithmetic that turns timed requests into a summary, the thresholds that turn a summary
 * into a quality, and the health address. The tables sit on the edges, so moving a limit or
 * changing a rounding breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { healthUrl, recommendMusicQuality, summarizeConnection } from './connection-summary.js';

describe('summarising timed requests', () => {
  // Lost requests are left out of median and jitter: 40, null, 60 compares 40 with 60 directly.
  // For 10, 30, 20, 50 the steps 20, 10 and 30 average 20.
  it.each([
    ['a lost request between two', [40, null, 60], { latencyMs: 50, jitterMs: 20, lostPercent: 33 }],
    ['an even count', [10, 30, 20, 50], { latencyMs: 25, jitterMs: 20, lostPercent: 0 }],
    ['a half rounding up', [10, 11], { latencyMs: 11, jitterMs: 1, lostPercent: 0 }],
    [
      'one answer among ten',
      [80, null, null, null, null, null, null, null, null, null],
      { latencyMs: 80, jitterMs: 0, lostPercent: 90 },
    ],
    ['no answer', [null, null], { latencyMs: null, jitterMs: null, lostPercent: 100 }],
    ['no request', [], { latencyMs: null, jitterMs: null, lostPercent: 100 }],
  ])('%s', (_name, samples, summary) => {
    expect(summarizeConnection(samples)).toEqual(summary);
  });
});

describe('recommending a music quality', () => {
  // Limits are inclusive for jitter and exclusive for loss: jitter 25 is still good, while 20%
  // lost is no longer fair.
  it.each([
    [null, 0, 'poor', '128000'],
    [10, 0, 'great', '510000'],
    [11, 0, 'good', '384000'],
    [25, 0, 'good', '384000'],
    [26, 0, 'fair', '256000'],
    [50, 10, 'fair', '256000'],
    [51, 0, 'poor', '192000'],
    [5, 20, 'poor', '192000'],
    [5, 50, 'poor', '128000'],
  ])('jitter %j with %d%% lost is %s at %s', (jitterMs, lostPercent, verdict, musicQuality) => {
    expect(recommendMusicQuality({ latencyMs: 20, jitterMs, lostPercent })).toEqual({
      verdict,
      musicQuality,
    });
  });

  it('puts one "/health" after an origin with or without its trailing slash', () => {
    expect(healthUrl('http://127.0.0.1:4000/')).toBe('http://127.0.0.1:4000/health');
    expect(healthUrl('http://127.0.0.1:4000')).toBe('http://127.0.0.1:4000/health');
  });
});
