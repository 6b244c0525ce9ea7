/*
 * Switches the window between its views by toggling the `hidden` class, and lets other features
 * react through records they register. The current hooks and navigation are module state:
 * registering replaces the earlier record, and a disposer clears only its own. Full switches go
 * through `showView`, which updates the page first and then calls the hooks. Settings can instead
 * be laid over a running call, which skips that path and leaves the call view in place. Until
 * navigation is registered, opening the sign-in sheet or settings does nothing.
 */
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { allById, listen } from './dom-helpers.js';

/**
 * These are also element ids. `showView` hides only what is listed here, so an unlisted view would
 * stay visible beside the next one.
 */
export const views = [
  'home-view',
  'project-view',
  'all-sessions-view',
  'auth-view',
  'setup-view',
  'waiting-view',
  'call-view',
  'settings-view',
] as const;

export type ViewId = (typeof views)[number];

/** The sign-in sheet's tabs; the account screens switch between them. */
export type AuthViewTab = 'login' | 'register';

/** The settings view's sections, by the ids their panels carry; the settings screens switch them. */
export const SETTINGS_SECTIONS = [
  'general',
  'notifications',
  'audio',
  'video',
  'screenshare',
  'shortcuts',
  'account',
] as const;

export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/**
 * Settings is included so that going there from setup does not close the camera and microphone.
 */
export const LOCAL_MEDIA_VIEWS: readonly ViewId[] = [
  'setup-view',
  'waiting-view',
  'call-view',
  'settings-view',
];

export const BUSY_CONTROL_IDS = ['create-button', 'join-button', 'join-code', 'enter-session'] as const;

export interface ViewHooks {
  onViewShown?: (id: ViewId) => void;
  onUpdateLocalPreviews: () => void;
  onUpdateAuthUi: () => void;
  onUpdateParticipantIdentityUi: () => void;
  onShowHome?: () => void;
}

export interface AuthNavigation<User = unknown> {
  showView: (id: ViewId) => void;
  getViews: () => readonly ViewId[];
  getUser: () => User | null | undefined;
  getGuestName: () => string;
  onCloseAccountMenu: () => void;
  onUpdateAuthUi: (user: User, guestName: string) => void;
  onEnumerateAndPopulate: () => Promise<unknown>;
  /** Shows one tab of the sign-in sheet. */
  onSwitchAuthTab: (tab: AuthViewTab) => void;
  /** Shows one section of the settings view. */
  onSwitchSettingsSection: (section: SettingsSection) => void;
}

export interface CallNavigation {
  onLeaveSession: (message: string) => unknown;
  onShowHomeView: () => void;
}

export interface RendererAppStart {
  onShowHomeView: () => void;
  onInitAuth: () => Promise<unknown>;
  onEnumerateAndPopulate: () => Promise<unknown>;
}

let hooks: ViewHooks | null = null;
let navigation: AuthNavigation | null = null;
/**
 * What had the focus when the sign-in sheet opened; null when that was nothing or the body.
 */
let authReturnFocus: HTMLElement | null = null;
// Kept on the page, so each window returns to its own view.
const VIEW_BEFORE_SETTINGS = 'data-brivon-view-before-settings';

const viewElement = (id: string): HTMLElement | null => document.getElementById(id);
const isShown = (id: string): boolean => {
  const el = viewElement(id);
  return el !== null && !el.classList.contains('hidden');
};

/** Starts work without waiting for it; a failure, thrown or rejected, goes to `onError`. */
function startDetached(work: () => unknown, onError: (error: unknown) => void): void {
  try {
    // `Promise.resolve` accepts plain results as well as promises; the surrounding `try` is for
    // work that throws before returning one.
    void Promise.resolve(work()).catch(onError);
  } catch (error) {
    onError(error);
  }
}

export function isLocalMediaWantedInView(viewId: string, inCall: boolean): boolean {
  return inCall || (LOCAL_MEDIA_VIEWS as readonly string[]).includes(viewId);
}

export function initViewController(viewHooks: ViewHooks): Disposer {
  hooks = viewHooks;
  return () => {
    // A late disposer must not remove hooks that a newer controller has registered since.
    if (hooks === viewHooks) hooks = null;
  };
}

export function showView(id: ViewId): void {
  const enteringAuth = id === 'auth-view';
  // Read before the loop below rewrites the classes; afterwards the sheet's earlier state is lost.
  const wasAuth = isShown('auth-view');
  if (enteringAuth && !wasAuth) {
    const active = document.activeElement;
    authReturnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  for (const view of views) {
    // Opening the sign-in sheet leaves two views unhidden, the sheet and home behind it; any other
    // id leaves one.
    const keep = view === id || (view === 'home-view' && enteringAuth);
    viewElement(view)?.classList.toggle('hidden', !keep);
  }
  const home = viewElement('home-view');
  if (home) {
    // The sign-in sheet lies over the home view, which must take no input meanwhile.
    home.inert = enteringAuth;
    home.toggleAttribute('inert', enteringAuth);
    home.classList.toggle('auth-backdrop', enteringAuth);
  }
  if (wasAuth && !enteringAuth) {
    // Must follow the lifting of `inert` above, since an inert element cannot take focus. An
    // opener removed from the page meanwhile is skipped.
    if (id === 'home-view' && authReturnFocus?.isConnected) authReturnFocus.focus();
    authReturnFocus = null;
  }
  if (!hooks) return;
  hooks.onViewShown?.(id);
  hooks.onUpdateLocalPreviews();
  if (id === 'call-view') {
    hooks.onUpdateAuthUi();
    hooks.onUpdateParticipantIdentityUi();
  }
  // Coming back from the sheet does not reload home, which never left the page.
  if (id === 'home-view' && !wasAuth) hooks.onShowHome?.();
}

export function setBusy(busy: boolean): void {
  for (const id of BUSY_CONTROL_IDS) {
    // An id may occur on several elements, and every twin has to change together.
    for (const el of allById(id)) {
      if ('disabled' in el) (el as HTMLButtonElement | HTMLInputElement).disabled = busy;
    }
  }
}

export function initAuthNavigation<User>(record: AuthNavigation<User>): Disposer {
  // The user type only passes from `getUser` to `onUpdateAuthUi` of the same record, so dropping
  // it here loses nothing. It is still the same object, which the identity check in the disposer
  // needs.
  const held = record as AuthNavigation;
  navigation = held;
  const sheet = viewElement('auth-view');
  // Escape anywhere in the sign-in and create-account sheets goes back to home, as the close button
  // does (which gives the focus back to the sheet's opener), and goes no further.
  const onKeyDown = (event: KeyboardEvent) => {
    // An Escape already handled by something inside the sheet, and marked so, does not also close
    // it.
    if (event.key !== 'Escape' || event.defaultPrevented || !isShown('auth-view')) return;
    event.preventDefault();
    event.stopPropagation();
    navigation?.showView('home-view');
  };
  sheet?.addEventListener('keydown', onKeyDown);
  return () => {
    sheet?.removeEventListener('keydown', onKeyDown);
    if (navigation === held) navigation = null;
  };
}

export const getLastActiveViewBeforeSettings = (): ViewId =>
  (document.documentElement.getAttribute(VIEW_BEFORE_SETTINGS) ?? 'home-view') as ViewId;

export function openAuthView(tab: AuthViewTab = 'login'): void {
  if (!navigation) return;
  navigation.showView('auth-view');
  navigation.onSwitchAuthTab(tab);
}

function prepareSettings(nav: AuthNavigation, section: SettingsSection): void {
  // Without a signed-in user the account display is left as it is.
  const user = nav.getUser();
  if (user) nav.onUpdateAuthUi(user, nav.getGuestName());
  startDetached(nav.onEnumerateAndPopulate, (error) =>
    console.warn('[Settings] device listing failed', error),
  );
  nav.onSwitchSettingsSection(section);
}

export function openSettings(section: SettingsSection = 'account'): void {
  const nav = navigation;
  if (!nav) return;
  nav.onCloseAccountMenu();
  // The call view is asked for first, so it wins whenever several views are visible, as with
  // settings laid over a call.
  const current: string | undefined = isShown('call-view')
    ? 'call-view'
    : nav.getViews().find((view) => view !== 'settings-view' && isShown(view));
  // When settings is the only view showing, nothing is found and the earlier remembered view is
  // kept.
  if (current) document.documentElement.setAttribute(VIEW_BEFORE_SETTINGS, current);
  prepareSettings(nav, section);
  nav.showView('settings-view');
}

export function openSettingsOverCall(section: SettingsSection = 'audio'): void {
  const nav = navigation;
  if (!nav) return;
  nav.onCloseAccountMenu();
  prepareSettings(nav, section);
  // Bypasses `showView` so the call view stays visible, no hooks run and the remembered view is
  // unchanged.
  viewElement('settings-view')?.classList.remove('hidden');
}

export function closeSettingsOverCall(): void {
  viewElement('settings-view')?.classList.add('hidden');
}

export function initCallNavigation(record: CallNavigation): Disposer {
  const store = new DisposableStore();
  for (const button of allById('leave-call')) {
    store.add(
      listen(button, 'click', () => {
        // The message is empty because the user chose to leave. A failure, thrown or rejected, is
        // only logged.
        startDetached(
          () => record.onLeaveSession(''),
          (error) => console.error('[Call] leaving failed', error),
        );
      }),
    );
  }
  return () => store.dispose();
}

export function startRendererApp(record: RendererAppStart): void {
  // Runs outside `startDetached`, so a throw here reaches the caller and neither load begins.
  record.onShowHomeView();
  // Neither waits: the home view is usable while the account restores and the devices are listed.
  startDetached(record.onInitAuth, () => {});
  startDetached(record.onEnumerateAndPopulate, () => {});
}
