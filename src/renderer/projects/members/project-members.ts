// The members of the open project as the main window makes them: invite links, suggestions, the home
// invitations and their notices, with the other features' steps a member row's actions take.
import type { UserProfile } from '../../../../shared/index.js';
import { $ } from '../../shell/dom-helpers.js';
import { showView } from '../../shell/views.js';
import type { OpenProject } from '../workspace/workspace-project.js';
import type { AppNotifications } from './app-notifications.js';
import type { MemberRow } from './member-rules.js';
import { initProjectCollaboratorsDomainController, type MembersDomainContext } from './members-domain.js';

/**
 * `signaling` and `drawAvatar` take their types from the members' context because they are handed
 * to it unchanged.
 */
export interface ProjectMembersDeps extends Pick<MembersDomainContext, 'signaling' | 'drawAvatar'> {
  auth: {
    getToken(): string | null | undefined;
    getUser(): (Pick<UserProfile, 'id'> & Partial<Pick<UserProfile, 'username' | 'avatarUrl'>>) | null;
  };
  workspace: { getProject(): OpenProject | null; core: { applyWorkspacePermissions(): void } };
  projectPage: { renderProjectView(): void };
  projectApi: MembersDomainContext['api'];
  clearOpenProject: () => void;
  openProjectView: (projectId: string) => Promise<void>;
  loadProjects: () => Promise<void>;
  getLoadedProjects: () => readonly unknown[];
  /** Opens the project's chat tab; then `insertChatMention` names the member. */
  insertChatMention: (displayName: string) => void;
  showTasksOfPerson: (userId: string, name: string) => void;
  notifications: Pick<AppNotifications, 'invitationsLoaded'>;
  copyToClipboard: (text: string) => Promise<void>;
  openLink: (url: string) => void;
}

/** Any project record reads as an open record of its fields: the members side writes its own back. */
const isOpenRecord = (project: object): project is Record<string, unknown> => typeof project === 'object';

/**
 * Switches by clicking the tab's own button, so whatever listens to that button runs as for a real
 * click. Nothing happens when the button is not on the page.
 */
const openTab = (tab: string): void =>
  document.querySelector<HTMLElement>(`#project-main-tabs-bar [data-tab="${tab}"]`)?.click();

/**
 * Translates the window's services into the context the members' controller expects. Most entries
 * are functions that read `auth` or `workspace` at the moment of the call, so a new sign-in or
 * another open project is seen without building the controller again.
 */
export function createProjectMembers(deps: ProjectMembersDeps) {
  const { auth, workspace } = deps;
  return initProjectCollaboratorsDomainController({
    api: deps.projectApi,
    getAuthToken: () => auth.getToken(),
    // Narrows the account to what the members' side uses: the id becomes a string, and an empty
    // `avatarUrl` is left out. Signed out gives null.
    getUser: () => {
      const user = auth.getUser();
      return user
        ? {
            id: String(user.id),
            username: user.username,
            ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
          }
        : null;
    },
    // Returns the open project itself, not a copy, so fields written by the members' side land in
    // the record the workspace holds.
    getProject: () => {
      const open = workspace.getProject();
      return open && isOpenRecord(open) ? open : null;
    },
    onApplyPermissions: () => workspace.core.applyWorkspacePermissions(),
    onRefreshProjectView: () => deps.projectPage.renderProjectView(),
    onClearProject: () => deps.clearOpenProject(),
    onShowHome: () => showView('home-view'),
    // The promise is dropped on purpose of the signature: the members' side starts the opening and
    // does not wait for it.
    onOpenProject: (projectId) => void deps.openProjectView(projectId),
    reloadProjects: () => void deps.loadProjects(),
    getOtherProjects: deps.getLoadedProjects,
    // Every missing level, from no open project to no task list, ends in an empty list, so callers
    // can loop without checks.
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    // "Message" opens the chat with a mention of the member.
    onMessage: (row: MemberRow) => {
      // The tab is opened before the mention is inserted. A member without a display name gives an
      // empty mention name here.
      openTab('chat');
      deps.insertChatMention(row.member.displayName ?? '');
    },
    // Starts a session through the project page's own button, so there is one path for it; without
    // the button nothing happens.
    onStartSession: () => $('btn-project-start-session')?.click(),
    onShowTasks: (row: MemberRow) => {
      openTab('tasks');
      const member = row.member;
      // `||` rather than `??`, so an empty display name also falls through: '' with username 'sam'
      // shows 'sam', and with neither the name is 'Collaborator'.
      deps.showTasksOfPerson(member.userId, member.displayName || member.username || 'Collaborator');
    },
    onOpenLink: (url) => deps.openLink(url),
    // Hands the promise back, unlike the calls marked `void`, so the caller can wait for the copy
    // or notice that it failed.
    onCopyText: (text) => deps.copyToClipboard(text),
    onError: (message) => window.alert(message),
    onInvitationsLoaded: (list) => void deps.notifications.invitationsLoaded(list),
    signaling: deps.signaling,
    ...(deps.drawAvatar ? { drawAvatar: deps.drawAvatar } : {}),
  });
}
