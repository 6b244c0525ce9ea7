// Geometry and window flags the floating windows share: whether a remembered rectangle is still on a
// display, restoring it within size limits, keeping a window inside a work area, and on macOS floating
// above full-screen spaces with the dock bookkeeping that goes with it. Nothing here is stored on disk.
import type { DesktopShell, Point, Rect, ShellDisplay, ShellWindow } from '../../platform/desktop-shell.js';

export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

/** Raised to min, then lowered to max: with min above max the max wins. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The centre, kept fractional, on some display's bounds: left and top inclusive, right and bottom not. */
export function isRectOnConnectedDisplay(rect: Rect, displays: readonly ShellDisplay[]): boolean {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return displays.some(({ bounds }) => {
    return bounds.x <= cx && cx < bounds.x + bounds.width && bounds.y <= cy && cy < bounds.y + bounds.height;
  });
}

/** The remembered rectangle, size clamped before the centre test, else the fallback untouched. */
export function restoredBounds(
  fallback: Rect,
  remembered: Rect | null | undefined,
  limits: SizeLimits,
  displays: readonly ShellDisplay[],
): Rect {
  if (!remembered) return fallback;
  const candidate = {
    x: remembered.x,
    y: remembered.y,
    width: clamp(remembered.width, limits.minWidth, limits.maxWidth),
    height: clamp(remembered.height, limits.minHeight, limits.maxHeight),
  };
  return isRectOnConnectedDisplay(candidate, displays) ? candidate : fallback;
}

/** Math.round already takes halves towards positive infinity, also below zero (−2.5 → −2). */
export const roundHalfUp = Math.round;

export function keptOnScreenPosition(bounds: Rect, workArea: Rect): Point {
  const right = workArea.x + workArea.width - bounds.width;
  const bottom = workArea.y + workArea.height - bounds.height;
  return {
    x: roundHalfUp(Math.max(workArea.x, Math.min(bounds.x, right))),
    y: roundHalfUp(Math.max(workArea.y, Math.min(bounds.y, bottom))),
  };
}

/** The window's outer bounds, or null when the platform will not read them (a window being torn down). */
export function rememberBounds(window: ShellWindow | null | undefined): Rect | null {
  try {
    if (!window || window.isDestroyed()) return null;
    return window.getBounds();
  } catch {
    return null;
  }
}

export interface FullScreenFloat {
  /** On macOS: over full-screen spaces, enrolled in the dock bookkeeping; elsewhere nothing. */
  floatAboveFullScreen(window: ShellWindow): void;
  /** For tests: whether the dock icon counts as hidden, and how many windows float. */
  state(): { dockHidden: boolean; floating: number };
}

export function createFullScreenFloat(
  shell: Pick<DesktopShell, 'hideDock' | 'showDock'>,
  platform: NodeJS.Platform,
): FullScreenFloat {
  const floatingWindows = new Set<ShellWindow>();
  let dockHiddenForFloating = false;

  const onScreen = (window: ShellWindow) =>
    !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  const hideDock = () => {
    if (dockHiddenForFloating) return;
    dockHiddenForFloating = true;
    try {
      shell.hideDock();
    } catch {
      // The bookkeeping stands; the platform call is best effort.
    }
  };
  const giveDockBack = () => {
    if (!dockHiddenForFloating) return;
    for (const window of floatingWindows) if (onScreen(window)) return;
    dockHiddenForFloating = false;
    try {
      void shell.showDock().catch(() => {});
    } catch {
      // As above.
    }
  };

  return {
    floatAboveFullScreen(window) {
      if (platform !== 'darwin') return;
      // Throws on a real refusal; the caller warns and skips its next step.
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      // The platform takes the dock icon away with that call.
      dockHiddenForFloating = true;
      floatingWindows.add(window);
      window.on('show', hideDock);
      window.on('restore', hideDock);
      window.on('hide', giveDockBack);
      window.on('minimize', giveDockBack);
      window.on('closed', () => {
        floatingWindows.delete(window);
        giveDockBack();
      });
    },
    state: () => ({ dockHidden: dockHiddenForFloating, floating: floatingWindows.size }),
  };
}
