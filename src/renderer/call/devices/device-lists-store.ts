// What the last device enumeration found: the audio interfaces, the listed microphones and the sample
// rate the interface reported. The studio preparation enumerates and is the only writer.
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import type { HardwareAudioDevice } from './hardware-devices.js';

export interface DeviceListsView {
  hardwareDevices(): HardwareAudioDevice[];
  audioInputs(): ListedAudioInput[];
  detectedSampleRate(): number | undefined;
}

export interface DeviceListsOwner {
  readonly view: DeviceListsView;
  setHardwareDevices(devices: HardwareAudioDevice[]): void;
  setAudioInputs(inputs: ListedAudioInput[]): void;
  setDetectedSampleRate(rate: number | undefined): void;
}

export function createDeviceListsStore(): DeviceListsOwner {
  let hardwareDevices: HardwareAudioDevice[] = [];
  let audioInputs: ListedAudioInput[] = [];
  let detectedSampleRate: number | undefined;
  return {
    view: {
      hardwareDevices: () => hardwareDevices,
      audioInputs: () => audioInputs,
      detectedSampleRate: () => detectedSampleRate,
    },
    setHardwareDevices: (devices) => {
      hardwareDevices = devices;
    },
    setAudioInputs: (inputs) => {
      audioInputs = inputs;
    },
    setDetectedSampleRate: (rate) => {
      detectedSampleRate = rate;
    },
  };
}
