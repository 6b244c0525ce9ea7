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

let cachedRunningApps: RunningAudioApp[] = [];
export const getCachedRunningApps = (): RunningAudioApp[] => cachedRunningApps;
export const setCachedRunningApps = (apps: RunningAudioApp[]): void => {
  cachedRunningApps = apps;
};
