// Sending queued crash reports to the server's crash ingestion, one at a time, oldest first.
import { CLIENT_APP_VERSION_HEADER, isValidSemver } from '../../../../shared/index.js';

export const CRASH_UPLOAD_PATH = '/api/crashes';
export const CRASH_UPLOAD_TIMEOUT_MS = 5000;

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The application-version header, only for a version the server can read as SemVer. */
export function clientVersionHeader(appVersion: string): Record<string, string> {
  return isValidSemver(appVersion) ? { [CLIENT_APP_VERSION_HEADER]: appVersion } : {};
}

/** The server origin without trailing "/", or null when there is none to send to. */
export function normalizeServerOrigin(origin: string | null | undefined): string | null {
  if (typeof origin !== 'string') return null;
  const trimmed = origin.trim().replace(/\/+$/, '');
  return trimmed === '' ? null : trimmed;
}

export type UploadOutcome = 'delivered' | 'dropped' | 'kept';

/**
 * What one answer means for the report. Only a body that confirms this very report counts as delivered;
 * a refusal for good (a 4xx other than time-out and rate limit) drops it, so one bad report cannot hold
 * the head of the queue for ever; everything else keeps it for a later run.
 */
export function judgeUploadAnswer(status: number, bodyText: string | null, reportId: string): UploadOutcome {
  if (status === 200 || status === 201) {
    try {
      const body: unknown = JSON.parse(bodyText ?? '');
      if (
        typeof body === 'object' &&
        body !== null &&
        !Array.isArray(body) &&
        (body as { ok?: unknown }).ok === true &&
        (body as { reportId?: unknown }).reportId === reportId
      ) {
        return 'delivered';
      }
    } catch {
      // Not JSON: not confirmed.
    }
    return 'kept';
  }
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'dropped';
  return 'kept';
}

export interface UploadRunDeps {
  endpoint: string;
  headers: Record<string, string>;
  loadQueue(): unknown[];
  dequeue(reportId: string): void;
  /** Read before every report: turning sending off stops the run before the next one. */
  isEnabled(): boolean;
  fetch: FetchLike;
  timeoutMs?: number;
}

export interface UploadRunSummary {
  delivered: number;
  dropped: number;
  /** Why the run ended early, when it did. */
  stopped?: 'disabled' | 'kept' | 'network';
}

async function sendOne(
  deps: UploadRunDeps,
  report: unknown,
): Promise<{ status: number; body: string | null }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? CRASH_UPLOAD_TIMEOUT_MS);
  try {
    const response = await deps.fetch(deps.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...deps.headers },
      body: JSON.stringify(report),
      signal: controller.signal,
    });
    let body: string | null = null;
    if (response.status === 200 || response.status === 201) body = await response.text();
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}

export async function uploadPendingCrashes(deps: UploadRunDeps): Promise<UploadRunSummary> {
  const summary: UploadRunSummary = { delivered: 0, dropped: 0 };
  for (const report of deps.loadQueue()) {
    if (!deps.isEnabled()) {
      summary.stopped = 'disabled';
      break;
    }
    const reportId =
      typeof report === 'object' && report !== null ? (report as { reportId?: unknown }).reportId : undefined;
    // Without an id the answer could never be matched; it waits for the queue cap instead.
    if (typeof reportId !== 'string' || reportId === '') continue;
    let answer: { status: number; body: string | null };
    try {
      answer = await sendOne(deps, report);
    } catch {
      summary.stopped = 'network';
      break;
    }
    const outcome = judgeUploadAnswer(answer.status, answer.body, reportId);
    if (outcome === 'kept') {
      summary.stopped = 'kept';
      break;
    }
    deps.dequeue(reportId);
    if (outcome === 'delivered') summary.delivered += 1;
    else summary.dropped += 1;
  }
  return summary;
}
