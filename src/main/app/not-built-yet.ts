// What the host's composition root wires to a stand-in because the feature behind it is not built yet.
// Each entry goes when its feature comes; nothing else in the host holds a placeholder.
import type { ShellPage, ShellWindow } from '../platform/desktop-shell.js';

export const NOT_BUILT_YET = {
  /** Presenter mode: its windows and the panel it lays over the main window. */
  isPresenterMode: (): boolean => false,
  closePresenterPanel: (): boolean => false,
  closePresenterWindows: (): void => {},
  /** Which capture source the host granted or captures: remote control arms only for that one. */
  isSharedCaptureSource: (_sourceId: string): boolean => false,
  /** Page set-up shared with the windows beyond the main one. */
  setupPage: (_page: ShellPage): void => {},
  /** Keeping the application's own windows out of a screen share. */
  applyShareCaptureExclusion: (_window: ShellWindow): void => {},
} as const;
