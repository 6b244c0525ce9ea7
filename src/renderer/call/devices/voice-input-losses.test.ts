/*
 * Checks how saved microphones are compared with a device list, how capture state turns a mismatch
 * into a loss, and the exact sentences that result. The cases pass plain objects in and compare
 * the returned value or text, with no mocks or DOM. The sentence cases feed the classifier's
 * result straight into the describer, so a change in either step shows up as changed wording. The
 * last group covers the shortening of device labels.
 */
import { describe, expect, it } from 'vitest';
import { formatDeviceDisplayName } from '../../audio/capture/device-label.js';
import { deviceOptionLabel } from './device-labels.js';
import {
  classifyVoiceInputLosses,
  describeSetAsideVoiceInputs,
  describeVoiceInputLoss,
  findMissingVoiceInputs,
  resolveVoiceDeviceSelection,
} from './voice-input-losses.js';

/**
 * The second device has an id but no label, so it still counts as available, because availability
 * looks at ids alone. Neither "gone" nor "elsewhere", used below, is in this list.
 */
const listed = [
  { deviceId: 'usb', label: 'USB Mic (0d8c:0014)' },
  { deviceId: 'cam', label: '' },
];

describe('findMissingVoiceInputs', () => {
  // The first two rows yield no usable id, so nothing is reported even though input 2 names an
  // absent device.
  it.each([
    ['an empty device list', [], []],
    ['a list of empty ids', [{ deviceId: '', label: 'x' }], []],
    ['the real list', listed, [{ micId: 2, deviceId: 'gone' }]],
  ])('with %s', (_name, devices, expected) => {
    // Against the real list only input 2 qualifies: 1 is listed, 3 is disabled and 4 names no
    // device.
    const inputs = [
      { id: 1, deviceId: 'usb', enabled: true },
      { id: 2, deviceId: 'gone', enabled: true },
      { id: 3, deviceId: 'gone-too', enabled: false },
      { id: 4, enabled: true },
    ];
    expect(findMissingVoiceInputs(inputs, devices)).toEqual(expected);
  });
});

describe('resolveVoiceDeviceSelection', () => {
  // The fourth row has a device with an empty id, which cannot be selected, so the answer is the
  // same as for an empty list.
  it.each([
    ['usb', listed, { kind: 'saved', deviceId: 'usb' }],
    ['gone', listed, { kind: 'disconnected', deviceId: 'gone' }],
    [undefined, listed, { kind: 'first-available', deviceId: 'usb' }],
    [undefined, [{ deviceId: '', label: 'Mic' }], { kind: 'none' }],
    [undefined, [], { kind: 'none' }],
  ])('saved %s', (saved, devices, expected) => {
    expect(resolveVoiceDeviceSelection(saved, devices)).toEqual(expected);
  });
});

describe('losses and their text', () => {
  // Each row gives the missing inputs, the capture states and the text. In the first row
  // microphone 2 has no capture state and so counts as lost, while 3 is live on a device without a
  // known label and gets the generic wording.
  it.each([
    [
      'one lost, one substituted on an unlisted device',
      [
        { micId: 2, deviceId: 'a' },
        { micId: 3, deviceId: 'b' },
      ],
      [{ micId: 3, live: true, actualDeviceId: 'elsewhere' }],
      'Microphone 2 disconnected. Voice is not being captured — reconnect or choose another input on the microphone card. Microphone 3: the saved input is unavailable, so voice is being captured from another microphone instead — reselect an input to change it.',
    ],
    [
      'two lost, sorted by number',
      [
        { micId: 3, deviceId: 'a' },
        { micId: 1, deviceId: 'b' },
      ],
      [],
      'Microphones 1, 3 disconnected. Voice is not being captured — reconnect or choose another input on the microphone card.',
    ],
    [
      'substituted by a listed device',
      [{ micId: 2, deviceId: 'a' }],
      [{ micId: 2, live: true, actualDeviceId: 'usb' }],
      'Microphone 2: the saved input is unavailable, so voice is being captured from USB Mic instead — reselect an input to change it.',
    ],
    [
      'live on exactly the saved device',
      [{ micId: 2, deviceId: 'usb' }],
      [{ micId: 2, live: true, actualDeviceId: 'usb' }],
      '',
    ],
    [
      'not live although its device is listed',
      [],
      [{ micId: 4, live: false }],
      'Microphone 4 disconnected. Voice is not being captured — reconnect or choose another input on the microphone card.',
    ],
  ])('%s', (_name, missing, capture, text) => {
    const losses = classifyVoiceInputLosses(missing, capture, listed);
    expect(describeVoiceInputLoss(losses)).toBe(text);
  });

  it('reports a device-less loss without an id and one loss per microphone', () => {
    const losses = classifyVoiceInputLosses(
      [{ micId: 2, deviceId: 'a' }],
      [
        { micId: 2, live: false },
        { micId: 5, live: false },
      ],
      listed,
    );
    // Microphone 2 is both missing and not live, yet appears once and keeps its saved id; 5 is
    // known only from its capture state, so there is no id to report.
    expect(losses).toEqual([
      { micId: 2, kind: 'lost', deviceId: 'a' },
      { micId: 5, kind: 'lost' },
    ]);
  });
});

describe('describeSetAsideVoiceInputs', () => {
  it.each([
    [[], ''],
    [[{ id: 2, name: 'Guitar' }], 'Talk Mode uses one microphone. Guitar comes back in Music Mode.'],
    [
      [{ id: 2, name: 'Guitar' }, { id: 3 }, { id: 4, name: 'Room' }],
      'Talk Mode uses one microphone. Guitar, Microphone 3 and Room come back in Music Mode.',
    ],
  ])('%j', (inputs, text) => {
    expect(describeSetAsideVoiceInputs(inputs)).toBe(text);
  });
});

describe('device labels', () => {
  // The id "x" marks rows for the plain formatter; other ids go through the option label. The last
  // row keeps its "Default - " prefix because its id is not "default".
  it.each([
    ['', 'default', 'Default Device'],
    ['  Scarlett 2i2 USB (1235:8210) ', 'x', 'Scarlett 2i2 USB'],
    ['Loopback:12', 'x', 'Loopback'],
    ['BlackHole_DeviceUID', 'x', 'BlackHole'],
    ['(odd)', 'x', '(odd)'],
    ['Default - Scarlett 2i2 (1235:8210)', 'default', 'Scarlett 2i2 (default)'],
    ['Communications - Headset', 'communications', 'Headset (communications)'],
    ['Default - Scarlett 2i2', 'usb', 'Default - Scarlett 2i2'],
  ])('%j reads %j', (label, id, expected) => {
    expect(id === 'x' ? formatDeviceDisplayName(label) : deviceOptionLabel(label, id)).toBe(expected);
  });
});
