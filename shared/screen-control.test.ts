/*
 * Pins down which texts parseScreenControlMessage turns into a message and which it answers with
 * null. Fixed tables come first: one valid message per kind, then near misses and boundary values
 * derived from them. The second half restates the message rules as a table of field checks, and an
 * oracle built on it judges generated texts. Parser and oracle must agree on every generated text,
 * so a change to the message format has to be made in the valid samples, the field table and the
 * parser together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isScreenControlInput,
  parseScreenControlMessage,
  SCREEN_CONTROL_INPUT_KINDS,
  SCREEN_CONTROL_LIMITS,
  type ScreenControlMessage,
} from './index.js';

const json = (value: unknown): string => JSON.stringify(value);

/**
 * One accepted message per kind, and the base that later cases spread from and alter. Key order
 * matters: the test that lists the input kinds reads them in this order. The generator further
 * down also starts from these samples, so a sample that stopped being valid would weaken the
 * property as well as fail here.
 */
const VALID: Record<string, Record<string, unknown>> = {
  request: { t: 'request' },
  release: { t: 'release' },
  granted: { t: 'granted', shareId: 3 },
  denied: { t: 'denied', reason: 'unavailable' },
  revoked: { t: 'revoked', reason: 'link-lost' },
  move: { t: 'move', shareId: 3, x: 0.25, y: 0.75 },
  button: { t: 'button', shareId: 3, x: 0.5, y: 0.5, button: 2, down: true },
  scroll: { t: 'scroll', shareId: 3, x: 0.5, y: 0.5, dx: -1, dy: 1 },
  key: { t: 'key', shareId: 3, code: 'KeyA', down: false },
};

describe('parseScreenControlMessage', () => {
  it.each(Object.entries(VALID))('parses a %s message with exactly its fields', (kind, message) => {
    const parsed = parseScreenControlMessage(json(message));
    expect(parsed).toEqual(message);
    // A null result stays null through the "&&", and null equals neither true nor false, so a
    // failed parse cannot pass this check.
    expect(parsed && isScreenControlInput(parsed)).toBe(SCREEN_CONTROL_INPUT_KINDS.has(kind));
  });

  it('tells input from control messages', () => {
    const inputs = Object.keys(VALID).filter((kind) =>
      isScreenControlInput(VALID[kind] as unknown as ScreenControlMessage),
    );
    expect(inputs).toEqual(['move', 'button', 'scroll', 'key']);
  });

  // Entries spread from VALID change or add a single field, so a refusal can only come from that
  // field. Bounds are probed just outside: 2 ** 53 is one above the largest safe integer, and "K"
  // plus 32 letters makes 33 characters. The two swapped reasons show that denied and revoked keep
  // separate lists.
  it.each([
    ['a request with an extra field', { t: 'request', extra: 1 }],
    ['a request with an empty extra field', { t: 'request', '': '' }],
    ['a move with an extra field', { ...VALID.move, pressure: 1 }],
    ['a move with x just above 1', { ...VALID.move, x: 1.0000001 }],
    ['a move with y just below 0', { ...VALID.move, y: -0.0000001 }],
    ['a move without y', { t: 'move', shareId: 1, x: 0 }],
    ['a move with x as text', { ...VALID.move, x: '0.5' }],
    ['a button 3', { ...VALID.button, button: 3 }],
    ['a button 1.5', { ...VALID.button, button: 1.5 }],
    ['a button with down as 1', { ...VALID.button, down: 1 }],
    ['a scroll delta of 1.5', { ...VALID.scroll, dx: 1.5 }],
    ['a scroll delta of -1.5', { ...VALID.scroll, dy: -1.5 }],
    ['a key code starting with a digit', { ...VALID.key, code: '1Key' }],
    ['a key code holding "-"', { ...VALID.key, code: 'Key-A' }],
    ['a key code of 33 characters', { ...VALID.key, code: `K${'a'.repeat(32)}` }],
    ['an empty key code', { ...VALID.key, code: '' }],
    ['a key code with a space', { ...VALID.key, code: ' KeyA' }],
    ['a key code with a non-ASCII letter', { ...VALID.key, code: 'Keyé' }],
    ['a granted without shareId', { t: 'granted' }],
    ['a granted with a negative shareId', { t: 'granted', shareId: -1 }],
    ['a granted with a fractional shareId', { t: 'granted', shareId: 1.5 }],
    ['a granted with an unsafe shareId', { t: 'granted', shareId: 2 ** 53 }],
    ['a denied with an unknown reason', { t: 'denied', reason: 'nope' }],
    ['a denied with a revoke reason', { t: 'denied', reason: 'link-lost' }],
    ['a revoked with a deny reason', { t: 'revoked', reason: 'busy' }],
    ['a message without t', { shareId: 1, x: 0, y: 0 }],
    ['a message of an unknown kind', { t: 'paste', text: 'x' }],
    ['a kind in another case', { t: 'Request' }],
  ])('refuses %s', (_label, message) => {
    expect(parseScreenControlMessage(json(message))).toBeNull();
  });

  // The inner side of the same bounds: 0 and 1 are both allowed coordinates, shareId may be 0 and
  // so must not be tested for truthiness, and "K" plus 31 letters is exactly 32 characters.
  it.each([
    ['x and y of 0', { ...VALID.move, x: 0, y: 0 }],
    ['x and y of 1', { ...VALID.move, x: 1, y: 1 }],
    ['shareId 0', { ...VALID.granted, shareId: 0 }],
    ['a key code of 32 characters', { ...VALID.key, code: `K${'a'.repeat(31)}` }],
    ['the longest real key code', { ...VALID.key, code: 'MediaTrackPrevious' }],
  ])('accepts %s', (_label, message) => {
    expect(parseScreenControlMessage(json(message))).toEqual(message);
  });

  it('refuses text over 512 characters even when it would parse', () => {
    // Blanks go in before the closing brace, where JSON allows them, so the text stays parseable
    // at any length and only the length can cause a refusal. The base is 15 characters long, so
    // padded(512) inserts 497 blanks. A length under 15 would make repeat throw.
    const padded = (length: number) => {
      const base = json(VALID.request);
      return `${base.slice(0, -1)}${' '.repeat(length - base.length)}}`;
    };
    expect(padded(512)).toHaveLength(512);
    expect(parseScreenControlMessage(padded(512))).toEqual({ t: 'request' });
    expect(parseScreenControlMessage(padded(513))).toBeNull();
  });

  // The "__proto__" case is written as raw text because JSON.parse creates an own field of that
  // name, whereas an object literal would set the prototype and the field would vanish from the
  // JSON.
  it.each([
    ['text that is not JSON', '{t:"request"}'],
    ['empty text', ''],
    ['JSON null', 'null'],
    ['a JSON list', '[{"t":"request"}]'],
    ['a JSON text', '"request"'],
    ['a JSON number', '1'],
    ['an own __proto__ field', '{"t":"request","__proto__":{"x":1}}'],
    ['a decoded object rather than text', { t: 'request' }],
    ['nothing', undefined],
  ])('answers null for %s', (_label, raw) => {
    expect(parseScreenControlMessage(raw)).toBeNull();
  });
});

// An independent reading of the message table: the fields and bounds of each kind.
const isCoordinate = (v: unknown) => typeof v === 'number' && v >= 0 && v <= 1;
const isDelta = (v: unknown) => typeof v === 'number' && v >= -1 && v <= 1;
const isShareId = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
const isBoolean = (v: unknown) => typeof v === 'boolean';
/**
 * Compares without conversion, so the text "1" is not accepted where the number 1 is listed.
 */
const oneOf =
  (...values: unknown[]) =>
  (v: unknown) =>
    values.includes(v);
/**
 * The leading letter plus up to 31 more characters gives a length of 1 to 32.
 */
const isKeyCode = (v: unknown) => typeof v === 'string' && /^[A-Za-z][A-Za-z0-9]{0,31}$/.test(v);
/**
 * Leaves out "t", which the oracle checks separately. Every listed field is required, and an empty
 * entry means that the kind carries nothing but "t".
 */
const FIELDS: Record<string, Record<string, (v: unknown) => boolean>> = {
  request: {},
  release: {},
  granted: { shareId: isShareId },
  denied: { reason: oneOf('declined', 'busy', 'no-share', 'not-controllable', 'unavailable') },
  revoked: {
    reason: oneOf(
      'presenter-stopped',
      'controller-released',
      'share-ended',
      'share-replaced',
      'participant-left',
      'link-lost',
      'session-ended',
    ),
  },
  move: { shareId: isShareId, x: isCoordinate, y: isCoordinate },
  button: { shareId: isShareId, x: isCoordinate, y: isCoordinate, button: oneOf(0, 1, 2), down: isBoolean },
  scroll: { shareId: isShareId, x: isCoordinate, y: isCoordinate, dx: isDelta, dy: isDelta },
  key: { shareId: isShareId, code: isKeyCode, down: isBoolean },
};

function oracle(raw: string): boolean {
  // Counts UTF-16 code units, and follows the imported limit, while the padding test above spells
  // out 512; changing the limit means changing that test too.
  if (raw.length > SCREEN_CONTROL_LIMITS.MAX_MESSAGE_BYTES) return false;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const kind = record.t;
  // The own-property test keeps inherited names such as "constructor" from passing as a kind.
  if (typeof kind !== 'string' || !Object.hasOwn(FIELDS, kind)) return false;
  const fields = FIELDS[kind] ?? {};
  const keys = Object.keys(record).filter((key) => key !== 't');
  // Equal counts, together with every key being known, prove that no field is missing. A move with
  // shareId, x and extra has the right count of three but fails on extra; one with only shareId
  // and x fails here.
  if (keys.length !== Object.keys(fields).length) return false;
  return keys.every((key) => Object.hasOwn(fields, key) && (fields[key]?.(record[key]) ?? false));
}

const kinds = Object.keys(FIELDS);
const fieldNames = ['shareId', 'x', 'y', 'dx', 'dy', 'button', 'down', 'code', 'reason', 'extra', ''];
/**
 * Ranges reach past the permitted ones on purpose: doubles to 1.5 either way, and integers from -2
 * to 4, which covers negative share ids and buttons 3 and 4.
 */
const fieldValue = fc.oneof(
  fc.double({ min: -1.5, max: 1.5 }),
  fc.integer({ min: -2, max: 4 }),
  fc.constantFrom(0, 1, 2, 2 ** 53, -0, 0.5),
  fc.boolean(),
  fc.constantFrom('KeyA', 'Key-A', '1A', 'busy', 'link-lost', 'declined', ''),
  fc.string({ maxLength: 40 }),
  fc.constant(null),
);
// Messages close to valid ones, so the property reaches every field rule rather than stopping at `t`.
const nearMessage = fc
  .tuple(
    fc.constantFrom(...kinds),
    fc.dictionary(fc.constantFrom(...fieldNames), fieldValue, { maxKeys: 6 }),
    fc.boolean(),
  )
  .map(([t, extra, fill]) => {
    // With fill set, the random fields overlay a complete sample, so an empty dictionary gives a
    // valid message and one bad value tests a single rule. Without it, the fields must come
    // together by chance, which exercises missing ones.
    const base = fill ? { ...(VALID[t] ?? {}) } : { t };
    return json({ ...base, ...extra, t });
  });

describe('parseScreenControlMessage on arbitrary input', () => {
  it('never throws and accepts exactly what the message table allows', () => {
    // The last generator adds 520 blanks inside the closing brace, which puts every such text over
    // the limit, so otherwise valid messages are also tried for length alone.
    fc.assert(
      fc.property(
        fc.oneof(
          nearMessage,
          fc.jsonValue().map((value) => json(value)),
          fc.string({ unit: 'binary', maxLength: 700 }),
          fc.string({ minLength: 500, maxLength: 2000 }),
          nearMessage.map((text) => `${text.slice(0, -1)}${' '.repeat(520)}}`),
        ),
        (raw) => {
          const parsed = parseScreenControlMessage(raw);
          // Checks both directions at once: accepting too much and refusing too much each fail. An
          // exception from the parser fails the property too.
          expect(parsed !== null).toBe(oracle(raw));
          // An accepted message must carry the decoded values unchanged, so clamping or rounding a
          // field would be caught here.
          if (parsed !== null) expect(parsed).toEqual(JSON.parse(raw));
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it('answers null for any value that is not text', () => {
    // Only top-level strings are filtered out; objects shaped like messages may still occur and
    // must give null, since the parser takes text alone.
    fc.assert(
      fc.property(
        fc.anything().filter((value) => typeof value !== 'string'),
        (value) => {
          expect(parseScreenControlMessage(value)).toBeNull();
        },
      ),
      { numRuns: 10_000 },
    );
  });
});
