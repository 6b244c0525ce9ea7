/*
 * Checks the pure half of the floating mixer's messages: turning a raw state intent into full,
 * bounded channel values, writing those into the owner's strips, finding configurations to drop,
 * and pacing levels. The parser fills whatever an entry lacks or gets wrong from the owner's
 * channel, so the expected values are a mix of both sides. Table rows pin the single limits, and a
 * property test then feeds it arbitrary values to show that the same limits hold together. No
 * bridge or controller is involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import {
  applyMixerState,
  dropConfigsMissingFrom,
  MAX_CHANNELS,
  parseMixerStateIntent,
  shouldPublishLevels,
} from './mixer-remote-messages.js';

const strip = (id: string, extra: Partial<StudioMixerChannel> = {}) =>
  testStrip(id, { icon: 'mic', color: '#3b82f6', fx: ['', '', '', ''], ...extra });
/**
 * Built afresh on each call, because applying a state changes strips in place. The remote id
 * contains colons itself, which matters wherever a slot number is appended to an id.
 */
const owner = () => [
  strip('you-mic'),
  strip('remote:p1:voice', { section: 'remote' }),
  strip('master-out', { isMaster: true, section: 'remote', color: '#f59e0b' }),
];
/**
 * The entry is spread after the id and the rest after the channels, so a case can override either.
 */
const intent = (entry: Record<string, unknown>, rest: Record<string, unknown> = {}) => ({
  kind: 'state',
  channels: [{ id: 'you-mic', ...entry }],
  ...rest,
});
/**
 * Undefined when the whole intent was refused.
 */
const parsedMic = (raw: unknown) => parseMixerStateIntent(raw, owner())?.channels[0];

describe('parsing a state intent', () => {
  // The 65 entries all name a known channel, so it is their number alone that refuses them. In the
  // last row the 7 and the null are skipped like the unknown id, which leaves no entry to apply.
  it.each([
    ['not a record', 'state'],
    ['another kind', { kind: 'states', channels: [{ id: 'you-mic' }] }],
    ['channels not a list', { kind: 'state', channels: {} }],
    ['65 entries, ignored whole', { kind: 'state', channels: Array(65).fill({ id: 'you-mic', volume: 0 }) }],
    ['no entry naming a known channel', { kind: 'state', channels: [{ id: 'nobody' }, 7, null] }],
  ])('gives nothing for %s', (_name, raw) => {
    expect(parseMixerStateIntent(raw, owner())).toBeNull();
  });

  it('takes 64 entries, of which only the known channel applies', () => {
    // 63 unknown entries and one known make exactly the limit. The result is the owner's strip
    // with the new volume laid over it, not the bare entry.
    const channels = [...Array(63).fill({ id: 'ghost', volume: 0 }), { id: 'you-mic', volume: 0.5 }];
    expect(channels).toHaveLength(MAX_CHANNELS);
    expect(parseMixerStateIntent({ kind: 'state', channels }, owner())?.channels).toEqual([
      { ...strip('you-mic'), volume: 0.5 },
    ]);
  });

  // Fields are judged one at a time: a bad one falls back to the owner's value while the rest of
  // the entry still counts. Numbers out of range are clamped, but NaN has no nearest bound and
  // falls back.
  it.each([
    ['a 100-character name is cut to 64', { name: 'n'.repeat(100) }, { name: 'n'.repeat(64) }],
    ['an empty name keeps the owner’s', { name: '' }, { name: 'you-mic' }],
    ['a colour word keeps the owner’s', { color: 'red' }, { color: '#3b82f6' }],
    ['two digits keep the owner’s', { color: '#12' }, { color: '#3b82f6' }],
    ['nine digits keep the owner’s', { color: '#123456789' }, { color: '#3b82f6' }],
    ['a letter past F keeps the owner’s', { color: '#12345g' }, { color: '#3b82f6' }],
    ['three capital digits are taken', { color: '#ABC' }, { color: '#ABC' }],
    ['eight capital digits are taken', { color: '#AABBCCDD' }, { color: '#AABBCCDD' }],
    ['a volume is clamped to 0..2', { volume: 7 }, { volume: 2 }],
    ['a NaN pan keeps the owner’s', { pan: Number.NaN }, { pan: 0 }],
    ['a pan is clamped to -1..1', { pan: -4 }, { pan: -1 }],
    ['six effects keep four', { fx: ['a', 'b', 'c', 'd', 'e', 'f'] }, { fx: ['a', 'b', 'c', 'd'] }],
    ['a 40-character effect name keeps 32', { fx: ['x'.repeat(40)] }, { fx: ['x'.repeat(32)] }],
    ['a number in the list becomes an empty slot', { fx: ['Delay', 3] }, { fx: ['Delay', ''] }],
    ['a text mute keeps the owner’s', { muted: 'yes' }, { muted: false }],
    ['other fields stay the owner’s', { section: 'remote', isMaster: true }, { section: 'local' }],
  ])('%s', (_name, entry, expected) => {
    // Only the listed fields are compared, but a listed array must match in full, so the
    // two-effect row also shows that a short list is not padded to four.
    expect(parsedMic(intent(entry))).toMatchObject(expected);
  });

  it('never solos the master', () => {
    const parsed = parseMixerStateIntent(
      { kind: 'state', channels: [{ id: 'master-out', soloed: true }] },
      owner(),
    );
    // The request said true; the master's flag comes out false.
    expect(parsed?.channels[0]?.soloed).toBe(false);
  });

  it('keeps configuration maps that are records, the first 32 changed slots of known channels, and a strict flag', () => {
    // The list is cut to 32 before unknown channels are filtered out. The 31 "nobody" entries use
    // up places, "you-mic:1" is the 32nd, and the two known slots after it are lost.
    const changed = [...Array(31).fill('nobody:0'), 'you-mic:1', 'you-mic:2', 'remote:p1:voice:3'];
    const parsed = parseMixerStateIntent(
      intent(
        {},
        {
          compressorConfigs: [],
          eqConfigs: {},
          timeFxConfigs: { delay: {}, reverb: 3 },
          changedFxSlots: changed,
          immediate: 1,
        },
      ),
      owner(),
    );
    // A reverb of 3 is no record and an immediate of 1 is not the boolean true, so the first is
    // left out and the second becomes false.
    expect(parsed).toMatchObject({
      eqConfigs: {},
      timeFxConfigs: { delay: {} },
      changedFxSlots: [{ channelId: 'you-mic', slotIndex: 1 }],
      immediate: false,
    });
    // An array is not accepted as a map. This needs its own check, since toMatchObject overlooks
    // surplus keys.
    expect(parsed).not.toHaveProperty('compressorConfigs');
    // The key is absent rather than an empty list: the controller tests it for truthiness, and an
    // empty array would count as changed slots.
    expect(parseMixerStateIntent(intent({}, { changedFxSlots: ['nobody:1'] }), owner())).not.toHaveProperty(
      'changedFxSlots',
    );
  });

  it('never throws on any input, and what it gives stays in bounds (10,000 runs)', () => {
    const channels = owner();
    const ids = channels.map((channel) => channel.id);
    // With no required keys any field may be absent. Known ids are mixed in on purpose, because
    // random strings would hardly ever name a channel and the bounds below would go unchecked.
    const entry = fc.record(
      {
        id: fc.oneof(fc.constantFrom(...ids), fc.string()),
        volume: fc.oneof(fc.double(), fc.anything()),
        pan: fc.oneof(fc.double(), fc.anything()),
        fx: fc.oneof(fc.array(fc.anything(), { maxLength: 8 }), fc.anything()),
        color: fc.oneof(fc.stringMatching(/^#[0-9a-zA-Z]{0,10}$/), fc.anything()),
        name: fc.oneof(fc.string({ maxLength: 120 }), fc.anything()),
        soloed: fc.anything(),
      },
      { requiredKeys: [] },
    );
    // Lists of up to 70 entries cross the limit of 64, so refusal for length is reached too.
    const raw = fc.oneof(
      fc.anything(),
      fc.record({
        kind: fc.constant('state'),
        channels: fc.array(entry, { maxLength: 70 }),
        changedFxSlots: fc.anything(),
      }),
    );
    fc.assert(
      fc.property(raw, (value) => {
        const parsed = parseMixerStateIntent(value, channels);
        // Refusing the input is a valid outcome; the bounds concern accepted ones.
        if (!parsed) return;
        for (const channel of parsed.channels) {
          expect(ids).toContain(channel.id);
          // These comparisons fail for NaN as well, so they also prove that the numbers are real
          // ones.
          expect(channel.volume).toBeGreaterThanOrEqual(0);
          expect(channel.volume).toBeLessThanOrEqual(2);
          expect(Math.abs(channel.pan)).toBeLessThanOrEqual(1);
          expect(channel.fx.length).toBeLessThanOrEqual(4);
          expect(channel.fx.every((name) => typeof name === 'string' && name.length <= 32)).toBe(true);
          expect(channel.name.length).toBeLessThanOrEqual(64);
          if (channel.id === 'master-out') expect(channel.soloed).toBe(false);
        }
        expect((parsed.changedFxSlots ?? []).length).toBeLessThanOrEqual(32);
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('applying a state and dropping missing configurations', () => {
  it('copies changed fields in place and reports whether anything changed', () => {
    const channels = owner();
    const parsed = parseMixerStateIntent(intent({ volume: 1.5, fx: ['', '', '', ''] }), channels)!;
    expect(applyMixerState(channels, parsed)).toBe(true);
    expect(channels[0]!.volume).toBe(1.5);
    // The same state a second time finds its values already in place and reports no change, which
    // spares the controller a needless answer.
    expect(applyMixerState(channels, parsed)).toBe(false);
    const moved = parseMixerStateIntent(intent({ fx: ['Delay', '', '', ''] }), channels)!;
    expect(applyMixerState(channels, moved)).toBe(true);
    expect(channels[0]!.fx).toEqual(['Delay', '', '', '']);
  });

  it('drops keys the incoming map lacks, only of the named channels when asked, and leaves odd keys alone', () => {
    // The slot is what follows the last colon: "remote:p2:voice:0" means slot 0 of
    // "remote:p2:voice". The last three keys have no colon, no id or no numeric slot, so they are
    // never removed although the incoming map lacks them.
    const existing = { 'you-mic:0': 1, 'you-mic:1': 1, 'remote:p2:voice:0': 1, odd: 1, ':0': 1, 'x:y': 1 };
    const removed: string[] = [];
    const remove = (id: string, slot: number) => removed.push(`${id}@${slot}`);
    dropConfigsMissingFrom({ 'you-mic:0': {} }, existing, remove);
    expect(removed).toEqual(['you-mic@1', 'remote:p2:voice@0']);
    removed.length = 0;
    // Restricted to you-mic, the remote slot stays even though the incoming map does not have it.
    dropConfigsMissingFrom({ 'you-mic:0': {} }, existing, remove, new Set(['you-mic']));
    expect(removed).toEqual(['you-mic@1']);
    removed.length = 0;
    // No incoming map at all means nothing is known about the slots, so nothing is dropped.
    dropConfigsMissingFrom(null, existing, remove);
    expect(removed).toEqual([]);
  });

  // The bound is inclusive: a gap of 50 goes out, 49 does not. The last row, 1049 - 1000 = 49,
  // shows that the gap counts and not the time itself.
  it.each([
    [10, 0, false],
    [49, 0, false],
    [50, 0, true],
    [1049, 1000, false],
  ])('levels at %d after a publish at %d go out: %s', (now, last, expected) => {
    expect(shouldPublishLevels(now, last)).toBe(expected);
  });
});
