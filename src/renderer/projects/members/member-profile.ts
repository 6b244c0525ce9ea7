// The one member profile panel: what the members tab knows at once, then the public profile the server
// answers. Every text is set as text; links only to web addresses, opened through the host.
import { icons } from '../../shell/icons.js';
import { formatRelativeTime } from '../page/session-formats.js';
import { type AvatarDrawer, drawFace, el, iconSpan } from './member-dom.js';
import { linkFor, type MemberRow, memberFirstName, memberJoinedDate, roleLabel } from './member-rules.js';

/**
 * The row handed to these callbacks is the same object that `open` received. The message, session
 * and tasks callbacks run after the panel has closed, while `onOpenLink` leaves it open. Without
 * `now`, the clock is `Date.now`.
 */
export interface MemberProfileCallbacks {
  onMessage: (row: MemberRow) => void;
  onStartSession: (row: MemberRow) => void;
  onShowTasks: (row: MemberRow) => void;
  onOpenLink: (url: string) => void;
  drawAvatar?: AvatarDrawer;
  now?: () => number;
}

/**
 * Profile fields are unchecked data, so anything but a string becomes '' and the callers need only
 * a truth test: ' Bass ' gives 'Bass', 42 gives ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Fills the details from the profile, or says the member has not filled one in. */
function fillProfile(
  details: HTMLElement,
  titleLine: HTMLElement,
  avatar: HTMLElement,
  row: MemberRow,
  profile: Record<string, unknown>,
  callbacks: MemberProfileCallbacks,
): void {
  const { member } = row;
  // Blank halves are dropped before joining, so a role without a location shows no dangling
  // separator.
  titleLine.textContent = [text(profile.role), text(profile.location)].filter(Boolean).join(' · ');
  // The face drawn from the row is drawn again here. `||` rather than `??` matters, because `text`
  // answers '' for a missing field and the row's value must then stand in.
  drawFace(
    avatar,
    callbacks.drawAvatar,
    text(profile.displayName) || member.displayName,
    text(profile.avatarColor) || member.avatarColor,
    '#06b6d4',
    text(profile.avatarUrl) || member.avatarUrl,
  );
  // Parts are gathered before anything is shown, so an empty list tells that there is nothing to
  // say. Role, location and photo do not count: a profile with only those still gets the empty
  // message.
  const parts: HTMLElement[] = [];
  const daw = text(profile.primaryDaw);
  if (daw) {
    const line = el('p', 'member-profile-daw');
    line.append(el('span', 'member-profile-term', 'Works in'), el('span', 'member-profile-value', daw));
    parts.push(line);
  }
  // A value that is no array counts as no genres, and odd entries fall out one by one: ['Rock', 3,
  // ' '] leaves a single chip.
  const genres = (Array.isArray(profile.genres) ? profile.genres : []).map(text).filter(Boolean);
  if (genres.length > 0) {
    const chips = el('div', 'member-profile-genres');
    for (const genre of genres) chips.append(el('span', 'chip', genre));
    parts.push(chips);
  }
  const bio = text(profile.bio);
  if (bio) parts.push(el('p', 'member-profile-bio', bio));
  const links = el('div', 'member-profile-links');
  // `linkFor` answers null for a missing or unusable value, and that kind then gets no button.
  for (const kind of ['website', 'socialHandle'] as const) {
    const link = linkFor(kind, profile[kind]);
    if (!link) continue;
    const button = el('button', 'pill member-profile-link', link.label);
    button.type = 'button';
    button.dataset.kind = kind;
    button.addEventListener('click', () => callbacks.onOpenLink(link.href));
    links.append(button);
  }
  if (links.childElementCount > 0) parts.push(links);
  if (parts.length === 0) {
    parts.push(
      el(
        'p',
        'member-profile-empty',
        `${memberFirstName(member.displayName)} hasn't filled in a profile yet.`,
      ),
    );
  }
  // Replacing all children also takes away the loading line that `openProfile` put there.
  details.replaceChildren(...parts);
}

export interface MemberProfile {
  /** Opens the panel for `row` (closing any other), filled in once `request` answers. */
  open(row: MemberRow, request: Promise<unknown> | null, callbacks: MemberProfileCallbacks): HTMLElement;
  close(): void;
  dispose(): void;
}

/** The one panel at a time; Escape or a press outside it and the member rows closes it. */
export function createMemberProfile(): MemberProfile {
  // Null while no panel is open. The object also marks one particular opening: `openProfile`
  // compares it by identity to tell whether an answer still belongs to the panel on screen.
  let shown: { panel: HTMLElement; userId: string } | null = null;

  // With nothing open this does nothing, so the other paths call it without checking. Clearing
  // `shown` also makes an answer still under way go unused.
  function closeProfile(): void {
    const current = shown;
    shown = null;
    current?.panel.remove();
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && shown) closeProfile();
  };
  const onPress = (event: PointerEvent) => {
    if (!shown) return;
    const target = event.target instanceof Element ? event.target : null;
    // A press on a member row or in a popover menu leaves the panel alone; if another row's
    // profile is then opened, `openProfile` closes this one itself.
    if (target && (shown.panel.contains(target) || target.closest('.member-row, .popover-menu'))) return;
    closeProfile();
  };
  // Both listeners live as long as this object, not as long as one panel, which is why each
  // handler tests `shown` and why `dispose` must be called to remove them.
  document.addEventListener('keydown', onKey);
  document.addEventListener('pointerdown', onPress);

  function openProfile(
    row: MemberRow,
    request: Promise<unknown> | null,
    callbacks: MemberProfileCallbacks,
  ): HTMLElement {
    closeProfile();
    // The clock is read once so that every date in the panel is measured from the same moment.
    const now = (callbacks.now ?? Date.now)();
    const { member, activity } = row;
    const first = memberFirstName(member.displayName);
    const panel = el('aside', 'member-profile-panel');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', `${member.displayName}'s profile`);
    panel.dataset.userId = member.userId;
    const close = el('button', 'icon-btn member-profile-close');
    close.type = 'button';
    close.title = 'Close';
    close.setAttribute('aria-label', 'Close');
    // Icon markup comes from the fixed icon table.
    close.innerHTML = icons.x({ size: 14 });
    close.addEventListener('click', closeProfile);

    const faceBox = el('div', 'member-profile-face');
    const avatar = el('span', 'avatar avatar-lg');
    drawFace(
      avatar,
      callbacks.drawAvatar,
      member.displayName,
      member.avatarColor,
      '#06b6d4',
      member.avatarUrl,
    );
    faceBox.append(avatar);
    if (row.online) faceBox.append(el('span', 'member-presence-dot'));
    const name = el('h2', 'member-profile-name', member.displayName);
    if (member.role === 'owner') {
      const crown = iconSpan('crown', 14, 'member-crown');
      crown.title = 'Owner';
      name.append(crown);
    }
    const titleLine = el('p', 'member-profile-title');
    const chips = el('div', 'member-profile-chips');
    if (member.role !== 'owner') chips.append(el('span', 'member-role', roleLabel(member.role)));
    if (row.isMe) chips.append(el('span', 'member-badge', 'You'));

    const details = el('div', 'member-profile-details');
    details.append(el('p', 'member-profile-loading', 'Loading profile…'));
    const facts = el('dl', 'member-profile-facts');
    // `append` takes a string as text or an element as it is, which lets the open tasks value be
    // either a plain '0' or a button.
    const fact = (term: string, value: string | HTMLElement) => {
      const dd = el('dd');
      dd.append(value);
      facts.append(el('dt', undefined, term), dd);
    };
    fact('Joined', memberJoinedDate(member.joinedAt, now));
    fact(
      'Last active',
      row.online
        ? 'Now'
        : activity.lastActiveAt !== undefined
          ? formatRelativeTime(activity.lastActiveAt, now)
          : '—',
    );
    if (activity.openTasks > 0) {
      const tasks = el('button', 'member-profile-tasks', String(activity.openTasks));
      tasks.type = 'button';
      tasks.addEventListener('click', () => {
        // Closing comes before the callback: if the callback opened a profile, closing afterwards
        // would remove the new panel.
        closeProfile();
        callbacks.onShowTasks(row);
      });
      fact('Open tasks', tasks);
    } else fact('Open tasks', '0');
    fact(
      'Last session',
      activity.lastSessionAt !== undefined ? memberJoinedDate(activity.lastSessionAt, now) : '—',
    );

    const buttons = el('div', 'member-profile-actions');
    const action = (label: string, run: () => void) => {
      const node = el('button', 'btn btn-secondary', label);
      node.type = 'button';
      node.addEventListener('click', () => {
        closeProfile();
        run();
      });
      buttons.append(node);
    };
    // My own row gets neither button, as both actions need another person.
    if (!row.isMe) {
      action(`Message ${first}`, () => callbacks.onMessage(row));
      action('Start Session', () => callbacks.onStartSession(row));
    }
    panel.append(
      close,
      faceBox,
      name,
      el('div', 'member-meta', `@${member.username}`),
      titleLine,
      chips,
      facts,
      details,
      buttons,
    );
    document.body.append(panel);
    shown = { panel, userId: member.userId };
    // Comparing this object, not the user id, tells two openings of the same member apart, so a
    // late answer to the first cannot write over the second.
    const mine = shown;
    // Focus must follow the append to the body, since a detached element cannot take it.
    close.focus({ preventScroll: true });
    request
      ?.then((profile) => {
        if (shown !== mine) return;
        // An answer that is no object, such as null, is passed on as {} and so ends in the empty
        // message instead of an exception.
        fillProfile(
          details,
          titleLine,
          avatar,
          row,
          profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : {},
          callbacks,
        );
      })
      .catch(() => {
        // This branch handles a rejected request and also an error thrown while `fillProfile`
        // runs, because it is chained after `then`.
        if (shown !== mine) return;
        details.replaceChildren(el('p', 'member-profile-error', 'The profile could not be loaded.'));
      });
    return panel;
  }

  return {
    open: openProfile,
    close: closeProfile,
    dispose: () => {
      closeProfile();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress);
    },
  };
}
