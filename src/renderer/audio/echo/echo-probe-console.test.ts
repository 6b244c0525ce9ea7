/*
 * Runs the console function on hand-made nodes, probes and sleeps, so no audio plays and no time
 * passes. The first table takes its exits in order, from a missing node to an estimate; the second
 * pins how the seconds argument becomes the milliseconds given to sleep.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEchoProbeConsole } from './echo-probe-console.js';

const node = { context: {} } as unknown as AudioNode;
const estimate = { delayMs: 120, confidence: 0.95, erlDb: 18, usableFrames: 400 };

describe('brivonEchoProbe', () => {
  it.each([
    ['no microphone node', null, null, 'Microphone 2 is not running, so it has no echo path to measure.'],
    ['no speaker feed', node, null, 'No speaker feed to measure against. Run this during a call.'],
    [
      'too little audio',
      node,
      { report: () => null, stop: vi.fn() },
      'Not enough audio to measure. The far end has to be talking while the probe runs.',
    ],
    ['an estimate', node, { report: () => estimate, stop: vi.fn() }, estimate],
  ])('with %s answers its text or the estimate', async (_label, meter, probe, answer) => {
    // Resolves at once and records the wait: the 0.2 s asked for below is raised to the 1 s
    // minimum, hence 1000.
    const sleep = vi.fn(async () => {});
    const run = createEchoProbeConsole({ getVoiceMicMeterNode: () => meter, startProbe: () => probe, sleep });
    expect(await run(2, 0.2)).toEqual(answer);
    // Rows without a probe return before the wait, so they have nothing to stop.
    if (probe) {
      expect(sleep).toHaveBeenCalledWith(1000);
      expect(probe.stop).toHaveBeenCalled();
    }
  });
});

describe('brivonEchoProbe waits', () => {
  it.each([
    ['the default 10 s', undefined, 10_000],
    ['1 s for 0', 0, 1000],
    ['1 s for a negative wait', -4, 1000],
    ['1 s for a wait that is not a number', 'soon', 1000],
    ['2.5 s as asked', 2.5, 2500],
  ])('%s', async (_label, seconds, ms) => {
    const sleep = vi.fn(async () => {});
    const run = createEchoProbeConsole({
      getVoiceMicMeterNode: () => node,
      startProbe: () => ({ report: () => estimate, stop: () => {} }) as never,
      sleep,
    });
    // The cast lets 'soon' past the type; Number('soon') is NaN, which becomes 1 s.
    await run(1, seconds as number | undefined);
    expect(sleep).toHaveBeenCalledWith(ms);
  });
});
