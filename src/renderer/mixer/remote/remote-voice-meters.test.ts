/*
 * Constant-amplitude analysers make every expected level computable by hand, and the injected
 * timer hooks let the test fire a poll itself instead of waiting. The first case follows a meter
 * from start through a muted poll to stop, and the second takes one direct reading with no strips.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRemoteVoiceMeters, type MeteredVoice, REMOTE_VOICE_METER_MS } from './remote-voice-meters.js';

// An analyser whose every sample has one amplitude: its RMS in dB is 20·log10(amplitude).
const strip = (
  participantId: string,
  amplitude: number,
  purpose: 'voice' | 'music' = 'voice',
): MeteredVoice => ({
  participantId,
  purpose,
  analyserL: {
    fftSize: 256,
    getFloatTimeDomainData: (into: Float32Array) => {
      into.fill(amplitude);
    },
  },
});

describe('remote voice meters', () => {
  it('keeps each voice level, the loudest as the last remote level, and checks the speaker each poll', () => {
    let last = 0;
    const check = vi.fn();
    let remoteMuted = false;
    // Amplitude 0.1 gives -20 dB and 0.01 gives -40 dB. The music strip at 0.9, about -1 dB, would
    // be the loudest if it were not skipped.
    const strips = [strip('a', 0.1), strip('a', 0.9, 'music'), strip('b', 0.01)];
    // The cast stops the compiler from narrowing tick to null, as only the callbacks assign it.
    let tick = null as (() => void) | null;
    const meters = createRemoteVoiceMeters({
      getStrips: () => strips,
      isRemoteMuted: () => remoteMuted,
      setLastRemoteVoiceDb: (db) => {
        last = db;
      },
      onCheckActiveSpeaker: check,
      setInterval: (run, ms) => {
        expect(ms).toBe(REMOTE_VOICE_METER_MS);
        tick = run;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    });
    meters.start();
    tick?.();
    expect(meters.levels().map((l) => [l.participantId, Math.round(l.db)])).toEqual([
      ['a', -20],
      ['b', -40],
    ]);
    expect(Math.round(last)).toBe(-20);
    expect(check).toHaveBeenCalledTimes(1);

    // Muting remote sound floors the last level; the per-voice levels still read, and the check still runs.
    remoteMuted = true;
    tick?.();
    expect(last).toBe(-60);
    expect(check).toHaveBeenCalledTimes(2);

    meters.stop();
    // Stop both clears the timer and empties the levels.
    expect(tick).toBeNull();
    expect(meters.levels()).toEqual([]);
  });

  it('reads the floor when no voice is received', () => {
    let last = 0;
    const meters = createRemoteVoiceMeters({
      getStrips: () => [],
      isRemoteMuted: () => false,
      setLastRemoteVoiceDb: (db) => {
        last = db;
      },
      onCheckActiveSpeaker: () => {},
    });
    // No start is needed, so the omitted timer hooks are never reached.
    meters.readNow();
    expect(last).toBe(-60);
  });
});
