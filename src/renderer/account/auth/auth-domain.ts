/*
 * Connects the account screens to one auth manager and to the shell's callbacks, and collects
 * their disposers in one store. Signing in, registering and signing out go through the handlers of
 * the sign-in controller rather than straight to the manager, so the steps that follow are the
 * same from every screen. Those handlers use the context set by `initAuthController` here and
 * return without effect when there is none. Requests with no such follow-up, such as the user name
 * check, go to the manager directly.
 */
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import type { PendingAction } from '../../home/index.js';
import { bindProfileSettingsUi, initProfileUiController } from '../profile/profile-editor.js';
import { initAccountSettingsController } from '../settings/account-settings.js';
import {
  handleGoogleSignIn,
  handleLogin,
  handleLogout,
  handleRegister,
  initAuthController,
} from './auth-controller.js';
import type { AuthManager } from './auth-manager.js';
import { initAuthUi } from './auth-view.js';
import { showVerificationSent } from './auth-view-tabs.js';
import { initForgotPasswordUi } from './forgot-password-ui.js';
import { initVerificationResendUi } from './verification-resend-ui.js';

// One composition of the account screens: it hands each controller what it needs, in a fixed order, so that
// no controller reaches another.

export interface AuthDomainContext {
  auth: AuthManager;
  onOpenSettings: (section: string) => void;
  onOpenAuthView: (tab: 'login' | 'register') => void;
  onShowHomeView: () => void;
  getPendingJoinCode: () => string;
  onClearPendingJoinCode: () => void;
  /**
   * Receives a pending join code as an action of type "join" once a sign-in has succeeded.
   */
  onPrepareStudio: (action: PendingAction) => unknown;
  onSendFeedback?: () => void;
  /**
   * This and the next two fill steps of the ordered sign-out. A missing one leaves its step empty
   * and the others still run.
   */
  onFlushWorkspaceBeforeLogout?: () => unknown;
  onInvalidateSessionLifecycle?: () => void;
  onTeardownAfterLogout?: () => unknown;
  onOpenLink?: (url: string) => void;
  termsUrl?: string;
  privacyUrl?: string;
}

/**
 * Optional callbacks and links are spread in only when set, so a controller finds the key absent
 * rather than present with `undefined`. Disposing the returned handle disposes the store, and with
 * it what was added below.
 */
export function initAuthDomainController(ctx: AuthDomainContext): { dispose: Disposer } {
  const { auth } = ctx;
  const store = new DisposableStore();
  store.add(
    initProfileUiController({
      // Asks the manager at every call, so the profile screen gets the current user and not the
      // one from startup. Calling through an arrow also keeps `this` on the manager.
      getUser: () => auth.getUser(),
      onOpenAccountSettings: () => ctx.onOpenSettings('account'),
      onOpenGeneralSettings: () => ctx.onOpenSettings('general'),
      onOpenAuthView: ctx.onOpenAuthView,
      ...(ctx.onSendFeedback ? { onSendFeedback: ctx.onSendFeedback } : {}),
      // The sign-in controller is set up further down. That works because `handleLogout` looks up
      // its context when it is called, not here.
      onLogout: () => handleLogout(),
      onShowHomeView: ctx.onShowHomeView,
      onUpdateProfile: (update) => auth.updateProfile(update),
    }).dispose,
  );
  store.add(bindProfileSettingsUi());
  // Permission states have no screen yet; their slot stays here in the order.
  store.add(
    initAccountSettingsController({
      auth: {
        getUser: () => auth.getUser(),
        // Drops the user that the manager passes along; the settings read it through `getUser`
        // above. The return value of the manager's `onStateChange` is handed on.
        onStateChange: (listener) => auth.onStateChange(() => listener()),
        listDevices: () => auth.listDevices(),
        signOutDevice: (id) => auth.signOutDevice(id),
        signOutOtherDevices: () => auth.signOutOtherDevices(),
        setPassword: (password) => auth.setPassword(password),
        setInvitePrivacy: (value) => auth.setInvitePrivacy(value),
        exportAccountData: () => auth.exportAccountData(),
        checkAccountDeletion: () => auth.checkAccountDeletion(),
        deleteAccount: (values) => auth.deleteAccount(values),
      },
      // The ordered sign-out, then the guest home, as the menu's sign-out does.
      onAccountGone: () =>
        void handleLogout()
          .then(() => ctx.onShowHomeView())
          .catch((error: unknown) => console.warn('[Auth] Sign-out after deletion failed:', error)),
    }).dispose,
  );
  store.add(
    initAuthController({
      login: (credentials) => auth.login(credentials),
      signInWithGoogle: () => auth.signInWithGoogle(),
      register: (values) => auth.register(values),
      logout: () => auth.logout(),
      ...(ctx.onFlushWorkspaceBeforeLogout
        ? { onFlushWorkspaceBeforeLogout: ctx.onFlushWorkspaceBeforeLogout }
        : {}),
      ...(ctx.onInvalidateSessionLifecycle
        ? { onInvalidateSessionLifecycle: ctx.onInvalidateSessionLifecycle }
        : {}),
      ...(ctx.onTeardownAfterLogout ? { onTeardownAfterLogout: ctx.onTeardownAfterLogout } : {}),
      getPendingJoinCode: ctx.getPendingJoinCode,
      onClearPendingJoinCode: ctx.onClearPendingJoinCode,
      // Returning the result matters: the sign-in controller catches a rejection from it and logs
      // a warning.
      onJoinStudio: (code) => ctx.onPrepareStudio({ type: 'join', code }),
      onShowHome: ctx.onShowHomeView,
      onRegistered: (address) => showVerificationSent(address),
    }).dispose,
  );
  store.add(initForgotPasswordUi((email) => auth.requestPasswordReset(email)).dispose);
  store.add(initVerificationResendUi(() => auth.resendVerificationEmail()).dispose);
  store.add(
    initAuthUi({
      onOpenSignIn: () => ctx.onOpenAuthView('login'),
      onOpenRegister: () => ctx.onOpenAuthView('register'),
      onGoHome: ctx.onShowHomeView,
      onSignOut: () => handleLogout(),
      // Goes through the handler so that a pending join code is used, or home shown, after the
      // manager has accepted the credentials.
      onSignIn: (credentials) => handleLogin(credentials),
      onRequestVerificationEmail: (address) => auth.requestVerificationEmail(address),
      onRegister: (values) => handleRegister(values),
      onCheckUsername: (username) => auth.isUsernameAvailable(username),
      getRememberedIdentifier: () => auth.getRememberedSignInIdentifier(),
      getSignInProviders: () => auth.getSignInProviders(),
      onGoogleSignIn: () => handleGoogleSignIn(),
      ...(ctx.onOpenLink ? { onOpenLink: ctx.onOpenLink } : {}),
      ...(ctx.termsUrl ? { termsUrl: ctx.termsUrl } : {}),
      ...(ctx.privacyUrl ? { privacyUrl: ctx.privacyUrl } : {}),
    }).dispose,
  );
  return { dispose: () => store.dispose() };
}
