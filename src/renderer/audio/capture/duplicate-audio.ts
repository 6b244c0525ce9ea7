// "The far end hears the music twice": compares level envelopes of a microphone, the local Music and
// one remote voice, and tells a digital path, the room, a far-end loop and a duplicated sender apart.

export const SAMPLE_INTERVAL_MS = 20;
/**
 * Compared with the loudest reading of an envelope, not its average. A single reading at -55 is
 * enough to count as audible.
 */
export const SILENCE_DB = -55;
/**
 * Below this best correlation the voice is considered unrelated to the Music, whatever the delay.
 */
export const CORRELATION_THRESHOLD = 0.55;
/**
 * How far under the best correlation another delay may lie and still count as fitting equally
 * well.
 */
export const ALIGNMENT_TIE_MARGIN = 0.08;
/**
 * Counted in envelope steps, not milliseconds. At 20 ms a competing peak must be more than 60 ms
 * from the winner, since neighbours of a peak correlate well by nature.
 */
export const ALIGNMENT_MIN_SEPARATION = 3;
/**
 * Inclusive: at 20 ms per step, delays of 0, 1 and 2 steps count as immediate.
 */
export const IMMEDIATE_LAG_MS = 40;
/**
 * At 20 ms per step this is 75 steps, so 76 delays are tried including 0.
 */
const DEFAULT_MAX_LAG_MS = 1500;
const DEFAULT_DURATION_MS = 6000;

/**
 * The three positive verdicts begin with "duplicate", and logDuplicateAudioProbe relies on that
 * prefix to recognise a remote loop. A new positive verdict has to keep it.
 */
export type DuplicateVerdict =
  | 'inconclusive-no-music'
  | 'inconclusive-no-voice'
  | 'no-duplicate-detected'
  | 'duplicate-delay-ambiguous'
  | 'duplicate-immediate'
  | 'duplicate-acoustic-or-delayed';

export interface Envelope {
  db: number[];
  intervalMs?: number;
}

/**
 * alternativeAlignments leaves out the winning delay itself. Peaks are minus infinity when an
 * envelope is empty.
 */
export interface DuplicateAnalysis {
  correlation: number;
  lagMs: number;
  alternativeAlignments: number;
  musicPeakDb: number;
  voicePeakDb: number;
  verdict: DuplicateVerdict;
  summary: string;
}

/**
 * The inherited fields describe the local microphone. A null remoteLoop means no remote voice was
 * measured, not that a loop was ruled out.
 */
export interface DuplicateProbeReport extends DuplicateAnalysis {
  remoteLoop: DuplicateAnalysis | null;
  durationMs: number;
  musicSenderCount: number;
  duplicateMusicPath: boolean;
}

type AnalyserLike = Pick<AnalyserNode, 'fftSize' | 'getFloatTimeDomainData'>;

export interface DuplicateAudioContext {
  /**
   * Read once at the start of a probe. The analysers obtained then are used until it ends, even if
   * the capture changes meanwhile.
   */
  getAudio(): {
    getVoiceMicAnalyser(micNumber: number): AnalyserLike | null | undefined;
    getMusicAnalysers(): { left?: AnalyserLike | null; right?: AnalyserLike | null } | null | undefined;
  };
  getMusicSenderCount(): number;
  getRemoteVoiceAnalyser(): AnalyserLike | null | undefined;
  /** Monotonic clock in ms and a sleep; the window's by default. */
  now?: () => number;
  /**
   * Works together with now: the probe ends when the clock has moved far enough, so a replaced
   * clock has to advance while a replaced sleep waits.
   */
  sleep?: (ms: number) => Promise<void>;
  console?: Pick<Console, 'warn' | 'table'>;
}

const c2 = (value: number) => value.toFixed(2);
const ms = (value: number) => String(Math.round(value));

function summaryOf(
  verdict: DuplicateVerdict,
  correlation: number,
  lagMs: number,
  alternatives: number,
): string {
  switch (verdict) {
    case 'inconclusive-no-music':
      return 'The Music path carried no audible signal during the probe, so there was nothing to look for in the Voice path. Start playback and run it again.';
    case 'inconclusive-no-voice':
      return 'The Voice path carried no audible signal during the probe. That is the expected result with the monitors muted and nobody speaking, and it means no duplicate reached the microphone through any path.';
    case 'no-duplicate-detected':
      return `The Voice path does not follow the Music path (best correlation ${c2(correlation)} at ${ms(lagMs)} ms). Whatever the microphone is carrying, it does not track the material the Music path is sending.`;
    // The count excludes the best delay, so one is added: 7 alternatives are reported as 8 delays.
    case 'duplicate-delay-ambiguous':
      return `The Music material is in the Voice path (correlation ${c2(correlation)}), but ${alternatives + 1} different delays fit equally well, so this material is too repetitive to measure the delay from. Settle it directly: mute the monitors and run this again. If the correlation disappears, it was the room; if it survives, the microphone's input is carrying the computer audio digitally.`;
    case 'duplicate-immediate':
      return `The Music material is in the Voice path with almost no delay (correlation ${c2(correlation)} at ${ms(lagMs)} ms). That is a DIGITAL path, not the room: the interface input this microphone is on is carrying the computer playback, either because the input is fed by a monitor or virtual return, or because Talk Mode is summing every channel of the device. Check the interface routing for that input.`;
    case 'duplicate-acoustic-or-delayed':
      return `The Music material is in the Voice path, delayed by about ${ms(lagMs)} ms (correlation ${c2(correlation)}). A delay of that size is the room: the speakers are playing the computer audio and the microphone is picking it up. Use headphones, or mute the monitors while Computer Audio is shared.`;
  }
}

function result(
  verdict: DuplicateVerdict,
  correlation: number,
  lagMs: number,
  alternatives: number,
  musicPeakDb: number,
  voicePeakDb: number,
): DuplicateAnalysis {
  return {
    correlation,
    lagMs,
    alternativeAlignments: alternatives,
    musicPeakDb,
    voicePeakDb,
    verdict,
    summary: summaryOf(verdict, correlation, lagMs, alternatives),
  };
}

/**
 * Pearson correlation of a with b shifted later by lag: a[i] is paired with b[i - lag]. A positive
 * lag therefore means a runs behind b, so the voice is passed first and the Music second.
 */
export function correlationAtLag(a: readonly number[], b: readonly number[], lag: number): number {
  const start = Math.max(0, lag);
  // Limits both indices to existing values. With two lists of 300 and a lag of 5, i runs from 5 to
  // 299 and b is read from 0 to 294.
  const end = Math.min(a.length, b.length + lag);
  const n = end - start;
  // A handful of points can correlate strongly by chance, so fewer than 8 count as no correlation.
  if (n < 8) return 0;
  let meanA = 0;
  let meanB = 0;
  for (let i = start; i < end; i++) {
    meanA += a[i] as number;
    meanB += b[i - lag] as number;
  }
  // Subtracting each mean over the overlap removes constant level differences. A copy that is 20
  // dB quieter is a fixed offset in dB and still correlates at 1.
  meanA /= n;
  meanB /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = start; i < end; i++) {
    const da = (a[i] as number) - meanA;
    const db = (b[i - lag] as number) - meanB;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  // A flat stretch has no variation to compare, and the division would be 0 by 0. Returning 0
  // keeps NaN out of the search.
  if (saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

/**
 * Counts separate peaks, not single lags: consecutive values within the tie margin form one run,
 * represented by its highest lag. For 1, 0.3, 0.2, 0.1, 0.2, 0.95, 0.97, 0.3 with the best at lag
 * 0, the floor is 0.92. The run at 0 is the winner itself; the run at 5 and 6 peaks at 6, more
 * than 3 steps away, so the result is 1.
 */
export function countAlternativeAlignments(
  correlations: readonly number[],
  best: number,
  bestLag: number,
): number {
  const floor = best - ALIGNMENT_TIE_MARGIN;
  let count = 0;
  let runPeakLag = -1;
  let runPeak = Number.NEGATIVE_INFINITY;
  // Also called at each lag below the floor, when no run is open. The -1 marker makes those calls
  // count nothing.
  const closeRun = () => {
    if (runPeakLag >= 0 && Math.abs(runPeakLag - bestLag) > ALIGNMENT_MIN_SEPARATION) count += 1;
    runPeakLag = -1;
    runPeak = Number.NEGATIVE_INFINITY;
  };
  for (let lag = 0; lag < correlations.length; lag++) {
    const value = correlations[lag] as number;
    if (value >= floor) {
      // Strictly greater, so a level plateau is represented by its first lag.
      if (value > runPeak) {
        runPeak = value;
        runPeakLag = lag;
      }
    } else closeRun();
  }
  // A run that reaches the last lag has no lower value after it to close it.
  closeRun();
  return count;
}

const peakOf = (levels: readonly number[]) =>
  levels.length === 0
    ? Number.NEGATIVE_INFINITY
    : levels.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);

/**
 * Looks for the Music inside the voice: both must be audible, then each delay is scored, and the
 * best score with its rivals decides the verdict. Music is tested first, so when both are silent
 * the answer is that there was no Music to look for.
 */
export function analyzeDuplicateAudio(
  voice: Envelope,
  music: Envelope,
  maxLagMs = DEFAULT_MAX_LAG_MS,
): DuplicateAnalysis {
  const musicPeak = peakOf(music.db);
  const voicePeak = peakOf(voice.db);
  if (!Number.isFinite(musicPeak) || musicPeak < SILENCE_DB)
    return result('inconclusive-no-music', 0, 0, 0, musicPeak, voicePeak);
  if (!Number.isFinite(voicePeak) || voicePeak < SILENCE_DB)
    return result('inconclusive-no-voice', 0, 0, 0, musicPeak, voicePeak);
  // The voice's interval is used for both envelopes, so they must be sampled at the same rate and
  // start together.
  const interval = voice.intervalMs ?? SAMPLE_INTERVAL_MS;
  const steps = Math.max(1, Math.round(maxLagMs / interval));
  const correlations: number[] = [];
  // Starting at 0 means a negative correlation can never win; opposite movement is not a copy. If
  // nothing is positive, the result is correlation 0 at delay 0.
  let best = 0;
  let bestLag = 0;
  // Delays run forwards only, since a copy in the voice cannot precede the Music it came from. On
  // equal scores the shorter delay stays, because a later one must be strictly better.
  for (let lag = 0; lag <= steps; lag++) {
    const value = correlationAtLag(voice.db, music.db, lag);
    correlations.push(value);
    if (value > best) {
      best = value;
      bestLag = lag;
    }
  }
  const lagMs = bestLag * interval;
  const alternatives = countAlternativeAlignments(correlations, best, bestLag);
  // The order matters. Weak matches leave first, then ambiguous ones, because a delay that has
  // rivals cannot tell a digital path from the room. Only a single clear delay is compared with
  // the immediate limit: 40 ms is immediate, 60 ms is not.
  const verdict: DuplicateVerdict =
    best < CORRELATION_THRESHOLD
      ? 'no-duplicate-detected'
      : alternatives > 0
        ? 'duplicate-delay-ambiguous'
        : lagMs <= IMMEDIATE_LAG_MS
          ? 'duplicate-immediate'
          : 'duplicate-acoustic-or-delayed';
  return result(verdict, best, lagMs, alternatives, musicPeak, voicePeak);
}

/**
 * Level of the analyser's current time window in dB relative to full scale, never below -60. A
 * constant 0.1 gives -20. Digital silence has a logarithm of minus infinity, and the fixed floor
 * keeps the envelope finite for the correlation.
 */
export function readRmsDb(analyser: AnalyserLike): number {
  const buffer = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const sample of buffer) sum += sample * sample;
  const rms = Math.sqrt(sum / buffer.length);
  return rms === 0 ? -60 : Math.max(-60, 20 * Math.log10(rms));
}

/**
 * The probe measures and returns the report; the logging variant runs the same probe and prints
 * the result. Neither keeps state between calls.
 */
export function createDuplicateAudioController(ctx: DuplicateAudioContext): {
  probeDuplicateAudio(micNumber?: number, durationMs?: number): Promise<DuplicateProbeReport>;
  logDuplicateAudioProbe(micNumber?: number, durationMs?: number): Promise<DuplicateProbeReport>;
} {
  const now = ctx.now ?? (() => performance.now());
  const sleep = ctx.sleep ?? ((wait: number) => new Promise<void>((resolve) => setTimeout(resolve, wait)));
  const out = ctx.console ?? console;

  async function probeDuplicateAudio(
    micNumber = 1,
    durationMs = DEFAULT_DURATION_MS,
  ): Promise<DuplicateProbeReport> {
    const audio = ctx.getAudio();
    const voiceAnalyser = audio.getVoiceMicAnalyser(micNumber);
    const musicAnalysers = audio.getMusicAnalysers();
    // One channel stands for the Music. The right one is used only when there is no left analyser.
    const musicAnalyser = musicAnalysers?.left ?? musicAnalysers?.right ?? null;
    const remoteAnalyser = ctx.getRemoteVoiceAnalyser() ?? null;
    const musicSenderCount = ctx.getMusicSenderCount();
    const senders = { musicSenderCount, duplicateMusicPath: musicSenderCount > 1 };
    if (!musicAnalyser || !voiceAnalyser) {
      // Analysing two empty envelopes yields a complete result with zero correlation and peaks of
      // minus infinity. Its own verdict and summary blame missing Music, so the spread below must
      // come first for the more precise ones to replace them.
      const empty = analyzeDuplicateAudio({ db: [] }, { db: [] });
      const verdict = musicAnalyser ? 'inconclusive-no-voice' : 'inconclusive-no-music';
      const summary = musicAnalyser
        ? `Microphone ${micNumber} has no live analyser, so it is not capturing anything.`
        : 'No Music source is running, so there is nothing to compare the microphone against.';
      return { ...empty, verdict, summary, remoteLoop: null, durationMs: 0, ...senders };
    }
    const voice: number[] = [];
    const music: number[] = [];
    const remote: number[] = [];
    const started = now();
    // All levels are read in one pass before waiting, so equal indices mean nearly the same
    // moment. The time check follows the reading, which gives at least one value even for a
    // duration of 0.
    for (;;) {
      voice.push(readRmsDb(voiceAnalyser));
      music.push(readRmsDb(musicAnalyser));
      if (remoteAnalyser) remote.push(readRmsDb(remoteAnalyser));
      if (now() - started >= durationMs) break;
      await sleep(SAMPLE_INTERVAL_MS);
    }
    const musicEnvelope = { db: music, intervalMs: SAMPLE_INTERVAL_MS };
    const analysis = analyzeDuplicateAudio({ db: voice, intervalMs: SAMPLE_INTERVAL_MS }, musicEnvelope);
    // The remote voice is compared with the same Music envelope, so a loop there shows up as the
    // local Music returning from the far end.
    const remoteLoop =
      remote.length > 0
        ? analyzeDuplicateAudio({ db: remote, intervalMs: SAMPLE_INTERVAL_MS }, musicEnvelope)
        : null;
    // Reports the time that really passed, which can exceed the request because the last sleep may
    // run over.
    return { ...analysis, remoteLoop, durationMs: Math.round(now() - started), ...senders };
  }

  async function logDuplicateAudioProbe(micNumber = 1, durationMs = DEFAULT_DURATION_MS) {
    out.warn(
      `[DuplicateAudio] measuring for ${durationMs} ms — keep playing music through the Music path while this runs.`,
    );
    const report = await probeDuplicateAudio(micNumber, durationMs);
    out.warn('[DuplicateAudio] local mic:', report.verdict, '—', report.summary);
    const loop = report.remoteLoop;
    // A positive verdict gets a text about the far end, since the usual summary would point to the
    // local interface or speakers. Other verdicts keep their own summary.
    if (loop)
      out.warn(
        '[DuplicateAudio] remote loop:',
        loop.verdict,
        '—',
        loop.verdict.startsWith('duplicate')
          ? "Your Music is coming back through the other participant's microphone. That is a far-end echo problem: their microphone needs Talk Mode processing, or headphones."
          : loop.summary,
      );
    // Independent of the correlation: two or more senders duplicate the Music even if the
    // microphone hears nothing.
    if (report.duplicateMusicPath)
      out.warn(
        `[DuplicateAudio] ${report.musicSenderCount} senders are carrying Music. That is a duplicated Music path in Brivon itself, independent of anything the microphone is doing.`,
      );
    // One row of rounded values for reading. The dash marks a remote loop that was not measured,
    // so it cannot be mistaken for a correlation of 0.
    out.table([
      {
        verdict: report.verdict,
        correlation: c2(report.correlation),
        lagMs: Math.round(report.lagMs),
        otherAlignments: report.alternativeAlignments,
        musicPeakDb: report.musicPeakDb.toFixed(1),
        voicePeakDb: report.voicePeakDb.toFixed(1),
        musicSenders: report.musicSenderCount,
        windowMs: report.durationMs,
        remoteLoopVerdict: loop ? loop.verdict : '—',
        remoteLoopCorrelation: loop ? c2(loop.correlation) : '—',
        remoteLoopLagMs: loop ? Math.round(loop.lagMs) : '—',
      },
    ]);
    // Returns the unrounded report, so a caller can keep working with the exact values.
    return report;
  }

  return { probeDuplicateAudio, logDuplicateAudioProbe };
}
