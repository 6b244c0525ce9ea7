import { z } from 'zod';

/** One problem found while parsing a record: where it is and what is wrong. */
export interface RecordIssue {
  path: (string | number)[];
  message: string;
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; issues: RecordIssue[] };

/**
 * The one parse operation every record offers: the cleaned value or the issues, never a throw.
 * `safeParse` can still throw from a custom refinement or a hostile getter, so that is caught too.
 */
export function parseRecord<S extends z.ZodType>(schema: S, input: unknown): ParseResult<z.output<S>> {
  try {
    const result = schema.safeParse(input);
    if (result.success) return { ok: true, value: result.data };
    return {
      ok: false,
      issues: result.error.issues.map((issue) => ({
        path: issue.path.map((key) => (typeof key === 'symbol' ? String(key) : key)),
        message: issue.message,
      })),
    };
  } catch (error) {
    return { ok: false, issues: [{ path: [], message: thrownMessage(error) }] };
  }
}

/** The text of what a refinement or getter threw; reading it may throw again (a hostile getter or proxy). */
function thrownMessage(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.message === 'string') return error.message;
  } catch {
    // Falls through to the fixed text.
  }
  return 'Invalid input';
}

/**
 * Trims the white space and line terminators the records strip. ECMAScript's own trim set is exactly
 * that set (tab, VT, FF, space, NBSP, BOM, every Zs separator, LF, CR, U+2028, U+2029).
 */
export function trimText(value: string): string {
  return value.trim();
}

/** Text that is trimmed before any length or pattern check; lengths are UTF-16 code units. */
export const trimmedText = (): z.ZodString => z.string().trim();

/** Whole numbers of magnitude at most 2^53 − 1 (zod's `int` is exactly the safe-integer range). */
export const integer = (): z.ZodInt => z.int();

/** Finite numbers; zod 4 already refuses NaN and the infinities. */
export const finiteNumber = (): z.ZodNumber => z.number();

/**
 * UUID as 32 hexadecimal digits in groups of 8-4-4-4-12, any case, no version or variant check.
 */
export const LOOSE_UUID_REGEX =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const uuidText = (message = 'Invalid UUID'): z.ZodString =>
  z.string().regex(LOOSE_UUID_REGEX, message);

/**
 * ISO 8601 date-time in UTC as a UTC formatter writes it ("2026-01-02T03:04:05.678Z"). Fractions of other
 * lengths are accepted too, as the validation facility's own date-time check does; offsets are not.
 */
export const utcDateTimeText = (): z.ZodISODateTime => z.iso.datetime();

/** Absolute URL by the WHATWG parser. */
export const absoluteUrlText = (): z.ZodURL => z.url();

/**
 * Length bounds in UTF-16 code units. zod's own `min`/`max` on strings count code points, so a text of
 * emoji would pass a bound it breaks; records use these checks instead: `z.string().check(maxUnits(80))`.
 * The issues match zod's standard ones, so messages read the same.
 */
export const maxUnits = (maximum: number, message?: string) =>
  z.check<string>((ctx) => {
    if (ctx.value.length <= maximum) return;
    ctx.issues.push({
      code: 'too_big',
      origin: 'string',
      maximum,
      inclusive: true,
      input: ctx.value,
      continue: true,
      ...(message === undefined ? {} : { message }),
    });
  });

export const minUnits = (minimum: number, message?: string) =>
  z.check<string>((ctx) => {
    if (ctx.value.length >= minimum) return;
    ctx.issues.push({
      code: 'too_small',
      origin: 'string',
      minimum,
      inclusive: true,
      input: ctx.value,
      continue: true,
      ...(message === undefined ? {} : { message }),
    });
  });
