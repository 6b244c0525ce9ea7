/*
 * Checks the drawn members tab, its menus and keys, and the compact list, on a real DOM. Builders
 * make members, rows, links and whole views around one fixed clock; a fresh members view draws
 * them into a page with the ids it looks for, and tests then click or press keys and read the DOM
 * and the spied actions. Drawing twice with the same view object is what exercises repainting.
 * Popover menus are searched in the whole document, so teardown closes and disposes them along
 * with the view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePopoverMenu, disposePopoverMenu } from '../../shell/popover-menu.js';
import { renderProjectCollaborators } from './compact-members.js';
import type { MemberRow, PersonSuggestion, ProjectMember } from './member-rules.js';
import {
  createMembersView,
  type MemberActions,
  type MembersView,
  type MembersViewDrawing,
  type ProjectInviteLink,
  placeChildren,
} from './members-view.js';

/**
 * Months count from zero, so 5 is June. The view gets this moment through now(), which keeps texts
 * such as '1m ago' independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * One day in milliseconds: 24 × 3,600 × 1,000.
 */
const DAY = 86_400_000;

/**
 * Derives the name from the id, so 'ann' becomes 'Ann Doe' and menu labels can be expected to say
 * 'Ann'. Fields in extra win over the defaults.
 */
function member(
  userId: string,
  role: ProjectMember['role'],
  extra: Partial<ProjectMember> = {},
): ProjectMember {
  return {
    userId,
    displayName: `${userId[0]?.toUpperCase()}${userId.slice(1)} Doe`,
    username: userId,
    avatarColor: '#123456',
    role,
    joinedAt: NOW - 30 * DAY,
    ...extra,
  };
}

/**
 * An offline row of someone else with no tasks. The merge is shallow: an activity given in extra
 * replaces the default as a whole, so it has to bring its own openTasks.
 */
function row(m: ProjectMember, extra: Partial<MemberRow> = {}): MemberRow {
  return {
    member: m,
    activity: { openTasks: 0 },
    isMe: false,
    online: false,
    isNew: false,
    arriving: false,
    ...extra,
  };
}

/**
 * Thirty hours after noon is 18:00 on the next day, which the link's text reads as 'Expires
 * tomorrow'.
 */
const link = (id: string, role: 'editor' | 'viewer' = 'editor'): ProjectInviteLink => ({
  id,
  role,
  uses: 2,
  expiresAt: NOW + 30 * 3_600_000,
  url: `https://brivon.example/p/${id}`,
});

const suggestion: PersonSuggestion = {
  userId: 'dee',
  displayName: 'Dee Doe',
  username: 'dee',
  avatarColor: '#0a84ff',
  sharedProjects: 2,
};

/**
 * The added string index lets a table-driven test pick a spy by its name, as in acts[action].
 */
function actions(): MemberActions & Record<string, ReturnType<typeof vi.fn>> {
  const made = {
    onOpenProfile: vi.fn(),
    onChangeRole: vi.fn(),
    onRemove: vi.fn(),
    onMakeOwner: vi.fn(),
    onLeave: vi.fn(),
    onMessage: vi.fn(),
    onStartSession: vi.fn(),
    onShowTasks: vi.fn(),
    onCreateInvite: vi.fn(),
    onCopyInvite: vi.fn(),
    onRevokeInvite: vi.fn(),
    onAddSuggestion: vi.fn(),
    onCancelInvitation: vi.fn(),
    // The only member that is not a spy: the view reads the time from it.
    now: () => NOW,
  };
  return made as never;
}

/**
 * One project with each kind of entry: the owner as the current user, a new editor with activity,
 * a quiet viewer, a link, a waiting invitation and a suggestion. A test passes only what it
 * changes.
 */
function ownerView(extra: Partial<MembersView> = {}): MembersView {
  return {
    rows: [
      row(member('olga', 'owner'), { isMe: true, online: true }),
      row(member('ann', 'editor'), {
        isNew: true,
        activity: { openTasks: 2, lastActiveAt: NOW - 60_000, lastActionLabel: 'Edited notes' },
      }),
      row(member('bo', 'viewer')),
    ],
    subtitle: '3 people · 2 can edit',
    iAmOwner: true,
    invites: [link('l1', 'viewer')],
    invitations: [
      {
        id: 'i1',
        userId: 'cy',
        displayName: 'Cy Doe',
        username: 'cy',
        role: 'viewer',
        invitedAt: NOW - 60_000,
      },
    ],
    suggestions: [suggestion],
    copiedInviteId: null,
    ...extra,
  };
}

const list = () => document.getElementById('project-collaborators-full-list') as HTMLElement;
/**
 * Looks the row up anew each time, so comparing with an element held earlier shows whether a
 * repaint kept it.
 */
const rowOf = (userId: string) => list().querySelector<HTMLElement>(`.member-row[data-user-id="${userId}"]`);
/**
 * Closed menus may stay in the document with the hidden class, so they are left out here and in
 * menuItem.
 */
const menuLabels = () =>
  Array.from(document.querySelectorAll('.popover-menu:not(.hidden) .popover-menu-item')).map(
    (item) => item.textContent,
  );
/**
 * Matches the whole label, because one menu can hold both 'Cancel Invitation' and 'Cancel'.
 */
const menuItem = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.popover-menu:not(.hidden) .popover-menu-item')).find(
    (item) => item.textContent === label,
  );
/**
 * Returns the first exact match below the given root; passing the list keeps menu items with the
 * same text out.
 */
const buttonText = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text);

let membersView: MembersViewDrawing;
const renderProjectMembers = (view: MembersView, given: MemberActions) => membersView.render(view, given);

// The Invite button starts hidden, so seeing it later proves that drawing revealed it. The text
// field is there for the key tests.
beforeEach(() => {
  membersView = createMembersView();
  document.body.innerHTML = `
    <section id="project-view" class="view">
      <section id="project-panel-collaborators">
        <p id="collaborators-subtitle"></p>
        <button id="btn-project-add-collab-tab" class="hidden">Invite</button>
        <input id="a-text-field" />
        <div id="project-collaborators-full-list"></div>
      </section>
      <div id="project-collaborators-list"></div>
    </section>`;
});

// The view is disposed while its elements still exist, and the menus are put away so that no open
// one is found by the next test.
afterEach(() => {
  membersView.dispose();
  closePopoverMenu();
  disposePopoverMenu();
  document.body.replaceChildren();
});

describe('placeChildren', () => {
  const make = (ids: string[]) =>
    ids.map((id) => {
      const node = document.createElement('div');
      node.id = id;
      return node;
    });

  // The last column counts nodes already in the parent that had to move. The least possible is the
  // kept nodes minus the longest run already in order: 'abcdef' to 'fbcdea' keeps bcde and moves
  // 2, and reversing four keeps one and moves 3.
  it.each([
    ['one row up to the top', 'abcdef', 'eabcdf', 1],
    ['one row down to the end', 'abcdef', 'bcdefa', 1],
    ['two rows swapped far apart', 'abcdef', 'fbcdea', 2],
    ['rows gone and new ones', 'abcdef', 'xbdfy', 0],
    ['nothing changed', 'abcdef', 'abcdef', 0],
    ['reversed', 'abcd', 'dcba', 3],
  ])('%s', (_name, before, after, moves) => {
    const parent = document.createElement('div');
    // The Set gives a letter found in both orders a single node, so it is the same element before
    // and after.
    const nodes = new Map(make([...new Set([...before, ...after])]).map((node) => [node.id, node]));
    parent.append(...[...before].map((id) => nodes.get(id) as HTMLElement));
    // Put in place after the first append, so only calls made by placeChildren are counted.
    const inserted = vi.spyOn(parent, 'insertBefore');
    placeChildren(
      parent,
      [...after].map((id) => nodes.get(id) as HTMLElement),
    );
    expect(
      Array.from(parent.children)
        .map((node) => node.id)
        .join(''),
    ).toBe(after);
    // A new node needs an insert too, which is not a move. For 'xbdfy' the two inserts of x and y
    // are taken off and 0 remains.
    const newcomers = [...after].filter((id) => !before.includes(id)).length;
    expect(inserted.mock.calls.length - newcomers).toBe(moves);
  });

  it('puts any order right', () => {
    const ids = 'abcdefghij'.split('');
    const nodes = make(ids);
    const parent = document.createElement('div');
    parent.append(...nodes);
    // Each round starts from the order the last one left, so nodes dropped earlier come back and
    // count as new.
    for (let round = 0; round < 200; round += 1) {
      // Takes 4 to 10 of the ten nodes, as round % 7 runs from 0 to 6.
      const order = [...nodes].sort(() => Math.random() - 0.5).slice(0, 4 + (round % 7));
      placeChildren(parent, order);
      expect(Array.from(parent.children)).toEqual(order);
    }
  });
});

describe('repainting the members tab', () => {
  it('keeps unchanged rows, follows presence in place, and acts on the newest row', () => {
    const acts = actions();
    const view = ownerView();
    renderProjectMembers(view, acts);
    const ann = rowOf('ann') as HTMLElement;
    const bo = rowOf('bo') as HTMLElement;
    const [olgaRow, annRow, boRow] = view.rows as [MemberRow, MemberRow, MemberRow];
    // A new object for the same person, which is how the view is told that a row changed.
    const here = { ...annRow, online: true };
    renderProjectMembers({ ...view, rows: [olgaRow, here, boRow] }, acts);
    // toBe compares the elements themselves: a replaced row would lose focus and any state the
    // browser keeps on it.
    expect(rowOf('ann')).toBe(ann);
    expect(rowOf('bo')).toBe(bo);
    expect(ann.classList.contains('is-online')).toBe(true);
    expect(ann.querySelector('.member-presence-dot')?.getAttribute('title')).toBe('In the project now');
    // textContent joins neighbouring elements without a space, hence 'now2'. Being present takes
    // the place of the last action.
    expect(ann.querySelector('.member-facts')?.textContent).toBe('In the project now2 open tasks');
    ann.click();
    // The element was first drawn for the offline row; the click has to report the row from the
    // latest drawing.
    expect(acts.onOpenProfile).toHaveBeenLastCalledWith(here);
    // One drawing that removes ann, moves bo up and adds x, so removal, reuse and creation meet in
    // a single pass.
    renderProjectMembers(
      { ...view, rows: [olgaRow, boRow, { ...boRow, member: { ...boRow.member, userId: 'x' } }] },
      acts,
    );
    expect(rowOf('ann')).toBeNull();
    expect(
      Array.from(list().querySelectorAll('.member-row:not(.is-invited)')).map((n) =>
        n.getAttribute('data-user-id'),
      ),
    ).toEqual(['olga', 'bo', 'x']);
    renderProjectMembers(view, acts);
    // Ann was gone for a drawing, so no trace of the earlier online state may return with her.
    const back = rowOf('ann') as HTMLElement;
    expect(back.classList.contains('is-online')).toBe(false);
    expect(back.querySelector('.member-presence-dot')).toBeNull();
    expect(back.querySelector('.member-facts')?.textContent).toBe('Edited notes 1m ago2 open tasks');
  });
});

describe('members tab for the owner', () => {
  it('draws faces, badges, facts, role pills, invited rows, links and suggestions', () => {
    const acts = actions();
    renderProjectMembers(ownerView(), acts);
    expect(document.getElementById('collaborators-subtitle')?.textContent).toBe('3 people · 2 can edit');
    expect(document.getElementById('btn-project-add-collab-tab')?.classList.contains('hidden')).toBe(false);
    const owner = rowOf('olga');
    expect(owner?.getAttribute('aria-label')).toBe('Olga Doe, open profile');
    expect(owner?.querySelector('.member-crown')?.getAttribute('aria-label')).toBe('Owner');
    // The user's own dot has its own wording, unlike the one for others who are present.
    expect(owner?.querySelector('.member-presence-dot')?.getAttribute('title')).toBe('You are here');
    expect(owner?.textContent).toContain('You');
    // There is no point in messaging oneself, so the own row has no quick buttons.
    expect(owner?.querySelector('.member-quick')).toBeNull();
    const ann = rowOf('ann') as HTMLElement;
    expect(ann.querySelector('.member-meta')?.textContent).toBe('@ann · Joined May 16');
    // The activity lies 60,000 ms before NOW, which is one minute.
    expect(ann.querySelector('.member-facts')?.textContent).toBe('Edited notes 1m ago2 open tasks');
    expect(ann.querySelector('.is-new')?.textContent).toBe('New');
    expect(ann.querySelector('.member-role-pill')?.textContent).toBe('Can edit');
    expect(Array.from(ann.querySelectorAll('.member-quick')).map((b) => b.getAttribute('title'))).toEqual([
      'Start a session with Ann',
      'Message Ann',
    ]);
    // The tasks link and quick buttons do not open the profile.
    (ann.querySelector('.member-tasks-link') as HTMLElement).click();
    expect(acts.onShowTasks).toHaveBeenCalledTimes(1);
    expect(acts.onOpenProfile).not.toHaveBeenCalled();
    // The row itself does react to a click, so the zero above came from the link holding its click
    // back.
    ann.click();
    expect(acts.onOpenProfile).toHaveBeenCalledTimes(1);

    const invited = list().querySelector('.member-row.is-invited') as HTMLElement;
    // Keeps the invited row out of the tab order.
    expect(invited.tabIndex).toBe(-1);
    expect(invited.textContent).toContain('Invited');
    expect(invited.querySelector('.member-meta')?.textContent).toBe(
      '@cy · Invited 1m ago · Waiting for an answer',
    );
    // The link was built with the viewer role, so the title says 'view'.
    expect(list().querySelector('.invite-link-title')?.textContent).toBe('Anyone with the link can view');
    expect(list().querySelector('.invite-link-meta')?.textContent).toBe('2 joined · Expires tomorrow');
    expect(list().querySelector('.member-suggestion .member-meta')?.textContent).toBe(
      '@dee · In 2 of your projects',
    );
  });

  it('changes a role through the pill only to the other role', () => {
    const acts = actions();
    renderProjectMembers(ownerView(), acts);
    const pill = rowOf('ann')?.querySelector('.member-role-pill') as HTMLElement;
    pill.click();
    expect(menuLabels()).toEqual(['Can edit', 'View only']);
    // Picking the role Ann already has must not send a request.
    menuItem('Can edit')?.click();
    expect(acts.onChangeRole).not.toHaveBeenCalled();
    pill.click();
    menuItem('View only')?.click();
    expect(acts.onChangeRole).toHaveBeenCalledWith('ann', 'viewer');
  });

  // Each case gives the first menu's item, the label that confirms it and the action expected.
  it.each([
    ['Make Owner…', 'Make Ann the Owner', 'onMakeOwner'],
    ['Remove from Project…', 'Remove Ann', 'onRemove'],
  ])('asks before %s, and Cancel does nothing', (item, confirm, action) => {
    const acts = actions();
    renderProjectMembers(ownerView(), acts);
    const more = rowOf('ann')?.querySelector('.member-more') as HTMLElement;
    more.click();
    expect(menuLabels()).toEqual([
      'View Profile',
      'Message',
      'Start Session',
      'Make Owner…',
      'Remove from Project…',
    ]);
    menuItem(item)?.click();
    // The confirming menu takes the first one's place, so only its two entries are visible.
    expect(menuLabels()).toEqual([confirm, 'Cancel']);
    menuItem('Cancel')?.click();
    expect(acts[action]).not.toHaveBeenCalled();
    // Cancel closed the menu, so the path starts again from the row's button.
    more.click();
    menuItem(item)?.click();
    menuItem(confirm)?.click();
    expect(acts[action]).toHaveBeenCalledTimes(1);
  });

  it('cancels an invitation and turns a link off only after the second menu', () => {
    const acts = actions();
    renderProjectMembers(ownerView(), acts);
    // Searched inside the list, so this is the invited row's button and not the Cancel entry of a
    // menu.
    buttonText(list(), 'Cancel')?.click();
    expect(menuLabels()).toEqual(['Cancel Invitation', 'Cancel']);
    menuItem('Cancel Invitation')?.click();
    expect(acts.onCancelInvitation).toHaveBeenCalledWith(expect.objectContaining({ id: 'i1' }));
    buttonText(list(), 'Turn Off')?.click();
    menuItem('Turn Off This Link')?.click();
    expect(acts.onRevokeInvite).toHaveBeenCalledWith(expect.objectContaining({ id: 'l1' }));
  });

  // null means the links have not loaded yet. Nine links leave room for one more; at ten the
  // create row gives way to the note.
  it.each([
    [null, 'Loading…', false],
    [Array.from({ length: 9 }, (_, i) => link(`l${i}`)), null, true],
    [Array.from({ length: 10 }, (_, i) => link(`l${i}`)), 'Turn off a link to make a new one.', false],
  ])('shows the create row only once loaded and under ten links (%#)', (invites, note, creatable) => {
    renderProjectMembers(ownerView({ invites }), actions());
    const text = list().querySelector('.invite-links-loading, .invite-links-full')?.textContent ?? null;
    expect(text).toBe(note);
    expect(!!list().querySelector('.invite-create-row')).toBe(creatable);
  });

  it('creates with the chosen role, copies, and marks the copied link', () => {
    const acts = actions();
    renderProjectMembers(ownerView({ copiedInviteId: 'l1' }), acts);
    expect(list().querySelector('.invite-copy-btn')?.textContent).toBe('Copied');
    (list().querySelector('.invite-role-pill') as HTMLElement).click();
    menuItem('View only')?.click();
    // The pill's label follows the choice at once, without another drawing.
    expect(list().querySelector('.invite-role-label')?.textContent).toBe('View only');
    buttonText(list(), 'Create Link')?.click();
    expect(acts.onCreateInvite).toHaveBeenCalledWith('viewer');
    // The button shows its busy text on the press itself; the spy never answers, so it stays that
    // way here.
    expect(list().querySelector('.invite-create-btn')?.textContent).toBe('Creating…');
    expect((list().querySelector('.invite-create-plus') as HTMLButtonElement).disabled).toBe(true);
    // The next link's role is kept for the window's life.
    renderProjectMembers(ownerView(), acts);
    expect(list().querySelector('.invite-role-label')?.textContent).toBe('View only');
    // Set back to editing through the menu, as the view would otherwise keep 'View only' for its
    // next drawing.
    (list().querySelector('.invite-role-pill') as HTMLElement).click();
    menuItem('Can edit')?.click();
    buttonText(list(), 'Add')?.click();
    expect(acts.onAddSuggestion).toHaveBeenCalledWith(suggestion);
    expect(list().querySelector('.member-add-btn')?.textContent).toBe('Adding…');
  });
});

describe('members tab for others', () => {
  it('shows roles as text, no owner sections, and Leave on my own row', () => {
    const acts = actions();
    renderProjectMembers(
      {
        ...ownerView(),
        iAmOwner: false,
        invites: null,
        invitations: [],
        suggestions: [],
        rows: [
          row(member('olga', 'owner')),
          row(member('ann', 'editor'), { isMe: true }),
          row(member('bo', 'viewer')),
        ],
      },
      acts,
    );
    // The button is revealed for an owner only, so here it stays hidden.
    expect(document.getElementById('btn-project-add-collab-tab')?.classList.contains('hidden')).toBe(true);
    expect(
      list().querySelector('.member-role-pill, .invite-links, .member-suggestions, .is-invited'),
    ).toBeNull();
    // Without the right to change it, the role is plain text in place of the pill.
    expect(rowOf('bo')?.querySelector('.member-role')?.textContent).toBe('View only');
    (rowOf('bo')?.querySelector('.member-more') as HTMLElement | null)?.click();
    // The owner's two entries are missing from the menu for another member.
    expect(menuLabels()).toEqual(['View Profile', 'Message', 'Start Session']);
    (rowOf('ann')?.querySelector('.member-more') as HTMLElement | null)?.click();
    // The own row offers no message or session with oneself, but adds leaving.
    expect(menuLabels()).toEqual(['View Profile', 'Leave Project…']);
    // Leaving also takes two menus: the first entry only opens the confirming one.
    menuItem('Leave Project…')?.click();
    menuItem('Leave This Project')?.click();
    expect(acts.onLeave).toHaveBeenCalledTimes(1);
  });
});

describe('bad input', () => {
  it('shows markup and bidi characters as text, unsafe colours fall back, unknown kinds read Active', () => {
    // Holds an image tag that would run script if parsed, and a character that reverses the
    // direction of the text after it.
    const name = '<img src=x onerror=alert(1)>\u202Eevil';
    renderProjectMembers(
      ownerView({
        rows: [
          row(member('olga', 'owner'), { isMe: true }),
          row(member('ann', 'editor', { displayName: name, avatarColor: 'red;background:url(x)' }), {
            activity: { openTasks: 0, lastActiveAt: NOW - 60_000 },
          }),
        ],
      }),
      actions(),
    );
    const ann = rowOf('ann') as HTMLElement;
    // No image element exists, so the name was written as text; the next check shows it was not
    // altered either.
    expect(ann.querySelector('img')).toBeNull();
    expect(ann.querySelector('.member-name')?.textContent).toBe(name);
    // The colour string tries to carry a second declaration with a url, and none of it may reach
    // the style.
    expect((ann.querySelector('.member-avatar') as HTMLElement).style.background).not.toContain('url');
    // This activity has a time but no action label, so the general word 'Active' stands in.
    expect(ann.querySelector('.member-facts')?.textContent).toBe('Active 1m ago');
  });
});

describe('members keys', () => {
  // Sent to the window and not to an element; which row is current is read from
  // document.activeElement.
  const press = (key: string, init: KeyboardEventInit = {}) =>
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

  it('moves between member rows, never past the ends nor onto invited rows', () => {
    renderProjectMembers(ownerView(), actions());
    // With no row focused, the first press lands on the first row.
    press('ArrowDown');
    expect(document.activeElement).toBe(rowOf('olga'));
    // Three presses from olga: ann, then bo, and the third stays on bo although an invited row
    // follows.
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    expect(document.activeElement).toBe(rowOf('bo'));
    press('ArrowUp');
    expect(document.activeElement).toBe(rowOf('ann'));
  });

  it('opens the invite sheet with I for the owner, not from a text field, with Shift, or while hidden', () => {
    renderProjectMembers(ownerView(), actions());
    const invite = document.getElementById('btn-project-add-collab-tab') as HTMLElement;
    const clicks = vi.fn();
    invite.addEventListener('click', clicks);
    // With the cursor in a field, the letter belongs to the text being typed.
    (document.getElementById('a-text-field') as HTMLElement).focus();
    press('i');
    expect(clicks).not.toHaveBeenCalled();
    // Focus has to leave the field, or the presses below would be ignored for that reason and
    // prove nothing about Shift and Ctrl.
    (document.activeElement as HTMLElement).blur();
    press('I', { shiftKey: true });
    press('i', { ctrlKey: true });
    expect(clicks).not.toHaveBeenCalled();
    press('i');
    expect(clicks).toHaveBeenCalledTimes(1);
    // The panel is hidden, so the key does nothing and the count stays at 1.
    document.getElementById('project-panel-collaborators')?.classList.add('hidden');
    press('i');
    expect(clicks).toHaveBeenCalledTimes(1);
  });
});

describe('compact list on the Overview', () => {
  it('removes a member only after "Remove" and the first name; Cancel keeps them', () => {
    const onRemove = vi.fn();
    const onChangeRole = vi.fn();
    // The owner is drawn from the project's own fields and comes first, so Ann, the only
    // collaborator, is the second item.
    renderProjectCollaborators(
      {
        ownerId: 'olga',
        ownerDisplayName: 'Olga Doe',
        ownerUsername: 'olga',
        collaborators: [{ userId: 'ann', displayName: 'Ann Doe', username: 'ann', role: 'collaborator' }],
      },
      { id: 'olga' },
      { onRemove, onChangeRole },
    );
    const items = document.querySelectorAll('#project-collaborators-list .collaborator-item');
    expect(items[0]?.textContent).toContain('Owner');
    const select = items[1]?.querySelector('select') as HTMLSelectElement;
    expect(select.getAttribute('aria-label')).toBe('Permission Level');
    // The stored role 'collaborator' is not one of the two choices and shows as 'editor'.
    expect(select.value).toBe('editor');
    (items[1]?.querySelector('.collaborator-remove') as HTMLElement | null)?.click();
    expect(onRemove).not.toHaveBeenCalled();
    expect(menuLabels()).toEqual(['Remove Ann', 'Cancel']);
    menuItem('Cancel')?.click();
    expect(onRemove).not.toHaveBeenCalled();
    // Opened again after Cancel, so the removal comes from this second pass through the menu.
    (items[1]?.querySelector('.collaborator-remove') as HTMLElement | null)?.click();
    menuItem('Remove Ann')?.click();
    expect(onRemove).toHaveBeenCalledWith('ann');
    // Setting the value from code fires no change event, so the next line sends one.
    select.value = 'viewer';
    select.dispatchEvent(new Event('change'));
    expect(onChangeRole).toHaveBeenCalledWith('ann', 'viewer');
  });
});
