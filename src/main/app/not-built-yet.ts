// What the host's composition root wires to a stand-in because the feature behind it is not built yet.
// Each entry goes when its feature comes; nothing else in the host holds a placeholder.
import type { ShellPage } from '../platform/desktop-shell.js';

export const NOT_BUILT_YET = {
  /** Page set-up shared with the windows beyond the main one. */
  setupPage: (_page: ShellPage): void => {},
} as const;
