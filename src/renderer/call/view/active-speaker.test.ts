/*
 * Checks the election rule, the per-voice speaking gate and the full check that joins them, using
 * plain numbers in place of sound and a clock passed in as an argument. A check takes its levels
 * and callbacks from one input object, so the tests see its results through the elected target,
 * the tile marks and the layout mock. Gates and the last switch time live inside a tracker, which
 * is why each test creates its own and feeds it rising times.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type ActiveSpeakerInput,
  createActiveSpeakerTracker,
  type RemoteVoiceLevel,
  selectActiveSpeaker,
} from './active-speaker.js';
import { LOCAL_TARGET } from './session-view-rules.js';

/**
 * The order of the pairs is kept, which matters because a tie between remotes goes to the earlier
 * entry.
 */
const levels = (...pairs: [string, number][]): RemoteVoiceLevel[] =>
  pairs.map(([participantId, db]) => ({ participantId, db }));

describe('selectActiveSpeaker', () => {
  // The margin is 2 dB and must be exceeded: with local at -32 and remote at -30, the test -30 >
  // -32 + 2 fails, and the local side is quieter, so the answer is null. The levels given here
  // count as speaking already; the threshold is applied by the caller, not by this function.
  it.each([
    ['remote alone', false, -60, levels(['a', -30]), 'a'],
    ['remote louder than local by more than the margin', true, -40, levels(['a', -30]), 'a'],
    ['near tie: neither wins', true, -29, levels(['a', -30]), null],
    ['margin is strict', true, -32, levels(['a', -30]), null],
    ['local alone', true, -30, [], LOCAL_TARGET],
    ['local louder by more than the margin', true, -20, levels(['a', -30]), LOCAL_TARGET],
    ['nobody speaking', false, -60, [], null],
    ['loudest remote wins', false, -60, levels(['a', -35], ['b', -25], ['c', -30]), 'b'],
    ['a tie goes to the earlier in the list', false, -60, levels(['a', -25], ['b', -25]), 'a'],
  ])('%s', (_name, localSpeaking, localDb, remotes, expected) => {
    expect(selectActiveSpeaker(localSpeaking, localDb, remotes)).toBe(expected);
  });
});

describe('speakingThroughGate', () => {
  it('opens on the second sustained reading, and is forgotten when silenced', () => {
    const tracker = createActiveSpeakerTracker();
    expect(tracker.speakingThroughGate('a', -30, false, 0)).toBe(false);
    expect(tracker.speakingThroughGate('a', -30, false, 60)).toBe(true);
    // Silencing deletes the gate at once, without waiting for a step to fall due or for the hold
    // to run out.
    expect(tracker.speakingThroughGate('a', -30, true, 120)).toBe(false);
    // Forgotten: the next reading starts from rest and cannot open alone.
    expect(tracker.speakingThroughGate('a', -30, false, 180)).toBe(false);
  });

  it('steps a key at most every 50 ms, answering the last gate in between', () => {
    const tracker = createActiveSpeakerTracker();
    // Calls 20 ms apart: only 0, 60 (not 20, 40) step, so the gate opens at 60, not at 20.
    expect(tracker.speakingThroughGate('a', -30, false, 0)).toBe(false);
    expect(tracker.speakingThroughGate('a', -30, false, 20)).toBe(false);
    expect(tracker.speakingThroughGate('a', -30, false, 40)).toBe(false);
    expect(tracker.speakingThroughGate('a', -30, false, 60)).toBe(true);
    // Silence 20 ms later is not seen yet; 50 ms after the last step it is, and the 250 ms hold keeps it open.
    expect(tracker.speakingThroughGate('a', -60, false, 80)).toBe(true);
    // This step falls exactly 50 ms after the one at 60, and a gap equal to the spacing is due. It
    // takes in the quiet reading, but the gate is still held open.
    expect(tracker.speakingThroughGate('a', -60, false, 110)).toBe(true);
    // 320 is 260 ms after the last loud step at 60, past the 250 ms hold, so this step closes the
    // gate.
    expect(tracker.speakingThroughGate('a', -60, false, 320)).toBe(false);
  });
});

/**
 * Builds an input whose getter and setter share one variable, so a later check sees the speaker
 * elected by an earlier one. Overrides are spread last and replace the defaults; tests that need
 * new levels midway spread the input again, which keeps the same callbacks and state.
 */
function fixture(overrides: Partial<ActiveSpeakerInput> = {}) {
  let active: string | null = null;
  const marks = new Map<string, boolean>();
  const layout = vi.fn();
  const input = {
    localMuted: false,
    remoteMuted: false,
    localDb: -60,
    remoteLevels: [] as RemoteVoiceLevel[],
    getActiveSpeaker: () => active,
    setActiveSpeaker: (target: string) => {
      active = target;
    },
    getCameraViewMode: () => 'speaker',
    applyParticipantViewLayout: layout,
    markSpeaking: (target: string, speaking: boolean) => marks.set(target, speaking),
    ...overrides,
  };
  return { input, marks, layout, active: () => active };
}

describe('checkActiveSpeaker', () => {
  it('elects a loud remote over a quiet local and lays out the speaker view', () => {
    const tracker = createActiveSpeakerTracker();
    const f = fixture({ localDb: -50, remoteLevels: levels(['a', -30]) });
    // The clock starts at 2000 because the last switch time starts at 0, and a first switch also
    // has to be more than 1200 ms after it. Local at -50 is under the -46 threshold and does not
    // compete. The election uses raw levels, so one reading is enough although the gate needs two
    // to open.
    tracker.checkActiveSpeaker(f.input, 2000);
    expect(f.active()).toBe('a');
    expect(f.layout).toHaveBeenCalledTimes(1);
  });

  it('holds a change made within 1200 ms of the last one and takes it at a later check', () => {
    const tracker = createActiveSpeakerTracker();
    const f = fixture({ remoteLevels: levels(['a', -30]) });
    tracker.checkActiveSpeaker(f.input, 2000);
    const b = { ...f.input, remoteLevels: levels(['a', -60], ['b', -25]) };
    tracker.checkActiveSpeaker(b, 3000);
    expect(f.active()).toBe('a');
    // Exactly 1200 ms after the switch at 2000 is still held; the change goes through at 1201 ms.
    // A held change is not stored, so it wins later because the levels still favour it.
    tracker.checkActiveSpeaker(b, 3200);
    expect(f.active()).toBe('a');
    tracker.checkActiveSpeaker(b, 3201);
    expect(f.active()).toBe('b');
  });

  it('lays out only in the speaker view, and a near tie leaves the speaker as it was', () => {
    const tracker = createActiveSpeakerTracker();
    const f = fixture({ getCameraViewMode: () => 'gallery', localDb: -50, remoteLevels: levels(['a', -30]) });
    tracker.checkActiveSpeaker(f.input, 2000);
    expect(f.active()).toBe('a');
    expect(f.layout).not.toHaveBeenCalled();
    // The hold has long passed by 5000, so it is the tie of -29 against -30 that keeps the
    // speaker.
    tracker.checkActiveSpeaker({ ...f.input, localDb: -29 }, 5000);
    expect(f.active()).toBe('a');
  });

  it('marks tiles by the gate, and muting clears the marks at once', () => {
    const tracker = createActiveSpeakerTracker();
    const f = fixture({ localDb: -30, remoteLevels: levels(['a', -30], ['b', -50]) });
    tracker.checkActiveSpeaker(f.input, 1000);
    // 66 ms after the first check the gates are due again, and this second loud reading opens
    // those of a and the local side, while b at -50 stays closed.
    tracker.checkActiveSpeaker(f.input, 1066);
    expect(Object.fromEntries(f.marks)).toEqual({ a: true, b: false, [LOCAL_TARGET]: true });
    // Just 14 ms after the last step no live gate would be due, so the cleared marks show that
    // muting bypasses the spacing.
    tracker.checkActiveSpeaker({ ...f.input, remoteMuted: true, localMuted: true }, 1080);
    expect(Object.fromEntries(f.marks)).toEqual({ a: false, b: false, [LOCAL_TARGET]: false });
  });

  it('marks a tile when its gate steps or is silenced, not again for the answer in between', () => {
    const tracker = createActiveSpeakerTracker();
    const markSpeaking = vi.fn();
    const f = fixture({ localDb: -30, remoteLevels: levels(['a', -30]), markSpeaking });
    // Clears the mock before each check, so the calls returned belong to that check alone. Remote
    // tiles come before the local one, as the check handles them in that order.
    const marksAt = (now: number, input: ActiveSpeakerInput = f.input) => {
      markSpeaking.mockClear();
      tracker.checkActiveSpeaker(input, now);
      return markSpeaking.mock.calls;
    };
    expect(marksAt(0)).toEqual([
      ['a', false],
      [LOCAL_TARGET, false],
    ]);
    // Another meter's reading 20 ms later: both gates answer from their last step.
    expect(marksAt(20)).toEqual([]);
    expect(marksAt(60)).toEqual([
      ['a', true],
      [LOCAL_TARGET, true],
    ]);
    // Muting clears at once, even within 50 ms of the last step, and keeps clearing.
    expect(marksAt(70, { ...f.input, localMuted: true })).toEqual([[LOCAL_TARGET, false]]);
    expect(marksAt(80, { ...f.input, localMuted: true })).toEqual([[LOCAL_TARGET, false]]);
  });

  it('a muted local microphone is never elected, and muted remote sound elects no remote', () => {
    const tracker = createActiveSpeakerTracker();
    const f = fixture({ localMuted: true, localDb: -20 });
    tracker.checkActiveSpeaker(f.input, 2000);
    expect(f.active()).toBeNull();
    // The remote at -20 is far above the threshold, but muted remote sound is left out of the
    // candidates, so nobody is elected.
    tracker.checkActiveSpeaker({ ...f.input, remoteMuted: true, remoteLevels: levels(['a', -20]) }, 4000);
    expect(f.active()).toBeNull();
  });
});
