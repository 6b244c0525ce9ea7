// Member changes of the open project through the REST client: roles, removal, leaving, hand-over, invite
// links, invitations by name, look-up and profiles. Each does nothing without a token and an open project.
import type { ProjectApi } from '../workspace/project-api.js';
import type { PendingProjectInvitation, ProjectInviteLink } from './members-view.js';

/**
 * The id is the sole part of the open project that the operations need; the rest of the record
 * passes through untyped.
 */
export interface CollaboratorsProject {
  id: string;
}

/**
 * Picking from the full client keeps these signatures in step with it while limiting what a test
 * has to fake.
 */
export type CollaboratorsApi = Pick<
  ProjectApi,
  | 'cancelProjectInvitation'
  | 'createProjectInvite'
  | 'fetchProjectInvites'
  | 'fetchProjectMemberProfile'
  | 'inviteProjectMember'
  | 'lookupProjectMember'
  | 'removeCollaborator'
  | 'revokeProjectInvite'
  | 'transferProjectOwnership'
  | 'updateCollaboratorRole'
>;

/**
 * Token and project are getters, not values, so one controller keeps working across sign-ins and
 * project switches.
 */
export interface ProjectCollaboratorsContext {
  api: CollaboratorsApi;
  getAuthToken: () => string | null | undefined;
  getProject: () => CollaboratorsProject | null | undefined;
  /** Makes the server's project record the open project. */
  onProjectUpdated: (project: unknown) => void;
  onRefreshProjectView: () => void;
  onRefreshCollaboratorsView: () => void;
  /** Reloads the invite links and invitations, forced. */
  onInvitationsChanged: () => void;
  onLeftProject?: () => void;
  onJoinedProject?: (project: unknown) => void;
  /** Shows the message in a message box. */
  onError?: (message: string) => void;
}

/**
 * Both lists hold checked entries. Empty lists mean a load that found nothing usable; a failed
 * load is null in place of this object.
 */
export interface InviteLists {
  invites: ProjectInviteLink[];
  invitations: PendingProjectInvitation[];
}

/**
 * Turns anything but a string into an empty text, so the parsers can test one falsy value for
 * missing, null and wrongly typed fields.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN, the infinities and non-numbers become 0. Negative numbers pass, so a caller that needs a
 * lower bound sets it itself.
 */
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Arrays pass as objects too; the parsers still drop them, because they carry no text `id`.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : null;

/** Links without an id or address cannot be copied or turned off, so they are not shown. */
export function inviteLinkOf(value: unknown): ProjectInviteLink | null {
  const entry = record(value);
  if (!entry || !text(entry.id) || !text(entry.url)) return null;
  // The role fails towards `editor`: anything but exactly `viewer` reads as that. Uses are
  // floored, then held at 0 or above, so 2.7 gives 2 and -3 gives 0.
  return {
    id: text(entry.id),
    role: entry.role === 'viewer' ? 'viewer' : 'editor',
    uses: Math.max(0, Math.floor(time(entry.uses))),
    expiresAt: time(entry.expiresAt),
    url: text(entry.url),
  };
}

/**
 * Returns null without an invitation id or a user id: the first is needed to cancel, the second to
 * match the invitation against members. Other fields get defaults, with the username standing in
 * for a missing display name.
 */
export function pendingInvitationOf(value: unknown): PendingProjectInvitation | null {
  const entry = record(value);
  if (!entry || !text(entry.id) || !text(entry.userId)) return null;
  const invitation: PendingProjectInvitation = {
    id: text(entry.id),
    userId: text(entry.userId),
    displayName: text(entry.displayName) || text(entry.username),
    username: text(entry.username),
    role: entry.role === 'viewer' ? 'viewer' : 'editor',
    invitedAt: time(entry.invitedAt),
  };
  // The optional fields are set only when they hold text, so a reader can test for their presence.
  if (text(entry.avatarColor)) invitation.avatarColor = text(entry.avatarColor);
  if (text(entry.avatarUrl)) invitation.avatarUrl = text(entry.avatarUrl);
  return invitation;
}

/**
 * Prefers the error's own message. A thrown value that is not an `Error`, or a message of blanks
 * only, gives the fallback; a usable message is returned untrimmed.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() ? error.message : fallback;

export function initProjectCollaboratorsController(ctx: ProjectCollaboratorsContext) {
  // The common gate of the operations, null when the token, the project or its id is missing or
  // empty. Each operation takes one snapshot before its request, so a switch during the wait does
  // not change which project the request names.
  const target = (): { token: string; projectId: string } | null => {
    const token = ctx.getAuthToken();
    const project = ctx.getProject();
    return token && project?.id ? { token, projectId: project.id } : null;
  };
  const fail = (error: unknown, fallback: string) => ctx.onError?.(messageOf(error, fallback));
  // The order matters: the new record has to be in place before the page and the tab are redrawn,
  // since they would otherwise draw the old members.
  const applyProject = (project: unknown) => {
    ctx.onProjectUpdated(project);
    ctx.onRefreshProjectView();
    ctx.onRefreshCollaboratorsView();
  };

  async function handleRemoveCollaborator(userId: string): Promise<void> {
    const at = target();
    if (!at) return;
    try {
      applyProject(await ctx.api.removeCollaborator(at.token, at.projectId, userId));
    } catch (error) {
      fail(error, 'Failed to remove the member.');
    }
  }

  async function leaveProject(myUserId: string): Promise<void> {
    const at = target();
    if (!at) return;
    try {
      // The answer is ignored, unlike in removal: someone who has left has no project to put in
      // place, so `onLeftProject` takes over.
      await ctx.api.removeCollaborator(at.token, at.projectId, myUserId);
      ctx.onLeftProject?.();
    } catch (error) {
      fail(error, 'Could not leave the project.');
    }
  }

  async function makeOwner(userId: string): Promise<void> {
    const at = target();
    if (!at) return;
    try {
      applyProject(await ctx.api.transferProjectOwnership(at.token, at.projectId, userId));
    } catch (error) {
      fail(error, 'Could not hand the project over.');
    }
  }

  /** A member's role; a refusal is shown and the tab redrawn, so the pill reads the role kept. */
  async function handleUpdateCollaboratorRole(userId: string, role: 'editor' | 'viewer'): Promise<void> {
    const at = target();
    if (!at) return;
    try {
      applyProject(await ctx.api.updateCollaboratorRole(at.token, at.projectId, userId, role));
    } catch (error) {
      fail(error, 'Failed to update member permission.');
      // No new project arrives on a refusal, so nothing else would redraw the tab and undo the
      // role just picked there.
      ctx.onRefreshCollaboratorsView();
    }
  }

  // Resolves to null both without a target and on a failed request, and shows no message, so a
  // caller cannot tell the two apart. Unusable entries are dropped one by one and do not spoil the
  // rest.
  async function loadInviteLinks(): Promise<InviteLists | null> {
    const at = target();
    if (!at) return null;
    try {
      const answer = await ctx.api.fetchProjectInvites(at.token, at.projectId);
      return {
        invites: answer.invites.map(inviteLinkOf).filter((link): link is ProjectInviteLink => !!link),
        invitations: answer.invitations
          .map(pendingInvitationOf)
          .filter((entry): entry is PendingProjectInvitation => !!entry),
      };
    } catch {
      return null;
    }
  }

  async function createInviteLink(role: 'editor' | 'viewer'): Promise<ProjectInviteLink | null> {
    const at = target();
    if (!at) return null;
    try {
      const link = inviteLinkOf(await ctx.api.createProjectInvite(at.token, at.projectId, role));
      // Thrown inside the `try` on purpose: an answer without an id or address takes the same path
      // as a refused request, with a message and null.
      if (!link) throw new Error('Could not create an invite link.');
      return link;
    } catch (error) {
      fail(error, 'Could not create an invite link.');
      return null;
    }
  }

  // The boolean tells the caller whether to reload the lists; this function does not reload them
  // itself.
  async function revokeInviteLink(linkId: string): Promise<boolean> {
    const at = target();
    if (!at) return false;
    try {
      await ctx.api.revokeProjectInvite(at.token, at.projectId, linkId);
      return true;
    } catch (error) {
      fail(error, 'Could not turn the link off.');
      return false;
    }
  }

  // Sends any role other than `viewer` as `editor`, so `owner` cannot be handed out by invitation.
  // Resolves to true once the request succeeds and to false on a refusal or without a target.
  async function handleInvitePerson(
    usernameOrEmail: string,
    role: string,
    callbacks: {
      onBeforeRequest?: () => void;
      onSuccess?: () => void;
      onError?: (message: string) => void;
    } = {},
  ): Promise<boolean> {
    const at = target();
    if (!at) return false;
    // Runs only once a target is known, so a caller's busy state is not started for a request that
    // will not be sent.
    callbacks.onBeforeRequest?.();
    try {
      await ctx.api.inviteProjectMember(
        at.token,
        at.projectId,
        usernameOrEmail,
        role === 'viewer' ? 'viewer' : 'editor',
      );
      ctx.onInvitationsChanged();
      callbacks.onSuccess?.();
      return true;
    } catch (error) {
      // The message goes to the caller's callback, not to `ctx.onError`; a caller that passes none
      // has just the false result to go by.
      callbacks.onError?.(messageOf(error, 'Could not send the invitation.'));
      return false;
    }
  }

  async function cancelInvitation(invitationId: string): Promise<void> {
    const at = target();
    if (!at) return;
    try {
      await ctx.api.cancelProjectInvitation(at.token, at.projectId, invitationId);
      ctx.onInvitationsChanged();
    } catch (error) {
      fail(error, 'Could not cancel the invitation.');
    }
  }

  // Without a target this gives null, but a failed request rejects: there is no `catch` here, so
  // the caller handles the error.
  async function lookupPerson(query: string): Promise<unknown> {
    const at = target();
    if (!at) return null;
    return ctx.api.lookupProjectMember(at.token, at.projectId, query);
  }

  async function loadMemberProfile(userId: string): Promise<unknown> {
    const at = target();
    // Throws rather than returning null, so the caller meets a missing project and a failed
    // request on the same rejection path.
    if (!at) throw new Error('No project is open.');
    return ctx.api.fetchProjectMemberProfile(at.token, at.projectId, userId);
  }

  return {
    handleRemoveCollaborator,
    leaveProject,
    makeOwner,
    handleUpdateCollaboratorRole,
    loadInviteLinks,
    createInviteLink,
    revokeInviteLink,
    handleInvitePerson,
    cancelInvitation,
    lookupPerson,
    loadMemberProfile,
  };
}

export type ProjectCollaboratorsController = ReturnType<typeof initProjectCollaboratorsController>;
