// The main window lent out as a floating panel during a share: the studio, the settings or the picker,
// on the right of the screen and above the share, hidden again when the panel closes.
import type { DesktopShell, Rect, ShellWindow } from '../../platform/desktop-shell.js';
import { rememberBounds, restoredBounds, roundHalfUp } from '../floating-windows/placement.js';

export type PresenterPanelName = 'studio' | 'settings' | 'picker';

export interface PanelSize {
  width: number;
  minWidth: number;
  minHeight: number;
  maxHeight: number;
}

/**
 * Width and maxHeight shape the fallback rectangle, while minWidth and minHeight also become the
 * window's own minimum while the panel is open. A remembered rectangle is limited by the work
 * area, not by maxHeight.
 */
export const PANEL_SIZES: Readonly<Record<PresenterPanelName, PanelSize>> = {
  studio: { width: 760, minWidth: 560, minHeight: 520, maxHeight: 900 },
  settings: { width: 940, minWidth: 640, minHeight: 520, maxHeight: 820 },
  picker: { width: 960, minWidth: 640, minHeight: 520, maxHeight: 760 },
};
/**
 * The minimum size given back to the main window when it leaves a panel, since every panel lowers
 * it.
 */
export const MAIN_MIN_WIDTH = 860;
export const MAIN_MIN_HEIGHT = 620;
const RIGHT_MARGIN = 24;
const VERTICAL_ROOM = 120;

export interface PresenterPanelDeps {
  shell: Pick<DesktopShell, 'getAllDisplays' | 'getDisplayMatching'>;
  platform: NodeJS.Platform;
  getMainWindow(): ShellWindow | null;
  isPresenterActive(): boolean;
  /** The main window's bounds when the share began, the hint for the first panel's display. */
  savedMainWindowBounds(): Rect | null;
  applyShareCaptureExclusion(window: ShellWindow): void;
  safeSend(window: ShellWindow | null | undefined, channel: string, ...values: unknown[]): boolean;
}

export interface PresenterPanels {
  openPresenterPanel(panel: PresenterPanelName): boolean;
  leavePresenterPanel(main: ShellWindow | null, hide: boolean): void;
  /** The window's own close: the panel is left hidden and the page is told. */
  closePresenterPanel(main: ShellWindow | null): void;
  isPresenterPanelOpen(): boolean;
  openPanel(): PresenterPanelName | null;
  /** The remembered rectangle of a panel, for tests. */
  savedPanelBounds(panel: PresenterPanelName): Rect | null;
}

/** Width within the work area; height the work area less 120 within the panel's bounds. */
export function panelFallbackBounds(panel: PresenterPanelName, workArea: Rect): Rect {
  // On a work area of 1920 by 1040 at 0,0 the studio is 760 wide and min(900, 920) = 900 high, at
  // x 1920 - 760 - 24 = 1136 and y 70. At a height of 600 the 480 that remain are raised to the
  // minimum of 520.
  const size = PANEL_SIZES[panel];
  const width = Math.min(size.width, workArea.width);
  const height = Math.max(size.minHeight, Math.min(size.maxHeight, workArea.height - VERTICAL_ROOM));
  return {
    x: workArea.x + workArea.width - width - RIGHT_MARGIN,
    y: workArea.y + roundHalfUp((workArea.height - height) / 2),
    width,
    height,
  };
}

export function createPresenterPanels(deps: PresenterPanelDeps): PresenterPanels {
  let presenterPanel: PresenterPanelName | null = null;
  const savedPanelBounds = new Map<PresenterPanelName, Rect>();
  const live = () => {
    const main = deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  };
  // When there are no bounds to remember, the panel's earlier rectangle stays.
  const remember = (panel: PresenterPanelName, main: ShellWindow) => {
    const bounds = rememberBounds(main);
    if (bounds) savedPanelBounds.set(panel, bounds);
  };

  // Turns the panel back into an ordinary main window, and does nothing when no panel is open, so
  // ending a share can call it unconditionally. The hide flag is false there because the main
  // window is shown again right after.
  function leavePresenterPanel(main: ShellWindow | null, hide: boolean): void {
    const panel = presenterPanel;
    if (!panel) return;
    // Cleared before the window is checked, so a destroyed window cannot leave a panel marked as
    // open.
    presenterPanel = null;
    if (!main || main.isDestroyed()) return;
    try {
      // Must come before the larger minimum size below, which could stretch a narrow panel and
      // spoil the remembered rectangle.
      remember(panel, main);
      main.setAlwaysOnTop(false);
      if (deps.platform === 'darwin') main.setVisibleOnAllWorkspaces(false);
      main.setMinimumSize(MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
      if (hide) main.hide();
    } catch (error) {
      console.warn('Could not close the presenter panel:', error);
    }
  }

  function openPresenterPanel(panel: PresenterPanelName): boolean {
    if (!deps.isPresenterActive()) return false;
    const main = live();
    if (!main) return false;
    if (presenterPanel === panel) {
      main.focus();
      return true;
    }
    // Switching panels reuses the same window without closing it, so the previous panel's
    // rectangle has to be stored before the new bounds replace it.
    const previous = presenterPanel;
    // Set before the window is touched, so that after a failure leavePresenterPanel still finds a
    // panel to undo.
    presenterPanel = panel;
    try {
      if (previous) remember(previous, main);
      // A switch stays on the display where the open panel is now. The first panel of a share goes
      // to the display the main window had when the share began.
      const hint = previous ? main.getBounds() : (deps.savedMainWindowBounds() ?? main.getBounds());
      const workArea = deps.shell.getDisplayMatching(hint).workArea;
      const size = PANEL_SIZES[panel];
      const bounds = restoredBounds(
        panelFallbackBounds(panel, workArea),
        savedPanelBounds.get(panel),
        {
          minWidth: size.minWidth,
          minHeight: size.minHeight,
          maxWidth: workArea.width,
          maxHeight: workArea.height,
        },
        deps.shell.getAllDisplays(),
      );
      // The minimum goes first: with the main window's 860 still in force, a studio 760 wide could
      // not get its size.
      main.setMinimumSize(size.minWidth, size.minHeight);
      main.setBounds(bounds);
      if (deps.platform === 'darwin') main.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      main.setAlwaysOnTop(true, 'floating');
      // Applied before the window is shown, so the panel already carries the exclusion when it
      // appears over the share.
      deps.applyShareCaptureExclusion(main);
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
      return true;
    } catch (error) {
      console.warn(`Could not open the presenter ${panel} panel:`, error);
      leavePresenterPanel(main, true);
      return false;
    }
  }

  return {
    openPresenterPanel,
    leavePresenterPanel,
    // The name is read first because leaving clears it. The studio reports on a channel of its
    // own; the other panels share one and send their name.
    closePresenterPanel(main) {
      const panel = presenterPanel;
      if (!panel) return;
      leavePresenterPanel(main, true);
      if (panel === 'studio') deps.safeSend(main, 'presenter-studio-closed');
      else deps.safeSend(main, 'presenter-panel-closed', panel);
    },
    isPresenterPanelOpen: () => presenterPanel !== null,
    openPanel: () => presenterPanel,
    // Hands out a copy, so a caller cannot alter the stored rectangle.
    savedPanelBounds: (panel) => {
      const bounds = savedPanelBounds.get(panel);
      return bounds ? { ...bounds } : null;
    },
  };
}
