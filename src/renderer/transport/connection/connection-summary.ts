// How steady the connection is, from timed requests to the server, and the music quality that suits it.

export const PINGS = 10;
/**
 * measureConnection waits this long after each timed request, the last included, so 6 requests
 * spend at least 900 ms pausing.
 */
export const PING_GAP_MS = 150;
/**
 * A request still unanswered by then is aborted and counts as lost.
 */
export const PING_TIMEOUT_MS = 3000;
/**
 * Running out of this time answers false, not null: the probe ran but no reflected address came.
 */
export const STUN_TIMEOUT_MS = 4000;

export interface ConnectionSummary {
  latencyMs: number | null;
  /**
   * Null when nothing was answered; 0 when a single answer leaves nothing to compare.
   */
  jitterMs: number | null;
  lostPercent: number;
}

export type ConnectionVerdict = 'great' | 'good' | 'fair' | 'poor';

export interface MusicQualityRecommendation {
  verdict: ConnectionVerdict;
  /** A value of the music quality select. */
  musicQuality: string;
}

export const VERDICT_WORDS: Readonly<Record<ConnectionVerdict, string>> = {
  great: 'Very steady.',
  good: 'Steady.',
  fair: 'A little unsteady.',
  poor: 'Unsteady.',
};

export function summarizeConnection(samples: readonly (number | null)[]): ConnectionSummary {
  const answered = samples.filter((sample): sample is number => sample !== null);
  const lostPercent =
    samples.length === 0 ? 100 : Math.round(((samples.length - answered.length) / samples.length) * 100);
  if (answered.length === 0) return { latencyMs: null, jitterMs: null, lostPercent };
  // Sorted as a copy, because the jitter below needs the answers in the order they were requested.
  const sorted = [...answered].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  let spread = 0;
  // Lost requests are already filtered out, so the answers on either side of a loss are compared
  // with each other.
  for (let index = 1; index < answered.length; index += 1) {
    spread += Math.abs((answered[index] as number) - (answered[index - 1] as number));
  }
  const jitter = answered.length > 1 ? spread / (answered.length - 1) : 0;
  return { latencyMs: Math.round(median), jitterMs: Math.round(jitter), lostPercent };
}

/** Jitter and loss decide; latency plays no part. */
export function recommendMusicQuality(summary: ConnectionSummary): MusicQualityRecommendation {
  const { jitterMs: jitter, lostPercent: lost } = summary;
  // The tests run from special case to loosest limit and the first match wins. Jitter 5 with 20%
  // lost fails each limit on loss and falls through to the last line.
  if (jitter === null || lost >= 50) return { verdict: 'poor', musicQuality: '128000' };
  if (jitter <= 10 && lost === 0) return { verdict: 'great', musicQuality: '510000' };
  if (jitter <= 25 && lost < 10) return { verdict: 'good', musicQuality: '384000' };
  if (jitter <= 50 && lost < 20) return { verdict: 'fair', musicQuality: '256000' };
  return { verdict: 'poor', musicQuality: '192000' };
}

/** The server origin with one trailing "/" removed, then "/health". */
export const healthUrl = (origin: string): string => `${origin.replace(/\/$/, '')}/health`;
