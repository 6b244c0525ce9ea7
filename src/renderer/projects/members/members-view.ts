// The members tab: one row per member with presence, last action, tasks and actions; for the owner the
// invited people, the invite links with their QR cards, and suggestions. Every text is set as text.
import { PROJECT_INVITE_MAX_ACTIVE } from '../../../../shared/index.js';
import { $ } from '../../shell/dom-helpers.js';
import { openPopoverMenu, type PopoverMenuItem } from '../../shell/popover-menu.js';
import { formatRelativePhrase } from '../page/session-formats.js';
import { type AvatarDrawer, button, drawFace, el, iconSpan, type PersonFields } from './member-dom.js';
import {
  inviteExpiryLabel,
  JOINED_TOAST_MS,
  type MemberRow,
  memberFirstName,
  memberJoinedDate,
  memberRole,
  openTasksText,
  type PersonSuggestion,
  type ProjectMember,
  ROLE_LABELS,
  roleLabel,
  sharedProjectsText,
} from './member-rules.js';

export type { AvatarDrawer } from './member-dom.js';

/**
 * The links section's key holds these objects whole, so even a changed `uses` count makes the next
 * paint build the section anew.
 */
export interface ProjectInviteLink {
  id: string;
  role: 'editor' | 'viewer';
  uses: number;
  expiresAt: number;
  url: string;
}

export interface PendingProjectInvitation extends PersonFields {
  id: string;
  invitedAt: number;
}

/**
 * Everything one paint needs. Rows are drawn in the order given. `invitations`, `invites` and
 * `suggestions` are read only when `iAmOwner` is true, so for other members they may hold anything
 * without showing.
 */
export interface MembersView {
  rows: MemberRow[];
  subtitle: string;
  iAmOwner: boolean;
  /**
   * Null means the links are not loaded yet and draws "Loading…"; an empty array means there are
   * none and draws just the row that creates one.
   */
  invites: ProjectInviteLink[] | null;
  invitations: PendingProjectInvitation[];
  suggestions: PersonSuggestion[];
  /**
   * The link whose button reads "Copied". It is part of the section's key, so setting it and
   * clearing it each redraw the links.
   */
  copiedInviteId?: string | null;
}

/**
 * What the drawing asks of its owner. Nothing here is awaited and no result is read: a change
 * shows once `render` is called again with a new view.
 */
export interface MemberActions {
  onOpenProfile: (row: MemberRow) => void;
  onChangeRole: (userId: string, role: 'editor' | 'viewer') => void;
  onRemove: (row: MemberRow) => void;
  onMakeOwner: (row: MemberRow) => void;
  onLeave: () => void;
  onMessage: (row: MemberRow) => void;
  onStartSession: (row: MemberRow) => void;
  onShowTasks: (row: MemberRow) => void;
  onCreateInvite: (role: 'editor' | 'viewer') => void;
  onCopyInvite: (link: ProjectInviteLink) => void;
  onRevokeInvite: (link: ProjectInviteLink) => void;
  onAddSuggestion: (person: PersonSuggestion) => void;
  onCancelInvitation: (invitation: PendingProjectInvitation) => void;
  /** Shows or hides a link's QR card by its button. */
  onToggleQr?: (url: string, button: HTMLElement, caption: string) => void;
  /** Draws a face; initials on a safe colour when none is given. */
  drawAvatar?: AvatarDrawer;
  /**
   * The clock in milliseconds, `Date.now` when absent. Relative times and the step that decides
   * how long a row is kept both come from it, so a fixed clock gives repeatable drawings.
   */
  now?: () => number;
}

export const MEMBERS_LIST_ID = 'project-collaborators-full-list';
const PANEL_ID = 'project-panel-collaborators';
const INVITE_BUTTON_ID = 'btn-project-add-collab-tab';

/** A click on a row's own control never reaches the row. */
function onPress(node: HTMLElement, action: (event: MouseEvent) => void): void {
  // A member row opens the profile on any click that bubbles up to it, so without stopping the
  // event a press on "Message" would open the profile as well.
  node.addEventListener('click', (event) => {
    event.stopPropagation();
    action(event);
  });
}

function face(actions: MemberActions, name: string, color?: string, pictureUrl?: string): HTMLSpanElement {
  const avatar = el('span', 'avatar member-avatar');
  avatar.setAttribute('aria-hidden', 'true');
  drawFace(avatar, actions.drawAvatar, name, color, '#06b6d4', pictureUrl);
  return avatar;
}

/** A danger item and "Cancel", anchored where the first menu was opened. */
function confirmMenu(key: string, label: string, anchor: HTMLElement, action: () => void): void {
  openPopoverMenu(
    key,
    [
      { label, danger: true, onSelect: action },
      { label: 'Cancel', onSelect: () => {} },
    ],
    anchor,
  );
}

/**
 * The newest row data for each drawn node, written by `showPresence` and read by the row's click
 * handlers. The weak keys let an entry go together with its node once a paint drops it.
 */
const latestRows = new WeakMap<HTMLElement, MemberRow>();

/** Positions of the longest run of `positions` that already rises: those entries need not move. */
export function stayingIndexes(positions: readonly number[]): Set<number> {
  // `tails[k]` is the index of the entry with the lowest position that ends a rising run of k + 1
  // entries. The positions behind `tails` therefore rise, which is what makes the binary search
  // valid.
  const tails: number[] = [];
  const previous = new Array<number>(positions.length).fill(-1);
  positions.forEach((position, index) => {
    if (position < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      // The strict comparison finds the first tail that is not lower, so an equal position
      // replaces a tail instead of lengthening the run.
      if ((positions[tails[middle] as number] as number) < position) low = middle + 1;
      else high = middle;
    }
    // Links the entry to the end of the run it extends. Later writes to `tails` do not touch these
    // links, so the chosen run can still be walked back.
    if (low > 0) previous[index] = tails[low - 1] as number;
    tails[low] = index;
  });
  const staying = new Set<number>();
  // Walks from the end of the longest run to its start, where `previous` is -1. With no usable
  // positions `tails` is empty and the loop does not run.
  for (let at = tails.at(-1) ?? -1; at >= 0; at = previous[at] as number) staying.add(at);
  return staying;
}

/**
 * Makes `parent`'s children exactly `nodes`, moving as few as possible: a presence change moves the
 * rows it concerns, and the others keep their place (and their layout).
 */
export function placeChildren(parent: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set(nodes);
  // Unwanted children go first, so the positions read next count only nodes that stay.
  // `Array.from` copies the live collection, which would otherwise shift under the loop while
  // children are removed.
  for (const child of Array.from(parent.children)) if (!wanted.has(child as HTMLElement)) child.remove();
  const current = Array.from(parent.children);
  const staying = stayingIndexes(nodes.map((node) => current.indexOf(node)));
  let next: Element | null = null;
  // Goes from last to first so that `next` is already in its final place when a node is put before
  // it. For the last node `next` is null, and `insertBefore` then appends.
  for (let index = nodes.length - 1; index >= 0; index -= 1) {
    const node = nodes[index] as HTMLElement;
    if (!staying.has(index)) parent.insertBefore(node, next);
    next = node;
  }
}

/** The row's status line: here now, else the last action and when. */
function statusFact(row: MemberRow, now: number): string | null {
  if (row.online && !row.isMe) return 'In the project now';
  const { lastActiveAt, lastActionLabel } = row.activity;
  if (lastActiveAt === undefined) return null;
  return `${lastActionLabel ?? 'Active'} ${formatRelativePhrase(lastActiveAt, now, 'en-US')}`;
}

/** What presence changes in a row, applied in place so a kept row follows the member coming and going. */
export function showPresence(node: HTMLElement, row: MemberRow, now: number): void {
  latestRows.set(node, row);
  node.classList.toggle('is-online', row.online);
  const faceBox = node.querySelector<HTMLElement>(':scope > .member-face');
  const dot = faceBox?.querySelector(':scope > .member-presence-dot');
  if (row.online && !dot && faceBox) {
    const added = el('span', 'member-presence-dot');
    // Set only when the dot is created. That is enough because `isMe` is part of the row's key, so
    // a kept node never changes from one person's view to the other.
    added.title = row.isMe ? 'You are here' : 'In the project now';
    faceBox.append(added);
  } else if (!row.online) dot?.remove();
  const main = node.querySelector<HTMLElement>(':scope > .member-main');
  if (!main) return;
  let facts = main.querySelector<HTMLElement>(':scope > .member-facts');
  let fact = facts?.querySelector<HTMLElement>(':scope > .member-status-fact') ?? null;
  const text = statusFact(row, now);
  if (text === null) {
    fact?.remove();
    // The facts box may also hold the tasks link and the last session, so it goes only when the
    // status was its last child.
    if (facts && facts.childElementCount === 0) facts.remove();
    return;
  }
  if (!fact) {
    fact = el('span', 'member-fact member-status-fact');
    if (!facts) {
      facts = el('div', 'member-facts');
      main.append(facts);
    }
    // The status comes first, before tasks and last session, even when it is added to a row that
    // was drawn without it.
    facts.prepend(fact);
  }
  // Writes only a changed text, so a paint that alters nothing leaves the DOM untouched.
  if (fact.textContent !== text) fact.textContent = text;
}

/**
 * Builds a row once; later paints may keep the node and change only its presence. Whatever else it
 * shows must therefore be part of the key in `renderProjectMembers`, or a kept row would go on
 * showing old content.
 */
export function memberRow(row: MemberRow, iAmOwner: boolean, actions: MemberActions): HTMLElement {
  const { member, activity } = row;
  const now = (actions.now ?? Date.now)();
  const first = memberFirstName(member.displayName);
  const node = el('div', 'member-row');
  // A kept row is handed the newest row at every paint; its controls act on that one.
  const current = (): MemberRow => latestRows.get(node) ?? row;
  if (row.arriving) node.classList.add('is-arriving');
  node.dataset.userId = member.userId;
  node.tabIndex = 0;
  // A named group, not a button: a button's content is flattened for assistive technology, which
  // would hide the row's own message, call, role and menu buttons.
  node.setAttribute('role', 'group');
  node.setAttribute('aria-label', `${member.displayName}, open profile`);

  const faceBox = el('span', 'member-face');
  faceBox.append(face(actions, member.displayName, member.avatarColor, member.avatarUrl));

  const main = el('div', 'member-main');
  const nameLine = el('div', 'member-name-line');
  nameLine.append(el('span', 'member-name', member.displayName));
  if (member.role === 'owner') {
    const crown = iconSpan('crown', 13, 'member-crown');
    crown.title = 'Owner';
    // Assistive technology skips an element with `aria-hidden`, so the attribute must go before
    // the role and label can be announced.
    crown.removeAttribute('aria-hidden');
    crown.setAttribute('role', 'img');
    crown.setAttribute('aria-label', 'Owner');
    nameLine.append(crown);
  }
  if (row.isMe) nameLine.append(el('span', 'member-badge', 'You'));
  if (row.isNew) nameLine.append(el('span', 'member-badge is-new', 'New'));
  main.append(
    nameLine,
    el('div', 'member-meta', `@${member.username} · Joined ${memberJoinedDate(member.joinedAt, now)}`),
  );

  const facts = el('div', 'member-facts');
  if (activity.openTasks > 0) {
    const tasks = button('member-fact member-tasks-link', openTasksText(activity.openTasks));
    onPress(tasks, () => actions.onShowTasks(current()));
    facts.append(tasks);
  }
  if (activity.lastSessionAt !== undefined) {
    facts.append(el('span', 'member-fact', `Last session ${memberJoinedDate(activity.lastSessionAt, now)}`));
  }
  // An empty box is not added; `showPresence` creates one later if a status line needs it.
  if (facts.childElementCount > 0) main.append(facts);

  const side = el('div', 'member-side');
  if (!row.isMe) {
    const call = button('icon-btn member-quick', '', `Start a session with ${first}`);
    call.append(iconSpan('video', 16));
    onPress(call, () => actions.onStartSession(current()));
    const message = button('icon-btn member-quick', '', `Message ${first}`);
    message.append(iconSpan('messageSquare', 16));
    onPress(message, () => actions.onMessage(current()));
    side.append(call, message);
  }
  // The owner has no role pill or label here, the crown by the name says it. Other members get a
  // menu if the viewer is the owner, and plain text if not.
  if (member.role !== 'owner') {
    // Inside this block `current` is the role and hides the outer `current()`, which returns the
    // newest row. Handlers that need the row have to be written outside the block.
    const current = memberRole(member.role);
    if (iAmOwner && !row.isMe) {
      const pill = button('pill member-role-pill', ROLE_LABELS[current]);
      pill.setAttribute('aria-haspopup', 'menu');
      pill.append(iconSpan('chevronDown', 12));
      onPress(pill, () =>
        openPopoverMenu(
          `member-role-${member.userId}`,
          (['editor', 'viewer'] as const).map((role) => ({
            label: ROLE_LABELS[role],
            checked: role === current,
            onSelect: () => {
              // Picking the role that is already checked sends no request.
              if (role !== current) actions.onChangeRole(member.userId, role);
            },
          })),
          pill,
        ),
      );
      side.append(pill);
    } else side.append(el('span', 'member-role', ROLE_LABELS[current]));
  }
  const more = button('icon-btn member-more', '', 'More');
  more.append(iconSpan('moreHorizontal', 16));
  onPress(more, () => {
    // Built at each press. The entries depend on who looks: an owner gets "Make Owner…" and
    // "Remove from Project…" on other members who are not owners, a member who is not the owner
    // gets "Leave Project…" on their own row, and an owner's own row has just "View Profile".
    const items: PopoverMenuItem[] = [
      { label: 'View Profile', onSelect: () => actions.onOpenProfile(current()) },
    ];
    if (!row.isMe) {
      items.push(
        { label: 'Message', onSelect: () => actions.onMessage(current()) },
        { label: 'Start Session', onSelect: () => actions.onStartSession(current()) },
      );
    }
    if (iAmOwner && member.role !== 'owner' && !row.isMe) {
      items.push(
        {
          label: 'Make Owner…',
          onSelect: () =>
            confirmMenu(`member-owner-${member.userId}`, `Make ${first} the Owner`, more, () =>
              actions.onMakeOwner(current()),
            ),
        },
        {
          label: 'Remove from Project…',
          danger: true,
          onSelect: () =>
            confirmMenu(`member-remove-${member.userId}`, `Remove ${first}`, more, () =>
              actions.onRemove(current()),
            ),
        },
      );
    }
    if (row.isMe && !iAmOwner) {
      items.push({
        label: 'Leave Project…',
        danger: true,
        onSelect: () => confirmMenu('member-leave', 'Leave This Project', more, () => actions.onLeave()),
      });
    }
    openPopoverMenu(`member-more-${member.userId}`, items, more);
  });
  side.append(more);

  node.append(faceBox, main, side);
  // Comes after the append, because it looks for the face and main boxes among the node's
  // children.
  showPresence(node, row, now);
  node.addEventListener('click', () => actions.onOpenProfile(current()));
  node.addEventListener('keydown', (event) => {
    // Keys pressed on a button inside the row bubble up here too. The target check leaves them to
    // that button, so Enter on "Message" does not open the profile.
    if (event.target !== node || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    actions.onOpenProfile(current());
  });
  return node;
}

/**
 * Has no tab stop and no click handler of its own, as there is no profile to open from it. The
 * arrow keys skip it by its `is-invited` class.
 */
export function invitedRow(invitation: PendingProjectInvitation, actions: MemberActions): HTMLElement {
  const now = (actions.now ?? Date.now)();
  const node = el('div', 'member-row is-invited');
  node.dataset.invitationId = invitation.id;
  const faceBox = el('span', 'member-face');
  faceBox.append(face(actions, invitation.displayName, invitation.avatarColor, invitation.avatarUrl));
  const main = el('div', 'member-main');
  const nameLine = el('div', 'member-name-line');
  nameLine.append(
    el('span', 'member-name', invitation.displayName),
    el('span', 'member-badge is-invited', 'Invited'),
  );
  main.append(
    nameLine,
    el(
      'div',
      'member-meta',
      `@${invitation.username} · Invited ${formatRelativePhrase(invitation.invitedAt, now, 'en-US')} · Waiting for an answer`,
    ),
  );
  const side = el('div', 'member-side');
  const cancel = button('pill is-quiet', 'Cancel');
  cancel.setAttribute('aria-label', `Cancel the invitation to ${invitation.displayName}`);
  onPress(cancel, () =>
    confirmMenu(`invitation-cancel-${invitation.id}`, 'Cancel Invitation', cancel, () =>
      actions.onCancelInvitation(invitation),
    ),
  );
  side.append(el('span', 'member-role', roleLabel(invitation.role)), cancel);
  node.append(faceBox, main, side);
  return node;
}

export interface MembersViewDrawing {
  /** Draws the members tab, keeping the rows and sections whose content did not change. */
  render(view: MembersView, actions: MemberActions): void;
  /** The one notice of a member who just joined; a newer one replaces it. */
  showJoinedToast(member: ProjectMember, drawAvatar?: AvatarDrawer): void;
  dispose(): void;
}

/** The members tab's drawing, with its keys: they do nothing while the tab is not shown. */
export function createMembersView(): MembersViewDrawing {
  // Buttons that show a request under way: a section holding one is never kept for the next paint.
  let pressed = 0;
  // The next link's role lasts for the view's life, across drawings and projects.
  let nextInviteRole: 'editor' | 'viewer' = 'editor';
  let toast: { node: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  function createInviteRow(actions: MemberActions): HTMLElement {
    const node = el('div', 'invite-create-row');
    const plus = button('invite-create-plus', '', 'Create an invite link');
    plus.append(iconSpan('plus', 16));
    const text = el('div', 'invite-create-text');
    text.append(
      el('div', 'invite-link-title', 'Create an invite link'),
      el('div', 'invite-link-meta', 'Share it in WhatsApp, Messages or an email'),
    );
    const rolePill = button('pill invite-role-pill', '');
    rolePill.setAttribute('aria-haspopup', 'menu');
    // Kept in a variable so that a choice in the menu can change the label at once, without
    // waiting for a paint.
    const roleText = el('span', 'invite-role-label', ROLE_LABELS[nextInviteRole]);
    rolePill.append(roleText, iconSpan('chevronDown', 12));
    onPress(rolePill, () =>
      openPopoverMenu(
        'invite-new-role',
        (['editor', 'viewer'] as const).map((role) => ({
          label: ROLE_LABELS[role],
          checked: role === nextInviteRole,
          onSelect: () => {
            nextInviteRole = role;
            roleText.textContent = ROLE_LABELS[role];
          },
        })),
        rolePill,
      ),
    );
    const create = button('pill is-primary invite-create-btn', 'Create Link');
    // Shared by the plus and the main button. Both are disabled before the request goes out, so
    // one row cannot ask for two links.
    const start = () => {
      plus.disabled = true;
      create.disabled = true;
      create.textContent = 'Creating…';
      // Changes the section's key, say from 0 to 1, so the next paint builds fresh, enabled
      // buttons whatever the outcome. Without it a failed request that left the links unchanged
      // would keep "Creating…" on screen.
      pressed += 1;
      actions.onCreateInvite(nextInviteRole);
    };
    plus.addEventListener('click', start);
    create.addEventListener('click', start);
    node.append(plus, text, rolePill, create);
    return node;
  }

  function inviteLinksSection(
    invites: ProjectInviteLink[] | null,
    copiedInviteId: string | null | undefined,
    actions: MemberActions,
  ): HTMLElement {
    const now = (actions.now ?? Date.now)();
    const section = el('section', 'invite-links');
    section.append(
      el('h3', 'members-section-title', 'Invite links'),
      el('p', 'members-section-hint', 'Anyone with a link can join this project. Links last 7 days.'),
    );
    if (!invites) {
      section.append(el('p', 'invite-links-loading', 'Loading…'));
      return section;
    }
    for (const link of invites) {
      const row = el('div', 'invite-link-row');
      row.dataset.inviteId = link.id;
      const text = el('div', 'invite-link-text');
      text.append(
        el(
          'div',
          'invite-link-title',
          link.role === 'viewer' ? 'Anyone with the link can view' : 'Anyone with the link can edit',
        ),
        el('div', 'invite-link-meta', `${link.uses} joined · ${inviteExpiryLabel(link.expiresAt, now)}`),
      );
      const qr = button('icon-btn invite-qr-btn', '', 'Show QR Code');
      qr.append(iconSpan('layoutGrid', 16));
      qr.addEventListener('click', () => actions.onToggleQr?.(link.url, qr, roleLabel(link.role)));
      const copied = copiedInviteId === link.id;
      const copy = button(
        `pill invite-copy-btn${copied ? ' is-copied' : ''}`,
        copied ? 'Copied' : 'Copy Link',
      );
      copy.addEventListener('click', () => actions.onCopyInvite(link));
      const off = button('pill is-quiet invite-off-btn', 'Turn Off');
      onPress(off, () =>
        confirmMenu(`invite-off-${link.id}`, 'Turn Off This Link', off, () => actions.onRevokeInvite(link)),
      );
      row.append(iconSpan('link', 16, 'invite-link-icon'), text, qr, copy, off);
      section.append(row);
    }
    // The row that creates a link is offered only below the limit; at the limit a hint takes its
    // place until a link is turned off.
    if (invites.length < PROJECT_INVITE_MAX_ACTIVE) section.append(createInviteRow(actions));
    else section.append(el('p', 'invite-links-full', 'Turn off a link to make a new one.'));
    return section;
  }

  function suggestionsSection(suggestions: PersonSuggestion[], actions: MemberActions): HTMLElement {
    const section = el('section', 'member-suggestions');
    section.append(
      el('h3', 'members-section-title', "People you've worked with"),
      el('p', 'members-section-hint', 'From your other projects'),
    );
    for (const person of suggestions) {
      const row = el('div', 'member-suggestion');
      row.dataset.userId = person.userId;
      const text = el('div', 'member-main');
      text.append(
        el('div', 'member-name', person.displayName),
        el('div', 'member-meta', `@${person.username} · ${sharedProjectsText(person.sharedProjects)}`),
      );
      const add = button('pill member-add-btn', 'Add');
      add.addEventListener('click', () => {
        add.disabled = true;
        add.textContent = 'Adding…';
        // The same counter as for new links, so a press in either section makes both be drawn anew
        // at the next paint.
        pressed += 1;
        actions.onAddSuggestion(person);
      });
      row.append(face(actions, person.displayName, person.avatarColor, person.avatarUrl), text, add);
      section.append(row);
    }
    return section;
  }

  // Rows drawn in the previous paint, by what they show. Presence changes many times a minute and moves
  // only a few rows, so unchanged rows are kept and moved rather than built and laid out again.
  const drawnRows = new WeakMap<HTMLElement, Map<string, HTMLElement>>();
  // With 30,000 ms per step, clock values 95,000 and 119,999 both give step 3 and may share a row,
  // while 120,000 gives step 4 and the row is rebuilt with fresh times.
  const ROW_TIME_STEP_MS = 30_000;

  function renderProjectMembers(view: MembersView, actions: MemberActions): void {
    const list = $(MEMBERS_LIST_ID);
    // Without the list element on the page nothing is drawn and no state changes.
    if (!list) return;
    const subtitle = $('collaborators-subtitle');
    if (subtitle) subtitle.textContent = view.subtitle;
    $(INVITE_BUTTON_ID)?.classList.toggle('hidden', !view.iAmOwner);
    // Stored per list element, so a new list element starts with nothing to reuse.
    const previous = drawnRows.get(list) ?? new Map<string, HTMLElement>();
    const kept = new Map<string, HTMLElement>();
    // Relative times in a row move on, so a row is only kept within one step of the clock.
    const step = Math.floor((actions.now ?? Date.now)() / ROW_TIME_STEP_MS);
    // The key must name everything the built node shows. `actions` is not in it: a kept node goes
    // on calling the object it was built with, so callers need actions that stay valid across
    // paints.
    const reuse = (key: string, build: () => HTMLElement): HTMLElement => {
      const node = previous.get(key) ?? build();
      // A node can stand in just one place, so a key is used up once taken; a second entry with
      // the same key in one paint gets a node of its own.
      previous.delete(key);
      kept.set(key, node);
      return node;
    };
    const at = (actions.now ?? Date.now)();
    const nodes: HTMLElement[] = view.rows.map((row) => {
      // `online` is forced to false in the key, so coming and going does not rebuild the row;
      // `showPresence` below applies the real value. Any other change in the row's data, such as a
      // new task count, gives a new key and a new node.
      const node = reuse(JSON.stringify(['member', { ...row, online: false }, view.iAmOwner, step]), () =>
        memberRow(row, view.iAmOwner, actions),
      );
      showPresence(node, row, at);
      return node;
    });
    if (view.iAmOwner) {
      for (const invitation of view.invitations) {
        nodes.push(
          reuse(JSON.stringify(['invited', invitation, step]), () => invitedRow(invitation, actions)),
        );
      }
    }
    // The same container is used from paint to paint, which lets `placeChildren` compare the new
    // order with the rows already there.
    let rows = list.querySelector<HTMLElement>(':scope > .member-rows');
    if (!rows) rows = el('div', 'member-rows');
    placeChildren(rows, nodes);
    const parts: HTMLElement[] = [rows];
    if (view.iAmOwner) {
      parts.push(
        reuse(
          JSON.stringify(['links', view.invites, view.copiedInviteId ?? null, nextInviteRole, pressed, step]),
          () => inviteLinksSection(view.invites, view.copiedInviteId, actions),
        ),
      );
      if (view.suggestions.length > 0) {
        // No clock step in this key, since suggestions show no relative times.
        parts.push(
          reuse(JSON.stringify(['suggestions', view.suggestions, pressed]), () =>
            suggestionsSection(view.suggestions, actions),
          ),
        );
      }
    }
    // Replaces the old map, so nodes not used in this paint are forgotten and cannot come back
    // later with old content.
    drawnRows.set(list, kept);
    const shown = Array.from(list.children);
    // `replaceChildren` takes every part out and puts it back, which would drop focus inside them.
    // It runs only when the parts differ in number, identity or order.
    if (shown.length !== parts.length || shown.some((node, index) => node !== parts[index])) {
      list.replaceChildren(...parts);
    }
  }

  function showMemberJoinedToast(member: ProjectMember, drawAvatar?: AvatarDrawer): void {
    if (toast) {
      // The old timer is stopped along with its node, so the newer toast gets its full time.
      clearTimeout(toast.timer);
      toast.node.remove();
    }
    const node = el('div', 'member-joined-toast');
    node.setAttribute('role', 'status');
    // The cast holds because `face` reads nothing but `drawAvatar` from the actions.
    node.append(
      face({ drawAvatar } as MemberActions, member.displayName, member.avatarColor, member.avatarUrl),
      el('span', 'member-joined-text', `${memberFirstName(member.displayName)} joined the project`),
    );
    document.body.append(node);
    const timer = setTimeout(() => {
      node.remove();
      if (toast?.node === node) toast = null;
    }, JOINED_TOAST_MS);
    toast = { node, timer };
  }

  const isHiddenWithin = (node: HTMLElement): boolean => !!node.closest('.hidden,[hidden]');

  // True when the keys belong to something else: a text field, a select, editable content, or an
  // open menu, profile panel or QR card. A focused row or plain button does not count, so the
  // shortcuts still work there.
  function focusIsElsewhere(active: Element | null): boolean {
    if (!active || !(active instanceof HTMLElement)) return false;
    if (active.isContentEditable) return true;
    if (/^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName)) return true;
    return !!active.closest('.popover-menu,.member-profile-panel,.invite-qr-card');
  }

  function onMembersKey(event: KeyboardEvent): void {
    // Leaves combinations with Meta, Ctrl or Alt to the browser and skips keys that another
    // handler has already taken.
    if (event.metaKey || event.ctrlKey || event.altKey || event.defaultPrevented) return;
    const panel = $(PANEL_ID);
    if (!panel || isHiddenWithin(panel)) return;
    if (focusIsElsewhere(document.activeElement)) return;
    const sheet = $('add-collab-modal');
    if (sheet && !sheet.classList.contains('hidden') && !sheet.hidden) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const rows = Array.from(
        panel.querySelectorAll<HTMLElement>(`#${MEMBERS_LIST_ID} .member-row:not(.is-invited)`),
      );
      if (rows.length === 0) return;
      event.preventDefault();
      const at = rows.indexOf(document.activeElement as HTMLElement);
      // No wrap-around: with three rows, Down on index 2 gives min(2, 3) = 2 and stays. When no
      // row itself has focus, including when a button inside a row does, either arrow goes to the
      // first row.
      const next =
        at < 0 ? 0 : event.key === 'ArrowDown' ? Math.min(rows.length - 1, at + 1) : Math.max(0, at - 1);
      rows[next]?.focus();
      return;
    }
    if ((event.key === 'i' || event.key === 'I') && !event.shiftKey) {
      const invite = $(INVITE_BUTTON_ID);
      // The render hides this button from members who are not the owner, so the shortcut follows
      // the same rule as the button.
      if (!invite || invite.classList.contains('hidden') || isHiddenWithin(invite)) return;
      event.preventDefault();
      invite.click();
    }
  }

  // Attached when the view is created, not at the first render, so each view needs its `dispose`
  // call or its key handler stays on the window.
  window.addEventListener('keydown', onMembersKey);
  return {
    render: renderProjectMembers,
    showJoinedToast: showMemberJoinedToast,
    // Removes the key handler and any toast with its timer. Rows already drawn stay in the page.
    dispose: () => {
      window.removeEventListener('keydown', onMembersKey);
      if (toast) {
        clearTimeout(toast.timer);
        toast.node.remove();
        toast = null;
      }
    },
  };
}
