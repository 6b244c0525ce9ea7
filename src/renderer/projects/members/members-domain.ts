// The members side made once for the window: the collaborators controllers, the profile panel, the home
// invitations and their notices, and the realtime events that change who is in the open project.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { createInviteQrCard } from '../qr/invite-qr-card.js';
import type { ProjectApi } from '../workspace/project-api.js';
import { type CollaboratorsApi, initProjectCollaboratorsController } from './collaborators-controller.js';
import {
  initProjectCollaboratorsViewController,
  type MembersViewProject,
  type MembersViewUser,
} from './collaborators-view-controller.js';
import { renderProjectInvitations, setProjectInvitationError } from './home-invitations.js';
import { createInviteSheet } from './invite-sheet.js';
import { createMemberProfile } from './member-profile.js';
import type { MemberRow, MembersProject } from './member-rules.js';
import type { AvatarDrawer } from './members-view.js';
import { createProjectInvitationsController, type ReceivedInvitation } from './project-invitations.js';

export interface MembersSignaling {
  /**
   * The returned Disposer goes into the controller's store, which is how dispose ends the
   * subscription. Payloads arrive unchecked, so the handlers test the fields they read.
   */
  on(event: string, listener: (payload: never) => void): Disposer;
  leaveProjectWorkspace(projectId: string): void;
}

/** The open project as the workspace holds it; membership fields are replaced in place. */
export type OpenProjectRecord = { id: string } & Record<string, unknown>;

/**
 * What the members side needs from the window. State comes as getters that are called at the
 * moment of use, so signing in or out and switching projects are seen without making the
 * controller again.
 */
export interface MembersDomainContext {
  api: CollaboratorsApi &
    Pick<ProjectApi, 'acceptProjectInvitation' | 'declineProjectInvitation' | 'fetchMyProjectInvitations'>;
  getAuthToken: () => string | null | undefined;
  getUser: () => (MembersViewUser & { username?: string }) | null | undefined;
  /**
   * Has to return the live record and not a copy: updates are written into it, and the change
   * handler reads it again to find out whether anything moved.
   */
  getProject: () => OpenProjectRecord | null | undefined;
  /** Re-applies who may edit and who owns the open project. */
  onApplyPermissions: () => void;
  /** Redraws the project page around the members tab. */
  onRefreshProjectView: () => void;
  /** Forgets the open project (after leaving it or being removed). */
  onClearProject: () => void;
  onShowHome: () => void;
  onOpenProject: (projectId: string) => void;
  reloadProjects: () => void;
  /**
   * Entries may be of any shape; those that are not objects are filtered out before they are read.
   */
  getOtherProjects: () => readonly unknown[];
  getTasks: () => readonly { assigneeId?: string | null; status?: string }[];
  onMessage: (row: MemberRow) => void;
  onStartSession: (row: MemberRow) => void;
  onShowTasks: (row: MemberRow) => void;
  onOpenLink: (url: string) => void;
  onCopyText: (text: string) => Promise<void> | void;
  onError: (message: string) => void;
  /** The notification service's listener of every loaded invitations list. */
  onInvitationsLoaded?: (invitations: ReceivedInvitation[]) => void;
  /**
   * With null the controller works without realtime events, and nothing is subscribed.
   */
  signaling: MembersSignaling | null;
  drawAvatar?: AvatarDrawer;
}

/**
 * The one list used both to copy a server record into the open project and to decide whether it
 * changed. A field missing here is neither merged nor able to cause a repaint.
 */
const MEMBERSHIP_FIELDS = [
  'ownerId',
  'ownerDisplayName',
  'ownerUsername',
  'ownerAvatarColor',
  'ownerAvatarUrl',
  'collaborators',
  'activities',
  'sessions',
  'name',
  'updatedAt',
] as const;

/**
 * Gives '' for anything but a string, so callers can chain fallbacks with ||.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become 0 as well, which keeps them out of later arithmetic.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The fields the member rules read, made safe to read from a record the server sent. */
export function membersProjectOf(record: Record<string, unknown>): MembersViewProject {
  // Entries without a usable userId go first, because rows and actions are keyed by it. A missing
  // name falls back to the username and then to 'Member'. Colour and URL are left out entirely
  // when empty, so a reader can test for the key.
  const collaborators = (Array.isArray(record.collaborators) ? record.collaborators : [])
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .filter((entry) => str(entry.userId) !== '')
    .map((entry) => ({
      userId: str(entry.userId),
      displayName: str(entry.displayName) || str(entry.username) || 'Member',
      username: str(entry.username),
      addedAt: num(entry.addedAt),
      ...(str(entry.avatarColor) ? { avatarColor: str(entry.avatarColor) } : {}),
      ...(str(entry.avatarUrl) ? { avatarUrl: str(entry.avatarUrl) } : {}),
      role: str(entry.role),
    }));
  // Only createdAt is checked here; userId and type pass through as sent, whatever the type
  // annotation says.
  const activities = (Array.isArray(record.activities) ? record.activities : []).filter(
    (entry): entry is { userId: string; type: never; createdAt: number } =>
      !!entry &&
      typeof entry === 'object' &&
      typeof (entry as { createdAt?: unknown }).createdAt === 'number',
  );
  // As with activities, a numeric startedAt is the one condition for keeping an entry.
  const sessions = (Array.isArray(record.sessions) ? record.sessions : []).filter(
    (entry): entry is { startedAt: number; endedAt?: number; collaborator: null } =>
      !!entry &&
      typeof entry === 'object' &&
      typeof (entry as { startedAt?: unknown }).startedAt === 'number',
  );
  // Builds a new object, so changing the result's own fields does not reach the record it came
  // from.
  return {
    id: str(record.id),
    ownerId: str(record.ownerId),
    ownerDisplayName: str(record.ownerDisplayName) || str(record.ownerUsername) || 'Owner',
    ownerUsername: str(record.ownerUsername),
    createdAt: num(record.createdAt),
    ...(str(record.ownerAvatarColor) ? { ownerAvatarColor: str(record.ownerAvatarColor) } : {}),
    ...(str(record.ownerAvatarUrl) ? { ownerAvatarUrl: str(record.ownerAvatarUrl) } : {}),
    collaborators,
    activities,
    sessions,
  };
}

/**
 * Turns the membership fields into one comparable string. A missing field counts as null, so
 * leaving a field out and sending null compare equal. The order of collaborators matters: the same
 * people in another order give a different key.
 */
const membershipKey = (record: Record<string, unknown>): string =>
  JSON.stringify(MEMBERSHIP_FIELDS.map((field) => record[field] ?? null));

/**
 * The owner counts without being listed among the collaborators. Reading through membersProjectOf
 * means a malformed entry never makes anyone a member, and a missing user id is a member of
 * nothing.
 */
const isMemberOf = (record: Record<string, unknown>, userId: string | undefined): boolean => {
  if (!userId) return false;
  const project = membersProjectOf(record);
  return project.ownerId === userId || (project.collaborators ?? []).some((entry) => entry.userId === userId);
};

/** The members side's one entry point, made once by the main window. */
export function initProjectCollaboratorsDomainController(ctx: MembersDomainContext) {
  // Collects the teardown of the parts made below, so that the returned dispose is a single call.
  const store = new DisposableStore();
  const qr = createInviteQrCard();
  store.add(() => qr.dispose());
  const profile = createMemberProfile();
  store.add(() => profile.dispose());
  // These two change together: the ids mean something only while presenceProjectId is the open
  // project's id.
  let presence = new Set<string>();
  let presenceProjectId: string | null = null;

  // Normalises afresh on each call, so the view sees fields written into the record since the last
  // drawing.
  const openProject = (): MembersViewProject | null => {
    const record = ctx.getProject();
    return record ? membersProjectOf(record) : null;
  };

  /** Takes the server's membership of the open project; leaves the workspace's areas as they are. */
  function applyProjectRecord(project: unknown): void {
    const open = ctx.getProject();
    if (!open || !project || typeof project !== 'object') return;
    const record = project as Record<string, unknown>;
    // A record can arrive after another project was opened; merging it would put one project's
    // members into another.
    if (record.id !== open.id) return;
    // Signed out, nobody can be told apart from a member, so the page stays.
    const userId = ctx.getUser()?.id;
    // Neither owner nor collaborator any more: leave and stop, before the new list is written into
    // a project that is being closed.
    if (userId && !isMemberOf(record, userId)) {
      leaveOpenProject();
      return;
    }
    // The test is for presence, not truth: a field sent as null or as an empty list overwrites the
    // old value, while a field left out keeps it.
    for (const field of MEMBERSHIP_FIELDS) if (field in record) open[field] = record[field];
    ctx.onApplyPermissions();
  }

  // Shared by leaving on purpose and by being removed. The room is left first, while getProject
  // still gives the id; the card and profile belong to that project, so they close before the
  // window forgets it and goes home.
  function leaveOpenProject(): void {
    const open = ctx.getProject();
    if (open) ctx.signaling?.leaveProjectWorkspace(open.id);
    qr.close();
    profile.close();
    presence = new Set();
    presenceProjectId = null;
    ctx.onClearProject();
    ctx.onShowHome();
    ctx.reloadProjects();
  }

  const collaborators = initProjectCollaboratorsController({
    api: ctx.api,
    getAuthToken: ctx.getAuthToken,
    getProject: ctx.getProject,
    onProjectUpdated: applyProjectRecord,
    onRefreshProjectView: () => ctx.onRefreshProjectView(),
    // The view is a const declared further down. The arrow looks it up only when called; naming
    // its method directly here would throw, as the const is not yet initialised.
    onRefreshCollaboratorsView: () => view.renderProjectCollaboratorsView(),
    onInvitationsChanged: () => void view.refreshProjectInvites(true),
    onLeftProject: leaveOpenProject,
    onError: ctx.onError,
  });

  // Made before the view, which draws into it; its own callbacks reach the view only once pressed.
  const sheet = createInviteSheet({
    // A typed person runs through handleInvitePerson, which reports back by callbacks. Both
    // outcomes end the sheet's request, so a refusal leaves the sheet open and ready for another
    // try.
    add: (usernameOrEmail, role) =>
      void collaborators.handleInvitePerson(usernameOrEmail, role, {
        // Clears the last refusal, so it does not stay on screen during a new attempt.
        onBeforeRequest: () => sheet.setError(''),
        onSuccess: () => {
          sheet.endAddRequest();
          sheet.close();
        },
        onError: (message) => {
          sheet.endAddRequest();
          sheet.setError(message);
        },
      }),
    lookup: collaborators.lookupPerson,
    createLink: (role) => void view.createAndCopyInvite(role),
    copyLink: (invite) => void view.copyInvite(invite),
    turnOffLink: (invite) => void view.turnOffInvite(invite),
    // Suggestions are invited by username. A refusal shows its message and repaints, so the
    // suggestions are drawn again from current state; success needs no callback here.
    addSuggestion: (suggestion, role) =>
      void collaborators.handleInvitePerson(suggestion.username, role, {
        onError: (message) => {
          sheet.setError(message);
          view.renderProjectCollaboratorsView();
        },
      }),
    // Draws what is already known at once, then asks for the invites without waiting for them.
    opened: () => {
      view.renderProjectCollaboratorsView();
      void view.refreshProjectInvites();
    },
    toggleQr: qr.toggle,
    ...(ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {}),
  });
  store.add(() => sheet.dispose());

  const view = initProjectCollaboratorsViewController({
    getProject: openProject,
    // The id is turned into a string, because the member rules compare it with string ids from the
    // record.
    getUser: () => {
      const user = ctx.getUser();
      return user ? { id: String(user.id), ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}) } : null;
    },
    getTasks: () =>
      ctx.getTasks().map((task) => ({
        ...(typeof task.assigneeId === 'string' ? { assigneeId: task.assigneeId } : {}),
        status: task.status === 'done' ? 'done' : 'todo',
      })),
    // Ids reported for an earlier project are not shown for this one. With no project open the
    // comparison is null against undefined, which is also unequal, so nobody is present.
    getPresence: () => (presenceProjectId === ctx.getProject()?.id ? presence : new Set()),
    getOtherProjects: () =>
      ctx
        .getOtherProjects()
        .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
        .map((entry) => membersProjectOf(entry) as MembersProject),
    onMessage: ctx.onMessage,
    onStartSession: ctx.onStartSession,
    onShowTasks: ctx.onShowTasks,
    // The panel gets the row already on screen together with a promise for the full profile. A
    // rejection that is not an Error is replaced by one, so the panel has a message to show.
    onOpenProfile: (row) =>
      profile.open(
        row,
        collaborators.loadMemberProfile(row.member.userId).catch((error: unknown) => {
          throw error instanceof Error ? error : new Error('Could not load this profile.');
        }),
        {
          onMessage: ctx.onMessage,
          onStartSession: ctx.onStartSession,
          onShowTasks: ctx.onShowTasks,
          onOpenLink: ctx.onOpenLink,
          ...(ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {}),
        },
      ),
    onCopyText: ctx.onCopyText,
    loadInviteLinks: collaborators.loadInviteLinks,
    createInviteLink: collaborators.createInviteLink,
    revokeInviteLink: collaborators.revokeInviteLink,
    onChangeRole: (userId, role) => void collaborators.handleUpdateCollaboratorRole(userId, role),
    onRemove: (userId) => void collaborators.handleRemoveCollaborator(userId),
    onMakeOwner: (userId) => void collaborators.makeOwner(userId),
    onLeave: (myUserId) => void collaborators.leaveProject(myUserId),
    onInvitePerson: (username, role, callbacks) =>
      void collaborators.handleInvitePerson(username, role, callbacks),
    onCancelInvitation: (invitationId) => void collaborators.cancelInvitation(invitationId),
    onError: ctx.onError,
    isInviteSheetOpen: sheet.isOpen,
    inviteSheet: sheet,
    onToggleQr: qr.toggle,
    ...(ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {}),
  });
  store.add(() => view.dispose());
  // These are the invitations sent to the signed-in user, apart from those the open project has
  // sent out, which the view handles.
  const invitations = createProjectInvitationsController({
    api: {
      list: ctx.api.fetchMyProjectInvitations,
      accept: ctx.api.acceptProjectInvitation,
      decline: ctx.api.declineProjectInvitation,
    },
    getAuthToken: ctx.getAuthToken,
    render: (list) =>
      renderProjectInvitations(list, {
        // invitations is still being assigned when this object is written, so it may be used only
        // inside callbacks that run later.
        join: (invitation) => void invitations.answerInvitation(invitation, 'join'),
        decline: (invitation) => void invitations.answerInvitation(invitation, 'decline'),
        ...(ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {}),
      }),
    setError: setProjectInvitationError,
    // The answer's shape is unknown, so a project opens only if it carries a string id. The
    // project list is reloaded either way.
    onJoinedFromInvitation: (project) => {
      const id = (project as { id?: unknown } | null)?.id;
      if (typeof id === 'string') ctx.onOpenProject(id);
      ctx.reloadProjects();
    },
    reloadProjects: ctx.reloadProjects,
  });
  if (ctx.onInvitationsLoaded) store.add(invitations.onProjectInvitationsLoaded(ctx.onInvitationsLoaded));

  if (ctx.signaling) {
    const signaling = ctx.signaling;
    store.add(
      signaling.on('project:presence', ((payload: { projectId?: unknown; userIds?: unknown } | null) => {
        const open = ctx.getProject();
        if (!open || payload?.projectId !== open.id || !Array.isArray(payload.userIds)) return;
        // The event replaces the whole set and does not add to it: someone absent from the next
        // list is shown as away. Entries that are not strings are dropped one by one.
        presence = new Set(payload.userIds.filter((id): id is string => typeof id === 'string'));
        presenceProjectId = open.id;
        view.renderProjectCollaboratorsView();
      }) as never),
    );
    store.add(
      signaling.on('project:workspace:changed', ((
        payload: { projectId?: unknown; project?: unknown } | null,
      ) => {
        const open = ctx.getProject();
        if (
          !open ||
          payload?.projectId !== open.id ||
          !payload.project ||
          typeof payload.project !== 'object'
        )
          return;
        // The server repeats the members to a window joining the room; the same members repaint nothing.
        const before = membershipKey(open);
        // Writes into the same object as open, which is why the earlier key had to be taken first.
        applyProjectRecord(payload.project);
        // If the record removed the user, the project has been cleared by now and its id no longer
        // matches, so a page that was just left is not drawn again.
        if (ctx.getProject()?.id !== open.id || membershipKey(open) === before) return;
        ctx.onRefreshProjectView();
        view.renderProjectCollaboratorsView();
        // Someone may have come in by a link: its count of people joined moved.
        void view.refreshProjectInvites(true);
      }) as never),
    );
    store.add(
      signaling.on('project:invitations:changed', ((payload: { projectId?: unknown } | null) => {
        // Signed out, there is no one to load invitations for.
        if (!ctx.getAuthToken()) return;
        void invitations.loadProjectInvitations();
        // The user's own list reloads whichever project the event names; the invites sent by the
        // open project reload only when it is the one named.
        if (typeof payload?.projectId === 'string' && payload.projectId === ctx.getProject()?.id) {
          void view.refreshProjectInvites(true);
        }
      }) as never),
    );
  }

  // The inner controllers are handed out beside a few of their methods, so callers can reach
  // either.
  return {
    collaborators,
    view,
    invitations,
    renderProjectCollaboratorsView: view.renderProjectCollaboratorsView,
    refreshProjectInvites: view.refreshProjectInvites,
    loadProjectInvitations: invitations.loadProjectInvitations,
    /** A project opened: nobody is known present until its room says so. */
    onProjectOpened(): void {
      const open = ctx.getProject();
      // A presence event may arrive before this call. Its list then already carries this id and is
      // kept; only another project's list is emptied.
      if (open && presenceProjectId !== open.id) {
        presence = new Set();
        presenceProjectId = open.id;
      }
      // A card or profile left over from the previous project would otherwise stay above the new
      // one.
      qr.close();
      profile.close();
      view.renderProjectCollaboratorsView();
    },
    dispose: () => store.dispose(),
  };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type MembersDomain = ReturnType<typeof initProjectCollaboratorsDomainController>;
