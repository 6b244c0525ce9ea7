// The one member profile panel: what the tab knows at once, then what the profile request answers.
import { icons } from '../../shell/icons.js';
import { formatRelativePhrase } from '../session-formats.js';
import { type AvatarDrawer, drawFace, el } from './member-dom.js';
import { type MemberRow, memberJoinedDate, openTasksText, roleLabel } from './member-rules.js';

export interface MemberProfileCallbacks {
  onMessage: (row: MemberRow) => void;
  onStartSession: (row: MemberRow) => void;
  onShowTasks: (row: MemberRow) => void;
  onOpenLink: (url: string) => void;
  drawAvatar?: AvatarDrawer;
  now?: () => number;
}

let open: { panel: HTMLElement; dispose: () => void } | null = null;

export function closeMemberProfile(): void {
  const current = open;
  open = null;
  current?.dispose();
}

/** Only web addresses become links; anything else stays text. */
const webAddress = (value: unknown): string | null => {
  if (typeof value !== 'string' || !value.trim()) return null;
  const raw = value.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : `https://${raw}`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
};

export function openMemberProfile(
  row: MemberRow,
  request: Promise<unknown> | null,
  callbacks: MemberProfileCallbacks,
): HTMLElement {
  closeMemberProfile();
  const now = (callbacks.now ?? Date.now)();
  const { member, activity } = row;
  const panel = el('aside', 'member-profile-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', `${member.displayName}'s profile`);
  panel.dataset.userId = member.userId;
  const close = el('button', 'icon-btn member-profile-close');
  close.type = 'button';
  close.title = 'Close';
  close.setAttribute('aria-label', 'Close');
  close.innerHTML = icons.x({ size: 14 });
  close.addEventListener('click', closeMemberProfile);

  const avatar = el('span', 'avatar avatar-lg');
  drawFace(avatar, callbacks.drawAvatar, member.displayName, member.avatarColor, '#06b6d4', member.avatarUrl);
  const name = el('h2', 'member-profile-name', member.displayName);
  if (row.isMe) name.append(el('span', 'member-badge', 'You'));
  const facts = el('dl', 'member-profile-facts');
  const fact = (term: string, value: string) =>
    facts.append(el('dt', undefined, term), el('dd', undefined, value));
  fact('Role', member.role === 'owner' ? 'Owner' : roleLabel(member.role));
  fact('Joined', memberJoinedDate(member.joinedAt, now));
  if (activity.lastActiveAt !== undefined) {
    fact('Last active', formatRelativePhrase(activity.lastActiveAt, now, 'en-US'));
  }
  fact('Open tasks', activity.openTasks > 0 ? openTasksText(activity.openTasks) : 'None');
  if (activity.lastSessionAt !== undefined)
    fact('Last session', memberJoinedDate(activity.lastSessionAt, now));
  const about = el('div', 'member-profile-about');
  const buttons = el('div', 'member-profile-actions');
  const action = (label: string, run: () => void) => {
    const node = el('button', 'pill', label);
    node.type = 'button';
    node.addEventListener('click', () => {
      closeMemberProfile();
      run();
    });
    buttons.append(node);
  };
  if (!row.isMe) {
    action('Message', () => callbacks.onMessage(row));
    action('Start Session', () => callbacks.onStartSession(row));
  }
  action('Tasks', () => callbacks.onShowTasks(row));
  panel.append(close, avatar, name, el('div', 'member-meta', `@${member.username}`), facts, about, buttons);
  document.body.append(panel);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') closeMemberProfile();
  };
  window.addEventListener('keydown', onKey);
  open = {
    panel,
    dispose: () => {
      window.removeEventListener('keydown', onKey);
      panel.remove();
    },
  };
  const mine = open;
  request
    ?.then((profile) => {
      if (open !== mine || !profile || typeof profile !== 'object') return;
      const fields = profile as Record<string, unknown>;
      for (const key of ['location', 'bio'] as const) {
        const value = fields[key];
        if (typeof value === 'string' && value.trim()) about.append(el('p', `member-profile-${key}`, value));
      }
      const site = webAddress(fields.website);
      if (site) {
        const link = el('button', 'member-profile-link', String(fields.website));
        link.type = 'button';
        link.addEventListener('click', () => callbacks.onOpenLink(site));
        about.append(link);
      }
    })
    .catch((error: unknown) => {
      if (open !== mine) return;
      about.append(
        el(
          'p',
          'member-profile-error',
          error instanceof Error ? error.message : 'Could not load this profile.',
        ),
      );
    });
  close.focus();
  return panel;
}
