/*
 * Tests the parser that turns an unknown value into a routing choice or undefined. A table fixes
 * the accepted and refused values at the edges of each field, two further tests cover stray fields
 * and length counting, and a property test feeds in random records and arbitrary values. Across
 * them the same contract holds: a result carries its kind and that kind's fields and nothing else,
 * and bad input gives undefined instead of an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_DEVICE_ID_LENGTH,
  MAX_ROUTE_LENGTH,
  parseMixerRoutingSelection,
} from './mixer-routing-selection.js';

describe('routing choices from the floating mixer', () => {
  // Undefined in the last column means refused. Device ids run from 1 to 512 characters and a
  // channel of 33 is too long. A microphone number must be a finite whole number but may be 0 or
  // negative, whereas a pid must be above 0. Numbers given as text are not converted, and kinds
  // and source types match by exact case.
  it.each([
    ['an empty device id', { kind: 'mic-device', micId: 1, deviceId: '' }, undefined],
    [
      'a 512-character id',
      { kind: 'mic-device', micId: 1, deviceId: 'd'.repeat(512) },
      { kind: 'mic-device', micId: 1, deviceId: 'd'.repeat(512) },
    ],
    ['a 513-character id', { kind: 'mic-device', micId: 1, deviceId: 'd'.repeat(513) }, undefined],
    [
      'the channel "1-2"',
      { kind: 'music-channel', channel: '1-2' },
      { kind: 'music-channel', channel: '1-2' },
    ],
    ['a 33-character channel', { kind: 'music-channel', channel: 'c'.repeat(33) }, undefined],
    ['a numeric channel', { kind: 'output-channel', channel: 12 }, undefined],
    ['a fractional microphone', { kind: 'mic-route', micId: 1.5, channelRoute: '1' }, undefined],
    [
      'microphone 0',
      { kind: 'mic-route', micId: 0, channelRoute: '1' },
      { kind: 'mic-route', micId: 0, channelRoute: '1' },
    ],
    [
      'a negative microphone',
      { kind: 'mic-route', micId: -2, channelRoute: 'all' },
      { kind: 'mic-route', micId: -2, channelRoute: 'all' },
    ],
    ['an infinite microphone', { kind: 'mic-device', micId: Infinity, deviceId: 'x' }, undefined],
    ['pid 0', { kind: 'music-app', pid: 0 }, undefined],
    ['pid 42', { kind: 'music-app', pid: 42 }, { kind: 'music-app', pid: 42 }],
    ['a pid given as text', { kind: 'music-app', pid: '42' }, undefined],
    ['the kind "App"', { kind: 'music-source', sourceType: 'App' }, undefined],
    [
      'the kind "none"',
      { kind: 'music-source', sourceType: 'none' },
      { kind: 'music-source', sourceType: 'none' },
    ],
    [
      'an output device',
      { kind: 'output-device', deviceId: 'abc' },
      { kind: 'output-device', deviceId: 'abc' },
    ],
    ['an unknown kind', { kind: 'mic-gain', micId: 1 }, undefined],
    ['a list', [{ kind: 'music-app', pid: 1 }], undefined],
    ['a text', 'music-app', undefined],
    ['a number', 3, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_case, value, expected) => {
    expect(parseMixerRoutingSelection(value)).toEqual(expected);
  });

  it('drops every field the kind does not name and copies into a fresh record', () => {
    // Written this way in an object literal, __proto__ sets the prototype instead of adding a
    // field, so the pid here is inherited. The record also has a microphone number that is valid
    // in itself but does not belong to this kind.
    const value = {
      kind: 'music-device',
      deviceId: 'd1',
      micId: 3,
      __proto__: { pid: 1 },
      extra: { deep: true },
    };
    const parsed = parseMixerRoutingSelection(value);
    expect(parsed).toEqual({ kind: 'music-device', deviceId: 'd1' });
    expect(Object.keys(parsed ?? {})).toEqual(['kind', 'deviceId']);
    // A fresh object keeps later changes to the received value from reaching the accepted choice.
    expect(parsed).not.toBe(value);
  });

  it('counts lengths in UTF-16 units: 256 surrogate pairs pass, 257 fail', () => {
    // This character lies outside the basic plane and has length 2 in JavaScript. So 256 of them
    // make 512 units, exactly the device id limit, and 257 make 514; for routes 16 make 32 and 17
    // make 34.
    const pairs = (n: number) => '𝄞'.repeat(n);
    expect(parseMixerRoutingSelection({ kind: 'output-device', deviceId: pairs(256) })).toBeDefined();
    expect(parseMixerRoutingSelection({ kind: 'output-device', deviceId: pairs(257) })).toBeUndefined();
    expect(
      parseMixerRoutingSelection({ kind: 'mic-route', micId: 1, channelRoute: pairs(16) }),
    ).toBeDefined();
    expect(
      parseMixerRoutingSelection({ kind: 'mic-route', micId: 1, channelRoute: pairs(17) }),
    ).toBeUndefined();
  });

  it('never throws and returns only the fields of its kind', () => {
    // States the fields of each kind a second time, independent of the parser, so a kind added
    // there needs its entry here as well.
    const fields: Record<string, string[]> = {
      'mic-device': ['micId', 'deviceId'],
      'mic-route': ['micId', 'channelRoute'],
      'music-source': ['sourceType'],
      'music-app': ['pid'],
      'music-device': ['deviceId'],
      'music-channel': ['channel'],
      'output-device': ['deviceId'],
      'output-channel': ['channel'],
    };
    // The last two are not valid kinds, so random records also exercise the refusal path.
    const kinds = [...Object.keys(fields), 'App', ''];
    // Purely random strings would seldom land on a limit, so two generators produce lengths one
    // below, at and one above each maximum. The four source types are listed because chance would
    // hardly spell them.
    const fieldValue = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ minLength: MAX_ROUTE_LENGTH - 1, maxLength: MAX_ROUTE_LENGTH + 1 }),
      fc.string({ minLength: MAX_DEVICE_ID_LENGTH - 1, maxLength: MAX_DEVICE_ID_LENGTH + 1 }),
      fc.integer(),
      fc.double(),
      fc.constantFrom('app', 'interface', 'system', 'none'),
      fc.anything(),
    );
    // Only the kind is required, so the other fields may be missing in any combination; the second
    // branch supplies values that need not be records at all.
    const candidate = fc.oneof(
      fc.record(
        {
          kind: fc.constantFrom(...kinds),
          micId: fieldValue,
          deviceId: fieldValue,
          channelRoute: fieldValue,
          sourceType: fieldValue,
          pid: fieldValue,
          channel: fieldValue,
          other: fc.anything(),
        },
        { requiredKeys: ['kind'] },
      ),
      fc.anything(),
    );
    fc.assert(
      fc.property(candidate, (value) => {
        // The call is itself the check for exceptions: a throw here fails the property.
        const parsed = parseMixerRoutingSelection(value);
        // A refusal is a valid answer for random input, so the checks below apply to accepted
        // values.
        if (!parsed) return;
        // For a returned kind missing from the table, "?" stands in as a field name that the
        // parsed keys will not contain, so the comparison fails instead of passing unnoticed.
        const expected = ['kind', ...(fields[parsed.kind] ?? ['?'])].sort();
        expect(Object.keys(parsed).sort()).toEqual(expected);
        for (const [key, field] of Object.entries(parsed)) {
          // Numeric fields have no length to check, and the kind is settled by the key comparison
          // above. The remaining texts must be non-empty and within their limit; a source type is
          // measured against the route limit, which its short names easily meet.
          if (typeof field === 'string' && key !== 'kind') {
            const max = key === 'deviceId' ? MAX_DEVICE_ID_LENGTH : MAX_ROUTE_LENGTH;
            expect(field.length).toBeGreaterThan(0);
            expect(field.length).toBeLessThanOrEqual(max);
          }
        }
      }),
      { numRuns: 10_000 },
    );
  });
});
