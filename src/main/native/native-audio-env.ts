// What the audio bridges need of the host, handed in by the composition root so that tests can run
// them as "darwin" or "win32" against fake helpers.
import type { ShellWindow } from '../platform/desktop-shell.js';
import { getNativeBinaryPath } from './helper-runtime.js';

export interface NativeAudioLogger {
  info(event: string, message: string, fields?: Record<string, unknown>): void;
  warn(event: string, message: string, fields?: Record<string, unknown>, error?: unknown): void;
  error(event: string, message: string, fields?: Record<string, unknown>, error?: unknown): void;
}

export interface NativeAudioEnv {
  /** The system the bridges judge by; only "darwin" and "win32" run helpers. */
  platform: NodeJS.Platform;
  resourcesPath: string;
  getMainWindow(): ShellWindow | null;
  safeSend(window: ShellWindow | null | undefined, channel: string, ...values: unknown[]): boolean;
  logger: NativeAudioLogger;
}

export function supportsNativeAudio(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function helperPath(env: Pick<NativeAudioEnv, 'platform' | 'resourcesPath'>, name: string): string {
  return getNativeBinaryPath(name, { resourcesPath: env.resourcesPath, platform: env.platform });
}

export const SILENT_LOGGER: NativeAudioLogger = { info() {}, warn() {}, error() {} };

/** A main window that is there and not destroyed. */
export function liveWindow(env: Pick<NativeAudioEnv, 'getMainWindow'>): ShellWindow | null {
  const window = env.getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}
