/*
 * Feeds users and guests to updateAuthUi on the loaded main page and reads the result back from
 * the elements. The list loaders are spies, while the home cache setter is the real one, so the
 * tests can ask the cache itself whose lists it may show. The page and the call records are
 * renewed before each test, and the controller is then registered again. The cases cover a guest
 * with and without a name, a full profile, roles the form does not know, and hostile values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { HomeUser } from '../../home/home-user.js';
import { getHomeCacheUser, setHomeCacheUser } from '../../projects/page/home-lists.js';
import { SHORTCUT_PREFIX } from '../../shell/platform-keys.js';
import { initAuthStateUiController, updateAuthUi } from './auth-ui.js';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const value = (id: string): string => (el(id) as HTMLInputElement).value;

const record = {
  onLoadScheduledSessions: vi.fn(async () => {}),
  onLoadRecentSessions: vi.fn(async () => {}),
  onLoadProjects: vi.fn(async () => {}),
  onStopScheduledNotifications: vi.fn(),
  onSetHomeCacheUser: setHomeCacheUser,
};

/**
 * Values picked to reach the awkward paths: uneven spaces in the name, markup in the bio, a role
 * the select does not list, a phone number with its dial code, and an address known to be
 * unverified.
 */
const ada: HomeUser = {
  id: 'u-ada',
  username: 'ada',
  email: 'ada@example.com',
  displayName: '  Ada   Lovelace ',
  avatarColor: 'rgb(1, 2, 3)',
  phoneNumber: '+44 20 7946 0000',
  role: 'Analyst',
  location: 'London',
  primaryDaw: 'Reaper',
  genres: ['jazz', 'folk'],
  bio: 'Plays <b>cello</b>',
  socialHandle: '@ada',
  emailVerified: false,
};

beforeEach(() => {
  loadMainPage();
  // Clears the recorded calls but keeps the spies' own behaviour, so the loaders still return
  // promises.
  vi.clearAllMocks();
  initAuthStateUiController(record);
});

describe('updateAuthUi', () => {
  it('a guest with a name reads "(Guest)" in the sound check and gets initials on #06b6d4 in the call', () => {
    updateAuthUi(null, 'Sam Lee');
    expect(el('setup-user-name').textContent).toBe('Sam Lee (Guest)');
    // The badge uses the bare guest name, so "(Guest)" adds no third letter to the initials.
    expect(el('call-avatar-badge').textContent).toBe('SL');
    expect(el('call-avatar-badge').style.background).toContain('#06b6d4');
    expect(el('home-guest-hero').hidden).toBe(false);
    expect(el('home-cards-section').hidden).toBe(true);
    expect(el('panel-auth-profile').hidden).toBe(true);
    // Without a user the reminders for scheduled sessions must stop and the cache must belong to
    // nobody.
    expect(record.onStopScheduledNotifications).toHaveBeenCalled();
    expect(getHomeCacheUser()).toBeNull();
  });

  it('with neither user nor guest name shows "Account" and the user icon', () => {
    updateAuthUi(null, '');
    expect(el('setup-user-name').textContent).toBe('Account');
    // An empty guest name has no initials to draw, so all three badges fall back to the icon.
    for (const id of ['call-avatar-badge', 'setup-avatar-badge', 'nav-user-avatar']) {
      expect(el(id).querySelector('svg.ui-icon')?.getAttribute('width')).toBe('14');
    }
    expect(el('nav-user-avatar').style.background).toContain('var(--bg-elevated)');
    expect(el('sessions-profile-name').textContent).toBe('Account');
  });

  it('a signed-in user gets the greeting, the sections, the lists loaded and the profile form filled', () => {
    updateAuthUi(ada, '');
    expect(el('home-user-greeting').textContent).toBe('Ada');
    // The greeting follows the real clock, so any of the three wordings is accepted.
    expect(el('home-greeting-prefix').textContent).toMatch(/^Good (morning|afternoon|evening)$/);
    for (const id of [
      'home-user-hero',
      'home-cards-section',
      'projects-section',
      'recent-sessions-section',
    ]) {
      expect(el(id).hidden).toBe(false);
    }
    expect(el('home-guest-hero').hidden).toBe(true);
    // The title takes the display name as stored, spaces included, while the greeting above is cut
    // to "Ada".
    expect(el('create-button').title).toBe(`Host as ${ada.displayName} (${SHORTCUT_PREFIX}N)`);
    expect(el('create-button').textContent).toBe('Start New Session');
    // Buttons named "Account Menu" draw the initials from an attribute; the home pill shows them as text.
    for (const id of ['project-user-avatar', 'settings-user-avatar', 'setup-avatar-badge']) {
      expect(el(id).textContent).toBe('');
      // The same initials as the pill, but held in a data attribute, which keeps the button's text
      // content empty.
      expect(el(id).dataset.initials).toBe(el('nav-user-avatar').textContent);
    }
    expect(el('nav-user-avatar').textContent).not.toBe('');
    expect(record.onLoadScheduledSessions).toHaveBeenCalled();
    expect(record.onLoadRecentSessions).toHaveBeenCalled();
    expect(record.onLoadProjects).toHaveBeenCalled();
    expect(getHomeCacheUser()).toBe('u-ada');
    // The padded name still gives two letters, one from each word, despite the extra spaces.
    expect(el('nav-user-avatar').textContent).toBe('AL');
    expect(el('nav-user-avatar').style.background).toContain('rgb(1, 2, 3)');
    // "+44 20 7946 0000" is split between two controls: the dial code goes to the select and the
    // rest, without its leading space, to the input.
    expect(value('profile-edit-phone')).toBe('20 7946 0000');
    expect(value('profile-phone-code')).toBe('+44');
    expect(value('profile-edit-genres')).toBe('jazz, folk');
    expect(value('profile-edit-social')).toBe('@ada');
    expect(value('profile-edit-bio')).toBe('Plays <b>cello</b>');
    expect(el('profile-username').textContent).toBe('@ada');
    // Just one of the three e-mail lines may show; here emailVerified is false, not merely absent.
    expect(el('profile-email-unverified').hidden).toBe(false);
    expect(el('profile-email-verified').hidden).toBe(true);
    expect(el('profile-email-unknown').hidden).toBe(true);
    expect(el('panel-auth-profile').hidden).toBe(false);
  });

  it('an unknown role gets one legacy option, and signing in as another user removes it', () => {
    updateAuthUi(ada, '');
    const select = el('profile-edit-role') as HTMLSelectElement;
    expect(select.value).toBe('Analyst');
    updateAuthUi(ada, '');
    // Filling the form twice for the same user must not add the option twice.
    expect(Array.from(select.options).filter((option) => option.value === 'Analyst')).toHaveLength(1);
    updateAuthUi({ ...ada, id: 'u-bo', role: 'Singer' }, '');
    // The option belonged to the earlier user's record, so it must not be offered to the next one.
    expect(Array.from(select.options).some((option) => option.value === 'Analyst')).toBe(false);
    expect(select.value).toBe('Singer');
  });

  it('an unsafe avatar colour falls back and hostile names stay text', () => {
    updateAuthUi({ ...ada, displayName: '<img src=x onerror=alert(1)>', avatarColor: 'red;x:url(y)' }, '');
    // Escaped brackets in the markup prove that the name was set as text.
    expect(el('home-profile-name').innerHTML).toBe('&lt;img src=x onerror=alert(1)&gt;');
    // The colour value tries to add a second style declaration; none of it may reach the element's
    // style.
    expect(el('nav-user-avatar').style.background).not.toContain('url');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});
