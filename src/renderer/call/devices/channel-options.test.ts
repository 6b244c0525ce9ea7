/*
 * Table tests for the channel lists and the names shown in them. The name helpers are checked
 * first, because the list builders put their results into labels; the input and output builders
 * follow. Most list tests compare the whole list in order, so a moved option fails as surely as a
 * changed label. The functions are pure, so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  channelName,
  formatOutputChannelName,
  generateInputChannelOptions,
  generateOutputChannelOptions,
} from './channel-options.js';

/**
 * Flattens each option to a [value, label, group] row, so an expected list reads as a table and
 * its order counts.
 */
const labels = (options: { value: string; label: string; group?: string | null }[]) =>
  options.map((option) => [option.value, option.label, option.group]);

// A name that only repeats its own channel gives no suffix. "Input 4" on channel 3 is kept,
// because there it says something the number does not.
describe('channel names', () => {
  it.each([
    [undefined, 3, ''],
    ['   ', 3, ''],
    ['3', 3, ''],
    ['Input 3', 3, ''],
    [' Vocal ', 3, ' · Vocal'],
    ['Input 4', 3, ' · Input 4'],
  ])('input %j on channel %i gives %j', (name, channel, suffix) => {
    expect(channelName(name, channel)).toBe(suffix);
  });

  // "none" counts as unassigned alone or before an opening bracket, in any case. "Nonesuch" has no
  // bracket after "none", so it stays an ordinary name.
  it.each([
    [undefined, 1, 'Output 1', false],
    ['  ', 2, 'Output 2', false],
    ['none', 5, 'Output 5 (Unassigned)', true],
    ['None (spare)', 5, 'Output 5 (Unassigned)', true],
    ['NONE(x)', 6, 'Output 6 (Unassigned)', true],
    ['In 3', 3, 'Output 3', false],
    ['Input 1', 1, 'Output 1', false],
    [' Monitor L ', 1, 'Monitor L', false],
    ['Nonesuch', 1, 'Nonesuch', false],
  ])('output %j on channel %i is %j', (raw, channel, name, unassigned) => {
    expect(formatOutputChannelName(raw, channel)).toEqual({ name, unassigned });
  });
});

describe('input channel options', () => {
  // NaN is not finite and becomes 0, so it takes the same branch as 0, 1 and 2, which returns four
  // fixed options.
  it.each([0, 1, 2, Number.NaN])('a count of %d still offers both channels and the pair', (count) => {
    expect(labels(generateInputChannelOptions(count, ['Mic']))).toEqual([
      ['all', 'All Channels (Default Mix)', 'Hardware Mix'],
      ['1', 'Input 1 · Mic · Mono', 'Discrete Inputs'],
      ['2', 'Input 2 · Mono', 'Discrete Inputs'],
      ['1-2', 'Inputs 1 & 2 · Stereo', 'Stereo Pairs'],
    ]);
  });

  it('a four-channel interface lists pairs, then each input, then the mix', () => {
    expect(labels(generateInputChannelOptions(4, ['Vocal', 'Guitar', 'Line 3', 'Line 4']))).toEqual([
      ['1-2', 'Inputs 1 & 2 (Vocal / Guitar)', 'Stereo Input Pairs'],
      ['3-4', 'Inputs 3 & 4 (Line 3 / Line 4)', 'Stereo Input Pairs'],
      ['1', 'Input 1 · Vocal', 'Discrete Inputs'],
      ['2', 'Input 2 · Guitar', 'Discrete Inputs'],
      ['3', 'Input 3 · Line 3', 'Discrete Inputs'],
      ['4', 'Input 4 · Line 4', 'Discrete Inputs'],
      ['all', 'All 4 Channels (Hardware Mix)', 'Hardware Mix'],
    ]);
  });

  // With five channels the pairs start at 1 and 3. The first pair is dropped because both its
  // names contain "none", and 5 has no partner. Channel 4 has no name, so its pair label says "In
  // 4".
  it('leaves out unnamed-none channels and pairs, keeps an odd last channel unpaired, fills missing names', () => {
    const options = generateInputChannelOptions(5, ['none', 'NONE', 'Bass']);
    expect(options.map((option) => option.value)).toEqual(['3-4', '3', '4', '5', 'all']);
    expect(options[0]?.label).toBe('Inputs 3 & 4 (Bass / In 4)');
  });

  // 1e9 is cut to 32, which gives 16 pairs, 32 single inputs and the mix; the last single input is
  // therefore second from the end.
  it('holds a reported count to 32 channels', () => {
    const options = generateInputChannelOptions(1e9);
    expect(options.filter((option) => option.group === 'Stereo Input Pairs')).toHaveLength(16);
    expect(options.at(-2)?.value).toBe('32');
    expect(options.at(-1)?.label).toBe('All 32 Channels (Hardware Mix)');
  });
});

describe('output channel options', () => {
  // The pair shows its own names only when both are non-empty and assigned. "Input 1" and "Input
  // 2" pass that test but are shown as outputs, hence "Output 1 / Output 2".
  it.each([
    [undefined, 'Outputs 1 & 2 (Main Stereo)', 'Output 1 (Output 1 · Left)'],
    [['Input 1', 'Input 2'], 'Output 1 / Output 2', 'Output 1 (Output 1 · Left)'],
    [['Main L', ''], 'Outputs 1 & 2 (Main Stereo)', 'Main L (Output 1 · Left)'],
    [['none', 'R'], 'Outputs 1 & 2 (Main Stereo)', 'Output 1 (Unassigned) (Output 1 · Left)'],
  ])('two channels named %j', (names, pair, first) => {
    const options = generateOutputChannelOptions(2, names);
    expect(options.map((option) => option.value)).toEqual(['1-2', '1', '2', 'all']);
    expect(options[0]?.label).toBe(pair);
    expect(options[1]?.label).toBe(first);
    expect(options[3]).toEqual({
      value: 'all',
      label: 'All Active Outputs (Hardware Master Mix)',
      group: 'Hardware Sum',
    });
  });

  it('an eight-output interface with channels 5 to 8 unassigned', () => {
    const options = generateOutputChannelOptions(8, ['A', 'B', 'C', 'D', 'none', 'none', 'none', 'none']);
    expect(labels(options)).toEqual([
      ['1-2', 'A / B', 'Stereo Output Pairs'],
      ['3-4', 'C / D', 'Stereo Output Pairs'],
      ['1', 'A', 'Discrete Mono Outputs'],
      ['2', 'B', 'Discrete Mono Outputs'],
      ['3', 'C', 'Discrete Mono Outputs'],
      ['4', 'D', 'Discrete Mono Outputs'],
      ['all', 'All Active Outputs (Hardware Master Mix)', 'Hardware Sum'],
    ]);
  });

  // Pair 1-2 is skipped as unassigned and channel 3 has no partner, so the list is still empty
  // when the fallback adds the main pair.
  it('falls back to the main pair when every pair is unassigned', () => {
    const options = generateOutputChannelOptions(3, ['none', 'none', 'none']);
    expect(labels(options)).toEqual([
      ['1-2', 'Outputs 1 & 2 (Main Stereo)', 'Stereo Output Pairs'],
      ['all', 'All Active Outputs (Hardware Master Mix)', 'Hardware Sum'],
    ]);
  });
});
