/*
 * Runs the members controller against a small page, with the REST client, the window's callbacks
 * and the signaling replaced by fakes. Before a test, a fresh page, open project and context are
 * set up; controllers are made through domainFor, and server events are pushed through emit into
 * the listeners they registered. The controller writes into the object held by open, so results
 * are read there, in the DOM and on the fakes. A controller has to exist before the first emit,
 * since an event without a listener is dropped. The api fakes are shared between tests, unlike the
 * context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initProjectCollaboratorsDomainController,
  type MembersDomainContext,
  membersProjectOf,
} from './members-domain.js';

// The REST client as a record of fakes, handed in as the window's root hands in the real one.
const api = {
  cancelProjectInvitation: vi.fn(),
  createProjectInvite: vi.fn(),
  fetchProjectInvites: vi.fn(async () => ({ invites: [], invitations: [] })),
  fetchProjectMemberProfile: vi.fn(),
  inviteProjectMember: vi.fn(),
  lookupProjectMember: vi.fn(),
  removeCollaborator: vi.fn(),
  revokeProjectInvite: vi.fn(),
  transferProjectOwnership: vi.fn(),
  updateCollaboratorRole: vi.fn(),
  fetchMyProjectInvitations: vi.fn(async () => []),
  acceptProjectInvitation: vi.fn(),
  declineProjectInvitation: vi.fn(),
};

/**
 * A never parameter lets listeners of differing payload types share one map; emit has to cast to
 * call them.
 */
type Listener = (payload: never) => void;

/**
 * The owner olga stands outside collaborators, so an empty list still leaves a project with one
 * member.
 */
const record = (collaborators: Array<{ userId: string; role: string }>) => ({
  id: 'p',
  ownerId: 'olga',
  ownerDisplayName: 'Olga Doe',
  ownerUsername: 'olga',
  createdAt: 1,
  collaborators: collaborators.map((entry) => ({
    ...entry,
    displayName: entry.userId,
    username: entry.userId,
  })),
});

let open: ({ id: string } & Record<string, unknown>) | null;
let listeners: Map<string, Listener>;
let ctx: MembersDomainContext;

beforeEach(() => {
  document.body.innerHTML = `<section class="view"><section id="project-panel-collaborators">
    <p id="collaborators-subtitle"></p><button id="btn-project-add-collab-tab">Invite</button>
    <div id="project-collaborators-full-list"></div></section></section>`;
  listeners = new Map();
  // The workspace is not a membership field, so it shows whether an update leaves the rest of the
  // record alone.
  open = { ...record([{ userId: 'bo', role: 'editor' }]), workspace: { notes: 'kept' } };
  ctx = {
    api: api as unknown as MembersDomainContext['api'],
    getAuthToken: () => 't',
    // Bo is a collaborator and not the owner, so a record with no collaborators means bo was
    // removed.
    getUser: () => ({ id: 'bo' }),
    getProject: () => open,
    onApplyPermissions: vi.fn(),
    onRefreshProjectView: vi.fn(),
    onClearProject: vi.fn(() => {
      // Later getProject calls now return null, which the controller relies on to stop drawing a
      // project it has left.
      open = null;
    }),
    onShowHome: vi.fn(),
    onOpenProject: vi.fn(),
    reloadProjects: vi.fn(),
    getOtherProjects: () => [],
    getTasks: () => [],
    onMessage: vi.fn(),
    onStartSession: vi.fn(),
    onShowTasks: vi.fn(),
    onOpenLink: vi.fn(),
    onCopyText: vi.fn(),
    onError: vi.fn(),
    signaling: {
      // Keeps one listener per event name. The returned disposer deletes the entry, so the map's
      // size tells whether the controller let go of its subscriptions.
      on: (event, listener) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
      leaveProjectWorkspace: vi.fn(),
    },
  };
});

const made: Array<{ dispose: () => void }> = [];
const domainFor = (context: MembersDomainContext) => {
  const domain = initProjectCollaboratorsDomainController(context);
  made.push(domain);
  return domain;
};
afterEach(() => {
  // splice(0) hands over the controllers and empties the list in one step, so the next test starts
  // clean. A test may have disposed its controller already, so dispose has to bear a second call.
  for (const domain of made.splice(0)) domain.dispose();
  document.body.replaceChildren();
});

const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload as never);

describe('realtime membership of the open project', () => {
  it('takes a new role in place, keeps the workspace and applies permissions at once', () => {
    const domain = domainFor(ctx);
    emit('project:workspace:changed', {
      projectId: 'p',
      project: record([{ userId: 'bo', role: 'viewer' }]),
    });
    expect((open?.collaborators as Array<{ role: string }> | undefined)?.[0]?.role).toBe('viewer');
    expect(open?.workspace).toEqual({ notes: 'kept' });
    expect(ctx.onApplyPermissions).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.member-row[data-user-id="bo"] .member-role')?.textContent).toBe(
      'View only',
    );
    // The id differs from the open project's, so the event is dropped before its record is read
    // and the count stays at 1.
    emit('project:workspace:changed', { projectId: 'other', project: record([]) });
    expect(ctx.onApplyPermissions).toHaveBeenCalledTimes(1);
    domain.dispose();
    expect(listeners.size).toBe(0);
  });

  it('goes home when the change removed me, leaving the room', () => {
    domainFor(ctx);
    // Bo is neither the ownerId nor in the empty list. The room has to be left while the project
    // is still open, because its id is gone after onClearProject.
    emit('project:workspace:changed', { projectId: 'p', project: record([]) });
    expect(ctx.signaling?.leaveProjectWorkspace).toHaveBeenCalledWith('p');
    expect(ctx.onClearProject).toHaveBeenCalled();
    expect(ctx.onShowHome).toHaveBeenCalled();
    expect(ctx.reloadProjects).toHaveBeenCalled();
  });

  it('repaints nothing for the same members again, and keeps the page while signed out', () => {
    // Held by reference, so the toBe below proves the same object survived and not an equal copy.
    const workspace = open?.workspace;
    domainFor({ ...ctx, getUser: () => null });
    emit('project:workspace:changed', {
      projectId: 'p',
      project: record([{ userId: 'bo', role: 'editor' }]),
    });
    // The incoming members equal the open ones field by field, so the membership keys match and
    // the handler stops.
    expect(ctx.onRefreshProjectView).not.toHaveBeenCalled();
    // Without a user the membership check is skipped, and the empty list is merged as an ordinary
    // change: one repaint, no clearing.
    emit('project:workspace:changed', { projectId: 'p', project: record([]) });
    expect(ctx.onClearProject).not.toHaveBeenCalled();
    expect(ctx.onRefreshProjectView).toHaveBeenCalledTimes(1);
    expect(open?.workspace).toBe(workspace);
    emit('project:workspace:changed', { projectId: 'p' });
    expect(ctx.onRefreshProjectView).toHaveBeenCalledTimes(1);
  });

  it('shows presence of the open project only, and drops malformed lists', () => {
    const domain = domainFor(ctx);
    domain.onProjectOpened();
    emit('project:presence', { projectId: 'q', userIds: ['bo'] });
    expect(document.querySelector('.member-row.is-online')).toBeNull();
    // A string is not an array, so the whole event is ignored.
    emit('project:presence', { projectId: 'p', userIds: 'bo' });
    expect(document.querySelector('.member-row.is-online')).toBeNull();
    // Only the number 7 is filtered out; the valid id beside it still counts.
    emit('project:presence', { projectId: 'p', userIds: ['olga', 7] });
    expect(
      Array.from(document.querySelectorAll('.member-row.is-online')).map(
        (row) => (row as HTMLElement).dataset.userId,
      ),
    ).toEqual(['olga']);
  });
});

describe('server records read for the member rules', () => {
  it('turns missing or wrong fields into safe values and drops unusable entries', () => {
    const project = membersProjectOf({
      id: 'p',
      ownerId: 'o',
      ownerUsername: 'olga',
      collaborators: [
        { userId: 'a', displayName: 5, username: 'ann', avatarColor: null },
        { displayName: 'x' },
        'junk',
      ],
      activities: [{ userId: 'a', type: 'weird', createdAt: 3 }, { createdAt: 'soon' }],
      sessions: 'none',
    });
    // No display name was sent, so the owner's username takes its place.
    expect(project.ownerDisplayName).toBe('olga');
    // The numeric displayName gives way to the username, the null colour leaves no key, and the
    // absent addedAt becomes 0. The entry without a userId and the bare string are gone.
    expect(project.collaborators).toEqual([
      { userId: 'a', displayName: 'ann', username: 'ann', addedAt: 0, role: '' },
    ]);
    // An unfamiliar type is kept, since only a numeric createdAt is required; 'soon' fails that.
    expect(project.activities).toHaveLength(1);
    expect(project.sessions).toEqual([]);
  });
});

describe('the add-collaborator sheet', () => {
  const SHEET = `<button id="btn-project-add-collab-tab">Invite</button>
    <div id="add-collab-modal" class="hidden"><h2 id="add-collab-title">Invite</h2>
      <input id="add-collab-username" /><button id="btn-confirm-add-collab">Invite</button>
      <div id="invite-lookup-result" class="hidden"></div><p id="add-collab-error"></p>
      <div id="invite-links"></div><button id="btn-create-invite-link"></button>
      <section id="invite-suggestions" class="hidden"></section></div>`;

  it('invites the typed name as owner, shows a refusal in its error line and closes on success', async () => {
    open = { ...record([{ userId: 'bo', role: 'editor' }]) };
    document.body.insertAdjacentHTML('beforeend', SHEET);
    domainFor({ ...ctx, getUser: () => ({ id: 'olga' }) });
    const invite = vi.mocked(api.inviteProjectMember);
    // Queued for one call only, so the retry further down gets its own answer.
    invite.mockRejectedValueOnce(new Error('No one goes by that username or email.'));
    document.getElementById('btn-project-add-collab-tab')?.click();
    const sheet = document.getElementById('add-collab-modal') as HTMLElement;
    expect(sheet.classList.contains('hidden')).toBe(false);
    const field = document.getElementById('add-collab-username') as HTMLInputElement;
    field.value = 'zed';
    // Setting value from code fires no input event, so it is sent by hand as typing would.
    field.dispatchEvent(new Event('input'));
    const confirm = document.getElementById('btn-confirm-add-collab') as HTMLButtonElement;
    confirm.click();
    // Read in the same turn as the click, before the request can settle, so the busy state has to
    // be set synchronously.
    expect([confirm.textContent, confirm.disabled]).toEqual(['Inviting…', true]);
    await vi.waitFor(() =>
      expect(document.getElementById('add-collab-error')?.textContent).toBe(
        'No one goes by that username or email.',
      ),
    );
    expect(invite).toHaveBeenCalledWith('t', 'p', 'zed', 'editor');
    // The sheet ends the request before it writes the error, so once the message is visible the
    // button is ready again.
    expect([confirm.textContent, confirm.disabled]).toEqual(['Invite', false]);
    invite.mockResolvedValueOnce({});
    document.getElementById('btn-confirm-add-collab')?.click();
    await vi.waitFor(() => expect(sheet.classList.contains('hidden')).toBe(true));
    expect(document.getElementById('add-collab-error')?.textContent).toBe('');
    expect(api.fetchProjectInvites).toHaveBeenCalled();
  });
});
