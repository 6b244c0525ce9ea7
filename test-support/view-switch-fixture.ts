// The page and records the view-switch tests share: one empty section per view, the few controls the
// switch touches, the hooks recorded in order, and a sign-in navigation record with its switches.
import { vi } from 'vitest';
import {
  type AuthNavigation,
  initAuthNavigation,
  initViewController,
  showView,
  type ViewId,
  views,
} from '../src/renderer/shell/views.js';

export const shownViews = (): string[] =>
  views.filter((id) => !document.getElementById(id)?.classList.contains('hidden'));

export const homeView = (): HTMLElement => document.getElementById('home-view') as HTMLElement;

/** Lays out every view, with `authMarkup` as the sign-in sheet's content. */
export function fillViewsPage(authMarkup: string): void {
  document.body.innerHTML = views
    .map((id) => `<section id="${id}" class="view${id === 'home-view' ? '' : ' hidden'}"></section>`)
    .join('');
  homeView().innerHTML = `
    <button id="create-button">Start</button><button id="join-button">Join</button>
    <input id="join-code"><button id="opener">Open</button>`;
  document.getElementById('auth-view')!.innerHTML = authMarkup;
  document.getElementById('setup-view')!.innerHTML = '<button id="enter-session">Enter</button>';
  document.getElementById('call-view')!.innerHTML =
    '<button id="leave-call">Leave</button><button id="join-button">Join twin</button>';
  document.getElementById('settings-view')!.innerHTML = ['general', 'audio', 'account']
    .map((section) => `<div id="settings-panel-${section}" class="hidden"></div>`)
    .join('');
}

/** Registers view hooks that note each call in order. */
export function recordViewHooks(): string[] {
  const calls: string[] = [];
  initViewController({
    onViewShown: (id) => calls.push(`shown:${id}`),
    onUpdateLocalPreviews: () => calls.push('previews'),
    onUpdateAuthUi: () => calls.push('auth'),
    onUpdateParticipantIdentityUi: () => calls.push('identity'),
    onShowHome: () => calls.push('home'),
  });
  return calls;
}

/** Registers a sign-in navigation record; the tab and section switches are spies, around the given ones. */
export function registerAuthNavigation(
  user: unknown = null,
  switches: Partial<Pick<AuthNavigation, 'onSwitchAuthTab' | 'onSwitchSettingsSection'>> = {},
) {
  const nav = {
    showView: vi.fn((id: ViewId) => showView(id)),
    getViews: () => views,
    getUser: () => user,
    getGuestName: () => 'Sam',
    onCloseAccountMenu: vi.fn(),
    onUpdateAuthUi: vi.fn(),
    onEnumerateAndPopulate: vi.fn(async () => {
      throw new Error('no devices');
    }),
    onSwitchAuthTab: vi.fn(switches.onSwitchAuthTab ?? (() => {})),
    onSwitchSettingsSection: vi.fn(switches.onSwitchSettingsSection ?? (() => {})),
  };
  initAuthNavigation(nav);
  return nav;
}
