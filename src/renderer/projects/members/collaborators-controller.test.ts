/*
 * Runs the project member operations against a fake REST client and pins the order in which they
 * fire their callbacks. The context built by `controller()` turns callbacks into short strings
 * pushed onto one shared log, so a case can compare a whole sequence at once. The fakes, the log
 * and the token live at module level and are reset before each case. A case sets an answer or a
 * rejection on a fake first and calls the operation afterwards. The last cases hand malformed
 * records straight to the two parsing functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CollaboratorsApi,
  initProjectCollaboratorsController,
  inviteLinkOf,
  pendingInvitationOf,
} from './collaborators-controller.js';

// The REST client as a record of fakes, handed in as the window's root hands in the real one.
const mocked = {
  cancelProjectInvitation: vi.fn(),
  createProjectInvite: vi.fn(),
  fetchProjectInvites: vi.fn(),
  fetchProjectMemberProfile: vi.fn(),
  inviteProjectMember: vi.fn(),
  lookupProjectMember: vi.fn(),
  removeCollaborator: vi.fn(),
  revokeProjectInvite: vi.fn(),
  transferProjectOwnership: vi.fn(),
  updateCollaboratorRole: vi.fn(),
};
/**
 * One log for different callbacks, so their order relative to each other can be asserted. Cases
 * that act twice either empty it in between or expect the entries to add up.
 */
const calls: string[] = [];
let token: string | null;

function controller() {
  return initProjectCollaboratorsController({
    api: mocked as unknown as CollaboratorsApi,
    // Read through a getter on each operation, so a case can change `token` after or before making
    // the controller.
    getAuthToken: () => token,
    getProject: () => ({ id: 'p' }),
    onProjectUpdated: (project) => calls.push(`updated:${(project as { id: string }).id}`),
    onRefreshProjectView: () => calls.push('page'),
    onRefreshCollaboratorsView: () => calls.push('tab'),
    onInvitationsChanged: () => calls.push('invites'),
    onLeftProject: () => calls.push('left'),
    onError: (message) => calls.push(`error:${message}`),
  });
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations: an answer set with `mockResolvedValue`
  // stays in place for later cases, which is why refusals are queued with the `Once` variants.
  vi.clearAllMocks();
  calls.length = 0;
  token = 't';
});

describe('member changes', () => {
  // Removal and hand-over put the returned project in place before redrawing the page and then the
  // tab. Leaving uses the same request as removal but ends in `left` alone, with no redraw.
  it.each([
    ['handleRemoveCollaborator', 'removeCollaborator', ['updated:p', 'page', 'tab']],
    ['makeOwner', 'transferProjectOwnership', ['updated:p', 'page', 'tab']],
    ['leaveProject', 'removeCollaborator', ['left']],
  ] as const)('%s applies the answer in order', async (operation, request, expected) => {
    mocked[request]?.mockResolvedValue({ id: 'p' });
    await controller()[operation]('u1');
    expect(mocked[request]).toHaveBeenCalledWith('t', 'p', 'u1');
    expect(calls).toEqual(expected);
  });

  // The last column is what follows the error: just the role change redraws the tab after a
  // refusal. None of the rows logs `updated:p`, so the project held stays as it was.
  it.each([
    ['handleRemoveCollaborator', 'removeCollaborator', 'Failed to remove the member.', []],
    ['makeOwner', 'transferProjectOwnership', 'Could not hand the project over.', []],
    ['leaveProject', 'removeCollaborator', 'Could not leave the project.', []],
    [
      'handleUpdateCollaboratorRole',
      'updateCollaboratorRole',
      'Failed to update member permission.',
      ['tab'],
    ],
  ] as const)(
    '%s shows the server’s message, else its own, and keeps the project',
    async (operation, request, fallback, after) => {
      mocked[request]?.mockRejectedValueOnce(new Error('Only the project owner can do that.'));
      await controller()[operation]('u1', 'viewer');
      expect(calls).toEqual(['error:Only the project owner can do that.', ...after]);
      calls.length = 0;
      // A message of blanks counts as no message: it trims to nothing, so the operation's own text
      // is shown.
      mocked[request]?.mockRejectedValueOnce(new Error(' '));
      await controller()[operation]('u1', 'viewer');
      expect(calls).toEqual([`error:${fallback}`, ...after]);
    },
  );

  it('does nothing without a token', async () => {
    token = null;
    const made = controller();
    await made.handleRemoveCollaborator('u1');
    await made.handleUpdateCollaboratorRole('u1', 'viewer');
    expect(await made.createInviteLink('editor')).toBeNull();
    expect(await made.lookupPerson('ann')).toBeNull();
    // The profile loader rejects where the other operations here resolve quietly, so its caller
    // has to handle a failure.
    await expect(made.loadMemberProfile('u1')).rejects.toThrow('No project is open.');
    expect(mocked.removeCollaborator).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('links and invitations', () => {
  it('loads links and invitations safely, or null on a failure', async () => {
    mocked.fetchProjectInvites?.mockResolvedValueOnce({
      invites: [
        { id: 'l1', role: 'viewer', uses: 2.7, expiresAt: 5, url: 'https://x/p/a' },
        { id: 'l2' },
        'junk',
      ],
      invitations: [{ id: 'i1', userId: 'u2', username: 'bo', role: 'owner' }, { id: 'i2' }],
    });
    // `l2` has no address and `junk` is no object, so both go; `i2` goes for want of a user id. In
    // what stays, 2.7 uses become 2, the missing display name falls back to `bo`, the role `owner`
    // becomes `editor` and the missing time becomes 0.
    expect(await controller().loadInviteLinks()).toEqual({
      invites: [{ id: 'l1', role: 'viewer', uses: 2, expiresAt: 5, url: 'https://x/p/a' }],
      invitations: [
        { id: 'i1', userId: 'u2', displayName: 'bo', username: 'bo', role: 'editor', invitedAt: 0 },
      ],
    });
    mocked.fetchProjectInvites?.mockRejectedValueOnce(new Error('down'));
    expect(await controller().loadInviteLinks()).toBeNull();
    // A failed load is told by the null answer alone; no error message is logged.
    expect(calls).toEqual([]);
  });

  it.each([
    ['createInviteLink', 'createProjectInvite', 'Could not create an invite link.', null],
    ['revokeInviteLink', 'revokeProjectInvite', 'Could not turn the link off.', false],
  ] as const)('%s reports a refusal and answers %s', async (operation, request, fallback, failed) => {
    mocked[request]?.mockRejectedValueOnce(new Error(''));
    // The one argument serves both rows: it is the role for creating a link and the link id for
    // turning one off.
    expect(await controller()[operation]('editor')).toBe(failed);
    expect(calls).toEqual([`error:${fallback}`]);
  });

  it('invites with the role, anything but viewer as editor, and reloads the links', async () => {
    const done = vi.fn();
    // The fake answers undefined here, which is enough: success depends on the request resolving,
    // not on what it returns.
    await controller().handleInvitePerson('ann', 'owner', { onSuccess: done });
    expect(mocked.inviteProjectMember).toHaveBeenCalledWith('t', 'p', 'ann', 'editor');
    expect(calls).toEqual(['invites']);
    expect(done).toHaveBeenCalled();
    const failed = vi.fn();
    mocked.inviteProjectMember?.mockRejectedValueOnce(new Error('This person is already invited.'));
    await controller().handleInvitePerson('ann', 'viewer', { onError: failed });
    // A refused invitation goes to the callback given with the call, not to the context's error
    // box.
    expect(failed).toHaveBeenCalledWith('This person is already invited.');
  });

  it('cancels an invitation and reloads, or shows why not', async () => {
    await controller().cancelInvitation('i1');
    expect(calls).toEqual(['invites']);
    mocked.cancelProjectInvitation?.mockRejectedValueOnce(new Error(''));
    await controller().cancelInvitation('i1');
    expect(calls).toEqual(['invites', 'error:Could not cancel the invitation.']);
  });

  // The first row traces the repairs: the unknown role `x` becomes `editor`, -3 uses are raised to
  // 0 and an expiry of NaN becomes 0. An empty id makes the whole record unusable.
  it.each([
    [
      { id: 'l', url: 'u', role: 'x', uses: -3, expiresAt: Number.NaN },
      { id: 'l', url: 'u', role: 'editor', uses: 0, expiresAt: 0 },
    ],
    [{ id: '', url: 'u' }, null],
    [null, null],
  ])('reads a link record %#', (value, expected) => {
    expect(inviteLinkOf(value)).toEqual(expected);
  });

  it('keeps a pending invitation’s colour and photo only as text', () => {
    // The colour 7 is not a string, so the field is left out rather than set to an empty text.
    expect(pendingInvitationOf({ id: 'i', userId: 'u', avatarColor: 7, avatarUrl: 'data:x' })).toEqual({
      id: 'i',
      userId: 'u',
      displayName: '',
      username: '',
      role: 'editor',
      invitedAt: 0,
      avatarUrl: 'data:x',
    });
  });
});
