// Keeping a Chromium window above the others on an X desktop: the window manager is asked through the
// EWMH state message (_NET_WM_STATE_ABOVE), as every X application asks; without a window manager
// nobody answers and nothing changes.
import { tweakX11Window, type WindowMatch } from './x11-window-tweaks.js';

export { chromiumXDisplay, type WindowMatch } from './x11-window-tweaks.js';

/** Asks the window manager to keep the matching windows above (or not); false when none was found. */
export function setX11WindowAbove(display: string, match: WindowMatch, above: boolean): Promise<boolean> {
  return tweakX11Window(display, match, { above });
}
