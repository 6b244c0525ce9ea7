/*
 * Drives the members tab in a DOM and reads the result back from the page: link rows, suggestions,
 * joined notices and the copied mark. `context()` supplies fakes whose getters read the module's
 * `open` and `links`, so a case switches project or changes the stored links by assigning to these
 * and drawing again. Link loading is asynchronous, so cases wait with `flush()` between a drawing
 * and their checks. Views are made through `made()`, which registers them to be disposed after the
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposePopoverMenu } from '../../shell/popover-menu.js';
import {
  COPIED_MARK_MS,
  initProjectCollaboratorsViewController,
  type MembersViewProject,
  type ProjectCollaboratorsViewContext,
  type ProjectCollaboratorsViewController,
} from './collaborators-view-controller.js';
import { createInviteSheet } from './invite-sheet.js';
import type { ProjectInviteLink } from './members-view.js';

/**
 * A fixed clock, handed in through `now`, so ages and expiries do not depend on when the tests
 * run. Months count from 0 in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * Expires seven days after the fixed clock: 7 × 86,400,000 ms = 604,800,000 ms.
 */
const link = (id: string): ProjectInviteLink => ({
  id,
  role: 'editor',
  uses: 0,
  expiresAt: NOW + 7 * 86_400_000,
  url: `https://brivon.example/p/${id}`,
});

/**
 * The owner is `olga`, the same id `getUser` returns by default, so the cases see the tab as its
 * owner does, with links and suggestions.
 */
function project(id: string, collaborators: string[] = ['ann']): MembersViewProject {
  return {
    id,
    ownerId: 'olga',
    ownerDisplayName: 'Olga Doe',
    ownerUsername: 'olga',
    createdAt: NOW - 86_400_000,
    collaborators: collaborators.map((userId) => ({
      userId,
      displayName: `${userId} Doe`,
      username: userId,
      addedAt: NOW - 86_400_000,
      role: 'editor',
    })),
  };
}

let open: MembersViewProject | null;
/**
 * The default loader returns a copy of this list, so a later push shows up in the view only after
 * a reload.
 */
let links: ProjectInviteLink[];

function context(extra: Partial<ProjectCollaboratorsViewContext> = {}): ProjectCollaboratorsViewContext {
  return {
    getProject: () => open,
    getUser: () => ({ id: 'olga' }),
    getTasks: () => [],
    getPresence: () => new Set(),
    // `dee` is in both other projects and not in the open one, which makes her the default
    // suggestion.
    getOtherProjects: () => [
      { ...project('other', ['dee']), ownerId: 'olga' },
      { ...project('third', ['dee']), ownerId: 'olga' },
    ],
    onMessage: vi.fn(),
    onStartSession: vi.fn(),
    onShowTasks: vi.fn(),
    onOpenProfile: vi.fn(),
    onCopyText: vi.fn(),
    loadInviteLinks: vi.fn(async () => ({ invites: [...links], invitations: [] })),
    createInviteLink: vi.fn(async () => null),
    revokeInviteLink: vi.fn(async () => true),
    onChangeRole: vi.fn(),
    onRemove: vi.fn(),
    onMakeOwner: vi.fn(),
    onLeave: vi.fn(),
    onInvitePerson: vi.fn(),
    onCancelInvitation: vi.fn(),
    onError: vi.fn(),
    now: () => NOW,
    ...extra,
  };
}

const list = () => document.getElementById('project-collaborators-full-list') as HTMLElement;
/**
 * A zero timeout runs after the promise callbacks already queued, so a resolved load has been
 * drawn by then. It would hang under fake timers, where nothing fires the timeout.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const toasts = () =>
  Array.from(document.querySelectorAll('.member-joined-toast .member-joined-text')).map((t) => t.textContent);

beforeEach(() => {
  open = project('p1');
  links = [link('l1')];
  document.body.innerHTML = `<section class="view"><section id="project-panel-collaborators">
    <p id="collaborators-subtitle"></p><button id="btn-project-add-collab-tab">Invite</button>
    <div id="project-collaborators-full-list"></div></section><div id="project-collaborators-list"></div></section>`;
});

// Every view made is ended after its case: each holds the members tab's keys.
const views: ProjectCollaboratorsViewController[] = [];
function made(ctx: ProjectCollaboratorsViewContext): ProjectCollaboratorsViewController {
  const view = initProjectCollaboratorsViewController(ctx);
  views.push(view);
  return view;
}

afterEach(() => {
  // `splice(0)` empties the register as it hands the views over, so none is disposed twice. This
  // comes before the real timers return, so a copied-mark timer is cleared on the clock that made
  // it.
  for (const view of views.splice(0)) view.dispose();
  vi.useRealTimers();
  disposePopoverMenu();
  document.body.replaceChildren();
});

describe('members tab assembly', () => {
  it('loads the links once per project, forgets another project’s links and drops a late answer', async () => {
    const ctx = context();
    const view = made(ctx);
    view.renderProjectCollaboratorsView();
    expect(list().textContent).toContain('Loading…');
    await flush();
    expect(list().querySelectorAll('.invite-link-row')).toHaveLength(1);
    // The lists are already held for `p1`, so the second drawing must not send a second request.
    view.renderProjectCollaboratorsView();
    expect(ctx.loadInviteLinks).toHaveBeenCalledTimes(1);

    // Project switched while its links load: the old answer is not drawn as the new project's.
    let answer: (lists: { invites: ProjectInviteLink[]; invitations: [] }) => void = () => {};
    ctx.loadInviteLinks = vi.fn(
      () => new Promise<{ invites: ProjectInviteLink[]; invitations: [] }>((resolve) => (answer = resolve)),
    );
    // A second view has its own state and so loads again, this time through the loader that waits
    // for `answer`.
    const slow = made(ctx);
    slow.renderProjectCollaboratorsView();
    // The switch happens before the answer arrives and without a drawing in between, so it is the
    // id check after the wait that has to drop the stale list.
    open = project('p2');
    answer({ invites: [link('stale')], invitations: [] });
    await flush();
    expect(list().querySelector('[data-invite-id="stale"]')).toBeNull();
  });

  it('shows one joined notice per arrival after the first drawing, none for the first', () => {
    const view = made(context());
    view.renderProjectCollaboratorsView();
    // The first drawing has no earlier set to compare with, so members already there are not
    // announced.
    expect(toasts()).toEqual([]);
    open = project('p1', ['ann', 'dee']);
    view.renderProjectCollaboratorsView();
    expect(toasts()).toEqual(['dee joined the project']);
    expect(list().querySelector('.member-row[data-user-id="dee"]')?.classList.contains('is-arriving')).toBe(
      true,
    );
    // Drawing the same members again finds `dee` in the remembered set, so the count of notices
    // stays at one.
    view.renderProjectCollaboratorsView();
    expect(toasts()).toEqual(['dee joined the project']);
    // Another project is a fresh baseline.
    open = project('p2', ['bo']);
    // `bo` was not in `p1`, yet the remembered set belongs to another project and is not compared.
    view.renderProjectCollaboratorsView();
    expect(toasts()).toEqual(['dee joined the project']);
  });

  it('suggests people from other projects, most shared first, without the invited', async () => {
    const ctx = context({
      loadInviteLinks: vi.fn(async () => ({
        invites: [],
        invitations: [
          {
            id: 'i1',
            userId: 'ann2',
            displayName: 'Ann Two',
            username: 'ann2',
            role: 'editor',
            invitedAt: NOW,
          },
        ],
      })),
      // `dee` shares two projects and `cy` one, which gives the order; `ann2` shares one too but
      // already has an invitation.
      getOtherProjects: () => [project('x', ['dee', 'ann2']), project('y', ['dee']), project('z', ['cy'])],
    });
    const view = made(ctx);
    view.renderProjectCollaboratorsView();
    // The invitations arrive with the links, so `ann2` can be left out only after this wait.
    await flush();
    expect(
      Array.from(list().querySelectorAll('.member-suggestion')).map(
        (row) => (row as HTMLElement).dataset.userId,
      ),
    ).toEqual(['dee', 'cy']);
  });

  it('marks a copied link for 2 s from the last copy', async () => {
    vi.useFakeTimers();
    const ctx = context();
    const view = made(ctx);
    view.renderProjectCollaboratorsView();
    // Stands in for `flush()` under fake timers: it advances by nothing but lets the pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    await view.copyInvite(link('l1'));
    expect(ctx.onCopyText).toHaveBeenCalledWith('https://brivon.example/p/l1');
    expect(list().querySelector('.invite-copy-btn')?.textContent).toBe('Copied');
    // The first copy is at 0 ms and the second at 1500 ms, which moves the end of the mark from
    // 2000 to 3500 ms. The checks fall at 3499 ms, still marked, and at 3500 ms, back to normal.
    await vi.advanceTimersByTimeAsync(COPIED_MARK_MS - 500);
    await view.copyInvite(link('l1'));
    await vi.advanceTimersByTimeAsync(COPIED_MARK_MS - 1);
    expect(list().querySelector('.invite-copy-btn')?.textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(1);
    expect(list().querySelector('.invite-copy-btn')?.textContent).toBe('Copy Link');
  });

  it('a failed copy leaves the button as it was', async () => {
    const view = made(context({ onCopyText: vi.fn(async () => Promise.reject(new Error('no clipboard'))) }));
    view.renderProjectCollaboratorsView();
    await flush();
    // The rejection is swallowed inside `copyInvite`, so this await does not throw.
    await view.copyInvite(link('l1'));
    expect(list().querySelector('.invite-copy-btn')?.textContent).toBe('Copy Link');
  });

  it.each([
    ['a refused link creation', '.invite-create-btn', 'Create Link'],
    ['a refused suggestion', '.member-add-btn', 'Add'],
  ])('after %s the tab is drawn afresh and the refusal shown', async (_case, selector, label) => {
    // The refusals are shown by different hands: the link creator reports its own, as the
    // controller does, while the view reports a refused suggestion. Either way one message is
    // expected, not two.
    const ctx = context({
      createInviteLink: vi.fn(async () => {
        ctx.onError('Turn off a link to make a new one.');
        return null;
      }),
      onInvitePerson: vi.fn((_name, _role, callbacks) =>
        callbacks.onError?.('This person is already invited.'),
      ),
    });
    const view = made(ctx);
    view.renderProjectCollaboratorsView();
    await flush();
    (list().querySelector(selector) as HTMLButtonElement).click();
    await flush();
    expect(ctx.onError).toHaveBeenCalledTimes(1);
    // Looked up again because the redraw may have replaced the button that was clicked.
    const again = list().querySelector(selector) as HTMLButtonElement;
    expect(again.textContent).toBe(label);
    expect(again.disabled).toBe(false);
  });

  it('draws the links and suggestions into the invite sheet only while it is open', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="invite-links"></div><button id="btn-create-invite-link"></button><section id="invite-suggestions" class="hidden"></section>',
    );
    // Read through a getter at each drawing, so setting it does nothing until the view is drawn
    // again.
    let sheetOpen = false;
    const sheet = createInviteSheet({
      add: vi.fn(),
      createLink: vi.fn(),
      copyLink: vi.fn(),
      turnOffLink: vi.fn(),
      addSuggestion: vi.fn(),
      opened: vi.fn(),
    });
    const view = made(context({ isInviteSheetOpen: () => sheetOpen, inviteSheet: sheet }));
    view.renderProjectCollaboratorsView();
    await flush();
    const links = document.getElementById('invite-links') as HTMLElement;
    const suggestions = document.getElementById('invite-suggestions') as HTMLElement;
    // The links are loaded by now, so an empty sheet shows that the closed state held the drawing
    // back.
    expect(links.childElementCount).toBe(0);
    sheetOpen = true;
    view.renderProjectCollaboratorsView();
    expect(links.querySelectorAll('.invite-link-row')).toHaveLength(1);
    expect(links.querySelector('.invite-link-title')?.textContent).toBe('Can edit link');
    expect(suggestions.classList.contains('hidden')).toBe(false);
    expect(suggestions.querySelector('.member-suggestion')?.getAttribute('data-user-id')).toBe('dee');
    // The sheet is made outside `made()`, so the shared clean-up does not end it.
    sheet.dispose();
  });

  it('creates and copies a link, then reloads; turning one off reloads', async () => {
    const ctx = context({
      createInviteLink: vi.fn(async () => {
        links.push(link('l2'));
        return link('l2');
      }),
    });
    const view = made(ctx);
    view.renderProjectCollaboratorsView();
    await flush();
    // The fake adds `l2` to the stored links before answering, so the forced reload finds it and
    // the copied mark has a row to appear on.
    await view.createAndCopyInvite('viewer');
    expect(ctx.createInviteLink).toHaveBeenCalledWith('viewer');
    expect(ctx.onCopyText).toHaveBeenCalledWith('https://brivon.example/p/l2');
    expect(list().querySelector('[data-invite-id="l2"] .invite-copy-btn')?.textContent).toBe('Copied');
    // Removed from the stored links first, as a server would have done by the time of the reload
    // that follows the successful turn-off.
    links = links.filter((entry) => entry.id !== 'l1');
    await view.turnOffInvite(link('l1'));
    expect(list().querySelector('[data-invite-id="l1"]')).toBeNull();
  });
});
