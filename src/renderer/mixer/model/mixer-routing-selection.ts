// The routing choices the floating mixer window may ask for. That window has no device access and its
// messages arrive through the host, so each one is checked and copied field by field before anything acts.

export const MAX_DEVICE_ID_LENGTH = 512;
export const MAX_ROUTE_LENGTH = 32;

export type MusicSourceKind = 'app' | 'interface' | 'system' | 'none';

export type MixerRoutingSelection =
  | { kind: 'mic-device'; micId: number; deviceId: string }
  | { kind: 'mic-route'; micId: number; channelRoute: string }
  | { kind: 'music-source'; sourceType: MusicSourceKind }
  | { kind: 'music-app'; pid: number }
  | { kind: 'music-device'; deviceId: string }
  | { kind: 'music-channel'; channel: string }
  | { kind: 'output-device'; deviceId: string }
  | { kind: 'output-channel'; channel: string };

const SOURCE_KINDS: readonly string[] = ['app', 'interface', 'system', 'none'];

// String length counts UTF-16 code units, as the window measures text.
const text = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export function parseMixerRoutingSelection(value: unknown): MixerRoutingSelection | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'mic-device':
      return whole(v.micId) && text(v.deviceId, MAX_DEVICE_ID_LENGTH)
        ? { kind: 'mic-device', micId: v.micId, deviceId: v.deviceId }
        : undefined;
    case 'mic-route':
      return whole(v.micId) && text(v.channelRoute, MAX_ROUTE_LENGTH)
        ? { kind: 'mic-route', micId: v.micId, channelRoute: v.channelRoute }
        : undefined;
    case 'music-source':
      return typeof v.sourceType === 'string' && SOURCE_KINDS.includes(v.sourceType)
        ? { kind: 'music-source', sourceType: v.sourceType as MusicSourceKind }
        : undefined;
    case 'music-app':
      return whole(v.pid) && v.pid > 0 ? { kind: 'music-app', pid: v.pid } : undefined;
    case 'music-device':
    case 'output-device':
      return text(v.deviceId, MAX_DEVICE_ID_LENGTH) ? { kind: v.kind, deviceId: v.deviceId } : undefined;
    case 'music-channel':
    case 'output-channel':
      return text(v.channel, MAX_ROUTE_LENGTH) ? { kind: v.kind, channel: v.channel } : undefined;
    default:
      return undefined;
  }
}
