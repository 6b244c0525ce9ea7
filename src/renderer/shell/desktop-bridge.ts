// The host's bridge as the main window reaches it: every operation is optional and looked up before
// use, so the page also runs in a plain browser. Its types are the shared ones the host's table matches.
import type { BridgeAppInfo, OptionalBridgeApi } from '../../../shared/index.js';

export type AppInfo = BridgeAppInfo;
export type DesktopBridge = OptionalBridgeApi;

export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge =
    ('brivon' in window ? window.brivon : undefined) ??
    ('quorandel' in window ? window.quorandel : undefined);
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

/** The platform the bridge reports, or nothing without one. */
export function bridgePlatform(bridge: DesktopBridge | null = getDesktopBridge()): string | null {
  const platform = bridge?.platform;
  if (typeof platform === 'string') return platform;
  if (platform && typeof platform === 'object' && typeof platform.name === 'string') return platform.name;
  return null;
}
