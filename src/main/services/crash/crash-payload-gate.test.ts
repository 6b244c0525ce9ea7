/*
 * Follows a window's crash payload through the gate alone, then the clamp the gate uses, then the
 * logger that turns the verdict into a recorded report. The gate tests go in the order of its
 * checks, from the kind of value through size to schema, since an earlier refusal hides a later
 * one. The logger tests create a fresh fixture each and read its queue back, so they see what was
 * recorded and not just what was returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LoggerFixture, makeLoggerFixture, trusted } from '../../../../test-support/logger-fixture.js';
import { checkRendererCrashPayload } from './crash-payload-gate.js';
import {
  CRASH_TRUNCATION_MARKER,
  clampCrashPayload,
  MAX_RENDERER_CRASH_PAYLOAD_BYTES,
} from './crash-reports.js';

/** A payload whose compact JSON is exactly `bytes` long. */
function payloadOfBytes(bytes: number) {
  // The filler is plain ASCII, so string length equals byte length. The empty frame takes 25
  // bytes, which leaves 32,743 letters for a payload of 32,768; asking for fewer than 25 makes
  // `repeat` throw.
  const bare = JSON.stringify({ context: { filler: '' } }).length;
  return { context: { filler: 'a'.repeat(bytes - bare) } };
}

describe('the window crash payload gate', () => {
  it('passes 32,768 bytes and refuses one byte more, before any clamp', () => {
    const atLimit = payloadOfBytes(MAX_RENDERER_CRASH_PAYLOAD_BYTES);
    expect(Buffer.byteLength(JSON.stringify(atLimit))).toBe(MAX_RENDERER_CRASH_PAYLOAD_BYTES);
    expect(checkRendererCrashPayload(atLimit).kind).toBe('accepted');
    expect(checkRendererCrashPayload(payloadOfBytes(MAX_RENDERER_CRASH_PAYLOAD_BYTES + 1))).toEqual({
      kind: 'rejected',
      reason: 'payload_too_large',
    });
    // Bytes, not code units: 11,000 three-byte characters are 33,000 bytes.
    expect(checkRendererCrashPayload({ reason: '€'.repeat(11_000) })).toMatchObject({
      reason: 'payload_too_large',
    });
  });

  // Paths are joined with dots, and a fault in the payload as a whole has the empty path. A list
  // gets this far because the gate lets arrays through to the schema, which then refuses them.
  it.each([
    ['a fractional exit code', { exitCode: 1.5 }, 'exitCode', 'invalid_type'],
    ['an error without message', { error: { name: 'TypeError' } }, 'error.message', 'invalid_type'],
    ['a list', [{ reason: 'x' }], '', 'invalid_type'],
    ['a number as reason', { reason: 5 }, 'reason', 'invalid_type'],
    ['an empty timestamp', { timestamp: '' }, 'timestamp', 'too_small'],
    ['a context that is a list', { context: [1] }, 'context', 'invalid_type'],
    ['an error code that is a record', { error: { message: 'm', code: {} } }, 'error.code', 'invalid_union'],
  ])('refuses %s as "schema_invalid" at its path', (_name, payload, issuePath, issueCode) => {
    expect(checkRendererCrashPayload(payload)).toEqual({
      kind: 'rejected',
      reason: 'schema_invalid',
      issue: { issuePath, issueCode },
    });
  });

  it('refuses what cannot become JSON, and calls absent or text payloads unknown', () => {
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle and on a BigInt, and the gate turns either throw into
    // this verdict before size or schema is looked at.
    circular.self = circular;
    expect(checkRendererCrashPayload(circular)).toEqual({ kind: 'rejected', reason: 'unserializable' });
    expect(checkRendererCrashPayload({ exitCode: 10n })).toEqual({
      kind: 'rejected',
      reason: 'unserializable',
    });
    // None of these is a record or a list, so the gate answers before it tries to measure
    // anything.
    for (const payload of [undefined, null, 'boom', 7]) {
      expect(checkRendererCrashPayload(payload)).toEqual({ kind: 'unknown' });
    }
  });

  it('cuts long texts to their cap ending in the marker, and keeps only the named fields', () => {
    // 2,500 letters become 1,986 plus the 14 of the marker, which makes 2,000. The message is one
    // unit over its cap, the smallest excess that gets cut.
    const verdict = checkRendererCrashPayload({
      reason: 'r'.repeat(2500),
      process: 'main',
      appVersion: '9.9.9',
      error: { message: 'm'.repeat(4001), stack: 's'.repeat(100), extra: 1 },
    });
    expect(verdict.kind).toBe('accepted');
    if (verdict.kind !== 'accepted') return;
    expect(verdict.report.reason).toHaveLength(2000);
    expect(verdict.report.reason?.endsWith(CRASH_TRUNCATION_MARKER)).toBe(true);
    expect(verdict.report.error?.message).toHaveLength(4000);
    // The schema strips these, not the clamp, which copies unknown fields along.
    expect(verdict.report).not.toHaveProperty('process');
    expect(verdict.report).not.toHaveProperty('appVersion');
    expect(verdict.report.error).not.toHaveProperty('extra');
  });
});

describe('clampCrashPayload', () => {
  it('keeps the first 64 context fields in order and counts the rest', () => {
    const context = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, i]));
    const input = { context, reason: 'short' };
    const clamped = clampCrashPayload(input);
    expect(Object.keys(clamped.context)).toEqual([
      ...Array.from({ length: 64 }, (_, i) => `k${i}`),
      'contextKeysDropped',
    ]);
    expect((clamped.context as Record<string, unknown>).contextKeysDropped).toBe(6);
    expect(Object.keys(input.context)).toHaveLength(70);
  });

  it.each([
    ['reportId', 128],
    ['timestamp', 64],
    ['sessionId', 128],
    ['sessionCode', 64],
    ['reason', 2000],
  ])('cuts %s to exactly %i code units', (field, cap) => {
    expect((clampCrashPayload({ [field]: 'x'.repeat(cap) }) as Record<string, string>)[field]).toHaveLength(
      cap,
    );
    // For `timestamp`, 65 letters become 50 plus the 14 units of the marker, exactly 64 again.
    const cut = (clampCrashPayload({ [field]: 'x'.repeat(cap + 1) }) as Record<string, string>)[field]!;
    expect(cut).toBe('x'.repeat(cap - 14) + CRASH_TRUNCATION_MARKER);
  });

  it('returns what is not a record unchanged', () => {
    const list = [1];
    expect(clampCrashPayload(list)).toBe(list);
    expect(clampCrashPayload('text')).toBe('text');
  });
});

describe('"logger:crash" through the logger', () => {
  let fx: LoggerFixture;
  afterEach(() => fx.cleanup());

  it('records an accepted payload as "renderer" and answers the report', () => {
    fx = makeLoggerFixture();
    // The window claims to be `main`, but the gate drops that field and the report says
    // `renderer`.
    const answer = fx.logger.handleRendererCrash(
      {},
      { reason: 'window.onerror: x', process: 'main', sessionCode: 'ABCD1234', context: { lineno: 3 } },
      trusted,
    );
    expect(answer).toMatchObject({
      process: 'renderer',
      reason: 'window.onerror: x',
      sessionCode: 'ABCD1234',
    });
    expect(fx.queue()).toEqual([answer]);
  });

  it('records a refusal with only its reason words, never a value of the payload', () => {
    fx = makeLoggerFixture();
    const secretish = 'do-not-keep-this-value';
    // The reason is a valid text beside the failing exit code, so this catches a refusal that
    // copies other fields of the payload along.
    const answer = fx.logger.handleRendererCrash({}, { exitCode: 1.5, reason: secretish }, trusted);
    expect(answer).toMatchObject({
      process: 'renderer',
      reason: 'renderer_crash_report_rejected',
      context: { rejectionReason: 'schema_invalid', issuePath: 'exitCode', issueCode: 'invalid_type' },
    });
    fx.logger.handleRendererCrash({}, payloadOfBytes(40_000), trusted);
    expect(fx.queue().map((report) => report.context)).toEqual([
      { rejectionReason: 'schema_invalid', issuePath: 'exitCode', issueCode: 'invalid_type' },
      { rejectionReason: 'payload_too_large' },
    ]);
    expect(fx.allText()).not.toContain(secretish);
    expect(JSON.stringify(fx.printed)).not.toContain(secretish);
  });

  it('a payload that is not a record records "unknown_renderer_crash"; deep context is cut by the walk', () => {
    fx = makeLoggerFixture();
    expect(fx.logger.handleRendererCrash({}, 'boom', trusted)).toMatchObject({
      reason: 'unknown_renderer_crash',
    });
    // The gate accepts this nesting, because context values are not checked by the schema; the cut
    // at depth comes later, in the logger.
    const deep = { a: { b: { c: { d: { e: { f: { g: 'too deep' } } } } } } };
    const report = fx.logger.handleRendererCrash({}, { context: deep }, trusted);
    expect(JSON.stringify(report?.context)).toContain('[DEPTH_EXCEEDED]');
    expect(JSON.stringify(report?.context)).not.toContain('too deep');
    expect(fx.queue()).toHaveLength(2);
  });
});
