/*
 * Checks the IN and OUT texts that describeChannelRouting makes for microphone, music and master
 * channels, which rows each kind of channel has, and that the copy made for another window gives
 * the same texts. Each case starts from one shared set of routing facts and overrides just the
 * fields it is about, so a row in the table shows the whole difference from the normal state. The
 * last test takes the facts through the copy, a JSON round trip and back, then compares
 * descriptions made from both ends.
 */
import { describe, expect, it } from 'vitest';
import type { RoutingFacts } from '../model/routing-facts.js';
import {
  channelIoSupport,
  describeChannelRouting,
  fromSerializableRoutingFacts,
  toSerializableRoutingFacts,
} from './routing-descriptions.js';

/**
 * Only these two device ids have a name. Rows that use 'gone' or 'other' get undefined from the
 * lookup, which is how the fallback wordings are reached.
 */
const labels: Record<string, string> = { interface: 'Studio Interface', usb: 'USB Mic' };

/**
 * The normal state is one microphone, live on the device it is configured for, with no music
 * source and nobody remote. Overrides are spread last and replace whole fields: a row that gives
 * captureState must restate every entry it needs, since nothing is merged inside the array.
 */
function facts(over: Partial<RoutingFacts> = {}): RoutingFacts {
  return {
    voiceInputs: [{ id: 1, deviceId: 'interface', channelRoute: '3-4' }],
    captureState: [{ micId: 1, live: true, actualDeviceId: 'interface' }],
    captureSourceByMic: {},
    musicSourceType: 'none',
    musicAppName: undefined,
    musicChannel: undefined,
    outputChannel: undefined,
    outputDeviceLabel: '',
    labelForDevice: (id) => labels[id],
    // One device and route pair has a channel label; for every other pair the description has to
    // word the route itself, as in the row expecting 'Input 3-4'.
    labelForInputChannel: (id, route) => (id === 'interface' && route === '1-2' ? 'In 1 + 2' : undefined),
    remoteDriver: 'installed',
    remoteParticipantCount: 0,
    remoteParticipants: [],
    ...over,
  };
}

describe('the routing descriptions', () => {
  // Each row holds a name, a channel id, the overrides and the expected part of the description.
  // Fields a row leaves out are not checked. A row that lists warning as undefined is different:
  // it asserts that there is no warning.
  it.each<[string, string, Partial<RoutingFacts>, Partial<ReturnType<typeof describeChannelRouting>>]>([
    ['an unconfigured microphone', 'you-mic-2', {}, { inputLabel: 'Not configured', inputDetail: '' }],
    [
      'a microphone not capturing',
      'you-mic',
      { captureState: [{ micId: 1, live: false }] },
      {
        inputLabel: 'Studio Interface',
        inputDetail: 'Not capturing',
        warning: 'This microphone is not capturing.',
      },
    ],
    [
      'a native capture on 3-4 without a channel label',
      'you-mic',
      { captureSourceByMic: { 1: 'native' } },
      { inputLabel: 'Studio Interface', inputDetail: 'Input 3-4 · direct from interface' },
    ],
    [
      'a route with a channel label',
      'you-mic',
      { voiceInputs: [{ id: 1, deviceId: 'interface', channelRoute: '1-2' }] },
      { inputDetail: 'In 1 + 2' },
    ],
    [
      'route all',
      'you-mic',
      { voiceInputs: [{ id: 1, deviceId: 'interface', channelRoute: 'all' }] },
      { inputDetail: 'All channels' },
    ],
    [
      'a substituted device',
      'you-mic',
      { captureState: [{ micId: 1, live: true, actualDeviceId: 'usb' }] },
      { inputLabel: 'USB Mic', warning: 'Configured for Studio Interface, but capturing from USB Mic.' },
    ],
    [
      'a substituted device with neither name known',
      'you-mic',
      {
        voiceInputs: [{ id: 1, deviceId: 'gone', channelRoute: '1' }],
        captureState: [{ micId: 1, live: true, actualDeviceId: 'other' }],
      },
      {
        inputLabel: 'Microphone',
        warning: 'Configured for another device, but capturing from a different device.',
      },
    ],
    [
      'a live capture without a reported device',
      'you-mic',
      { captureState: [{ micId: 1, live: true }] },
      { inputLabel: 'Studio Interface', warning: undefined },
    ],
    [
      'interface music without a channel',
      'music-stream',
      { musicSourceType: 'interface' },
      { inputLabel: 'Audio interface', inputDetail: 'Outputs 1 & 2' },
    ],
    [
      'an unnamed application',
      'music-stream',
      { musicSourceType: 'app' },
      { inputLabel: 'Application audio', inputDetail: 'Captured directly from the application' },
    ],
    ['computer audio', 'music-stream', { musicSourceType: 'system' }, { inputLabel: 'Computer audio' }],
    [
      'no music source',
      'music-stream',
      { musicSourceType: 'bogus' },
      { inputLabel: 'No music source', inputDetail: 'Music is not being sent' },
    ],
    [
      'the default output on all channels',
      'master-out',
      { outputChannel: 'all' },
      { outputLabel: 'System default output', outputDetail: 'All active outputs' },
    ],
    [
      'one remote participant',
      'master-out',
      { outputChannel: '3-4', remoteParticipantCount: 1 },
      { outputDetail: 'Outputs 3-4' },
    ],
    [
      'two remotes, nobody carried',
      'master-out',
      { remoteParticipantCount: 2 },
      { outputDetail: 'All active outputs · BrivonRemote carries one musician only' },
    ],
    [
      'two remotes, one carried',
      'master-out',
      { remoteParticipantCount: 2, remoteVoiceBridgeParticipant: 'Ana' },
      { outputDetail: 'All active outputs · BrivonRemote carries Ana only' },
    ],
    [
      'two remotes without the driver',
      'master-out',
      { remoteParticipantCount: 3, remoteDriver: 'unsupported' },
      { outputDetail: 'All active outputs' },
    ],
  ])('%s', (_name, channelId, over, expected) => {
    const description = describeChannelRouting(channelId, facts(over));
    // toMatchObject fails on an expected undefined when the property is absent from the result, so
    // those entries are taken out here and the warning is checked separately below.
    const defined = Object.fromEntries(Object.entries(expected as object).filter(([, v]) => v !== undefined));
    expect(description).toMatchObject(defined);
    // Testing for the key, not just the value, separates a row that demands no warning from one
    // that says nothing about it. The live capture without a reported device is such a row: an
    // unknown actual device must not count as a substitution.
    if ('warning' in (expected as object) && expected?.warning === undefined)
      expect(description?.warning).toBeUndefined();
  });

  // The last row pairs an arbitrary id with the master flag, so the flag alone must be enough to
  // give an output row.
  it.each([
    ['remote:p:voice', false, { input: false, output: false }],
    ['remote-voice', false, { input: false, output: false }],
    ['you-mic', false, { input: true, output: false }],
    ['you-mic-3', false, { input: true, output: false }],
    ['music-stream', false, { input: true, output: false }],
    ['master-out', false, { input: false, output: true }],
    ['anything', true, { input: false, output: true }],
  ])('%s has rows %j', (id, master, rows) => {
    expect(channelIoSupport(id, master)).toEqual(rows);
    // A channel with neither row must have no description at all, not one with blank texts.
    if (!rows.input && !rows.output) expect(describeChannelRouting(id, facts())).toBeNull();
  });

  it('makes the same texts from the copy sent across, without inline pictures', () => {
    // Microphone 1 is configured for one device and captures from another, so its warning needs
    // both device names to survive the copy. Microphone 2 names a device without a label and is
    // not live, which covers the fallback texts.
    const original = facts({
      voiceInputs: [
        { id: 1, deviceId: 'interface', channelRoute: '1-2' },
        { id: 2, deviceId: 'gone', channelRoute: '1' },
      ],
      captureState: [
        { micId: 1, live: true, actualDeviceId: 'usb' },
        { micId: 2, live: false },
      ],
      remoteParticipants: [
        { participantId: 'a', displayName: 'A', avatarUrl: 'data:image/png;base64,AAAA' },
        { participantId: 'b', displayName: 'B', avatarUrl: 'https://pictures.example/b.png' },
      ],
    });
    // The JSON round trip drops functions and undefined values, so a label that still depended on
    // a lookup function would be lost here and the comparison below would fail.
    const copy = JSON.parse(JSON.stringify(toSerializableRoutingFacts(original)));
    const back = fromSerializableRoutingFacts(copy);
    for (const id of ['you-mic', 'you-mic-2', 'music-stream', 'master-out']) {
      // The original answers through its live lookups and the copy through its recorded labels;
      // equal descriptions show that every label these channels ask for was recorded.
      expect(describeChannelRouting(id, back)).toEqual(describeChannelRouting(id, original));
    }
    // The inline data: picture is left out while the ordinary address crosses unchanged.
    expect(copy.remoteParticipants[0].avatarUrl).toBeUndefined();
    expect(copy.remoteParticipants[1].avatarUrl).toBe('https://pictures.example/b.png');
  });
});
