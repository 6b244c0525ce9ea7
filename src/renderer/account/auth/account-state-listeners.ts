// The account client's two listeners: the signed-in state painted everywhere, then the start screen.
import { DisposableStore } from '../../../../shared/index.js';
import { $ } from '../../shell/dom-helpers.js';
import { updateAuthUi } from '../profile/auth-ui.js';
import type { Preferences } from '../settings/preferences.js';
import { createStartScreenReaction } from './account-wiring.js';
import type { AuthManager } from './auth-manager.js';

export interface AccountStateListenersDeps {
  auth: Pick<AuthManager, 'onStateChange'>;
  prefs: Pick<Preferences, 'startScreen' | 'lastProjectId'>;
  openProjectView: (projectId: string) => unknown;
  /** Forgets the known invitations, so the next person's first list is no news. */
  resetInvitations: () => void;
}

/** Both run at once for the current state, so they go up once what they call exists. */
export function listenToAccountState(deps: AccountStateListenersDeps): () => void {
  const { auth, prefs } = deps;
  const store = new DisposableStore();
  store.add(auth.onStateChange((current, guest) => updateAuthUi(current, guest)));
  store.add(
    auth.onStateChange(
      createStartScreenReaction({
        getStartScreen: () => prefs.startScreen,
        getLastProjectId: () => prefs.lastProjectId ?? null,
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onOpenProject: (projectId) => void deps.openProjectView(projectId),
        onResetInvitations: () => deps.resetInvitations(),
      }),
    ),
  );
  return () => store.dispose();
}
