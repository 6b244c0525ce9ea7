/*
 * Tests the duplicate search at two levels. The analysis tests feed generated level envelopes
 * straight into the correlation code and check verdict, delay and number of competing fits. The
 * probe tests run the controller with fake analysers, a fake clock and a captured console, so
 * several seconds of measuring pass without waiting. Both use the same seeded generator, which
 * makes every run see identical material.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeDuplicateAudio,
  correlationAtLag,
  createDuplicateAudioController,
} from './duplicate-audio.js';

/** A non-repetitive envelope between -50 and -10 dB. */
function noise(length: number, seed = 7): number[] {
  // A fixed recurrence instead of Math.random, so correlations close to a threshold cannot make a
  // test fail now and then. The quotient lies from 0 up to but not including 1, which spans -50 to
  // -10 dB.
  let s = seed;
  return Array.from({ length }, () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return -50 + (s / 2147483648) * 40;
  });
}

const env = (db: number[]) => ({ db, intervalMs: 20 });

describe('duplicate-audio analysis', () => {
  // 300 values at 20 ms are six seconds, far longer than the largest delay searched, so every lag
  // keeps a long overlap.
  const music = noise(300);

  it.each([
    ['silent Music', env(music), env(new Array(300).fill(-60)), 'inconclusive-no-music'],
    ['silent voice', env(new Array(300).fill(-60)), env(music), 'inconclusive-no-voice'],
    ['identical envelopes', env(music), env(music), 'duplicate-immediate'],
    [
      'voice 5 steps behind',
      env([...new Array(5).fill(-40), ...music.slice(0, 295)]),
      env(music),
      'duplicate-acoustic-or-delayed',
    ],
    ['unrelated envelopes', env(noise(300, 99)), env(music), 'no-duplicate-detected'],
  ])('%s gives %s', (_name, voice, musicEnv, verdict) => {
    expect(analyzeDuplicateAudio(voice, musicEnv).verdict).toBe(verdict);
  });

  it('measures the delay and correlation of a copy', () => {
    const same = analyzeDuplicateAudio(env(music), env(music));
    expect([same.correlation, same.lagMs, same.alternativeAlignments]).toEqual([1, 0, 0]);
    const late = analyzeDuplicateAudio(env([...new Array(5).fill(-40), ...music.slice(0, 295)]), env(music));
    // The voice has 5 filler steps before the copy begins, and 5 steps of 20 ms are 100 ms. That
    // is above the 40 ms limit for an immediate copy.
    expect(late.lagMs).toBe(100);
    expect(late.summary).toContain('delayed by about 100 ms');
  });

  // One reading at the limit is enough, because the check uses the loudest value and rejects only
  // what lies below -55.
  it('treats a voice peak of exactly -55 as audible', () => {
    const voice = new Array(300).fill(-60);
    voice[3] = -55;
    expect(analyzeDuplicateAudio(env(voice), env(music)).verdict).not.toBe('inconclusive-no-voice');
  });

  // The default search covers lags 0 to 75. A period of 10 fits at 0, 10, 20 and so on up to 70,
  // which is 8 fits; one is the winner, leaving 7 others.
  it('finds 7 other fits in material repeating every 10 steps', () => {
    const pattern = noise(10, 3);
    const repeating = Array.from({ length: 300 }, (_, i) => pattern[i % 10] as number);
    const result = analyzeDuplicateAudio(env(repeating), env(repeating));
    expect([result.verdict, result.alternativeAlignments]).toEqual(['duplicate-delay-ambiguous', 7]);
    expect(result.summary).toContain('but 8 different delays fit equally well');
  });

  it('never lets a negative correlation win and ignores short overlaps', () => {
    // Rising against falling: every lag correlates at -1.
    const rising = Array.from({ length: 300 }, (_, i) => -50 + i / 10);
    const falling = rising.map((db) => -60 - db);
    // The search starts from a best value of 0 and needs something greater, so -1 at each lag
    // leaves correlation and delay at 0.
    const result = analyzeDuplicateAudio(env(rising), env(falling));
    expect([result.verdict, result.correlation.toFixed(2), result.lagMs]).toEqual([
      'no-duplicate-detected',
      '0.00',
      0,
    ]);
    expect(result.summary).toContain('best correlation 0.00 at 0 ms');
    // Ten values shifted by 3 overlap in just 7 places, one short of the 8 the calculation
    // requires.
    expect(correlationAtLag(noise(10), noise(10), 3)).toBe(0);
  });
});

describe('duplicate-audio probe', () => {
  const analyser = (level: () => number) => ({
    fftSize: 32,
    // A buffer filled with one value has that value as its RMS, so the fake level maps directly to
    // a dB reading.
    getFloatTimeDomainData(buffer: Float32Array) {
      buffer.fill(level());
    },
  });

  function controller(overrides: { music?: boolean; remote?: boolean; senders?: number }) {
    let clock = 0;
    let tick = 0;
    // Converts dB to linear amplitude, the inverse of what readRmsDb does, so the probe gets the
    // generated envelope back.
    const levels = noise(1000).map((db) => 10 ** (db / 20));
    const lines: unknown[][] = [];
    const tables: unknown[] = [];
    // Microphone and Music read the same value within one tick, which makes the microphone an
    // exact digital copy without delay.
    const shared = () => levels[tick % levels.length] as number;
    const ctl = createDuplicateAudioController({
      getAudio: () => ({
        getVoiceMicAnalyser: (n) => (n === 1 ? analyser(shared) : null),
        getMusicAnalysers: () => (overrides.music === false ? null : { left: analyser(shared) }),
      }),
      getMusicSenderCount: () => overrides.senders ?? 1,
      getRemoteVoiceAnalyser: () => (overrides.remote ? analyser(() => 0.001) : null),
      now: () => clock,
      // Sleeping advances both the clock and the signal. Without the clock step the probe's loop
      // would never reach its duration.
      sleep: async (ms) => {
        clock += ms;
        tick += 1;
      },
      console: {
        warn: (...args: unknown[]) => lines.push(args),
        table: (rows: unknown) => tables.push(rows),
      },
    });
    return { ctl, lines, tables };
  }

  it('reports a digital copy, a duplicated sender and no remote loop', async () => {
    const { ctl, lines, tables } = controller({ senders: 2 });
    // Readings are taken at 0, 20 and so on to 2000 ms, so the measured duration comes out at
    // exactly 2000.
    const report = await ctl.logDuplicateAudioProbe(1, 2000);
    expect([report.verdict, report.durationMs, report.duplicateMusicPath, report.remoteLoop]).toEqual([
      'duplicate-immediate',
      2000,
      true,
      null,
    ]);
    // Exactly three warnings: with no remote analyser there is no remote loop line, and the table
    // shows dashes in its place.
    expect(lines.map((line) => String(line[0]))).toEqual([
      '[DuplicateAudio] measuring for 2000 ms — keep playing music through the Music path while this runs.',
      '[DuplicateAudio] local mic:',
      expect.stringContaining('[DuplicateAudio] 2 senders are carrying Music.'),
    ]);
    expect(tables[0]).toEqual([
      expect.objectContaining({ remoteLoopVerdict: '—', remoteLoopCorrelation: '—', remoteLoopLagMs: '—' }),
    ]);
  });

  it('answers at once without a Music or a microphone analyser', async () => {
    const noMusic = await controller({ music: false }).ctl.probeDuplicateAudio(1);
    expect([noMusic.verdict, noMusic.summary, noMusic.durationMs]).toEqual([
      'inconclusive-no-music',
      'No Music source is running, so there is nothing to compare the microphone against.',
      0,
    ]);
    // Just microphone 1 has an analyser here. Music is running, yet its peak is minus infinity
    // because the probe returns before taking a reading.
    const noMic = await controller({}).ctl.probeDuplicateAudio(3);
    expect([noMic.verdict, noMic.summary, noMic.correlation, noMic.musicPeakDb]).toEqual([
      'inconclusive-no-voice',
      'Microphone 3 has no live analyser, so it is not capturing anything.',
      0,
      Number.NEGATIVE_INFINITY,
    ]);
  });

  it('analyses the remote voice against the same Music', async () => {
    // An amplitude of 0.001 is -60 dB, below the -55 limit, so the remote voice is analysed but
    // found silent.
    const report = await controller({ remote: true }).ctl.probeDuplicateAudio(1, 1000);
    expect(report.remoteLoop?.verdict).toBe('inconclusive-no-voice');
  });
});
