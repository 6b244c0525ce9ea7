/*
 * Checks two pure functions: the one that finds the host's entry for a browser media device, and
 * the one that turns the host's untyped answer into a bounded device list. The matching cases
 * mainly fix precedence, since the first entry in list order that matches by uid or by name wins.
 * The parsing cases fix which fields survive, which are cut to a limit and which are left out.
 */
import { describe, expect, it } from 'vitest';
import {
  findHardwareDevice,
  type HardwareAudioDevice,
  parseHardwareAudioDevices,
} from './hardware-devices.js';

describe('matching a platform device to the host device list', () => {
  // Order matters here: a default device comes first, then the entry that matches `mic-x` by name,
  // and last the one that matches it by uid.
  const hardware: HardwareAudioDevice[] = [
    { uid: 'BuiltIn', name: 'MacBook Microphone', defaultOutput: true },
    { uid: 'A1', name: 'Scarlett 18i20', inputChannels: 18 },
    { uid: 'mic-x', name: 'Other', defaultInput: true },
  ];
  const media = [
    { deviceId: 'mic-x', label: 'Scarlett 18i20 USB' },
    { deviceId: 'mic-y', label: '' },
  ];

  // The label for `mic-x` contains the name of `A1`, so the search stops there and never reaches
  // the equal uid. `mic-y` is a known device, so it gets no default, and its empty label is not
  // compared, since an empty string is contained in any name.
  it.each([
    ['an earlier name match wins over a later uid match', 'mic-x', 'A1'],
    ['an unknown id takes the first default device', 'gone', 'BuiltIn'],
    ['no id takes the first default device', undefined, 'BuiltIn'],
    ['an unlabelled entry matches nothing by name', 'mic-y', null],
  ])('%s', (_case, id, uid) => {
    expect(findHardwareDevice(id, media, hardware)?.uid ?? null).toBe(uid);
  });

  // Containment counts in both directions and without regard to case. Both names match "Studio
  // USB", so swapping the entries swaps the result: position decides, not the closer match.
  it.each([
    [
      'the name containing the label comes first',
      [{ name: 'Studio USB Audio' }, { name: 'USB' }],
      'Studio USB Audio',
    ],
    ['the label containing the name comes first', [{ name: 'USB' }, { name: 'Studio USB Audio' }], 'USB'],
    ['no match gives nothing, not a default', [{ name: 'Other', defaultInput: true }], null],
  ])('a platform label "Studio USB": %s', (_case, devices, name) => {
    const found = findHardwareDevice('s1', [{ deviceId: 's1', label: 'Studio USB' }], devices);
    expect(found?.name ?? null).toBe(name);
  });

  it('finds nothing in an empty list and reads the fields the host passes', () => {
    expect(findHardwareDevice('mic-x', media, [])).toBeNull();
    expect(findHardwareDevice('mic-y', [{ deviceId: 'mic-y', label: 'x' }], [{ uid: 'mic-y' }])).toEqual({
      uid: 'mic-y',
    });
  });
});

describe('the host device list on receipt', () => {
  it('keeps well-formed fields, drops and counts what is not a record, bounds counts and texts', () => {
    const { devices, dropped } = parseHardwareAudioDevices([
      { uid: 'u1', name: 'x'.repeat(2000), inputChannels: 64, outputChannels: 2.5, sampleRate: 48000 },
      null,
      'text',
      [1, 2],
      {
        name: 7,
        defaultInput: 'yes',
        inputChannelNames: ['A', 3, 'B'],
        outputChannels: -1,
        sampleRate: Infinity,
      },
    ]);
    // Null, the string and the array are the three dropped entries. The last record stays although
    // its name is unusable, and its non-string channel name becomes an empty string so that `B`
    // remains the third channel. Of the counts, 64 is cut to 32, while 2.5 and -1 are left out.
    expect(dropped).toBe(3);
    expect(devices).toEqual([
      { uid: 'u1', name: 'x'.repeat(512), inputChannels: 32, sampleRate: 48000 },
      { inputChannelNames: ['A', '', 'B'] },
    ]);
  });

  it.each([[undefined], [null], [{ not: 'a list' }], ['[]']])(
    'a non-list answer %j is no device',
    (answer) => {
      // Only the devices are compared, because the dropped count differs: 0 for undefined and
      // null, 1 for the object and the string.
      expect(parseHardwareAudioDevices(answer).devices).toEqual([]);
    },
  );
});
