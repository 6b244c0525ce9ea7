// The copy of the routing facts that crosses to the floating mixer, from which it makes the same IN and
// OUT texts as the main window; the texts themselves are the mixer model's.
import type { RoutingFacts, RoutingParticipant } from '../model/routing-facts.js';

export {
  type ChannelIoSupport,
  type ChannelRoutingDescription,
  channelIoSupport,
  describeChannelRouting,
  describeMicInput,
  describeMusicInput,
  describeRemoteBridgeLimit,
  monitorOutput,
} from '../model/channel-routing-description.js';

/**
 * The fields this module reads from a capture state entry. The id may be a number or a string, so
 * it is compared as text.
 */
interface CaptureEntry {
  micId: number | string;
  live?: boolean;
  actualDeviceId?: string | null;
}

/**
 * Functions cannot be sent as JSON, so the two lookups are replaced by tables of their answers,
 * and the participant list is always present.
 */
export type SerializableRoutingFacts = Omit<
  RoutingFacts,
  'labelForDevice' | 'labelForInputChannel' | 'remoteParticipants'
> & {
  remoteParticipants: RoutingParticipant[];
  deviceLabels: Record<string, string>;
  inputChannelLabels: Record<string, string>;
};

/**
 * Anything but an array counts as no captures; the entries themselves are cast, not checked.
 */
function captureEntries(facts: RoutingFacts): CaptureEntry[] {
  return Array.isArray(facts.captureState) ? (facts.captureState as CaptureEntry[]) : [];
}

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * Writer and reader must both build keys here. A missing part becomes empty, so null and undefined
 * give the same key: 'usb' without a route is 'usb|'.
 */
export function inputChannelKey(
  deviceId: string | null | undefined,
  route: string | null | undefined,
): string {
  return `${deviceId ?? ''}|${route ?? ''}`;
}

/**
 * Asks the live lookups in advance for each device and route pair found in the voice inputs and
 * captures. A pair not asked for here has no label on the other side.
 */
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
    // A substituted device is described with the route of the configured input, so that pair needs
    // its label too.
    if (present(capture?.actualDeviceId)) remember(capture.actualDeviceId, input.channelRoute);
  }
  // Also covers captures that match no voice input, and the device without a route.
  for (const capture of captures) remember(capture.actualDeviceId, null);
  return {
    ...rest,
    remoteParticipants: (remoteParticipants ?? []).map((entry) => {
      // Copied field by field, so anything else a participant carries stays behind.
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

/**
 * Rebuilds the lookups over the recorded tables; an unrecorded device or pair answers undefined.
 */
export function fromSerializableRoutingFacts(copy: SerializableRoutingFacts): RoutingFacts {
  const { deviceLabels, inputChannelLabels, ...rest } = copy;
  return {
    ...rest,
    labelForDevice: (deviceId) => (present(deviceId) ? deviceLabels[deviceId] : undefined),
    labelForInputChannel: (deviceId, route) => inputChannelLabels[inputChannelKey(deviceId, route)],
  };
}
