// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemberProfile, type MemberProfile } from './member-profile.js';
import type { MemberRow } from './member-rules.js';

/**
 * Months count from zero, so this is noon UTC on 10 June 2026. The ages shown in the panel are
 * measured from here.
 */
const NOW = Date.UTC(2026, 5, 10, 12);

/**
 * The default name carries an image tag so that the tests can tell text from parsed markup. `over`
 * replaces whole top-level fields: passing `activity` would drop both of its figures, not merge
 * with them.
 */
const row = (over: Partial<MemberRow> = {}, name = 'Bo <img src=x onerror=alert(1)> Diddley'): MemberRow => ({
  member: {
    userId: 'u-b',
    displayName: name,
    username: 'bo',
    avatarColor: '#06b6d4',
    role: 'viewer',
    joinedAt: Date.UTC(2026, 0, 5),
  },
  activity: { openTasks: 2, lastActiveAt: NOW - 5 * 60_000 },
  isMe: false,
  online: false,
  isNew: false,
  arriving: false,
  ...over,
});

function callbacks() {
  return {
    onMessage: vi.fn(),
    onStartSession: vi.fn(),
    onShowTasks: vi.fn(),
    onOpenLink: vi.fn(),
    // A fixed clock makes "5m ago" exact, as the row's last activity lies five minutes before it.
    now: () => NOW,
  };
}

/**
 * Queried afresh on each call, so it returns null once the panel has been removed.
 */
const panel = () => document.querySelector<HTMLElement>('.member-profile-panel');
const facts = () =>
  Array.from(panel()?.querySelectorAll('.member-profile-facts dd') ?? []).map((node) => node.textContent);

describe('the member profile panel', () => {
  let profile: MemberProfile;
  beforeEach(() => {
    profile = createMemberProfile();
  });
  // Each test gets its own profile, and disposing it keeps a panel left open from being found by
  // the next test.
  afterEach(() => profile.dispose());

  it('shows the figures at once and the profile as text when it arrives, links through the host', async () => {
    const cb = callbacks();
    profile.open(
      row(),
      Promise.resolve({
        role: 'Producer <b>x</b>',
        location: 'Lisbon',
        primaryDaw: 'Ableton',
        genres: ['Soul', '<i>Funk</i>'],
        bio: '<script>alert(1)</script> hello',
        website: 'javascript:alert(1)',
        socialHandle: '@bo.diddley',
      }),
      cb,
    );
    expect(panel()?.getAttribute('aria-label')).toBe("Bo <img src=x onerror=alert(1)> Diddley's profile");
    expect(panel()?.querySelector('img,script,b,i')).toBeNull();
    // The first three figures come from the row: `joinedAt`, `lastActiveAt` and `openTasks`. They
    // are checked before anything is awaited, so they cannot depend on the profile's promise.
    expect(facts()).toEqual(['Jan 5', '5m ago', '2', '—']);
    expect(panel()?.textContent).toContain('Loading profile…');
    await vi.waitFor(() => expect(panel()?.querySelector('.member-profile-bio')).not.toBeNull());
    expect(panel()?.querySelector('.member-profile-title')?.textContent).toBe('Producer <b>x</b> · Lisbon');
    expect(panel()?.querySelector('.member-profile-bio')?.textContent).toBe(
      '<script>alert(1)</script> hello',
    );
    expect(panel()?.querySelector('img,script,b,i')).toBeNull();
    const links = Array.from(panel()?.querySelectorAll<HTMLButtonElement>('.member-profile-link') ?? []);
    // Two link fields were given but one link appears: the website with a script address yields
    // none, and the handle loses its "@" when it becomes a web address.
    expect(links.map((link) => link.textContent)).toEqual(['@bo.diddley']);
    links[0]?.click();
    expect(cb.onOpenLink).toHaveBeenCalledWith('https://www.instagram.com/bo.diddley');
    const message = Array.from(panel()?.querySelectorAll('button') ?? []).find(
      (b) => b.textContent === 'Message Bo',
    );
    message?.click();
    expect(cb.onMessage).toHaveBeenCalled();
    // Messaging the member also closes the panel.
    expect(panel()).toBeNull();
  });

  it('a profile with only a location says the member has not filled one in', async () => {
    // The row still has activity from five minutes ago, so "Now" shows that being online takes
    // precedence over it.
    profile.open(row({ online: true }, 'Cy Twombly'), Promise.resolve({ location: 'Rome' }), callbacks());
    expect(facts()[1]).toBe('Now');
    await vi.waitFor(() => expect(panel()?.querySelector('.member-profile-empty')).not.toBeNull());
    expect(panel()?.querySelector('.member-profile-title')?.textContent).toBe('Rome');
    expect(panel()?.querySelector('.member-profile-empty')?.textContent).toBe(
      "Cy hasn't filled in a profile yet.",
    );
  });

  it('drops a late answer for a member no longer shown, and says when loading fails', async () => {
    let late: (value: unknown) => void = () => {};
    profile.open(row(), new Promise((resolve) => (late = resolve)), callbacks());
    // Opening for "Di" while the first profile is still pending replaces the panel. The first
    // promise resolves only afterwards, and its "old" text must not show up in the new one.
    profile.open(row({}, 'Di'), Promise.reject(new Error('Forbidden')), callbacks());
    late({ bio: 'old' });
    await vi.waitFor(() =>
      expect(panel()?.querySelector('.member-profile-error')?.textContent).toBe(
        'The profile could not be loaded.',
      ),
    );
    expect(document.querySelectorAll('.member-profile-panel')).toHaveLength(1);
    expect(panel()?.textContent).not.toContain('old');
    // The key goes to the document and not to the panel, so Escape has to work wherever the focus
    // is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel()).toBeNull();
  });
});
