// What the routing picker is shown for one strip: the devices, channels, sources and applications the
// channel can use, and which of them is in use. The window's device layer builds it.
import type { MusicSourceKind } from './mixer-routing-selection.js';

export interface DeviceChoice {
  deviceId: string;
  label: string;
}

/** A channel route of an interface, with the option group it is listed under in the settings. */
export interface RoutingChannelChoice {
  value: string;
  label: string;
  group?: string | null;
}

export interface MusicSourceChoice {
  value: MusicSourceKind;
  label: string;
  available: boolean;
  reason?: string;
}

export interface RoutingAppChoice {
  pid: number;
  name: string;
}

export type MixerRoutingOptions =
  | {
      kind: 'mic';
      micId: number;
      micName: string;
      devices: DeviceChoice[];
      selectedDeviceId: string;
      routes: RoutingChannelChoice[];
      selectedRoute: string;
    }
  | {
      kind: 'music';
      sourceTypes: MusicSourceChoice[];
      selectedSourceType: MusicSourceKind | undefined;
      apps: RoutingAppChoice[];
      selectedAppPid: number | null | undefined;
      devices: DeviceChoice[];
      selectedDeviceId: string | undefined;
      channels: RoutingChannelChoice[];
      selectedChannel: string;
    }
  | {
      kind: 'output';
      devices: DeviceChoice[];
      selectedDeviceId: string | undefined;
      channels: RoutingChannelChoice[];
      selectedChannel: string;
    };
