// What the studio mixer's input and output rows show, built afresh on every read from the live state:
// capture from the tracks as they are, not as they were asked for.

export interface RoutingVoiceInput {
  /**
   * May be a number or a string; it is turned into a string where it becomes a key of
   * captureSourceByMic.
   */
  id: number | string;
  deviceId?: string | null;
  channelRoute?: string | null;
}

export interface RoutingParticipant {
  participantId: string;
  displayName: string;
  avatarUrl?: string | null;
  avatarColor?: string | null;
}

export interface RoutingFacts {
  voiceInputs: { id: number | string; deviceId: string | null; channelRoute: string | null }[];
  captureState: unknown;
  /**
   * Holds only microphones that have a source, so a missing key means none was reported.
   */
  captureSourceByMic: Record<string, string>;
  musicSourceType: string | undefined;
  musicAppName: string | undefined;
  musicChannel: string | undefined;
  outputChannel: string | undefined;
  /**
   * Left out altogether, rather than set to undefined, when no named device is found.
   */
  musicDeviceLabel?: string;
  outputDeviceLabel: string;
  /**
   * The two label functions keep using the device lists read when the facts were built, so newer
   * devices show up only in newly built facts.
   */
  labelForDevice: (deviceId: string) => string | undefined;
  labelForInputChannel: (deviceId: string, route: string | null | undefined) => string | undefined;
  remoteDriver: unknown;
  remoteParticipantCount: number;
  remoteVoiceBridgeParticipant?: string;
  remoteParticipants: RoutingParticipant[];
}

export interface DeviceLike {
  deviceId: string;
  label: string;
}

export interface HardwareLike {
  name?: string;
  inputChannels?: number;
  inputChannelNames?: string[];
}

export interface RoutingFactsContext {
  /**
   * The stored choices, any of which may be absent. They say what was asked for, while the capture
   * getters below say what is running.
   */
  getPreferences: () => {
    voiceInputs?: RoutingVoiceInput[];
    musicSourceType?: string;
    musicAppName?: string;
    musicChannel?: string;
    outputChannel?: string;
    musicInputId?: string | null;
    audioOutputId?: string | null;
  };
  getCaptureState: () => unknown;
  /** The capture source the audio diagnostics report for one microphone, or none. */
  getCaptureSourceForMic: (micId: number | string) => string | null | undefined;
  getCachedAudioInputs: () => readonly DeviceLike[];
  getCachedHardwareDevices: () => readonly HardwareLike[];
  /**
   * Takes the lists as arguments, so all lookups of one build work on the same devices.
   */
  findHardwareDevice: (
    deviceId: string | null | undefined,
    inputs: readonly DeviceLike[],
    hardware: readonly HardwareLike[],
  ) => HardwareLike | null;
  generateInputChannelOptions: (
    count: number,
    names?: readonly string[],
  ) => { value: string; label: string }[];
  getSelectedOutputDeviceLabel: () => string;
  getPlatform: () => string | null;
  getRemoteDriverPresence: () => unknown;
  /** The session roster, in order: participant id to its identity. */
  getRoster: () => readonly {
    participantId: string;
    displayName?: string;
    avatarUrl?: string | null;
    avatarColor?: string | null;
  }[];
  /** The participant whose voice the remote-voice device carries, or none. */
  getVoiceBridgeParticipant: () => string | null | undefined;
}

/**
 * Reads the preferences, both device lists and the roster once, then derives the rows from them,
 * so the parts of one result agree with each other. Absent values are turned into null, an empty
 * string or a missing key, depending on the field.
 */
export function buildRoutingFacts(ctx: RoutingFactsContext): RoutingFacts {
  const prefs = ctx.getPreferences();
  const inputs = ctx.getCachedAudioInputs();
  const hardware = ctx.getCachedHardwareDevices();
  // Copies each entry and turns undefined into null, so a reader has one form of "not set" to
  // handle.
  const voiceInputs = (prefs.voiceInputs ?? []).map((input) => ({
    id: input.id,
    deviceId: input.deviceId ?? null,
    channelRoute: input.channelRoute ?? null,
  }));
  const captureSourceByMic: Record<string, string> = {};
  for (const input of voiceInputs) {
    const source = ctx.getCaptureSourceForMic(input.id);
    // An empty source is skipped just like null and undefined.
    if (source) captureSourceByMic[String(input.id)] = source;
  }
  const lookup = (deviceId: string | null | undefined) => ctx.findHardwareDevice(deviceId, inputs, hardware);
  // Without a music input of its own, the label falls back to the output device. The test is for
  // truthiness, so an empty id falls back too.
  const musicDevice = lookup(prefs.musicInputId || prefs.audioOutputId);
  const roster = ctx.getRoster();
  const bridgeId = ctx.getVoiceBridgeParticipant();
  // The name stays undefined when there is no bridge, when its participant is not in the roster or
  // when the entry has no display name; the field is then left out of the result.
  const bridgeName = bridgeId
    ? roster.find((entry) => entry.participantId === bridgeId)?.displayName
    : undefined;
  return {
    voiceInputs,
    captureState: ctx.getCaptureState(),
    captureSourceByMic,
    musicSourceType: prefs.musicSourceType,
    musicAppName: prefs.musicAppName,
    musicChannel: prefs.musicChannel,
    outputChannel: prefs.outputChannel,
    ...(musicDevice?.name ? { musicDeviceLabel: musicDevice.name } : {}),
    outputDeviceLabel: ctx.getSelectedOutputDeviceLabel(),
    // The hardware name comes first, then the label of the cached input with the same id. Empty
    // text counts as no label and ends as undefined.
    labelForDevice: (deviceId) =>
      lookup(deviceId)?.name || inputs.find((input) => input.deviceId === deviceId)?.label || undefined,
    labelForInputChannel: (deviceId, route) => {
      // A missing route and "all" name no single channel, so they get no label.
      if (!route || route === 'all') return undefined;
      const device = lookup(deviceId);
      // An unknown device, or one that does not report its channels, is treated as having one
      // input. A route beyond the generated options then matches nothing and gives undefined.
      const options = ctx.generateInputChannelOptions(device?.inputChannels ?? 1, device?.inputChannelNames);
      return options.find((option) => option.value === route)?.label;
    },
    // Windows has no remote-voice device at all, whatever the driver state says.
    remoteDriver: ctx.getPlatform() === 'win32' ? 'unsupported' : ctx.getRemoteDriverPresence(),
    remoteParticipantCount: roster.length,
    ...(bridgeName ? { remoteVoiceBridgeParticipant: bridgeName } : {}),
    remoteParticipants: roster.map((entry) => ({
      participantId: entry.participantId,
      displayName: entry.displayName ?? '',
      avatarUrl: entry.avatarUrl ?? null,
      avatarColor: entry.avatarColor ?? null,
    })),
  };
}
