// The members tab's assembly and its invite-link state, one per window: which links and invitations are
// loaded for which project, the "Copied" mark, and who was drawn last time so arrivals can be told.
import type { ProjectTaskItem } from '../../../../shared/index.js';
import type { InviteLists } from './collaborators-controller.js';
import { type CompactProject, renderProjectCollaborators } from './compact-members.js';
import type { InviteSheet } from './invite-sheet.js';
import {
  arrivedMemberIds,
  buildMemberRows,
  listProjectMembers,
  type MemberRow,
  type MembersProject,
  memberActivityIndex,
  membersSubtitle,
  suggestPeople,
  withoutInvited,
} from './member-rules.js';
import {
  type AvatarDrawer,
  createMembersView,
  type MemberActions,
  type PendingProjectInvitation,
  type ProjectInviteLink,
} from './members-view.js';

/**
 * In milliseconds, counted from the latest successful copy. Exported so the tests can step up to
 * the exact edge.
 */
export const COPIED_MARK_MS = 2000;

export type MembersViewProject = MembersProject & CompactProject & { id: string };

export interface MembersViewUser {
  id: string;
  avatarUrl?: string;
}

/**
 * The getters are read again at each drawing or operation, so the view keeps no copy of the
 * project, user or tasks. The loader is expected to resolve to null on failure rather than reject,
 * as the collaborators controller's does.
 */
export interface ProjectCollaboratorsViewContext {
  getProject: () => MembersViewProject | null | undefined;
  getUser: () => MembersViewUser | null | undefined;
  getTasks: () => readonly Pick<ProjectTaskItem, 'assigneeId' | 'status'>[];
  getPresence: () => ReadonlySet<string>;
  getOtherProjects: () => readonly MembersProject[];
  onMessage: (row: MemberRow) => void;
  onStartSession: (row: MemberRow) => void;
  onShowTasks: (row: MemberRow) => void;
  onOpenProfile: (row: MemberRow) => void;
  onCopyText: (text: string) => Promise<void> | void;
  // The collaborators controller's operations, handed in by the composition root.
  loadInviteLinks: () => Promise<InviteLists | null>;
  createInviteLink: (role: 'editor' | 'viewer') => Promise<ProjectInviteLink | null>;
  revokeInviteLink: (linkId: string) => Promise<boolean>;
  onChangeRole: (userId: string, role: 'editor' | 'viewer') => void;
  onRemove: (userId: string) => void;
  onMakeOwner: (userId: string) => void;
  onLeave: (myUserId: string) => void;
  onInvitePerson: (
    username: string,
    role: 'editor' | 'viewer',
    callbacks: { onSuccess?: () => void; onError?: (message: string) => void },
  ) => void;
  onCancelInvitation: (invitationId: string) => void;
  /** Shows a message box. */
  onError: (message: string) => void;
  /** While the invite sheet is open it shows the same links and suggestions. */
  isInviteSheetOpen?: () => boolean;
  inviteSheet?: Pick<InviteSheet, 'renderLinks' | 'renderSuggestions'>;
  /** Shows or hides a link's QR card by its button. */
  onToggleQr?: (url: string, button: HTMLElement, caption: string) => void;
  drawAvatar?: AvatarDrawer;
  now?: () => number;
}

export function initProjectCollaboratorsViewController(ctx: ProjectCollaboratorsViewContext) {
  const now = ctx.now ?? Date.now;
  const membersView = createMembersView();
  // Null means not loaded yet, which the tab shows as loading; an empty list means loaded with
  // nothing to show.
  let invites: ProjectInviteLink[] | null = null;
  let invitations: PendingProjectInvitation[] = [];
  // Names the project that `invites` and `invitations` belong to. The three change together, and
  // the lists are drawn only while this matches the open project.
  let invitesProjectId: string | null = null;
  let loading = false;
  // Raised for each load and on a project change; an answer carrying an older number is discarded.
  let loadGeneration = 0;
  // A single id, so copying a second link moves the mark instead of adding another.
  let copiedInviteId: string | null = null;
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  // Who was drawn last and for which project. The project id keeps a switch from announcing the
  // other project's members as arrivals.
  let seenMembers: { projectId: string; ids: Set<string> } | null = null;

  const isOwner = (project: MembersViewProject, user: MembersViewUser | null | undefined) =>
    !!user && project.ownerId === user.id;

  // Leaves out people already invited, as far as known: until the lists are loaded, `invitations`
  // is empty and filters nobody.
  function suggestionsFor(project: MembersViewProject, user: MembersViewUser | null | undefined) {
    return withoutInvited(suggestPeople(ctx.getOtherProjects(), project, user?.id), invitations);
  }

  // Loads the lists for the owner only, then redraws. Unforced calls do nothing while a load runs
  // or once this project's lists are held; a forced call starts a new load even then and makes the
  // running one stale.
  async function refreshProjectInvites(force = false): Promise<void> {
    const project = ctx.getProject();
    if (!project || !isOwner(project, ctx.getUser())) return;
    if (!force && (loading || (invitesProjectId === project.id && invites !== null))) return;
    loading = true;
    const generation = ++loadGeneration;
    const answer = await ctx.loadInviteLinks();
    // Leaves `loading` alone on purpose: it now belongs to the newer load, or was reset by a
    // project change.
    if (generation !== loadGeneration) return;
    loading = false;
    // Another project opened meanwhile: these lists are not its own.
    if (ctx.getProject()?.id !== project.id) return;
    invitesProjectId = project.id;
    // A failed load is kept as empty lists, not null. The redraw below starts a load whenever
    // `invites` is null, so keeping null would make a failing request repeat without end. A forced
    // refresh tries again.
    invites = answer?.invites ?? [];
    invitations = answer?.invitations ?? [];
    renderProjectCollaboratorsView();
  }

  async function copyInvite(link: ProjectInviteLink): Promise<void> {
    try {
      // Awaiting covers both a plain return and a promise, and a failure of either kind ends in
      // the `catch`.
      await ctx.onCopyText(link.url);
    } catch {
      // A failed copy leaves the button as it was.
      return;
    }
    copiedInviteId = link.id;
    // Without this, the timer of an earlier copy would end the new mark too soon.
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copiedTimer = null;
      copiedInviteId = null;
      renderProjectCollaboratorsView();
    }, COPIED_MARK_MS);
    renderProjectCollaboratorsView();
  }

  async function createAndCopyInvite(role: 'editor' | 'viewer'): Promise<void> {
    const link = await ctx.createInviteLink(role);
    if (!link) {
      // The refusal was shown; a fresh create row replaces the one left reading "Creating…".
      renderProjectCollaboratorsView();
      return;
    }
    // The reload comes first so that the new link has a row by the time `copyInvite` marks it and
    // draws again.
    await refreshProjectInvites(true);
    await copyInvite(link);
  }

  async function turnOffInvite(link: ProjectInviteLink): Promise<void> {
    // A false answer means nothing changed on the server, so the lists stay as drawn; the
    // controller has already shown the reason.
    if (await ctx.revokeInviteLink(link.id)) await refreshProjectInvites(true);
  }

  // Made anew for each drawing, so that leaving uses the user id that was current when the tab was
  // drawn.
  const actions = (myUserId: string | undefined): MemberActions => ({
    onOpenProfile: (row) => ctx.onOpenProfile(row),
    onChangeRole: (userId, role) => ctx.onChangeRole(userId, role),
    onRemove: (row) => ctx.onRemove(row.member.userId),
    onMakeOwner: (row) => ctx.onMakeOwner(row.member.userId),
    onLeave: () => {
      if (myUserId) ctx.onLeave(myUserId);
    },
    onMessage: (row) => ctx.onMessage(row),
    onStartSession: (row) => ctx.onStartSession(row),
    onShowTasks: (row) => ctx.onShowTasks(row),
    onCreateInvite: (role) => void createAndCopyInvite(role),
    onCopyInvite: (link) => void copyInvite(link),
    onRevokeInvite: (link) => void turnOffInvite(link),
    // Suggestions are always invited as `editor`. No success callback is passed here; the reload
    // after a success comes from the controller's `onInvitationsChanged`.
    onAddSuggestion: (person) =>
      ctx.onInvitePerson(person.username, 'editor', {
        onError: (message) => {
          // Shown, and the row redrawn, rather than left reading "Adding…".
          ctx.onError(message);
          renderProjectCollaboratorsView();
        },
      }),
    onCancelInvitation: (invitation) => ctx.onCancelInvitation(invitation.id),
    ...(ctx.onToggleQr ? { onToggleQr: ctx.onToggleQr } : {}),
    ...(ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {}),
    now,
  });

  // Draws the compact list, the tab and, when open, the invite sheet from the current state. It
  // may also start a load, which calls back here when done, so it can be called as often as
  // needed. Without a project it leaves the page untouched.
  function renderProjectCollaboratorsView(): void {
    const project = ctx.getProject();
    if (!project) return;
    const user = ctx.getUser();
    const myUserId = user?.id;
    const iAmOwner = isOwner(project, user);
    renderProjectCollaborators(project, user ? { id: user.id } : null, {
      onChangeRole: (userId, role) => ctx.onChangeRole(userId, role),
      onRemove: (userId) => ctx.onRemove(userId),
      ...(ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {}),
    });
    // The lists held are another project's. Raising the generation drops any answer still on its
    // way for it, and clearing `loading` lets the load below start at once.
    if (invitesProjectId !== null && invitesProjectId !== project.id) {
      invitesProjectId = null;
      invites = null;
      invitations = [];
      loading = false;
      loadGeneration += 1;
    }
    // Runs up to its first wait and returns, so this drawing goes on with `invites` still null and
    // shows the loading state.
    if (iAmOwner && invites === null) void refreshProjectInvites();

    const members = listProjectMembers(project, user?.avatarUrl, myUserId);
    // Null on the first drawing and after a project switch, which makes this drawing a baseline
    // without arrivals.
    const previous = seenMembers?.projectId === project.id ? seenMembers.ids : null;
    const arrived = arrivedMemberIds(previous, members, myUserId);
    // Stored only after the comparison above; the other way round, nobody would ever count as new.
    // With `ann` seen and `ann`, `dee` drawn, `dee` arrives once and is known from the next
    // drawing on.
    seenMembers = { projectId: project.id, ids: new Set(members.map((member) => member.userId)) };
    const tasks = ctx.getTasks();
    const rows = buildMemberRows(members, {
      myUserId,
      presence: ctx.getPresence(),
      arrived,
      now: now(),
      activityOf: memberActivityIndex(project, tasks, myUserId),
    });
    for (const userId of arrived) {
      const member = members.find((entry) => entry.userId === userId);
      if (member) membersView.showJoinedToast(member, ctx.drawAvatar);
    }
    // Someone who has accepted can still be in the loaded invitations until the next reload; this
    // set keeps them from appearing both as a member and as invited.
    const memberIds = new Set(members.map((member) => member.userId));
    const suggestions = iAmOwner ? suggestionsFor(project, user) : [];
    membersView.render(
      {
        rows,
        subtitle: membersSubtitle(members),
        iAmOwner,
        invites: iAmOwner && invitesProjectId === project.id ? invites : null,
        invitations: iAmOwner ? invitations.filter((entry) => !memberIds.has(entry.userId)) : [],
        suggestions,
        copiedInviteId,
      },
      actions(myUserId),
    );
    if (ctx.inviteSheet && ctx.isInviteSheetOpen?.()) {
      // Null stands for still loading and is meant for the owner; anyone else gets an empty list,
      // since no load is started for them.
      ctx.inviteSheet.renderLinks(
        iAmOwner ? (invitesProjectId === project.id ? invites : null) : [],
        copiedInviteId,
      );
      ctx.inviteSheet.renderSuggestions(suggestions);
    }
  }

  return {
    renderProjectCollaboratorsView,
    refreshProjectInvites,
    copyInvite,
    createAndCopyInvite,
    turnOffInvite,
    suggestionsFor,
    dispose(): void {
      // A pending mark timer would otherwise draw the tab again after the view has ended.
      if (copiedTimer) clearTimeout(copiedTimer);
      copiedTimer = null;
      membersView.dispose();
    },
  };
}

export type ProjectCollaboratorsViewController = ReturnType<typeof initProjectCollaboratorsViewController>;
