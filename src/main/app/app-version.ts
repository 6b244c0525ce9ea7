import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_APP_VERSION_HEADER, isValidSemver } from '../../../shared/index.js';
import type { RequestHeaderRule } from '../platform/desktop-shell.js';

export const VERSION_HEADER_SCHEMES = ['http:', 'https:', 'ws:', 'wss:'] as const;

export interface VersionSources {
  /** What the desktop shell reports for the application. */
  shellVersion: () => string;
  /** The application folder holding its package manifest. */
  appPath: string;
  /** The host's own folder. */
  hostDir: string;
}

function manifestVersion(folder: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string' && manifest.version.trim() !== '')
      return manifest.version.trim();
  } catch {
    // A missing or broken manifest is passed over.
  }
  return null;
}

// The shell runtime reports its own version when the application has none; that text names the runtime.
function isRuntimePlaceholder(version: string): boolean {
  return /chrom|electron|node/i.test(version);
}

export function getDesktopAppVersion(sources: VersionSources): string {
  let shell = '';
  try {
    shell = String(sources.shellVersion() ?? '').trim();
  } catch {
    shell = '';
  }
  if (shell !== '' && shell !== 'Unknown' && !isRuntimePlaceholder(shell)) return shell;
  return manifestVersion(sources.appPath) ?? manifestVersion(join(sources.hostDir, '..', '..')) ?? 'Unknown';
}

export function getDesktopAppPlatform(platform: NodeJS.Platform): 'macOS' | 'Windows' | 'Unknown' {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Unknown';
}

/** The declared version, or null when it is not SemVer (then no request carries the header). */
export function declaredClientVersion(version: string): string | null {
  return isValidSemver(version) ? version : null;
}

/** Headers of one outgoing request of a window. */
export function withClientVersionHeader(
  url: string,
  headers: Record<string, string>,
  declared: string | null,
): Record<string, string> {
  if (!declared) return headers;
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
  if (!scheme || !(VERSION_HEADER_SCHEMES as readonly string[]).includes(scheme)) return headers;
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CLIENT_APP_VERSION_HEADER) next[name] = value;
  }
  next[CLIENT_APP_VERSION_HEADER] = declared;
  return next;
}

/** The session rule that stamps every http, https, ws and wss request with the declared version. */
export function clientVersionHeaderRule(version: string): RequestHeaderRule | null {
  const declared = declaredClientVersion(version);
  return declared
    ? { name: CLIENT_APP_VERSION_HEADER, value: declared, schemes: VERSION_HEADER_SCHEMES }
    : null;
}
