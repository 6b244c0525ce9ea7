import { join } from 'node:path';
import type { ProtocolLaunch, ShellWindow } from '../platform/desktop-shell.js';

export const DEEP_LINK_PATTERN = /^(brivon|quorandel):\/\/join\/([A-Za-z0-9]{1,64})\/?$/i;
export const PROJECT_INVITE_LINK_PATTERN = /^(brivon|quorandel):\/\/project\/([A-Za-z0-9_-]{32,64})\/?$/i;
export const DEEP_LINK_SCHEMES = ['brivon', 'quorandel'];

export function normalizeDeepLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const invite = PROJECT_INVITE_LINK_PATTERN.exec(text);
  if (invite) return `${invite[1]!.toLowerCase()}://project/${invite[2]}`;
  const join = DEEP_LINK_PATTERN.exec(text);
  if (join) return `${join[1]!.toLowerCase()}://join/${join[2]}`;
  return null;
}

export function findDeepLink(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const entry of argv) {
    const link = normalizeDeepLink(entry);
    if (link) return link;
  }
  return null;
}

export interface DeepLinkDelivery {
  getMainWindow(): ShellWindow | null;
  setPendingDeepLink(link: string): void;
  isPresenterMode(): boolean;
  safeSend(window: ShellWindow | null, channel: string, ...values: unknown[]): boolean;
}

export function deliverDeepLink(link: unknown, ctx: DeepLinkDelivery): void {
  const normalized = normalizeDeepLink(link);
  if (!normalized) {
    console.warn('[Security] Ignored a deep link that is not a valid Brivon join URL');
    return;
  }
  ctx.setPendingDeepLink(normalized);
  const window = ctx.getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (!ctx.isPresenterMode()) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  ctx.safeSend(window, 'deep-link', normalized);
}

/**
 * What the desktop runs for a link: this checkout's `npm start` script for the same instance, which
 * hands the link to the running host (or starts one with it). None without that script, as in a build
 * that ships no tools.
 */
export function deepLinkLaunch(
  appPath: string,
  instanceId: string,
  execPath: string,
  exists: (path: string) => boolean,
  env: Record<string, string | undefined> = {},
): ProtocolLaunch | null {
  const start = join(appPath, 'tools', 'start.mjs');
  if (!exists(start)) return null;
  const icon = join(appPath, 'resources', 'icon.png');
  return {
    name: instanceId ? `Brivon [Instance ${instanceId}]` : 'Brivon',
    id: instanceId ? `brivon-instance-${instanceId}` : 'brivon',
    command: execPath,
    args: [start, ...(instanceId ? [`--instance=${instanceId}`] : [])],
    // The checkout is set up already: a link should reach the window without a set-up pass.
    env: { BRIVON_SKIP_SETUP: '1' },
    settings: carriedSettings(env),
    ...(exists(icon) ? { icon } : {}),
  };
}

/** What a start from the desktop must share with this one to reach the same server the same way. */
export const CARRIED_SETTINGS = [
  'BRIVON_SERVER_PORT',
  'BRIVON_SERVER_URL',
  'BRIVON_CHROMIUM',
  'BRIVON_CHROMIUM_FLAGS',
] as const;

export function carriedSettings(env: Record<string, string | undefined>): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of CARRIED_SETTINGS) {
    const value = env[name];
    if (value) settings[name] = value;
  }
  // The start fills the address in from the local server it found on the port; a later start must
  // find or start that server itself, not assume it still runs.
  if (
    settings.BRIVON_SERVER_PORT &&
    settings.BRIVON_SERVER_URL === `http://127.0.0.1:${settings.BRIVON_SERVER_PORT}`
  )
    delete settings.BRIVON_SERVER_URL;
  return settings;
}
