/*
 * Checks the link policy over time: when it starts sending PCM, when it settles into active, what
 * makes it fall back and how long it waits before trying again. `Clock` wraps one policy and hands
 * it a made-up time in milliseconds, so no test waits on a real timer. A typical step moves the
 * time, delivers a far-end report or send results stamped with it, and then ticks. The policy
 * remembers reports, failures and waits between steps, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { LosslessPcmFeedback, PlayoutState } from '../lossless-wire.js';
import {
  type LosslessLinkDecision,
  LosslessLinkPolicy,
  type LosslessLinkReason,
  losslessLinkEligibility,
} from './lossless-link-policy.js';

/**
 * The counters are zero unless overridden, so a plain report shows no loss and no late frames.
 */
function report(state: PlayoutState, counters: Partial<LosslessPcmFeedback> = {}): LosslessPcmFeedback {
  return {
    state,
    fillMs: 40,
    targetMs: 40,
    highestSequence: 0,
    framesReceived: 0,
    framesLost: 0,
    framesLate: 0,
    underruns: 0,
    concealedFrames: 0,
    ...counters,
  };
}

/** A policy on a synthetic clock, ticked every 250 ms as the session does. */
class Clock {
  now = 0;
  readonly policy = new LosslessLinkPolicy();
  readonly changes: { at: number; mode: string; reason: LosslessLinkReason }[] = [];

  tick(eligible = true, reason?: LosslessLinkReason): LosslessLinkDecision {
    const d = this.policy.tick(this.now, eligible, reason);
    if (d.changed) this.changes.push({ at: this.now, mode: d.mode, reason: d.reason });
    return d;
  }

  /** Advances in 250 ms steps; `each` runs before the tick of each step. */
  run(untilMs: number, each?: (now: number) => void): void {
    // Time moves before `each` runs, so a report sent from the callback carries the same time as
    // the tick that follows. The loop overshoots when `untilMs` is not a whole number of steps
    // away.
    while (this.now < untilMs) {
      this.now += 250;
      each?.(this.now);
      this.tick();
    }
  }

  /**
   * Returns the time of the first tick that gives `mode`. It steps at least once before looking,
   * and `limitMs` counts from the current time, not from zero.
   */
  runUntilMode(mode: string, limitMs: number, each?: (now: number) => void): number {
    const stopAt = this.now + limitMs;
    while (this.now < stopAt) {
      this.now += 250;
      each?.(this.now);
      if (this.tick().mode === mode) return this.now;
    }
    // Throwing keeps a test from going on with a time at which the mode was never reached.
    throw new Error(`mode ${mode} not reached by ${this.now}`);
  }

  feedback(state: PlayoutState, counters?: Partial<LosslessPcmFeedback>): void {
    this.policy.noteFeedback(report(state, counters), this.now);
  }
}

/** A clock whose link is already active: probe at 0, "playing" from 250, active at 750. */
function activeClock(): Clock {
  const c = new Clock();
  // The policy must be probing before the first report, because a report that arrives while it is
  // off starts no run of "playing".
  c.tick();
  c.runUntilMode('active', 2000, () => c.feedback('playing'));
  return c;
}

describe('eligibility', () => {
  // The first false flag from the left picks the reason: with all five false the answer is still
  // `disabled`, and with the last three false it is `remote-opus-only`.
  it.each([
    [[false, true, true, true, true], false, 'disabled'],
    [[true, false, true, true, true], false, 'unsupported'],
    [[true, true, false, true, true], false, 'remote-opus-only'],
    [[true, true, true, false, true], false, 'no-music'],
    [[true, true, true, true, false], false, 'channel-closed'],
    [[false, false, false, false, false], false, 'disabled'],
    [[true, true, false, false, false], false, 'remote-opus-only'],
    [[true, true, true, true, true], true, 'eligible'],
  ] as const)('%j gives %s, %s', (flags, eligible, reason) => {
    expect(losslessLinkEligibility(flags[0], flags[1], flags[2], flags[3], flags[4])).toEqual({
      eligible,
      reason,
    });
  });
});

describe('probing', () => {
  it('starts from "off" and marks the decision changed', () => {
    const c = new Clock();
    expect(c.policy.mode).toBe('off');
    expect(c.policy.reason).toBe('idle');
    // While probing, PCM is sent but Opus is not yet on standby; standby comes with `active`.
    expect(c.tick()).toEqual({
      mode: 'probing',
      sendPcm: true,
      opusStandby: false,
      changed: true,
      reason: 'probing',
    });
    expect(c.tick().changed).toBe(false);
  });

  // The time counts from the start of the last unbroken run. In the third row "playing" at 250 is
  // cut off by "priming" at 500, so the run starts at 750 and the link is active at 1250.
  it.each([
    ['"playing" from the first report', ['playing', 'playing', 'playing', 'playing'], 750],
    ['"priming" first', ['priming', 'playing', 'playing', 'playing'], 1000],
    [
      '"priming" in between restarts the count',
      ['playing', 'priming', 'playing', 'playing', 'playing'],
      1250,
    ],
    ['"recovering" in between restarts the count', ['playing', 'recovering', 'playing', 'playing'], 1250],
  ] as const)('goes active 500 ms after the run of "playing" began: %s', (_name, states, activeAt) => {
    const c = new Clock();
    c.tick();
    // The last state is repeated once the list runs out.
    let i = 0;
    const at = c.runUntilMode('active', 3000, () =>
      c.feedback(states[Math.min(i++, states.length - 1)] ?? 'playing'),
    );
    expect(at).toBe(activeAt);
    expect(c.policy.reason).toBe('remote-playing');
    expect(c.policy.opusStandby).toBe(true);
  });

  // Reports do arrive here, but none says "playing", so they do not extend the probe.
  it('times out after 6000 ms without "playing"', () => {
    const c = new Clock();
    c.tick();
    const at = c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
    expect(at).toBe(6000);
    expect(c.policy.reason).toBe('remote-not-playing');
    expect(c.policy.fallbacks).toBe(1);
    expect(c.policy.sendPcm).toBe(false);
  });

  it('goes active on a single report, then falls back when no more come', () => {
    const c = new Clock();
    c.tick();
    c.now = 250;
    c.feedback('playing');
    // One report is enough, because the 500 ms are measured from its time of 250 and not by
    // counting reports.
    expect(c.runUntilMode('active', 2000)).toBe(750);
    // More than 2000 ms after entering active: 2750 is not yet more, 3000 is.
    expect(c.runUntilMode('backoff', 5000)).toBe(3000);
    expect(c.policy.reason).toBe('no-remote-report');
  });
});

describe('back-off', () => {
  /** Waits between each failure and the next "retrying", for a remote that reports but never plays. */
  function waits(failures: number, between?: (c: Clock) => void): number[] {
    const c = new Clock();
    c.tick();
    const out: number[] = [];
    for (let i = 0; i < failures; i++) {
      const failedAt = c.runUntilMode('backoff', 120_000, () => c.feedback('priming'));
      // No reports are sent during the wait. The retry still comes because this remote has
      // reported before; one that never did would be held back.
      const retriedAt = c.runUntilMode('probing', 120_000);
      out.push(retriedAt - failedAt);
      between?.(c);
    }
    return out;
  }

  // The fifth wait would be 5000 · 16 = 80000 ms, so the cap of 60000 takes over from there.
  it('doubles from 5000 to at most 60000 ms', () => {
    expect(waits(7)).toEqual([5000, 10000, 20000, 40000, 60000, 60000, 60000]);
  });

  it('starts again at 5000 ms after losing eligibility', () => {
    const c = new Clock();
    c.tick();
    c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
    c.runUntilMode('probing', 10_000);
    c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
    // Two failures have used the waits of 5000 and 10000, so without the reset the next one would
    // be 20000.
    expect(c.tick(false, 'channel-closed')).toMatchObject({
      mode: 'off',
      changed: true,
      reason: 'channel-closed',
    });
    c.tick();
    const failedAt = c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
    expect(c.runUntilMode('probing', 20_000) - failedAt).toBe(5000);
  });

  it('starts again at 5000 ms after 60000 ms in "active"', () => {
    const c = new Clock();
    c.tick();
    // Three failures bring the next wait to 40000 ms, which the 20000 ms limit at the end of the
    // test would not reach without a reset.
    for (let i = 0; i < 3; i++) {
      c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
      c.runUntilMode('probing', 60_000);
    }
    const activeAt = c.runUntilMode('active', 2000, () => c.feedback('playing'));
    c.run(activeAt + 60_000, () => c.feedback('playing'));
    expect(c.policy.mode).toBe('active');
    // A single jump past the 2000 ms allowed without a report, so the next tick falls back.
    c.now += 2250; // reports stop
    c.tick();
    expect(c.policy.mode).toBe('backoff');
    const failedAt = c.now;
    expect(c.runUntilMode('probing', 20_000) - failedAt).toBe(5000);
  });

  it('keeps its wait across a forced stop', () => {
    const c = new Clock();
    c.tick();
    c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
    c.runUntilMode('probing', 10_000);
    // Unlike lost eligibility, a forced stop keeps the back-off history: after the first wait of
    // 5000 the next failure waits 10000.
    expect(c.policy.forceOff('stopped')).toEqual({
      mode: 'off',
      sendPcm: false,
      opusStandby: false,
      changed: true,
      reason: 'stopped',
    });
    // Already off, so a second stop changes nothing.
    expect(c.policy.forceOff('closed').changed).toBe(false);
    c.tick();
    const failedAt = c.runUntilMode('backoff', 10_000, () => c.feedback('priming'));
    expect(c.runUntilMode('probing', 20_000) - failedAt).toBe(10_000);
  });

  it('reports "off" with the new reason, unchanged, while ineligible', () => {
    const c = new Clock();
    expect(c.tick(false, 'remote-opus-only')).toMatchObject({
      mode: 'off',
      changed: false,
      reason: 'remote-opus-only',
    });
    // Without a reason from the caller the policy reports `ineligible`.
    expect(c.tick(false)).toMatchObject({ reason: 'ineligible' });
  });
});

describe('send congestion', () => {
  /** Offers 100 frames 10 ms apart starting at `from`, refusing `refused` of them, then ticks. */
  function window(c: Clock, from: number, refused: number, queued = 0): void {
    // Makes 101 calls: the refused ones come first, and the extra one at `from + 1000` is always
    // accepted and completes the full second.
    for (let i = 0; i <= 100; i++) {
      c.policy.noteSend(queued, i >= refused || i === 100, from + i * 10);
    }
    c.now = from + 1000;
    c.tick();
  }

  // The limit itself is still allowed: 5 of 100 is exactly 0.05 and passes, while 6 of 100 is
  // above it.
  it.each([
    [5, 'probing'],
    [6, 'backoff'],
  ])('after the warm-up, %i refused of 100 leave the link %s', (refused, mode) => {
    const c = new Clock();
    c.tick();
    window(c, 2000, refused);
    expect(c.policy.mode).toBe(mode);
    if (mode === 'backoff') expect(c.policy.reason).toBe('send-congested');
  });

  it('ignores refusals during the first 2000 ms of a probe', () => {
    const c = new Clock();
    c.tick();
    // Every send is refused with a long queue, which would fail the link at once if the warm-up
    // counted.
    for (let t = 0; t < 2000; t += 10) c.policy.noteSend(30_000, false, t);
    c.now = 1990;
    expect(c.tick().mode).toBe('probing');
    expect(c.policy.sendFailure()).toBeNull();
  });

  // Both limits are inclusive: 16384 bytes for 500 ms fails. One 10 ms step less, or one byte less
  // for twice as long, does not.
  it.each([
    [16384, 500, 'backoff'],
    [16384, 490, 'probing'],
    [16383, 1000, 'probing'],
  ])('a queue of %i bytes held for %i ms leaves the link %s', (queued, heldMs, mode) => {
    const c = new Clock();
    c.tick();
    for (let t = 2000; t <= 2000 + heldMs; t += 10) c.policy.noteSend(queued, true, t);
    c.now = 2000 + heldMs;
    expect(c.tick().mode).toBe(mode);
  });

  it('a short queue in between restarts the high-queue hold', () => {
    const c = new Clock();
    c.tick();
    // The empty queue at 2300 leaves two high stretches, 2000 to 2290 and 2310 to 2600. Each lasts
    // 290 ms, short of the 500 needed.
    for (let t = 2000; t <= 2600; t += 10) c.policy.noteSend(t === 2300 ? 0 : 20_000, true, t);
    c.now = 2600;
    expect(c.tick().mode).toBe('probing');
  });

  it('congests an active link too and counts nothing while not sending', () => {
    const c = activeClock();
    const from = c.now;
    c.policy.noteSend(20_000, true, from);
    // Two sends are enough, because the hold is measured between their times and not by their
    // number.
    c.policy.noteSend(20_000, true, from + 500);
    c.now = from + 500;
    c.feedback('playing');
    expect(c.tick()).toMatchObject({ mode: 'backoff', reason: 'send-congested', changed: true });
    // The link is in back-off by now, so this refused send with a long queue leaves no failure
    // behind.
    c.policy.noteSend(99_999, false, c.now);
    expect(c.policy.sendFailure()).toBeNull();
  });
});

describe('far end while active', () => {
  it('two starvations within 10 s fail with "remote-starving"; "priming" counts none', () => {
    const c = activeClock();
    // The first "recovering" arrives at 1000 and the second at 2000, so the fifth report makes the
    // link fall back. Had "priming" counted, the third would have done so.
    const seq: PlayoutState[] = ['recovering', 'playing', 'priming', 'playing', 'recovering', 'playing'];
    const modes: string[] = [];
    for (const state of seq) {
      c.now += 250;
      c.feedback(state);
      modes.push(c.tick().mode);
    }
    expect(modes).toEqual(['active', 'active', 'active', 'active', 'backoff', 'backoff']);
    expect(c.policy.reason).toBe('remote-starving');
  });

  it('starvations more than 10 s apart do not add up', () => {
    const c = activeClock();
    c.now += 250;
    c.feedback('recovering');
    c.tick();
    // The "playing" reports keep the link from failing through silence while time passes. The two
    // starvations end up 10500 ms apart.
    c.run(c.now + 10_250, () => c.feedback('playing'));
    c.now += 250;
    c.feedback('recovering');
    expect(c.tick().mode).toBe('active');
  });

  it('"recovering" for 2000 ms fails with "remote-recovering"', () => {
    const c = activeClock();
    const start = c.now;
    // The callback sees the time already advanced, so `start + 250` is the first step and
    // "recovering" begins at the second.
    const at = c.runUntilMode('backoff', 5000, () =>
      c.feedback(c.now === start + 250 ? 'playing' : 'recovering'),
    );
    // The first "recovering" at +500 counts one starvation; it is the 2000 ms of recovery that fails.
    expect(at - (start + 500)).toBe(2000);
    expect(c.policy.reason).toBe('remote-recovering');
  });

  it('two bad loss windows in a row fail with "remote-loss"; one does not', () => {
    const lossy = (lostPerReport: number) => {
      const c = activeClock();
      let received = 0;
      let lost = 0;
      const at = c.runUntilMode('backoff', 4000, () => {
        // The counters are running totals, as the far end reports them, with 25 frames per report
        // split between received and lost.
        received += 25 - lostPerReport;
        lost += lostPerReport;
        c.feedback('playing', { framesReceived: received, framesLost: lost });
      });
      return { at, reason: c.policy.reason };
    };
    // Windows close at 2000 and 3000 ms: 2 of 25 per report is 8 %, above the limit.
    expect(lossy(2)).toEqual({ at: 3000, reason: 'remote-loss' });
    const c = activeClock();
    // One bad window, then clean ones: the link holds.
    let received = 0;
    let lost = 0;
    c.run(c.now + 5000, (now) => {
      // The reports from 1000 to 1750 each lose 5 of 25 frames. From 2000 on nothing is lost, so
      // the window that closes at 3000 is clean and breaks the row.
      const bad = now < 2000;
      received += bad ? 20 : 25;
      lost += bad ? 5 : 0;
      c.feedback('playing', { framesReceived: received, framesLost: lost });
    });
    expect(c.policy.mode).toBe('active');
  });

  it('late frames count as bad too, at a ratio above 0.05', () => {
    const run = (latePerReport: number) => {
      const c = activeClock();
      let received = 0;
      let late = 0;
      c.run(c.now + 4000, () => {
        // Late frames are part of the received count here, so `received` grows by 25 whatever
        // `late` does, unlike the lost frames above.
        received += 25;
        late += latePerReport;
        c.feedback('playing', { framesReceived: received, framesLate: late });
      });
      return c.policy.mode;
    };
    expect(run(1)).toBe('active'); // 4 of 100 per window
    expect(run(2)).toBe('backoff'); // 8 of 100
  });

  it('counters that go backwards feed no loss window but still count as a report', () => {
    const c = activeClock();
    let n = 0;
    // Each report follows a restart of the far end's playout: fewer frames received, many lost.
    c.run(c.now + 4000, () => {
      // `framesReceived` falls by 10 with each report while the loss grows by 100. The run is
      // longer than the 2000 ms allowed without a report, so staying active shows that these
      // reports still count as signs of life.
      n += 1;
      c.feedback('playing', { framesReceived: 1000 - n * 10, framesLost: n * 100 });
    });
    expect(c.policy.mode).toBe('active');
    expect(c.policy.remoteFeedback?.framesReceived).toBe(1000 - n * 10);
  });

  it('a report while not sending is stored but starts no playing run', () => {
    const c = new Clock();
    c.feedback('playing');
    expect(c.policy.remoteFeedback?.state).toBe('playing');
    c.tick();
    // Had the report at 0 started a run, the link would be active by now, 750 ms later.
    c.now = 750;
    expect(c.tick().mode).toBe('probing');
  });
});

describe('a remote that never reports', () => {
  function silentProbe(): Clock {
    const c = new Clock();
    c.tick();
    // No callback is passed, so the policy receives no report at all and the probe ends by its
    // time limit.
    expect(c.runUntilMode('backoff', 10_000)).toBe(6000);
    return c;
  }

  it('is not probed again after its probe timed out', () => {
    const c = silentProbe();
    // Twice the longest back-off of 60000 ms, so an ordinary wait would have ended in a new probe.
    c.run(c.now + 120_000);
    expect(c.policy.mode).toBe('backoff');
    expect(c.policy.holdingSilentRemote).toBe(true);
    expect(c.policy.fallbacks).toBe(1);
  });

  it('stays off after losing and regaining eligibility', () => {
    const c = silentProbe();
    c.tick(false, 'channel-closed');
    // Becoming eligible again would normally start a probe at once; the silent remote keeps the
    // policy off, with the reason of the timed-out probe.
    expect(c.tick()).toMatchObject({ mode: 'off', changed: false, reason: 'remote-not-playing' });
  });

  it('is probed again once it announces acceptance anew', () => {
    const c = silentProbe();
    // Outlasts the first wait of 5000 ms, so only the remote's silence still holds the probe back.
    c.run(c.now + 10_000);
    c.policy.noteRemoteAnnounced();
    expect(c.tick()).toMatchObject({ mode: 'probing', reason: 'retrying' });
  });

  it('is probed again after its back-off once it sends a report', () => {
    const c = silentProbe();
    c.now += 1000;
    c.feedback('idle');
    expect(c.policy.holdingSilentRemote).toBe(false);
    // The wait still counts from the failure at 6000, not from the report at 7000, so the probe
    // starts at 11000.
    expect(c.runUntilMode('probing', 10_000)).toBe(11_000);
  });

  it('leaves remotes that reported once on the ordinary back-off', () => {
    const c = new Clock();
    c.tick();
    c.now = 250;
    c.feedback('priming');
    c.runUntilMode('backoff', 10_000);
    expect(c.runUntilMode('probing', 10_000)).toBe(11_000);
    // Silent from now on: it still retries.
    c.runUntilMode('backoff', 10_000);
    expect(c.policy.holdingSilentRemote).toBe(false);
    // The second probe starts at 11000 and times out at 17000; the doubled wait of 10000 then ends
    // at 27000.
    expect(c.runUntilMode('probing', 20_000)).toBe(27_000);
  });
});
