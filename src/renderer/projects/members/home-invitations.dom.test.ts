/*
 * Checks the home view's invitations block in a DOM, then the notices raised when invitations
 * load. The first group renders rows into a bare section, clicks their buttons and reads back
 * text, classes and disabled states. The second feeds successive lists to a notifications
 * controller: each list is compared with the one before it, so the order of the invitationsLoaded
 * calls decides what counts as new. The controller's outlets are mocks, and their calls are what
 * is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppNotificationsController } from './app-notifications.js';
import { renderProjectInvitations, setProjectInvitationError } from './home-invitations.js';
import type { ReceivedInvitation } from './project-invitations.js';

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 15 June 2026. The sample invitation
 * is dated 10 seconds earlier, which reads as "just now".
 */
const NOW = Date.UTC(2026, 5, 15, 12);

const invitation = (id: string, extra: Partial<ReceivedInvitation> = {}): ReceivedInvitation => ({
  id,
  projectName: 'Album',
  invitedByName: 'Olga',
  ownerDisplayName: 'Olga Doe',
  memberCount: 3,
  role: 'editor',
  invitedAt: NOW - 10_000,
  ...extra,
});

const section = () => document.getElementById('home-invitations') as HTMLElement;
/**
 * Looks the buttons up afresh on every call, so a test never holds on to nodes from an earlier
 * render.
 */
const buttons = () => ({
  decline: section().querySelector('.home-invitation-decline') as HTMLButtonElement,
  join: section().querySelector('.home-invitation-join') as HTMLButtonElement,
});

beforeEach(() => {
  // The section starts hidden, so finding it visible later proves that the render itself revealed
  // it.
  document.body.innerHTML = '<section id="home-invitations" aria-label="Invitations" hidden></section>';
});
afterEach(() => document.body.replaceChildren());

describe('home invitations', () => {
  it.each([
    [invitation('a'), 'Can edit · 3 people · Invited just now'],
    [invitation('b', { memberCount: 1, role: 'viewer' }), 'View only · 1 person · Invited just now'],
  ])('reads who invited, to what, with the role and members (%#)', (entry, meta) => {
    // The clock is passed in, so the elapsed time is exactly 10,000 ms whenever the test runs.
    renderProjectInvitations([entry], { join: vi.fn(), decline: vi.fn(), now: () => NOW });
    expect(section().hidden).toBe(false);
    expect(section().querySelector('.home-invitation-title')?.textContent).toBe('Olga invited you to Album');
    expect(section().querySelector('.home-invitation-meta')?.textContent).toBe(meta);
  });

  it('hides the section for an empty list and shows markup as text', () => {
    // The name holds a tag and a right-to-left override character; both must come through
    // unchanged as text. No clock is given, since no time is read here.
    renderProjectInvitations([invitation('a', { projectName: '<b>x</b>\u202E' })], {
      join: vi.fn(),
      decline: vi.fn(),
    });
    expect(section().querySelector('b')).toBeNull();
    expect(section().textContent).toContain('<b>x</b>\u202E');
    renderProjectInvitations([], { join: vi.fn(), decline: vi.fn() });
    expect(section().hidden).toBe(true);
  });

  it('declines only on the second click; a refusal restores both buttons', () => {
    const decline = vi.fn();
    const join = vi.fn();
    renderProjectInvitations([invitation('a')], { join, decline });
    // The first click only arms the button: label and class change, and no callback runs. The
    // second one calls decline and locks both buttons.
    buttons().decline.click();
    expect(decline).not.toHaveBeenCalled();
    expect(buttons().decline.textContent).toBe('Decline Invitation');
    expect(buttons().decline.classList.contains('is-confirm')).toBe(true);
    buttons().decline.click();
    expect(decline).toHaveBeenCalledTimes(1);
    expect(buttons().decline.textContent).toBe('Declining…');
    expect(buttons().join.disabled).toBe(true);
    // The refusal finds its row by the invitation's id. It also disarms Decline, so declining
    // again takes two clicks once more.
    setProjectInvitationError('a', 'Could not decline the invitation.');
    expect(section().querySelector('[role="alert"]')?.textContent).toBe('Could not decline the invitation.');
    expect(buttons().decline.textContent).toBe('Decline');
    expect(buttons().decline.classList.contains('is-confirm')).toBe(false);
    expect(buttons().join.disabled).toBe(false);
  });

  it('joins at once, also after a first Decline click', () => {
    const join = vi.fn();
    renderProjectInvitations([invitation('a')], { join, decline: vi.fn() });
    // An armed Decline leaves Join enabled, and Join needs no confirmation of its own.
    buttons().decline.click();
    buttons().join.click();
    expect(join).toHaveBeenCalledTimes(1);
    expect(buttons().join.textContent).toBe('Joining…');
    expect(buttons().decline.disabled).toBe(true);
  });
});

describe('invitation notices', () => {
  const prefs = { notifications: { enabled: true, sound: true, projectInvitations: true } };
  // These mocks are shared by the tests of this group; only the last test reads a count from them.
  const base = {
    getPreferences: () => prefs,
    onOpenProject: vi.fn(),
    onOpenProjectChat: vi.fn(),
    onShowInvitations: vi.fn(),
  };

  it('announces through the host only what the previous load lacked, none for the first list', () => {
    const shown = vi.fn();
    const notices = createAppNotificationsController({ ...base, showHostNotification: shown });
    // The first list sets the baseline and the second holds the same id, so neither gives a
    // notice.
    notices.invitationsLoaded([invitation('a')]);
    notices.invitationsLoaded([invitation('a')]);
    expect(shown).not.toHaveBeenCalled();
    // Only 'b' is missing from the previous list, so two invitations give one notice.
    notices.invitationsLoaded([invitation('a'), invitation('b', { invitedByName: 'Bo', projectName: 'EP' })]);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith({
      title: 'Bo invited you to EP',
      body: 'Open Brivon to join or decline.',
      silent: false,
      target: 'invitations',
      onlyInBackground: true,
    });
    // After a reset the next list is a baseline again: 'c' was never seen before, yet the count
    // stays at 1.
    notices.resetInvitations();
    notices.invitationsLoaded([invitation('a'), invitation('b'), invitation('c')]);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it.each<[{ enabled?: boolean; projectInvitations?: boolean; sound?: boolean }, number]>([
    [{ enabled: false }, 0],
    [{ projectInvitations: false }, 0],
    [{ sound: false }, 1],
  ])('follows the switches %o', (switches, count) => {
    const shown = vi.fn();
    const notices = createAppNotificationsController({
      ...base,
      // The row's switches are laid over the defaults: { sound: false } keeps enabled and
      // projectInvitations true, so a notice still comes, only silent.
      getPreferences: () => ({ notifications: { ...prefs.notifications, ...switches } }),
      showHostNotification: shown,
    });
    // An empty list is a baseline too, which makes 'a' news in the next load.
    notices.invitationsLoaded([]);
    notices.invitationsLoaded([invitation('a')]);
    expect(shown).toHaveBeenCalledTimes(count);
    if (count) expect(shown.mock.calls[0]?.[0].silent).toBe(switches.sound === false);
  });

  it('without the host shows a window notice only without focus; a click shows the invitations', () => {
    // The mock runs its click handler inside the call, so the effect of a click can be read
    // straight after the load.
    const windowNotice = vi.fn((_t: string, _b: string, _s: boolean, onClick: () => void) => {
      onClick();
      return true;
    });
    let focused = true;
    const notices = createAppNotificationsController({
      ...base,
      hasFocus: () => focused,
      showWindowNotification: windowNotice,
    });
    notices.invitationsLoaded([]);
    // 'a' arrives while the window has focus and is passed over. It is not made up for later: once
    // focus is gone, only 'b' is announced, so the count is 1.
    notices.invitationsLoaded([invitation('a')]);
    expect(windowNotice).not.toHaveBeenCalled();
    focused = false;
    notices.invitationsLoaded([invitation('a'), invitation('b')]);
    expect(windowNotice).toHaveBeenCalledTimes(1);
    expect(base.onShowInvitations).toHaveBeenCalledTimes(1);
  });
});
