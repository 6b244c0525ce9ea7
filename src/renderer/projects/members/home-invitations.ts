// The invitations block on the home view, above the projects shelf: who invited you to what, and the
// two answers. "Decline" asks twice; both buttons stay disabled until the answer is shown.
import { $ } from '../../shell/dom-helpers.js';
import { formatRelativePhrase } from '../page/session-formats.js';
import { type AvatarDrawer, drawFace, el } from './member-dom.js';
import { membersCountText, roleLabel } from './member-rules.js';
import type { ReceivedInvitation } from './project-invitations.js';

/**
 * Both answers get the whole invitation and return nothing to wait for. The row stays locked after
 * a click until setProjectInvitationError restores it or the list is rendered again.
 */
export interface InvitationActions {
  join: (invitation: ReceivedInvitation) => void;
  decline: (invitation: ReceivedInvitation) => void;
  drawAvatar?: AvatarDrawer;
  /**
   * Replaces Date.now for the "Invited …" phrase, which lets a caller fix the time.
   */
  now?: () => number;
}

const SECTION_ID = 'home-invitations';

export function invitationRow(invitation: ReceivedInvitation, actions: InvitationActions): HTMLElement {
  const now = (actions.now ?? Date.now)();
  const row = el('div', 'home-invitation');
  // setProjectInvitationError finds the row by this id.
  row.dataset.invitationId = invitation.id;
  const avatar = el('span', 'avatar home-invitation-avatar');
  avatar.setAttribute('aria-hidden', 'true');
  // The face is drawn for the project's owner, while the title names the person who invited; the
  // two names are separate fields and may differ.
  drawFace(avatar, actions.drawAvatar, invitation.ownerDisplayName, invitation.ownerAvatarColor, '#0a84ff');
  const text = el('div', 'home-invitation-text');
  const title = el('div', 'home-invitation-title');
  title.append(
    el('strong', undefined, invitation.invitedByName),
    document.createTextNode(' invited you to '),
    el('strong', undefined, invitation.projectName),
  );
  const meta = el(
    'div',
    'home-invitation-meta',
    `${roleLabel(invitation.role)} · ${membersCountText(invitation.memberCount)} · Invited ${formatRelativePhrase(invitation.invitedAt, now, 'en-US')}`,
  );
  // Placed empty from the start, so that a later message is a text change inside an existing alert
  // region, which screen readers announce.
  const error = el('div', 'home-invitation-error');
  error.setAttribute('role', 'alert');
  text.append(title, meta, error);

  const buttons = el('div', 'home-invitation-actions');
  const decline = el('button', 'btn btn-ghost home-invitation-decline', 'Decline');
  decline.type = 'button';
  const join = el('button', 'btn btn-primary home-invitation-join', 'Join Project');
  join.type = 'button';
  // Locks both buttons but relabels only the pressed one. A disabled button fires no click, so one
  // row can't send two answers.
  const busy = (button: HTMLButtonElement, label: string) => {
    decline.disabled = true;
    join.disabled = true;
    button.textContent = label;
  };
  decline.addEventListener('click', () => {
    // The class is the only record of the first click, and setProjectInvitationError removes it to
    // ask twice again.
    if (!decline.classList.contains('is-confirm')) {
      decline.classList.add('is-confirm');
      decline.textContent = 'Decline Invitation';
      return;
    }
    // Locking comes before the callback: if the callback reported an error at once, locking
    // afterwards would undo the restored buttons.
    busy(decline, 'Declining…');
    actions.decline(invitation);
  });
  join.addEventListener('click', () => {
    busy(join, 'Joining…');
    actions.join(invitation);
  });
  buttons.append(decline, join);
  row.append(avatar, text, buttons);
  return row;
}

export function renderProjectInvitations(
  list: readonly ReceivedInvitation[],
  actions: InvitationActions,
): void {
  const section = $(SECTION_ID);
  if (!section) return;
  section.hidden = list.length === 0;
  // Each render builds new rows, so an error text or a half-confirmed Decline does not outlive it.
  section.replaceChildren(...list.map((invitation) => invitationRow(invitation, actions)));
}

export function setProjectInvitationError(invitationId: string, message: string): void {
  // Comparing the ids in code avoids putting one into a selector, where it would need escaping.
  // Without the section or a matching row nothing happens.
  const row = Array.from($(SECTION_ID)?.querySelectorAll<HTMLElement>('.home-invitation') ?? []).find(
    (entry) => entry.dataset.invitationId === invitationId,
  );
  if (!row) return;
  const error = row.querySelector<HTMLElement>('.home-invitation-error');
  if (error) error.textContent = message;
  const decline = row.querySelector<HTMLButtonElement>('.home-invitation-decline');
  const join = row.querySelector<HTMLButtonElement>('.home-invitation-join');
  if (decline) {
    decline.disabled = false;
    decline.classList.remove('is-confirm');
    decline.textContent = 'Decline';
  }
  if (join) {
    join.disabled = false;
    join.textContent = 'Join Project';
  }
}
