// The texts of a strip's IN and OUT rows, each a pure function of the routing facts.
import {
  MASTER_CHANNEL_ID,
  MIC_CHANNEL_PREFIX,
  MUSIC_CHANNEL_ID,
  parseLocalMicId,
} from '../ids/channel-ids.js';
import type { RoutingFacts } from './routing-facts.js';

/**
 * An empty string marks a side with no text: microphone and Music rows leave the output pair
 * empty, the master row leaves the input pair empty. The warning key is absent, not undefined,
 * when there is nothing to warn about.
 */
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

/**
 * One checked item of the capture state. The device id is left out when the report has none, an
 * empty one or one that is not a string, so readers can test it by truthiness.
 */
interface CaptureEntry {
  micId: number;
  live: boolean;
  actualDeviceId?: string;
}

/**
 * The master test comes first, so a true isMaster wins over whatever the id looks like. A
 * microphone id is the bare prefix or the prefix plus a hyphen; the hyphen keeps out ids that
 * merely start with the same letters. Ids that match nothing, such as remote strips, get neither
 * row.
 */
export function channelIoSupport(channelId: string, isMaster = false): ChannelIoSupport {
  if (isMaster || channelId === MASTER_CHANNEL_ID) return { input: false, output: true };
  const isMic = channelId === MIC_CHANNEL_PREFIX || channelId.startsWith(`${MIC_CHANNEL_PREFIX}-`);
  if (isMic || channelId === MUSIC_CHANNEL_ID) return { input: true, output: false };
  return { input: false, output: false };
}

/**
 * Reads untyped state without throwing: a value that is not an array gives no entries, and a
 * malformed item is dropped by returning an empty list to flatMap while its neighbours stay.
 */
function captureEntries(value: unknown): CaptureEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): CaptureEntry[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const e = entry as Record<string, unknown>;
    // Number accepts an id sent as text, so "2" matches microphone 2 below; a missing id becomes
    // NaN and the item is dropped.
    const micId = Number(e.micId);
    if (!Number.isFinite(micId)) return [];
    return [
      {
        micId,
        live: e.live === true,
        ...(typeof e.actualDeviceId === 'string' && e.actualDeviceId
          ? { actualDeviceId: e.actualDeviceId }
          : {}),
      },
    ];
  });
}

const blank = (value: string | null | undefined): value is null | undefined | '' =>
  value === undefined || value === null || value === '';

function inputOnly(inputLabel: string, inputDetail: string, warning?: string): ChannelRoutingDescription {
  return { inputLabel, inputDetail, outputLabel: '', outputDetail: '', ...(warning ? { warning } : {}) };
}

/**
 * Works down from the configuration to what is captured: no configured input ends it, then no live
 * capture, and past that point the device in use takes precedence over the configured one for the
 * texts.
 */
export function describeMicInput(micId: number, facts: RoutingFacts): ChannelRoutingDescription {
  const configured = facts.voiceInputs.find((input) => Number(input.id) === micId);
  if (!configured) return inputOnly('Not configured', '');
  const capture = captureEntries(facts.captureState).find((entry) => entry.micId === micId);
  const configuredLabel = configured.deviceId ? facts.labelForDevice(configured.deviceId) : undefined;
  // Covers both a microphone without a capture entry and one whose entry is not live. The label
  // can come from the configured device alone, since no captured device is trusted to be current
  // here.
  if (!capture?.live) {
    return inputOnly(configuredLabel || 'Microphone', 'Not capturing', 'This microphone is not capturing.');
  }
  const actualLabel = capture.actualDeviceId ? facts.labelForDevice(capture.actualDeviceId) : undefined;
  // Both ids must be known before they are compared. A microphone with no configured device
  // therefore raises no warning, whichever device it captures from.
  const substituted =
    !blank(configured.deviceId) &&
    !blank(capture.actualDeviceId) &&
    configured.deviceId !== capture.actualDeviceId;
  const route = configured.channelRoute;
  const device = capture.actualDeviceId ?? configured.deviceId ?? '';
  // The device's own channel name wins. Without one, route "3" reads "Input 3", while an unset
  // route or "all" reads "All channels".
  const channelLabel =
    facts.labelForInputChannel(device, route) ||
    (route && route !== 'all' ? `Input ${route}` : 'All channels');
  const native = facts.captureSourceByMic[String(micId)] === 'native';
  const warning = substituted
    ? `Configured for ${configuredLabel || 'another device'}, but capturing from ${actualLabel || 'a different device'}.`
    : undefined;
  return inputOnly(
    actualLabel || configuredLabel || 'Microphone',
    native ? `${channelLabel} · direct from interface` : channelLabel,
    warning,
  );
}

export function describeMusicInput(facts: RoutingFacts): ChannelRoutingDescription {
  switch (facts.musicSourceType) {
    case 'app':
      return inputOnly(facts.musicAppName || 'Application audio', 'Captured directly from the application');
    case 'interface':
      return inputOnly(
        facts.musicDeviceLabel || 'Audio interface',
        facts.musicChannel ? `Outputs ${facts.musicChannel}` : 'Outputs 1 & 2',
      );
    case 'system':
      return inputOnly('Computer audio', 'Everything this computer is playing');
    // Also takes an unset source type, so the row has a text before a source is chosen.
    default:
      return inputOnly('No music source', 'Music is not being sent');
  }
}

export function monitorOutput(facts: RoutingFacts): { label: string; detail: string } {
  // An unset channel and "all" read the same; a channel "3-4" gives "Outputs 3-4".
  const channel = facts.outputChannel;
  return {
    label: facts.outputDeviceLabel || 'System default output',
    detail: channel && channel !== 'all' ? `Outputs ${channel}` : 'All active outputs',
  };
}

/** The virtual device carries one musician, never the monitored mix; the row says so once two are in. */
export function describeRemoteBridgeLimit(facts: RoutingFacts, detail: string): string {
  // The negated comparison also returns the plain detail when the count is undefined or NaN, which
  // a test for "at most 1" would let through.
  if (!(facts.remoteParticipantCount > 1) || facts.remoteDriver === 'unsupported') return detail;
  return facts.remoteVoiceBridgeParticipant
    ? `${detail} · BrivonRemote carries ${facts.remoteVoiceBridgeParticipant} only`
    : `${detail} · BrivonRemote carries one musician only`;
}

export function describeChannelRouting(
  channelId: string,
  facts: RoutingFacts,
): ChannelRoutingDescription | null {
  const micId = parseLocalMicId(channelId);
  // Compared with null because an id of 0 would be falsy and fall through to the later cases.
  if (micId !== null) return describeMicInput(micId, facts);
  if (channelId === MUSIC_CHANNEL_ID) return describeMusicInput(facts);
  if (channelId === MASTER_CHANNEL_ID) {
    const out = monitorOutput(facts);
    return {
      inputLabel: '',
      inputDetail: '',
      outputLabel: out.label,
      outputDetail: describeRemoteBridgeLimit(facts, out.detail),
    };
  }
  // Tells the caller that the strip has no routing rows, as for a remote participant's channel.
  return null;
}
