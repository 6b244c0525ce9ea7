/*
 * Checks how a media device id resolves to a hardware entry: by uid or name in list order, else
 * the first default device, else null.
 */
import { describe, expect, it } from 'vitest';
import { findHardwareDevice, type HardwareAudioDevice } from './hardware-devices.js';

describe('matching a platform device to the host device list', () => {
  const hardware: HardwareAudioDevice[] = [
    { uid: 'BuiltIn', name: 'MacBook Microphone', defaultOutput: true },
    { uid: 'A1', name: 'Scarlett 18i20', inputChannels: 18 },
    { uid: 'mic-x', name: 'Other', defaultInput: true },
  ];
  const media = [
    { deviceId: 'mic-x', label: 'Scarlett 18i20 USB' },
    { deviceId: 'mic-y', label: '' },
  ];

  // For 'mic-x', entry 'A1' comes before the entry whose uid is 'mic-x', and its lowercased name
  // is part of the lowercased media label, so list order lets the name match win.
  it.each([
    ['an earlier name match wins over a later uid match', 'mic-x', 'A1'],
    ['an unknown id takes the first default device', 'gone', 'BuiltIn'],
    ['no id takes the first default device', undefined, 'BuiltIn'],
    ['an unlabelled entry matches nothing by name', 'mic-y', null],
  ])('%s', (_case, id, uid) => {
    expect(findHardwareDevice(id, media, hardware)?.uid ?? null).toBe(uid);
  });

  it('finds nothing in an empty list and reads the fields the host passes', () => {
    expect(findHardwareDevice('mic-x', media, [])).toBeNull();
    expect(findHardwareDevice('mic-y', [{ deviceId: 'mic-y', label: 'x' }], [{ uid: 'mic-y' }])).toEqual({
      uid: 'mic-y',
    });
  });
});
