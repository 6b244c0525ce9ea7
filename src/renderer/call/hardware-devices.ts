// Matching the system's media devices to the native helper's hardware list, and the cached lists.

export interface MediaDeviceLike {
  deviceId: string;
  label: string;
  kind?: string;
}

export interface HardwareAudioDevice {
  id: string;
  name: string;
  inputChannels: number;
  channelNames?: string[];
  isDefaultInput?: boolean;
  isDefaultOutput?: boolean;
}

export interface RunningAudioApp {
  pid: number;
  name: string;
}

export function findHardwareDevice(
  deviceId: string | null | undefined,
  mediaDevices: readonly MediaDeviceLike[],
  hardwareDevices: readonly HardwareAudioDevice[],
): HardwareAudioDevice | null {
  if (hardwareDevices.length === 0) return null;
  const media = mediaDevices.find((device) => device.deviceId === deviceId);
  if (!media)
    return hardwareDevices.find((device) => device.isDefaultInput || device.isDefaultOutput) ?? null;
  const label = media.label.toLowerCase();
  return (
    hardwareDevices.find((device) => {
      if (device.id === media.deviceId) return true;
      const name = device.name.toLowerCase();
      return name !== '' && label !== '' && (name.includes(label) || label.includes(name));
    }) ?? null
  );
}

let cachedRunningApps: RunningAudioApp[] = [];
export const getCachedRunningApps = (): RunningAudioApp[] => cachedRunningApps;
export const setCachedRunningApps = (apps: RunningAudioApp[]): void => {
  cachedRunningApps = apps;
};
