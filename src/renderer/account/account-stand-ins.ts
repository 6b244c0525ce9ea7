import type { Disposer } from '../../../shared/index.js';

// Least forms of the profile, settings and account-settings controllers, until their screens are built:
// each records what the account wiring hands it and binds only what already has markup.

export interface ProfileControllerContext {
  onUpdateProfile: (update: Record<string, unknown>) => Promise<unknown>;
}

let profileContext: ProfileControllerContext | null = null;

export function initProfileController(ctx: ProfileControllerContext): { dispose: Disposer } {
  profileContext = ctx;
  return {
    dispose: () => {
      if (profileContext === ctx) profileContext = null;
    },
  };
}

export const getProfileControllerContext = (): ProfileControllerContext | null => profileContext;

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

export interface AccountSettingsContext {
  onAccountGone: () => void;
}

let accountSettings: AccountSettingsContext | null = null;

export function initAccountSettingsController(ctx: AccountSettingsContext): { dispose: Disposer } {
  accountSettings = ctx;
  return {
    dispose: () => {
      if (accountSettings === ctx) accountSettings = null;
    },
  };
}

export const getAccountSettingsContext = (): AccountSettingsContext | null => accountSettings;
