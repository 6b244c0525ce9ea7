// The project studio docked beside a running share, shown by the host as the "studio" panel while the
// main window is otherwise hidden for presenting.

export interface PresenterStudioContext {
  isPresenterMode(): boolean;
  hasActiveProject(): boolean;
  isStudioDocked(): boolean;
  setSessionWorkspaceOpen(open: boolean): void;
  /** The host's answer; yes only for exactly true. */
  setPresenterStudio(open: boolean): Promise<unknown> | unknown;
  releasePanelsToStudio(): void;
  publishState(change: Record<string, unknown>): void;
  getRoot?(): HTMLElement;
}

export interface PresenterStudio {
  isOpen(): boolean;
  setPresenterStudioOpen(open: boolean): Promise<void>;
  /** Leaves the layout without asking the host, which has already re-used the window. */
  leavePresenterStudioLayout(): void;
}

const STUDIO_CLASS = 'presenter-studio';

export function createPresenterStudio(ctx: PresenterStudioContext): PresenterStudio {
  let open = false;
  const root = (): HTMLElement => ctx.getRoot?.() ?? document.body;
  const askHost = async (wanted: boolean): Promise<boolean> => {
    try {
      return (await ctx.setPresenterStudio(wanted)) === true;
    } catch {
      return false;
    }
  };

  async function setPresenterStudioOpen(wanted: boolean): Promise<void> {
    if (wanted) {
      if (open || !ctx.isPresenterMode() || !ctx.hasActiveProject()) return;
      root().classList.add(STUDIO_CLASS);
      if (!ctx.isStudioDocked()) ctx.setSessionWorkspaceOpen(true);
      if (!ctx.isStudioDocked()) {
        root().classList.remove(STUDIO_CLASS);
        return;
      }
      open = true;
      if (await askHost(true)) {
        ctx.releasePanelsToStudio();
      } else {
        open = false;
        root().classList.remove(STUDIO_CLASS);
        ctx.setSessionWorkspaceOpen(false);
      }
    } else {
      if (!open) return;
      open = false;
      await askHost(false);
      root().classList.remove(STUDIO_CLASS);
      if (ctx.isStudioDocked()) ctx.setSessionWorkspaceOpen(false);
    }
    ctx.publishState({ studioOpen: open });
  }

  function leavePresenterStudioLayout(): void {
    if (!open && !root().classList.contains(STUDIO_CLASS)) return;
    open = false;
    root().classList.remove(STUDIO_CLASS);
    ctx.publishState({ studioOpen: false });
  }

  return { isOpen: () => open, setPresenterStudioOpen, leavePresenterStudioLayout };
}
