// The Overview's compact member list: faces, names, the owner's role selector and removal. Removal asks
// first through the shared menu, as every destructive member action does.
import { $, safeAvatarColor } from '../../shell/dom-helpers.js';
import { openPopoverMenu } from '../../shell/popover-menu.js';
import { type AvatarDrawer, drawFace, el, iconSpan, type PersonFields } from './member-dom.js';
import { memberFirstName, memberRole } from './member-rules.js';

export type CompactPerson = PersonFields;

export interface CompactMembersCallbacks {
  /**
   * Fired by the selector's change event with the member's id and the chosen role. The owner's row
   * has no selector, so the owner's own role is never sent through here.
   */
  onChangeRole: (userId: string, role: 'editor' | 'viewer') => void;
  onRemove: (userId: string) => void;
  drawAvatar?: AvatarDrawer;
}

export interface CompactProject {
  ownerId: string;
  ownerDisplayName: string;
  ownerUsername: string;
  ownerAvatarColor?: string;
  ownerAvatarUrl?: string;
  /**
   * May be missing. Roles arrive as loose strings here, and renderProjectCollaborators passes each
   * through memberRole before a row is built.
   */
  collaborators?: readonly {
    userId: string;
    displayName: string;
    username: string;
    avatarColor?: string;
    avatarUrl?: string;
    role?: string;
  }[];
}

/**
 * Filled on the first roleSelect call and kept as long as the module lives. It never enters the
 * page itself; rows get clones of it.
 */
let selectTemplate: HTMLSelectElement | null = null;
/** One selector built, the rest cloned: a long list fills faster. */
function roleSelect(): HTMLSelectElement {
  if (!selectTemplate) {
    selectTemplate = el('select', 'select-field collaborator-role');
    selectTemplate.setAttribute('aria-label', 'Permission Level');
    for (const [value, label] of [
      ['editor', 'Editor (Can Edit)'],
      ['viewer', 'Viewer (View Only)'],
    ] as const) {
      const option = el('option', undefined, label);
      option.value = value;
      selectTemplate.append(option);
    }
  }
  // A deep clone brings the options and the label along, but cloneNode copies no listeners. That
  // is why createCollaboratorItem sets the value and adds a change listener on each clone.
  return selectTemplate.cloneNode(true) as HTMLSelectElement;
}

/**
 * Builds one row from the face and the two text lines, then ends it in one of three ways: the
 * owner's badge, the selector with a remove button when the viewer owns the project, or a plain
 * role badge for other viewers.
 */
export function createCollaboratorItem(
  person: CompactPerson,
  iAmOwner: boolean,
  callbacks: CompactMembersCallbacks,
): HTMLElement {
  const item = el('div', 'collaborator-item');
  item.dataset.userId = person.userId;
  const avatar = el('span', 'avatar avatar-sm');
  avatar.setAttribute('aria-hidden', 'true');
  const fallback = person.role === 'owner' ? '#f59e0b' : '#06b6d4';
  drawFace(avatar, callbacks.drawAvatar, person.displayName, person.avatarColor, fallback, person.avatarUrl);
  const text = el('div', 'collaborator-text');
  text.append(
    el('div', 'collaborator-name', person.displayName),
    el('div', 'collaborator-handle', `@${person.username}`),
  );
  item.append(avatar, text);
  // This tests the role as given and returns early, so the owner's row gets neither a selector nor
  // a remove button, even when the owner is looking at it.
  if (person.role === 'owner') {
    const badge = el('span', 'collaborator-badge is-owner');
    badge.append(iconSpan('crown', 12), document.createTextNode('Owner'));
    item.append(badge);
    return item;
  }
  const role = memberRole(person.role);
  if (iAmOwner) {
    const select = roleSelect();
    // Setting the value from script fires no change event, so building the list reports no role
    // change; only a choice made in the selector does.
    select.value = role;
    select.addEventListener('change', () =>
      callbacks.onChangeRole(person.userId, select.value === 'viewer' ? 'viewer' : 'editor'),
    );
    const remove = el('button', 'icon-btn collaborator-remove');
    // Without an explicit type a button inside a form would submit it.
    remove.type = 'button';
    remove.title = 'Remove member';
    remove.setAttribute('aria-label', 'Remove member');
    remove.append(iconSpan('x', 14));
    // The menu closes on any click that reaches the page, this one included.
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      openPopoverMenu(
        `member-remove-${person.userId}`,
        [
          {
            label: `Remove ${memberFirstName(person.displayName)}`,
            danger: true,
            // The one path to removal. The row is left in place here and goes when the list is
            // drawn again without that person.
            onSelect: () => callbacks.onRemove(person.userId),
          },
          { label: 'Cancel', onSelect: () => {} },
        ],
        remove,
      );
    });
    item.append(select, remove);
  } else item.append(el('span', 'collaborator-badge', role === 'viewer' ? 'Viewer' : 'Editor'));
  return item;
}

/** Fills "project-collaborators-list", owner first. */
export function renderProjectCollaborators(
  project: CompactProject,
  user: { id: string } | null,
  callbacks: CompactMembersCallbacks,
): void {
  const list = $('project-collaborators-list');
  // The Overview's card is not part of the current layout; filling it hidden would cost every redraw
  // fifty selectors. It is filled whenever it is shown.
  if (!list || list.closest('.hidden')) return;
  // With no user this is false, so the rows show role badges and no controls.
  const iAmOwner = !!user && user.id === project.ownerId;
  // The owner comes from the project's own fields and is given the literal role 'owner', which is
  // what createCollaboratorItem looks for. Without a collaborators list the result is the owner
  // alone.
  const people: CompactPerson[] = [
    {
      userId: project.ownerId,
      displayName: project.ownerDisplayName,
      username: project.ownerUsername,
      avatarColor: safeAvatarColor(project.ownerAvatarColor, '#f59e0b'),
      ...(project.ownerAvatarUrl ? { avatarUrl: project.ownerAvatarUrl } : {}),
      role: 'owner',
    },
    ...(project.collaborators ?? []).map((entry) => ({ ...entry, role: memberRole(entry.role) })),
  ];
  // Swaps all rows in one call, so repeated redraws don't pile up and old listeners leave with
  // their rows.
  list.replaceChildren(...people.map((person) => createCollaboratorItem(person, iAmOwner, callbacks)));
}
