// Matching the system's media devices to the native helper's hardware list, and the cached lists.

export interface MediaDeviceLike {
  deviceId: string;
  label: string;
  kind?: string;
}

/** One device as the host's native device tool lists it; the host passes its fields on unchanged, any may be missing. */
export interface HardwareAudioDevice {
  uid?: string;
  name?: string;
  defaultInput?: boolean;
  defaultOutput?: boolean;
  inputChannels?: number;
  outputChannels?: number;
  inputChannelNames?: string[];
  outputChannelNames?: string[];
  sampleRate?: number;
}

/** One running application as the application-sound helper lists it; the host passes it on unchanged. */
export interface RunningAudioApp {
  pid: number;
  name: string;
  category?: string;
  isDaw?: boolean;
  iconDataUrl?: string;
}

export function findHardwareDevice(
  deviceId: string | null | undefined,
  mediaDevices: readonly MediaDeviceLike[],
  hardwareDevices: readonly HardwareAudioDevice[],
): HardwareAudioDevice | null {
  if (hardwareDevices.length === 0) return null;
  const media = deviceId ? mediaDevices.find((device) => device.deviceId === deviceId) : undefined;
  if (!media) return hardwareDevices.find((device) => device.defaultInput || device.defaultOutput) ?? null;
  const label = media.label.toLowerCase();
  return (
    hardwareDevices.find((device) => {
      if (device.uid && media.deviceId && device.uid === media.deviceId) return true;
      const name = (device.name ?? '').toLowerCase();
      return name !== '' && label !== '' && (label.includes(name) || name.includes(label));
    }) ?? null
  );
}

// Bounds for what the native device tool prints; the page shows names and builds channel lists from counts.
const MAX_HARDWARE_DEVICES = 128;
const MAX_DEVICE_TEXT = 512;
const MAX_CHANNEL_NAME = 128;
const MAX_HARDWARE_CHANNELS = 32;
const MAX_SAMPLE_RATE = 768000;

export interface ParsedHardwareDevices {
  devices: HardwareAudioDevice[];
  dropped: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function channelCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return undefined;
  return Math.min(MAX_HARDWARE_CHANNELS, value);
}

function channelNames(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .slice(0, MAX_HARDWARE_CHANNELS)
    .map((name) => (typeof name === 'string' ? name.slice(0, MAX_CHANNEL_NAME) : ''));
}

/** Keeps the well-formed fields of the host's device list; entries that are not records are dropped and counted. */
export function parseHardwareAudioDevices(value: unknown): ParsedHardwareDevices {
  if (!Array.isArray(value)) return { devices: [], dropped: value == null ? 0 : 1 };
  const devices: HardwareAudioDevice[] = [];
  let dropped = 0;
  for (const entry of value) {
    if (!isRecord(entry) || devices.length >= MAX_HARDWARE_DEVICES) {
      dropped += 1;
      continue;
    }
    const device: HardwareAudioDevice = {};
    if (typeof entry.uid === 'string') device.uid = entry.uid.slice(0, MAX_DEVICE_TEXT);
    if (typeof entry.name === 'string') device.name = entry.name.slice(0, MAX_DEVICE_TEXT);
    if (typeof entry.defaultInput === 'boolean') device.defaultInput = entry.defaultInput;
    if (typeof entry.defaultOutput === 'boolean') device.defaultOutput = entry.defaultOutput;
    const inputs = channelCount(entry.inputChannels);
    if (inputs !== undefined) device.inputChannels = inputs;
    const outputs = channelCount(entry.outputChannels);
    if (outputs !== undefined) device.outputChannels = outputs;
    const inputNames = channelNames(entry.inputChannelNames);
    if (inputNames) device.inputChannelNames = inputNames;
    const outputNames = channelNames(entry.outputChannelNames);
    if (outputNames) device.outputChannelNames = outputNames;
    const rate = entry.sampleRate;
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0 && rate <= MAX_SAMPLE_RATE) {
      device.sampleRate = rate;
    }
    devices.push(device);
  }
  return { devices, dropped };
}
