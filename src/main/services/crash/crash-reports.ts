// The crash report record, the window's crash payload, and the clamping that makes any report fit.
import { z } from 'zod';
import { maxUnits, minUnits } from '../../../../shared/index.js';

export const CRASH_TRUNCATION_MARKER = '...[TRUNCATED]';
export const MAX_CRASH_CONTEXT_KEYS = 64;
export const MAX_PENDING_CRASHES = 50;
export const MAX_RENDERER_CRASH_PAYLOAD_BYTES = 32 * 1024;

export const CRASH_TEXT_MAX_LENGTHS = {
  reportId: 128,
  timestamp: 64,
  sessionId: 128,
  sessionCode: 64,
  reason: 2000,
} as const;

export const CRASH_ERROR_TEXT_MAX_LENGTHS = {
  name: 256,
  message: 4000,
  stack: 8000,
  code: 128,
} as const;

export type CrashProcess = 'main' | 'renderer' | 'child' | 'native' | 'unknown';

const text = (min: number, max: number) => z.string().check(minUnits(min), maxUnits(max));
const upTo = (max: number) => z.string().check(maxUnits(max));

export const crashErrorSchema = z.object({
  name: upTo(256).optional(),
  message: upTo(4000),
  stack: upTo(8000).optional(),
  code: z.union([upTo(128), z.number()]).optional(),
});

const crashContextSchema = z.record(z.string(), z.unknown());

export const crashReportSchema = z.object({
  reportId: text(1, 128).optional(),
  timestamp: text(1, 64),
  process: z.enum(['main', 'renderer', 'child', 'native', 'unknown']),
  appVersion: text(1, 64),
  electronVersion: upTo(64).optional(),
  nodeVersion: upTo(64).optional(),
  platform: text(1, 64),
  arch: text(1, 64),
  osRelease: upTo(128).optional(),
  instanceId: upTo(128).optional(),
  sessionId: upTo(128).optional(),
  sessionCode: upTo(64).optional(),
  reason: upTo(2000).optional(),
  exitCode: z.int().optional(),
  error: crashErrorSchema.optional(),
  context: crashContextSchema.optional(),
});

export type CrashReport = z.infer<typeof crashReportSchema>;
export type CrashError = z.infer<typeof crashErrorSchema>;

/** What a window may say about its own crash; everything else of its payload is dropped. */
export const rendererCrashReportSchema = z.object({
  reportId: text(1, 128).optional(),
  timestamp: text(1, 64).optional(),
  sessionId: upTo(128).optional(),
  sessionCode: upTo(64).optional(),
  reason: upTo(2000).optional(),
  exitCode: z.int().optional(),
  error: crashErrorSchema.optional(),
  context: crashContextSchema.optional(),
});

export type RendererCrashReport = z.infer<typeof rendererCrashReportSchema>;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text over `max` code units becomes exactly `max` long, ending in the truncation marker. */
export function clampCrashText(value: unknown, max: number): unknown {
  if (typeof value !== 'string' || value.length <= max) return value;
  return value.slice(0, Math.max(0, max - CRASH_TRUNCATION_MARKER.length)) + CRASH_TRUNCATION_MARKER;
}

/** Clamps, in place, the text fields of `target` that `maxLengths` names. */
export function clampTextFields(
  target: Record<string, unknown>,
  maxLengths: Readonly<Record<string, number>>,
) {
  for (const [key, max] of Object.entries(maxLengths)) {
    if (Object.hasOwn(target, key)) target[key] = clampCrashText(target[key], max);
  }
  return target;
}

/**
 * A copy of a crash payload cut to the record's bounds: long texts end in the marker, a context of more
 * than 64 fields keeps its first 64 and counts the rest. Anything that is not a record comes back as it is.
 */
export function clampCrashPayload<T>(payload: T): T {
  if (!isPlainRecord(payload)) return payload;
  const copy: Record<string, unknown> = { ...payload };
  clampTextFields(copy, CRASH_TEXT_MAX_LENGTHS);
  if (isPlainRecord(copy.error)) {
    copy.error = clampTextFields({ ...copy.error }, CRASH_ERROR_TEXT_MAX_LENGTHS);
  }
  if (isPlainRecord(copy.context)) {
    const keys = Object.keys(copy.context);
    if (keys.length > MAX_CRASH_CONTEXT_KEYS) {
      const context: Record<string, unknown> = {};
      for (const key of keys.slice(0, MAX_CRASH_CONTEXT_KEYS)) {
        // defineProperty keeps a field named "__proto__" a field.
        Object.defineProperty(context, key, {
          value: copy.context[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      context.contextKeysDropped = keys.length - MAX_CRASH_CONTEXT_KEYS;
      copy.context = context;
    }
  }
  return copy as T;
}

/** The same clamp, under the name used for reports on their way into the queue. */
export const clampCrashReport = clampCrashPayload;

/** Leaves out fields without a value, keeping the order of the others. */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}
