import type { ShellWindow } from '../platform/desktop-shell.js';

/** What each host area's register step receives. Areas keep the getter, never the window. */
export interface HostContext {
  getMainWindow(): ShellWindow | null;
  onPresenterModeEnded?: () => void;
  prepareQuitForUpdate?: () => Promise<void>;
}
