/*
 * Pins the counters, health verdict, audible-copy count and degradation warning of one link, all
 * plain functions tested without a channel or clock. The verdict rows compare the whole result,
 * wording included, so a changed sentence in the summary fails them. Send counters and warning
 * state are updated in place, which makes the order of calls within those tests part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { createReceiverStats } from '../playout/lossless-receiver-stats.js';
import {
  checkLosslessDegradation,
  countAudibleMusicCopies,
  createDegradationState,
  createSenderStats,
  describeLosslessHealth,
  type LosslessReceiverStats,
  type LosslessSenderStats,
  recordSendAttempt,
} from './lossless-link-stats.js';

/**
 * A receiver that is playing with every fault counter at zero. The overrides are spread last, so
 * each row names only the fault it is about.
 */
function receiver(fields: Partial<LosslessReceiverStats> = {}): LosslessReceiverStats {
  return {
    ...createReceiverStats(),
    state: 'playing',
    leadMs: 30,
    minLeadMs: 20,
    targetMs: 30,
    framesReceived: 1000,
    missingFrames: 0,
    sequenceGaps: 0,
    lateFrames: 0,
    underruns: 0,
    concealedFrames: 0,
    starvations: 0,
    resyncs: 0,
    ...fields,
  };
}

/**
 * Starts from zero counters, which the verdict treats as healthy rather than idle, because a
 * sender exists.
 */
function sender(fields: Partial<LosslessSenderStats> = {}): LosslessSenderStats {
  return { ...createSenderStats(), ...fields };
}

describe('send attempts', () => {
  it('counts accepted and refused frames, queue readings and drop runs', () => {
    const stats = createSenderStats();
    // The three refusals in a row include the NaN reading: it counts as a drop but leaves the
    // queue readings alone. The accepted frame then ends that run at 3, and the last refusal
    // starts a new run of 1.
    const attempts: [number, boolean][] = [
      [0, true],
      [20000, false],
      [22000, false],
      [Number.NaN, false],
      [1000, true],
      [24000, false],
    ];
    for (const [queued, accepted] of attempts) recordSendAttempt(stats, queued, 2904, accepted);
    // Only accepted frames add bytes: 2 × 2904 = 5808.
    expect(stats).toEqual({
      framesSent: 2,
      framesDroppedByBackpressure: 4,
      bytesSent: 5808,
      bufferedAmountMax: 24000,
      bufferedAmountLast: 24000,
      consecutiveDrops: 1,
      longestDropRun: 3,
    });
  });
});

describe('health verdict', () => {
  // Some rows carry two faults to fix the precedence: 3 refusals in 200 attempts (1.5%) win over
  // 50 missing frames. Others cover odd input: an infinite minimum lead is shown as 0 ms, 12.6 is
  // rounded to 13, and an undefined underrun count adds nothing to the late frames.
  it.each([
    ['nothing running', null, null, 'idle', 'The uncompressed path is not running.'],
    [
      'refusals, whatever the receiver shows',
      sender({ framesSent: 197, framesDroppedByBackpressure: 3, longestDropRun: 2 }),
      receiver({ missingFrames: 50 }),
      'sender-backpressure',
      'The link cannot carry the uncompressed rate: 3 of 200 messages (1.5%) were refused because the send queue ' +
        'was full, in runs of up to 2. Those frames were never transmitted, so no amount of receiver buffering ' +
        'can recover them.',
    ],
    [
      'missing frames without starvation',
      sender({ framesSent: 100 }),
      receiver({ missingFrames: 4, sequenceGaps: 2 }),
      'frames-lost',
      '4 frame(s) never arrived, across 2 discontinuities, although the sender was not dropping any. That is loss ' +
        'or stalling in the transport itself rather than at either end; each was concealed.',
    ],
    [
      'missing frames with a starvation',
      null,
      receiver({ missingFrames: 4, sequenceGaps: 2, starvations: 1 }),
      'frames-lost',
      '4 frame(s) never arrived, across 2 discontinuities, although the sender was not dropping any. That is loss ' +
        'or stalling in the transport itself rather than at either end; each was concealed, and 1 run(s) of it ' +
        'were long enough to hand over to Opus.',
    ],
    [
      'late frames and underruns before any lead was measured',
      null,
      receiver({ lateFrames: 2, underruns: 1, minLeadMs: Number.POSITIVE_INFINITY }),
      'receiver-starved',
      'Playback ran out of lead 3 time(s) (minimum 0 ms) while every frame arrived intact. This is the one case a ' +
        'larger playout lead actually addresses, and the ring raises its own target when it happens.',
    ],
    [
      'late frames without an underrun count',
      null,
      receiver({ lateFrames: 1, underruns: undefined as unknown as number, minLeadMs: 12.6 }),
      'receiver-starved',
      'Playback ran out of lead 1 time(s) (minimum 13 ms) while every frame arrived intact. This is the one case a ' +
        'larger playout lead actually addresses, and the ring raises its own target when it happens.',
    ],
    [
      'resyncs',
      sender(),
      receiver({ resyncs: 2 }),
      'resyncing',
      'Playout started afresh 2 time(s) — a new stream, a rate change or a sequence jump. Each one is an audible skip.',
    ],
    [
      'a sender that has just started',
      sender(),
      null,
      'healthy',
      'No dropped, missing or late frames, and playback kept its lead throughout.',
    ],
  ])('%s', (_name, s, r, health, summary) => {
    expect(describeLosslessHealth(s, r)).toEqual({ health, summary });
  });
});

describe('audible Music copies', () => {
  // With PCM on, one Opus sender is absorbed and the PCM adds one copy: 2 senders give 2 - 1 + 1 =
  // 2, while 0 and 1 both give 1.
  it.each([
    [0, true, 1],
    [1, true, 1],
    [2, true, 2],
    [0, false, 0],
    [1, false, 1],
    [2, false, 2],
  ])('%i Opus sender(s), PCM %s: %i', (opus, pcm, copies) => {
    expect(countAudibleMusicCopies(opus, pcm)).toBe(copies);
  });
});

describe('degradation warning', () => {
  it.each([
    ['9 newly missing and no refusals', 0, 9, false],
    ['10 newly missing', 0, 10, true],
    ['one refusal', 1, 0, true],
    ['unchanged counts', 0, 0, false],
  ])('%s', (_name, dropped, missing, warns) => {
    const state = createDegradationState();
    // At 20000 ms a fresh state, last reported at 0, is past the 10000 ms interval, so the counts
    // alone decide the outcome.
    expect(checkLosslessDegradation(state, dropped, missing, 20_000) !== null).toBe(warns);
  });

  it('waits 10000 ms after a warning and reports the change since it', () => {
    const state = createDegradationState();
    // The first warning moves the state to 2 dropped at 15000 ms, and the following calls are
    // measured from there.
    expect(checkLosslessDegradation(state, 2, 0, 15_000)).toEqual({
      newlyDropped: 2,
      newlyMissing: 0,
      totalDropped: 2,
      totalMissing: 0,
    });
    // Only 9999 ms have passed. The refused call leaves the state untouched, so the one a
    // millisecond later still reports 5 - 2 = 3 dropped and all 30 missing.
    expect(checkLosslessDegradation(state, 5, 30, 24_999)).toBeNull();
    expect(checkLosslessDegradation(state, 5, 30, 25_000)).toEqual({
      newlyDropped: 3,
      newlyMissing: 30,
      totalDropped: 5,
      totalMissing: 30,
    });
    // Long after the interval, unchanged counts still give no warning, and neither do 39 - 30 = 9
    // newly missing frames, one short of the threshold.
    expect(checkLosslessDegradation(state, 5, 30, 99_000)).toBeNull();
    expect(checkLosslessDegradation(state, 5, 39, 99_000)).toBeNull();
  });
});
