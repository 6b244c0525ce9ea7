// What a strip's IN and OUT rows say, as pure functions of one facts record, so the floating mixer makes
// the same texts from the copy it receives.
import { MASTER_CHANNEL_ID, MUSIC_CHANNEL_ID, parseLocalMicId } from '../ids/channel-ids.js';
import type { RoutingFacts, RoutingParticipant } from '../model/routing-facts.js';

export interface ChannelRoutingDescription {
  inputLabel: string;
  inputDetail: string;
  outputLabel: string;
  outputDetail: string;
  warning?: string;
}

export interface ChannelIoSupport {
  input: boolean;
  output: boolean;
}

interface CaptureEntry {
  micId: number | string;
  live?: boolean;
  actualDeviceId?: string | null;
}

export type SerializableRoutingFacts = Omit<
  RoutingFacts,
  'labelForDevice' | 'labelForInputChannel' | 'remoteParticipants'
> & {
  remoteParticipants: RoutingParticipant[];
  deviceLabels: Record<string, string>;
  inputChannelLabels: Record<string, string>;
};

const sameMic = (a: number | string, b: number): boolean => Number(a) === b;

function captureEntries(facts: RoutingFacts): CaptureEntry[] {
  return Array.isArray(facts.captureState) ? (facts.captureState as CaptureEntry[]) : [];
}

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export function channelIoSupport(channelId: string, isMaster?: boolean): ChannelIoSupport {
  if (isMaster || channelId === MASTER_CHANNEL_ID) return { input: false, output: true };
  if (channelId === MUSIC_CHANNEL_ID || channelId === 'you-mic' || channelId.startsWith('you-mic-')) {
    return { input: true, output: false };
  }
  return { input: false, output: false };
}

export function describeMicInput(micId: number, facts: RoutingFacts): ChannelRoutingDescription {
  const none = { outputLabel: '', outputDetail: '' };
  const configured = facts.voiceInputs.find((entry) => sameMic(entry.id, micId));
  if (!configured) return { inputLabel: 'Not configured', inputDetail: '', ...none };
  const capture = captureEntries(facts).find((entry) => sameMic(entry.micId, micId));
  const source = facts.captureSourceByMic[String(micId)];
  const configuredLabel = present(configured.deviceId)
    ? facts.labelForDevice(configured.deviceId)
    : undefined;
  if (!capture?.live) {
    return {
      inputLabel: configuredLabel || 'Microphone',
      inputDetail: 'Not capturing',
      ...none,
      warning: 'This microphone is not capturing.',
    };
  }
  const actualId = present(capture.actualDeviceId) ? capture.actualDeviceId : undefined;
  const actualLabel = actualId ? facts.labelForDevice(actualId) : undefined;
  const substituted =
    actualId !== undefined && present(configured.deviceId) && actualId !== configured.deviceId;
  const route = configured.channelRoute;
  const channelDevice = actualId ?? configured.deviceId ?? '';
  const channelLabel =
    facts.labelForInputChannel(channelDevice, route) ||
    (present(route) && route !== 'all' ? `Input ${route}` : 'All channels');
  const description: ChannelRoutingDescription = {
    inputLabel: actualLabel || configuredLabel || 'Microphone',
    inputDetail: source === 'native' ? `${channelLabel} · direct from interface` : channelLabel,
    ...none,
  };
  if (substituted) {
    description.warning = `Configured for ${configuredLabel || 'another device'}, but capturing from ${
      actualLabel || 'a different device'
    }.`;
  }
  return description;
}

export function describeMusicInput(facts: RoutingFacts): ChannelRoutingDescription {
  const none = { outputLabel: '', outputDetail: '' };
  switch (facts.musicSourceType) {
    case 'app':
      return {
        inputLabel: facts.musicAppName || 'Application audio',
        inputDetail: 'Captured directly from the application',
        ...none,
      };
    case 'interface':
      return {
        inputLabel: facts.musicDeviceLabel || 'Audio interface',
        inputDetail: facts.musicChannel ? `Outputs ${facts.musicChannel}` : 'Outputs 1 & 2',
        ...none,
      };
    case 'system':
      return { inputLabel: 'Computer audio', inputDetail: 'Everything this computer is playing', ...none };
    default:
      return { inputLabel: 'No music source', inputDetail: 'Music is not being sent', ...none };
  }
}

export function monitorOutput(facts: RoutingFacts): { label: string; detail: string } {
  const channel = facts.outputChannel;
  return {
    label: facts.outputDeviceLabel || 'System default output',
    detail: channel && channel !== 'all' ? `Outputs ${channel}` : 'All active outputs',
  };
}

/** The virtual device carries one musician, never the mix: with two or more in the room the row says so. */
export function describeRemoteBridgeLimit(facts: RoutingFacts, detail: string): string {
  const count = facts.remoteParticipantCount;
  if (typeof count !== 'number' || count <= 1) return detail;
  if (facts.remoteDriver === 'unsupported') return detail;
  const carried = facts.remoteVoiceBridgeParticipant;
  return carried
    ? `${detail} · BrivonRemote carries ${carried} only`
    : `${detail} · BrivonRemote carries one musician only`;
}

export function describeChannelRouting(
  channelId: string,
  facts: RoutingFacts | null | undefined,
): ChannelRoutingDescription | null {
  if (!facts) return null;
  const micId = parseLocalMicId(channelId);
  if (micId !== null) return describeMicInput(micId, facts);
  if (channelId === MUSIC_CHANNEL_ID) return describeMusicInput(facts);
  if (channelId === MASTER_CHANNEL_ID) {
    const output = monitorOutput(facts);
    return {
      inputLabel: '',
      inputDetail: '',
      outputLabel: output.label,
      outputDetail: describeRemoteBridgeLimit(facts, output.detail),
    };
  }
  return null;
}

export function inputChannelKey(
  deviceId: string | null | undefined,
  route: string | null | undefined,
): string {
  return `${deviceId ?? ''}|${route ?? ''}`;
}

export function toSerializableRoutingFacts(facts: RoutingFacts): SerializableRoutingFacts {
  const { labelForDevice, labelForInputChannel, remoteParticipants, ...rest } = facts;
  const deviceLabels: Record<string, string> = {};
  const inputChannelLabels: Record<string, string> = {};
  const remember = (deviceId: string | null | undefined, route: string | null | undefined): void => {
    if (present(deviceId)) {
      const label = labelForDevice(deviceId);
      if (label) deviceLabels[deviceId] = label;
    }
    const channel = labelForInputChannel(deviceId ?? '', route ?? undefined);
    if (channel) inputChannelLabels[inputChannelKey(deviceId, route)] = channel;
  };
  const captures = captureEntries(facts);
  for (const input of facts.voiceInputs) {
    remember(input.deviceId, input.channelRoute);
    const capture = captures.find((entry) => String(entry.micId) === String(input.id));
    if (present(capture?.actualDeviceId)) remember(capture.actualDeviceId, input.channelRoute);
  }
  for (const capture of captures) remember(capture.actualDeviceId, null);
  return {
    ...rest,
    remoteParticipants: (remoteParticipants ?? []).map((entry) => {
      const copy: RoutingParticipant = {
        participantId: entry.participantId,
        displayName: entry.displayName,
        avatarColor: entry.avatarColor ?? null,
      };
      // Inline pictures never cross to the floating window; it draws the initial instead.
      if (present(entry.avatarUrl) && !entry.avatarUrl.startsWith('data:')) copy.avatarUrl = entry.avatarUrl;
      return copy;
    }),
    deviceLabels,
    inputChannelLabels,
  };
}

export function fromSerializableRoutingFacts(copy: SerializableRoutingFacts): RoutingFacts {
  const { deviceLabels, inputChannelLabels, ...rest } = copy;
  return {
    ...rest,
    labelForDevice: (deviceId) => (present(deviceId) ? deviceLabels[deviceId] : undefined),
    labelForInputChannel: (deviceId, route) => inputChannelLabels[inputChannelKey(deviceId, route)],
  };
}
