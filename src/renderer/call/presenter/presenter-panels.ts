// While presenting, the hidden main window can come back as a narrow side panel: the audio settings or
// the share picker. The host places the window; this decides which panel is current, and a generation
// counter keeps a late answer from the host from reviving a panel the user has already left.

export type PresenterPanel = 'settings' | 'picker';

export interface PresenterPanelContext {
  isPresenterMode(): boolean;
  /** Yes only when the host answers exactly true. */
  setPanel(panel: PresenterPanel, open: boolean): Promise<boolean> | boolean;
  isStudioPanelOpen(): boolean;
  releaseStudioPanel(): void;
  showSettingsLayout(): void;
  hideSettingsLayout(): void;
  showPickerLayout(onClosed: () => void): void;
  hidePickerLayout(): void;
  onPanelChanged(panel: PresenterPanel | null): void;
}

export interface PresenterPanelController {
  open(panel: PresenterPanel): Promise<boolean>;
  close(panel: PresenterPanel): Promise<void>;
  isOpen(panel?: PresenterPanel | null): boolean;
  handleClosedByWindow(panel: string): void;
  releaseToStudio(): void;
  handleShareEnded(): void;
}

export function createPresenterPanelController(ctx: PresenterPanelContext): PresenterPanelController {
  let current: PresenterPanel | null = null;
  let generation = 0;
  let opening: PresenterPanel | null = null;

  const showLayout = (panel: PresenterPanel): void => {
    if (panel === 'settings') ctx.showSettingsLayout();
    // The picker closing by itself closes its panel, when that is still the current one.
    else ctx.showPickerLayout(() => void (current === 'picker' ? close('picker') : undefined));
  };
  const hideLayout = (panel: PresenterPanel): void => {
    if (panel === 'settings') ctx.hideSettingsLayout();
    else ctx.hidePickerLayout();
  };
  const setCurrent = (panel: PresenterPanel | null): void => {
    if (current === panel) return;
    current = panel;
    ctx.onPanelChanged(panel);
  };
  const ask = async (panel: PresenterPanel, open: boolean): Promise<boolean> => {
    try {
      return (await ctx.setPanel(panel, open)) === true;
    } catch {
      return false;
    }
  };

  async function open(panel: PresenterPanel): Promise<boolean> {
    if (!ctx.isPresenterMode()) return false;
    if (current === panel) return ask(panel, true);
    if (opening === panel) return false;
    const mine = ++generation;
    const previous = current;
    const studioWasOpen = ctx.isStudioPanelOpen();
    opening = panel;
    showLayout(panel);
    const shown = await ask(panel, true);
    if (opening === panel) opening = null;
    if (generation !== mine) {
      if (current !== panel) hideLayout(panel);
      return false;
    }
    if (!shown) {
      hideLayout(panel);
      return false;
    }
    setCurrent(panel);
    if (previous && previous !== panel) hideLayout(previous);
    if (studioWasOpen) ctx.releaseStudioPanel();
    return true;
  }

  async function close(panel: PresenterPanel): Promise<void> {
    if (current !== panel) return;
    generation++;
    setCurrent(null);
    await ask(panel, false);
    if (current !== panel) hideLayout(panel);
  }

  const drop = (): void => {
    generation++;
    const was = current;
    if (!was) return;
    setCurrent(null);
    hideLayout(was);
  };

  return {
    open,
    close,
    isOpen: (panel) => (panel ? current === panel : current !== null),
    handleClosedByWindow: (panel) => {
      if (panel === current) drop();
    },
    releaseToStudio: drop,
    handleShareEnded: drop,
  };
}
