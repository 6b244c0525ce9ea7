import { getDesktopBridge } from '../../shell/desktop-bridge.js';

export const CLIENT_VERSION_HEADER = 'X-Client-Version';
export const CLIENT_PLATFORM_HEADER = 'X-Client-Platform';

interface AppInfoSource {
  getAppInfo?: () => unknown;
}

/** The client's version and platform for the account API, "Unknown" for whatever the host does not say. */
export async function getClientHeaders(
  bridge: AppInfoSource | null = getDesktopBridge(),
): Promise<Record<string, string>> {
  let version = 'Unknown';
  let platform = 'Unknown';
  try {
    const info = typeof bridge?.getAppInfo === 'function' ? await bridge.getAppInfo() : null;
    if (info && typeof info === 'object') {
      const record = info as { version?: unknown; platform?: unknown };
      const text = typeof record.version === 'string' ? record.version.trim() : '';
      version = text || 'Unknown';
      const named = typeof record.platform === 'string' ? record.platform.trim() : '';
      platform = named === 'macOS' || named === 'Windows' ? named : 'Unknown';
    }
  } catch {
    // A host that cannot answer counts as one that says nothing.
  }
  return { [CLIENT_VERSION_HEADER]: version, [CLIENT_PLATFORM_HEADER]: platform };
}
