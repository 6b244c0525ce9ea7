// The mixer's routing facts over the call's real device matching and channel choices, so it lives
// beside those: the mixer's model may not import the call folder.
import { describe, expect, it } from 'vitest';
import { buildRoutingFacts, type RoutingFactsContext } from '../../mixer/model/routing-facts.js';
import { generateInputChannelOptions } from './channel-options.js';
import { findHardwareDevice } from './hardware-devices.js';

/**
 * The enumerated label "Scarlett 18i20 USB" differs from the hardware name "Scarlett 18i20" below,
 * so the tests depend on matching that tolerates a suffix.
 */
const inputs = [
  { deviceId: 'default', label: 'Default - MacBook Microphone' },
  { deviceId: 'scarlett', label: 'Scarlett 18i20 USB' },
];
/**
 * Eighteen channels but three names, so a channel number above 3 has no name in this data.
 */
const hardware = [
  { name: 'MacBook Microphone', inputChannels: 1, defaultInput: true },
  { name: 'Scarlett 18i20', inputChannels: 18, inputChannelNames: ['Mic 1', 'Mic 2', 'Line 3'] },
];

/**
 * Overrides are spread last and replace whole getters, so each test states just the fact it
 * changes.
 */
function context(overrides: Partial<RoutingFactsContext> = {}): RoutingFactsContext {
  return {
    getPreferences: () => ({
      voiceInputs: [
        { id: 1, deviceId: 'default', channelRoute: 'all' },
        { id: 2, deviceId: 'scarlett', channelRoute: '3' },
      ],
      musicSourceType: 'interface',
      musicInputId: 'scarlett',
      audioOutputId: 'default',
      musicChannel: '1-2',
      outputChannel: '1-2',
    }),
    getCaptureState: () => 'live',
    // Microphone 1 has no capture source, which is why the expected map holds the key 2 alone and
    // no null for 1.
    getCaptureSourceForMic: (id) => (id === 2 ? 'native' : null),
    getCachedAudioInputs: () => inputs,
    getCachedHardwareDevices: () => hardware,
    findHardwareDevice,
    generateInputChannelOptions,
    getSelectedOutputDeviceLabel: () => 'MacBook Speakers',
    getPlatform: () => 'darwin',
    getRemoteDriverPresence: () => 'installed',
    getRoster: () => [
      { participantId: 'p1', displayName: 'Ana', avatarColor: '#fff' },
      { participantId: 'p2', displayName: 'Ben' },
    ],
    getVoiceBridgeParticipant: () => 'p2',
    ...overrides,
  };
}

describe('the mixer routing facts', () => {
  // Both microphone 1 and the default input are the MacBook, while music uses the Scarlett, so
  // picking the wrong input would show up in the label.
  it('name the interface chosen as music input, not the default input, and each row’s channel', () => {
    const facts = buildRoutingFacts(context());
    expect(facts.musicDeviceLabel).toBe('Scarlett 18i20');
    expect(facts.captureSourceByMic).toEqual({ 2: 'native' });
    expect(facts.labelForDevice('scarlett')).toBe('Scarlett 18i20');
    expect(facts.labelForInputChannel('scarlett', '3')).toBe('Input 3 · Line 3');
    expect(facts.labelForInputChannel('scarlett', 'all')).toBeUndefined();
    expect(facts.labelForInputChannel('scarlett', null)).toBeUndefined();
    expect(facts.outputDeviceLabel).toBe('MacBook Speakers');
    expect(facts.voiceInputs).toEqual([
      { id: 1, deviceId: 'default', channelRoute: 'all' },
      { id: 2, deviceId: 'scarlett', channelRoute: '3' },
    ]);
  });

  // The two labels differ on purpose: the music label needs a hardware match and is undefined
  // without one, while labelForDevice can use the enumerated name.
  it('falls back to the enumerated label, and to one channel, without hardware details', () => {
    const facts = buildRoutingFacts(context({ getCachedHardwareDevices: () => [] }));
    expect(facts.musicDeviceLabel).toBeUndefined();
    expect(facts.labelForDevice('scarlett')).toBe('Scarlett 18i20 USB');
    // Channel 2 still gets a label although the fallback knows one channel.
    expect(facts.labelForInputChannel('scarlett', '2')).toBe('Input 2 · Mono');
  });

  it.each([
    ['win32', 'unsupported'],
    ['darwin', 'installed'],
  ])('on %s reports the remote-voice device as %j', (platform, driver) => {
    // The driver presence in the context is "installed" in both rows, so the platform alone makes
    // win32 "unsupported".
    expect(buildRoutingFacts(context({ getPlatform: () => platform })).remoteDriver).toBe(driver);
  });

  it('counts the roster and names the participant the remote-voice device carries', () => {
    const facts = buildRoutingFacts(context());
    expect(facts.remoteParticipantCount).toBe(2);
    expect(facts.remoteVoiceBridgeParticipant).toBe('Ben');
    // Ben has neither picture nor colour in the roster; both come out as null rather than as
    // missing keys.
    expect(facts.remoteParticipants[1]).toEqual({
      participantId: 'p2',
      displayName: 'Ben',
      avatarUrl: null,
      avatarColor: null,
    });
    expect(
      buildRoutingFacts(context({ getVoiceBridgeParticipant: () => null })).remoteVoiceBridgeParticipant,
    ).toBe(undefined);
  });
});
