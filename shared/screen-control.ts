/*
 * Describes the messages two participants exchange to control a shared screen, and turns received
 * text into one of them. Small rules for coordinates, scroll steps, share ids and key names build
 * one strict record per message kind, and the union picks the record by its `t` field.
 * `parseScreenControlMessage` takes raw text through a type check, a length check, JSON decoding
 * and that union, and answers null at the first failure. `isScreenControlInput` then separates
 * pointer and key events from the messages that request, grant or end control.
 */
import { z } from 'zod';
import { integer, maxUnits, parseRecord } from './record-rules.js';

export const SCREEN_CONTROL_LIMITS = {
  // Tested on the raw text before decoding: the largest valid message (a key event) needs about a
  // tenth of this, and a flood of oversized text stays cheap to refuse.
  MAX_MESSAGE_BYTES: 512,
  MAX_KEY_CODE_LENGTH: 32,
} as const;

/**
 * Both ends are valid, so 0 and 1 pass; 1.01 is refused, not clamped.
 */
export const screenControlCoordinate = z.number().min(0).max(1);
/**
 * Signed, so one field covers both directions on its axis; 0 passes, which lets a scroll move
 * along one axis only.
 */
export const screenControlDelta = z.number().min(-1).max(1);
/**
 * Zero is a valid id, so test for a missing share with `undefined`, not with truthiness.
 */
export const screenControlShareId = integer().min(0);

export const UNRECOGNISED_KEY_CODE_MESSAGE = 'Unrecognised key code';

// Physical key names as the UI Events code values write them ("KeyA", "Digit1", "ShiftLeft").
const KEY_CODE_REGEX = /^[A-Za-z][A-Za-z0-9]*$/;

/**
 * Checks the shape of the name, not membership in a list: "KeyA" passes, but so does "Foo1". Code
 * that acts on a key must still look the name up. The three checks share one message, so a refusal
 * reads the same whichever of them failed.
 */
export const screenControlKeyCode = z
  .string()
  .min(1, UNRECOGNISED_KEY_CODE_MESSAGE)
  .check(maxUnits(SCREEN_CONTROL_LIMITS.MAX_KEY_CODE_LENGTH, UNRECOGNISED_KEY_CODE_MESSAGE))
  .regex(KEY_CODE_REGEX, UNRECOGNISED_KEY_CODE_MESSAGE);

export const screenControlDeniedReasonSchema = z.enum([
  'declined',
  'busy',
  'no-share',
  'not-controllable',
  'unavailable',
]);

export const screenControlRevokedReasonSchema = z.enum([
  'presenter-stopped',
  'controller-released',
  'share-ended',
  'share-replaced',
  'participant-left',
  'link-lost',
  'session-ended',
]);

// Each message comes straight from another participant, so every record refuses fields it does not name.
export const screenControlRequestSchema = z.strictObject({ t: z.literal('request') });

export const screenControlReleaseSchema = z.strictObject({ t: z.literal('release') });

export const screenControlGrantedSchema = z.strictObject({
  t: z.literal('granted'),
  shareId: screenControlShareId,
});

export const screenControlDeniedSchema = z.strictObject({
  t: z.literal('denied'),
  reason: screenControlDeniedReasonSchema,
});

export const screenControlRevokedSchema = z.strictObject({
  t: z.literal('revoked'),
  reason: screenControlRevokedReasonSchema,
});

export const screenControlMoveSchema = z.strictObject({
  t: z.literal('move'),
  shareId: screenControlShareId,
  x: screenControlCoordinate,
  y: screenControlCoordinate,
});

export const screenControlButtonSchema = z.strictObject({
  t: z.literal('button'),
  shareId: screenControlShareId,
  x: screenControlCoordinate,
  y: screenControlCoordinate,
  // Left, middle and right; nothing beyond.
  button: z.literal([0, 1, 2]),
  down: z.boolean(),
});

export const screenControlScrollSchema = z.strictObject({
  t: z.literal('scroll'),
  shareId: screenControlShareId,
  x: screenControlCoordinate,
  y: screenControlCoordinate,
  dx: screenControlDelta,
  dy: screenControlDelta,
});

export const screenControlKeySchema = z.strictObject({
  t: z.literal('key'),
  shareId: screenControlShareId,
  code: screenControlKeyCode,
  down: z.boolean(),
});

/**
 * The value of `t` selects a single record, and only that record judges the other fields. A new
 * message kind needs its own literal and an entry here, or it is refused as unknown.
 */
export const screenControlMessageSchema = z.discriminatedUnion('t', [
  screenControlRequestSchema,
  screenControlReleaseSchema,
  screenControlGrantedSchema,
  screenControlDeniedSchema,
  screenControlRevokedSchema,
  screenControlMoveSchema,
  screenControlButtonSchema,
  screenControlScrollSchema,
  screenControlKeySchema,
]);

export type ScreenControlDeniedReason = z.output<typeof screenControlDeniedReasonSchema>;
export type ScreenControlRevokedReason = z.output<typeof screenControlRevokedReasonSchema>;
export type ScreenControlRequest = z.output<typeof screenControlRequestSchema>;
export type ScreenControlRelease = z.output<typeof screenControlReleaseSchema>;
export type ScreenControlGranted = z.output<typeof screenControlGrantedSchema>;
export type ScreenControlDenied = z.output<typeof screenControlDeniedSchema>;
export type ScreenControlRevoked = z.output<typeof screenControlRevokedSchema>;
export type ScreenControlMove = z.output<typeof screenControlMoveSchema>;
export type ScreenControlButton = z.output<typeof screenControlButtonSchema>;
export type ScreenControlScroll = z.output<typeof screenControlScrollSchema>;
export type ScreenControlKey = z.output<typeof screenControlKeySchema>;
export type ScreenControlMessage = z.output<typeof screenControlMessageSchema>;
export type ScreenControlInput =
  ScreenControlMove | ScreenControlButton | ScreenControlScroll | ScreenControlKey;

/**
 * Must name the same kinds as `ScreenControlInput`. The compiler does not compare the two, and the
 * type guard below relies on this set.
 */
export const SCREEN_CONTROL_INPUT_KINDS: ReadonlySet<string> = new Set(['move', 'button', 'scroll', 'key']);

/** The one gate every received control-channel message passes: the parsed message, or null. */
export function parseScreenControlMessage(raw: unknown): ScreenControlMessage | null {
  if (typeof raw !== 'string') return null;
  if (raw.length > SCREEN_CONTROL_LIMITS.MAX_MESSAGE_BYTES) return null;
  let decoded: unknown;
  try {
    // Malformed JSON throws, and the catch turns that into the same null as the other refusals.
    decoded = JSON.parse(raw);
  } catch {
    return null;
  }
  // Decoding alone proves little: the texts "null" and "42" are valid JSON, and it is the union
  // that refuses them.
  const parsed = parseRecord(screenControlMessageSchema, decoded);
  return parsed.ok ? parsed.value : null;
}

/**
 * A "move" message answers true; "granted" answers false, although it carries a `shareId` too.
 */
export function isScreenControlInput(message: ScreenControlMessage): message is ScreenControlInput {
  return typeof message === 'object' && message !== null && SCREEN_CONTROL_INPUT_KINDS.has(message.t);
}
