// What the floating windows' host side is given by the composition root.
import type { Disposer } from '../../../../shared/index.js';
import type { BridgeHost } from '../../bridge/host-bridge.js';
import type { DesktopShell, ShellPage, ShellWindow } from '../../platform/desktop-shell.js';
import type { FullScreenFloat } from './placement.js';

export interface FloatingWindowDeps {
  shell: DesktopShell;
  bridge: BridgeHost;
  /** The host's guarded one-way send. */
  safeSend(window: ShellWindow | null | undefined, channel: string, ...values: unknown[]): boolean;
  float: FullScreenFloat;
  /** Watches a page for crashes under a window name; the disposer ends the watch. */
  trackCrashes(page: ShellPage, name: string): Disposer;
  appIcon: string | null;
  /** The platform judged by (macOS recomputes shadows after a resize). */
  platform: NodeJS.Platform;
  /** Timers, replaceable in tests. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** A page that is the given window's own, while that window lives. */
export function isPageOf(window: ShellWindow | null | undefined, page: ShellPage | null): boolean {
  return !!page && !!window && !window.isDestroyed() && window.page === page;
}
