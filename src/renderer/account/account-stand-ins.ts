import type { Disposer } from '../../../shared/index.js';

// The settings view's Done and Back, until the view's own controller closes it.

export interface SettingsViewContext {
  /** Done and Back return here. */
  onClose: () => void;
  onSectionShown?: (section: string) => void;
}

export function initSettingsViewStandIn(ctx: SettingsViewContext): { dispose: Disposer } {
  const targets = ['settings-done', 'settings-back']
    .map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null);
  const close = () => ctx.onClose();
  for (const target of targets) target.addEventListener('click', close);
  return {
    dispose: () => {
      for (const target of targets) target.removeEventListener('click', close);
    },
  };
}
