/*
 * Pins down the exact wording that device labels and open failures turn into. Raw labels go
 * through the display-name formatter directly or through the option label, which first handles
 * alias entries and then hands the remaining text to that same formatter. Failures of differing
 * shapes go through deviceError, which must return a readable sentence for each. The functions
 * keep no state, so the table rows are independent of one another.
 */
import { describe, expect, it } from 'vitest';
import { deviceError } from './device-error.js';
import { deviceOptionLabel, formatDeviceDisplayName } from './device-labels.js';

describe('device display names', () => {
  // An empty label and a blank one differ here: '' reads "Default Device" but '   ' reads ''.
  // Through deviceOptionLabel both would read "Default Device", because it trims before
  // formatting.
  it.each([
    [undefined, 'Default Device'],
    ['', 'Default Device'],
    ['   ', ''],
    ['Universal Audio Thunderbolt', 'Universal Audio Apollo'],
    ['UAD2AudioEngine Device', 'Universal Audio Apollo'],
    ['My APOLLO Twin', 'Universal Audio Apollo'],
    ['BuiltInSpeakerDevice', 'MacBook Pro Speakers'],
    ['BuiltInMicrophoneDevice', 'MacBook Pro Microphone'],
    ['MacBook Pro Microphone', 'MacBook Pro Microphone'],
    ['Scarlett 2i2 USB (1235:8210)', 'Scarlett 2i2 USB'],
    ['Mic (USB) (2- Vendor)', 'Mic (USB)'],
    ['Line In:12', 'Line In'],
    ['Focusrite_DeviceUID', 'Focusrite'],
    ['(only a note)', '(only a note)'],
    ['Nested (a (b))', 'Nested (a (b))'],
    ['  Studio Mic  ', 'Studio Mic'],
  ])('%j shows as %j', (raw, shown) => {
    expect(formatDeviceDisplayName(raw)).toBe(shown);
  });

  // The alias is rewritten only when the id is an alias too, so 'abc123' keeps its "Default - "
  // prefix. 'Default -' has nothing after the dash, and 'Defaulted - Mic' has an "e" where the
  // dash is expected, so both are formatted whole.
  it.each([
    ['Default - Studio Mic (USB)', 'default', 'Studio Mic (default)'],
    ['communications -Headset', 'communications', 'Headset (communications)'],
    ['DEFAULT-Line In:2', 'default', 'Line In (default)'],
    ['Default - Studio Mic (USB)', 'abc123', 'Default - Studio Mic'],
    ['Default -', 'default', 'Default -'],
    ['Defaulted - Mic', 'default', 'Defaulted - Mic'],
    ['', 'default', 'Default Device'],
  ])('option %j with id %j reads %j', (label, id, shown) => {
    expect(deviceOptionLabel(label, id)).toBe(shown);
  });

  it('takes linear time on crafted labels', () => {
    // Long runs of blanks, brackets and ":1" would make a backtracking pattern rescan the same
    // text repeatedly. No duration is asserted, only that a string comes back.
    for (const label of [`${' '.repeat(10_000)}x`, `(${'('.repeat(10_000)})`, `a${':1'.repeat(5_000)}`]) {
      expect(typeof formatDeviceDisplayName(label)).toBe('string');
      expect(typeof deviceOptionLabel(`default${' '.repeat(10_000)}`, 'default')).toBe('string');
    }
  });
});

describe('device failure texts', () => {
  // The own name property hides the "Error" inherited from the prototype, and the empty default
  // message lets a case reach the fallback sentence.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [
      named('NotAllowedError', 'Permission denied'),
      'Camera or microphone access was denied. Allow access in system settings, then try again.',
    ],
    [named('NotFoundError', 'Requested device not found'), 'No usable camera or audio input was found.'],
    [
      new Error('Audio output selection is not supported on this system.'),
      'Audio output selection is not supported on this system.',
    ],
    [named('OverconstrainedError'), 'The selected device could not be opened.'],
    [new Error('   '), 'The selected device could not be opened.'],
    [{ message: 'plain record' }, 'plain record'],
    ['a text', 'a text'],
    [undefined, 'The selected device could not be opened.'],
  ])('%#', (failure, text) => {
    expect(deviceError(failure)).toBe(text);
  });
});
