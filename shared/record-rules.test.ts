import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { maxUnits, minUnits, parseRecord } from './record-rules.js';

describe('UTF-16 length bounds', () => {
  const bounded = z
    .string()
    .trim()
    .check(minUnits(2), maxUnits(4))
    .regex(/^[^x]*$/, 'no x');

  it.each([
    ['ab', true],
    ['  abcd  ', true],
    ['😀', true],
    ['😀😀', true],
    ['😀😀a', false],
    ['a', false],
    ['abcde', false],
  ])('%j passes: %s', (text, ok) => {
    expect(parseRecord(bounded, text).ok).toBe(ok);
  });

  it('reports the standard messages, or the given one, and lets later checks run', () => {
    expect(parseRecord(bounded, 'xxxxx')).toEqual({
      ok: false,
      issues: [
        { path: [], message: 'Too big: expected string to have <=4 characters' },
        { path: [], message: 'no x' },
      ],
    });
    expect(parseRecord(z.string().check(minUnits(1, 'Required')), '')).toEqual({
      ok: false,
      issues: [{ path: [], message: 'Required' }],
    });
  });
});

describe('parseRecord never throws', () => {
  const record = z.object({ name: z.string() });
  const hostileError = Object.defineProperty(new Error('x'), 'message', {
    get() {
      throw new Error('message getter');
    },
  });
  const unprototypable = new Proxy(
    {},
    {
      getPrototypeOf() {
        throw new Error('no prototype');
      },
    },
  );
  const throwing = (thrown: unknown) =>
    z.string().refine(() => {
      throw thrown;
    });

  it.each([
    [
      'a throwing getter on the input',
      record,
      Object.defineProperty({}, 'name', {
        enumerable: true,
        get() {
          throw new Error('getter broke');
        },
      }),
      'getter broke',
    ],
    ['a throwing refinement', throwing(new Error('refinement broke')), 'a', 'refinement broke'],
    ['a refinement that throws a non-error', throwing('just text'), 'a', 'Invalid input'],
    ['a thrown error whose message getter throws', throwing(hostileError), 'a', 'Invalid input'],
    ['a thrown value whose prototype lookup throws', throwing(unprototypable), 'a', 'Invalid input'],
    [
      'a proxy input whose traps throw',
      record,
      new Proxy(
        {},
        {
          get() {
            throw new Error('trap broke');
          },
          getPrototypeOf() {
            throw new Error('trap broke');
          },
        },
      ),
      'trap broke',
    ],
  ])('turns %s into a refusal', (_name, schema: z.ZodType, input, message) => {
    let result: ReturnType<typeof parseRecord> | undefined;
    expect(() => {
      result = parseRecord(schema, input);
    }).not.toThrow();
    expect(result).toEqual({ ok: false, issues: [{ path: [], message }] });
  });
});
