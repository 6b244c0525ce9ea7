// What the host logger needs of the desktop shell, read from it.
import { release } from 'node:os';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import type { LoggerPlatform } from './desktop-logger.js';
import { onProcessTerminalGone } from './terminal-streams.js';
import { onUncaughtFailure } from './uncaught-monitor.js';

/**
 * Platform, architecture and OS release are fixed when this is called; the remaining shell queries
 * are wrapped in arrows, so they run when the logger asks and keep `shell` as their receiver.
 */
export function shellLoggerPlatform(shell: DesktopShell): LoggerPlatform {
  return {
    platform: shell.platform,
    arch: shell.arch,
    osRelease: release(),
    getUserDataPath: () => shell.getPath('userData'),
    getVersion: () => shell.getVersion(),
    // A shell may lack this optional method; its version is then undefined.
    getShellVersions: () => ({
      shell: shell.getShellVersion?.() ?? undefined,
      runtime: process.versions.node,
    }),
    isReady: () => shell.isReady(),
    whenReady: () => shell.whenReady(),
    // Null stands for a shell that offers no crash dump directory.
    getCrashDumpsDir: () => shell.getCrashDumpsDir?.() ?? null,
    onChildProcessGone: (listener) => shell.on('child-process-gone', listener),
    onUncaughtFailure,
    onTerminalGone: onProcessTerminalGone,
  };
}
