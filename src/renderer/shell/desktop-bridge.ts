// The host's bridge as the main window reaches it: every operation is optional and looked up before
// use, so the page also runs in a plain browser.

export interface AppInfo {
  version?: string;
  platform?: string;
  arch?: string;
}

export interface DesktopBridge {
  getAppInfo?: () => Promise<AppInfo>;
  openExternalUrl?: (url: string) => Promise<unknown>;
  platform?: string | { name?: string };
}

export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const holder = window as unknown as { brivon?: unknown; quorandel?: unknown };
  const bridge = holder.brivon ?? holder.quorandel;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

/** The platform the bridge reports, or nothing without one. */
export function bridgePlatform(bridge: DesktopBridge | null = getDesktopBridge()): string | null {
  const platform = bridge?.platform;
  if (typeof platform === 'string') return platform;
  if (platform && typeof platform === 'object' && typeof platform.name === 'string') return platform.name;
  return null;
}
