import { describe, expect, it } from 'vitest';
import { type ListedAudioInput, resolveDeviceLabel } from './device-label.js';

const listed: ListedAudioInput[] = [
  { deviceId: 'default', label: 'Default - Scarlett 2i2' },
  { deviceId: 'usb-1', label: 'Scarlett 2i2 USB (1235:8210)' },
  { deviceId: 'mac', label: 'MacBook Pro Microphone' },
  { deviceId: 'blank', label: '   ' },
  { deviceId: '', label: 'Unnamed entry' },
];

describe('resolveDeviceLabel', () => {
  it.each([
    ['a listed device gets its friendly name', 'usb-1', 'Scarlett 2i2 USB'],
    ['a built-in microphone keeps its name', 'mac', 'MacBook Pro Microphone'],
    ['an absent id', undefined, undefined],
    ['a null id', null, undefined],
    // An empty id must not match a listed entry that also lacks one.
    ['an empty id', '', undefined],
    ['an id no input has', 'gone', undefined],
    // A blank label would otherwise read as "Default Device" and hide the missing name.
    ['a listed device with a blank label', 'blank', undefined],
  ])('%s', (_name, id, expected) => {
    expect(resolveDeviceLabel(id, listed)).toBe(expected);
  });

  it('finds nothing in an empty list', () => {
    expect(resolveDeviceLabel('usb-1', [])).toBeUndefined();
  });
});
