// What the last device enumeration found: the audio interfaces, the listed microphones and the sample
// rate the interface reported. The studio preparation enumerates and is the only writer.
import { type Disposer, Emitter } from '../../../../shared/index.js';
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import type { HardwareAudioDevice } from './hardware-devices.js';

export interface DeviceListsView {
  hardwareDevices(): HardwareAudioDevice[];
  audioInputs(): ListedAudioInput[];
  detectedSampleRate(): number | undefined;
  /** A new list or rate was stored; an enumeration hands over fresh lists each time. */
  onChange(listener: (view: DeviceListsView) => void): Disposer;
}

export interface DeviceListsOwner {
  readonly view: DeviceListsView;
  setHardwareDevices(devices: HardwareAudioDevice[]): void;
  setAudioInputs(inputs: ListedAudioInput[]): void;
  setDetectedSampleRate(rate: number | undefined): void;
  dispose(): void;
}

export function createDeviceListsStore(): DeviceListsOwner {
  let hardwareDevices: HardwareAudioDevice[] = [];
  let audioInputs: ListedAudioInput[] = [];
  let detectedSampleRate: number | undefined;
  const changed = new Emitter<DeviceListsView>({ label: 'the device lists' });
  const view: DeviceListsView = {
    hardwareDevices: () => hardwareDevices,
    audioInputs: () => audioInputs,
    detectedSampleRate: () => detectedSampleRate,
    onChange: (listener) => changed.on(listener),
  };
  return {
    view,
    setHardwareDevices: (devices) => {
      if (devices === hardwareDevices) return;
      hardwareDevices = devices;
      changed.emit(view);
    },
    setAudioInputs: (inputs) => {
      if (inputs === audioInputs) return;
      audioInputs = inputs;
      changed.emit(view);
    },
    setDetectedSampleRate: (rate) => {
      if (rate === detectedSampleRate) return;
      detectedSampleRate = rate;
      changed.emit(view);
    },
    dispose: () => changed.dispose(),
  };
}
