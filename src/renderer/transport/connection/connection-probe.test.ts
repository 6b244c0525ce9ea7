/*
 * Drives measureConnection with a scripted fetcher, clock and network record, so no real request
 * or wait takes place. Each case starts the measurement, lets the fake timers run out, then checks
 * the summary. At stake is which time counts for a request: the network's record where there is
 * one, the clock otherwise, and neither for a lost request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureConnection, type NetworkTimes } from './connection-probe.js';

const URL_BASE = 'http://127.0.0.1:9/health';

/** Answers in the given order (the warm-up first); a number is a status, "lost" rejects. */
function answering(answers: readonly (number | 'lost')[]) {
  const requested: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    requested.push(String(input));
    const answer = answers[requested.length - 1] ?? 200;
    if (answer === 'lost') throw new TypeError('Failed to fetch');
    return new Response('ok', { status: answer });
  }) as typeof fetch;
  return { fetcher, requested };
}

/** A clock that moves by the next step at every read: two reads a request, its start and its end. */
function steppingClock(perRequest: readonly number[]) {
  let now = 0;
  let reads = 0;
  return () => {
    // Odd reads are request ends. A lost or bad-status request reads the clock only at its start,
    // so steps line up with requests only while each one succeeds; the case with losses takes its
    // times from the network record.
    if (reads % 2 === 1) now += perRequest[(reads - 1) / 2] ?? 0;
    reads += 1;
    return now;
  };
}

describe('measuring the connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const measure = async (options: Parameters<typeof measureConnection>[3]) => {
    // Started first, awaited last: the pauses between requests are fake timeouts, which fire only
    // when driven here.
    const done = measureConnection(URL_BASE, 6, false, options);
    await vi.runAllTimersAsync();
    return done;
  };

  it('takes the network’s own times over a page clock that also counted a busy thread', async () => {
    const { fetcher, requested } = answering([]);
    // The page saw every other answer late by its own stalls; the network answered in 4 ms each time.
    const clock = steppingClock([4, 4, 180, 4, 180, 4, 180]);
    const stop = vi.fn();
    const networkTimes: NetworkTimes = {
      durationOf: (url) => (requested.slice(1).includes(url) ? 4 : null),
      stop,
    };
    // By the clock alone, 4, 180, 4, 180, 4, 180 would give a 92 ms median and 176 ms of jitter.
    const { summary } = await measure({ fetcher, clock, networkTimes });
    expect(summary).toEqual({ latencyMs: 4, jitterMs: 0, lostPercent: 0 });
    expect(stop).toHaveBeenCalledOnce();
  });

  // First case: 4, 4, 50, 4, 4, 4 has two jumps of 46 over five steps, 18.4, so 18. Second case:
  // two of six lost is 33%.
  it.each([
    {
      name: 'a request the network kept no record of is timed by the clock',
      answers: [200, 200, 200, 200, 200, 200, 200],
      known: [true, true, false, true, true, true],
      expected: { latencyMs: 4, jitterMs: 18, lostPercent: 0 },
    },
    {
      name: 'a lost request or a bad status stays lost though the network saw it',
      answers: [200, 'lost', 200, 503, 200, 200, 200] as const,
      known: [true, true, true, true, true, true],
      expected: { latencyMs: 4, jitterMs: 0, lostPercent: 33 },
    },
  ])('$name', async ({ answers, known, expected }) => {
    const { fetcher, requested } = answering(answers);
    const clock = steppingClock([4, 4, 4, 50, 4, 4, 4]);
    const networkTimes: NetworkTimes = {
      durationOf: (url) => {
        // Request 0 is the warm-up. If the first timed request carries the same time stamp,
        // indexOf finds the warm-up, the index is -1 and the clock decides.
        const index = requested.indexOf(url) - 1;
        return index >= 0 && known[index] ? 4 : null;
      },
      stop: () => {},
    };
    expect((await measure({ fetcher, clock, networkTimes })).summary).toEqual(expected);
  });
});
