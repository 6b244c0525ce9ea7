// The profile editor on the real page markup, for the browser test: filled from a stored user, saving
// into a list the test reads, with a small city list.
import { updateAuthUi } from './auth-ui.js';
import { bindProfileSettingsUi, initProfileUi, type ProfileFormValues } from './profile-editor.js';
import { setCityListSource } from './profile-location.js';

declare const PAGE_BODY: string;

const saves: ProfileFormValues[] = [];
const menuActions: string[] = [];
const user = {
  id: 'u1',
  username: 'mia',
  email: 'mia@example.com',
  displayName: 'Mia',
  avatarColor: '#06b6d4',
  location: 'Lisbon, Portugal',
  emailVerified: true,
};

// The page's scripts run in its head, before there is a body to fill.
document.addEventListener('DOMContentLoaded', () => {
  document.body.innerHTML = PAGE_BODY;
  for (const id of ['settings-view', 'settings-panel-account'])
    document.getElementById(id)?.classList.remove('hidden');
  document.getElementById('home-view')?.classList.add('hidden');
  setCityListSource(async () => [
    ['Porto, Portugal', 'porto'],
    ['Portland, Oregon, United States', 'portland'],
    ['Port Louis, Mauritius', 'port louis'],
    ['Lisbon, Portugal', 'lisbon'],
  ]);
  initProfileUi({
    getUser: () => user,
    onSaveProfile: async (values) => {
      saves.push(values);
    },
    onOpenProfile: () => menuActions.push('profile'),
    onOpenSettings: () => menuActions.push('settings'),
    onOpenGuestSettings: () => menuActions.push('guest-settings'),
    onOpenSignIn: () => menuActions.push('sign-in'),
    onOpenRegister: () => menuActions.push('register'),
    onLogout: async () => {
      menuActions.push('logout');
    },
  });
  bindProfileSettingsUi();
  updateAuthUi(user as never, '');
  Object.assign(window, { brivonProfilePage: { saves, menuActions } });
});
