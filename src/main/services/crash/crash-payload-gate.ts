// The gate a window's crash payload passes before it becomes a report: size first, then clamp and
// validate. Refusals carry only a closed-set reason, never a value of the payload.
import {
  clampCrashPayload,
  isPlainRecord,
  MAX_RENDERER_CRASH_PAYLOAD_BYTES,
  type RendererCrashReport,
  rendererCrashReportSchema,
} from './crash-reports.js';

export type CrashRejectionReason = 'unserializable' | 'payload_too_large' | 'schema_invalid';

export interface CrashSchemaIssue {
  issuePath: string;
  issueCode: string;
}

export type CrashPayloadVerdict =
  | { kind: 'accepted'; report: RendererCrashReport }
  | { kind: 'unknown' }
  | { kind: 'rejected'; reason: CrashRejectionReason; issue?: CrashSchemaIssue };

function payloadBytes(payload: unknown): number | null {
  try {
    const json = JSON.stringify(payload);
    return typeof json === 'string' ? Buffer.byteLength(json, 'utf8') : null;
  } catch {
    return null;
  }
}

export function checkRendererCrashPayload(payload: unknown): CrashPayloadVerdict {
  if (!isPlainRecord(payload) && !Array.isArray(payload)) return { kind: 'unknown' };
  const bytes = payloadBytes(payload);
  if (bytes === null) return { kind: 'rejected', reason: 'unserializable' };
  // Measured before the clamp: an over-long payload is refused, not cut.
  if (bytes > MAX_RENDERER_CRASH_PAYLOAD_BYTES) return { kind: 'rejected', reason: 'payload_too_large' };
  let result: ReturnType<typeof rendererCrashReportSchema.safeParse>;
  try {
    result = rendererCrashReportSchema.safeParse(clampCrashPayload(payload));
  } catch {
    return { kind: 'rejected', reason: 'schema_invalid', issue: { issuePath: '', issueCode: 'unknown' } };
  }
  if (result.success) return { kind: 'accepted', report: result.data };
  const first = result.error.issues[0];
  return {
    kind: 'rejected',
    reason: 'schema_invalid',
    issue: {
      issuePath: (first?.path ?? [])
        .map((key) => String(key))
        .join('.')
        .slice(0, 128),
      issueCode: (first?.code ?? 'unknown').slice(0, 64),
    },
  };
}
