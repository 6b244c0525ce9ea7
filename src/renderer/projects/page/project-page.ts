// The project page made once for the window: its view and open contexts, the tabs and the sessions list,
// from the accessors the composition root hands over.
import type { ProjectActivityItem, ProjectSessionItem } from '../../../../shared/index.js';
import { DisposableStore } from '../../../../shared/index.js';
import type { DrawAvatar } from './page-dom.js';
import { setProjectViewLoading } from './project-header.js';
import type { HeaderProject } from './project-header-rules.js';
import { createProjectSessionsList } from './project-sessions-list.js';
import { createProjectTabs } from './project-tabs.js';
import { createProjectView } from './project-view-controller.js';
import type { FacePerson } from './sessions-rules.js';

export interface PageProject extends HeaderProject {
  ownerUsername?: string;
  sessions?: ProjectSessionItem[];
  activities?: ProjectActivityItem[];
}

export interface PageUser {
  id?: string | number;
  username?: string;
  displayName?: string;
  avatarColor?: string;
  avatarUrl?: string;
}

export interface ProjectPageDeps {
  getAuthToken(): string | null | undefined;
  getProject(): PageProject | null | undefined;
  getUser(): PageUser | null | undefined;
  /** The project from the home list, for the preview while the full one loads. */
  getHomeProject(projectId: string): HeaderProject | null | undefined;
  drawAvatar: DrawAvatar;
  renderCollaborators(): void;
  applyWorkspacePermissions(): void;
  /** Shows the project page (the preview) or home (a failed open). */
  showView(view: 'project-view' | 'home-view'): void;
  /** The preview shows no live session: the call-to-action is painted for none first. */
  onPreviewSession?(): void;
  /** The project's Upcoming and Up next cards, after each full redraw. */
  onRenderUpcoming(): void;
  onOpenSummary(session: ProjectSessionItem): void;
  onTabChange?(tab: string): void;
  onSelectOverview?(): void;
}

const sameText = (a: string | undefined, b: string | undefined): boolean => !!a && !!b && a === b;

/** The project's people by id, else user name, the signed-in user with their own photo. */
export function findProjectPerson(
  project: PageProject | null | undefined,
  user: PageUser | null | undefined,
  wanted: { id?: string; username?: string },
): FacePerson | null {
  if (!project) return null;
  const people: FacePerson[] = [
    {
      id: project.ownerId,
      displayName: project.ownerDisplayName,
      username: project.ownerUsername,
      avatarColor: project.ownerAvatarColor,
      avatarUrl: project.ownerAvatarUrl,
    },
    ...(project.collaborators ?? []).map((entry) => ({
      id: entry.userId,
      displayName: entry.displayName,
      username: entry.username,
      avatarColor: entry.avatarColor,
      avatarUrl: entry.avatarUrl,
    })),
  ];
  const found =
    people.find((person) => sameText(person.id, wanted.id)) ??
    people.find((person) => sameText(person.username, wanted.username));
  if (!found) return null;
  const isMe = user?.id !== undefined && found.id === String(user.id);
  return isMe && user?.avatarUrl ? { ...found, avatarUrl: user.avatarUrl } : found;
}

/** The summary's participants take the members' photos before the sheet opens. */
export function withMemberPhotos(
  session: ProjectSessionItem,
  find: (person: { id?: string; username?: string }) => FacePerson | null,
): ProjectSessionItem {
  const summary = session.summary as { participants?: unknown } | null | undefined;
  if (!summary || typeof summary !== 'object' || !Array.isArray(summary.participants)) return session;
  const participants = summary.participants.map((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return entry;
    const person = entry as { id?: unknown; userId?: unknown; username?: unknown; avatarUrl?: unknown };
    if (typeof person.avatarUrl === 'string' && person.avatarUrl) return entry;
    const id =
      typeof person.userId === 'string'
        ? person.userId
        : typeof person.id === 'string'
          ? person.id
          : undefined;
    const username = typeof person.username === 'string' ? person.username : undefined;
    const photo = find({ ...(id ? { id } : {}), ...(username ? { username } : {}) })?.avatarUrl;
    return photo ? { ...person, avatarUrl: photo } : entry;
  });
  return { ...session, summary: { ...summary, participants } };
}

export function initProjectPage(deps: ProjectPageDeps) {
  const store = new DisposableStore();
  const find = (wanted: { id?: string; username?: string }) =>
    findProjectPerson(deps.getProject(), deps.getUser(), wanted);
  const sessions = createProjectSessionsList({
    getSessions: () => deps.getProject()?.sessions ?? [],
    getActivities: () => deps.getProject()?.activities ?? [],
    findPerson: find,
    getMe: () => {
      const user = deps.getUser();
      if (!user) return null;
      const me: FacePerson = {};
      if (user.displayName) me.displayName = user.displayName;
      if (user.username) me.username = user.username;
      if (user.avatarColor) me.avatarColor = user.avatarColor;
      if (user.avatarUrl) me.avatarUrl = user.avatarUrl;
      return me;
    },
    onOpenSummary: (session) => deps.onOpenSummary(withMemberPhotos(session, find)),
    drawAvatar: deps.drawAvatar,
  });
  store.add(() => sessions.dispose());
  const view = createProjectView({
    getAuthToken: deps.getAuthToken,
    getProject: deps.getProject,
    getUser: deps.getUser,
    drawAvatar: deps.drawAvatar,
    renderCollaborators: deps.renderCollaborators,
    applyWorkspacePermissions: deps.applyWorkspacePermissions,
    sessions,
  });
  store.add(() => view.dispose());
  const tabs = createProjectTabs({
    ...(deps.onTabChange ? { onTabChange: deps.onTabChange } : {}),
    ...(deps.onSelectOverview ? { onSelectOverview: deps.onSelectOverview } : {}),
  });
  store.add(() => tabs.dispose());
  /** The page's part of opening a project, in the open's order. */
  const openHooks = {
    getCachedProject: (projectId: string) =>
      deps.getProject()?.id === projectId ? null : (deps.getHomeProject(projectId) ?? null),
    onShowProjectPreview: (project: HeaderProject) => {
      deps.onPreviewSession?.();
      view.renderPreview(project);
      deps.showView('project-view');
    },
    onResetProjectTabs: tabs.reset,
    onRenderProjectView: () => {
      view.render();
      deps.onRenderUpcoming();
    },
    onOpenFailed: () => {
      setProjectViewLoading(false);
      deps.showView('home-view');
    },
  };
  return {
    /** Redraws the page for the open project in place (member changes, renames, covers). */
    renderProjectView: view.render,
    /** Draws a project from the home list while its full record loads. */
    renderProjectPreview: view.renderPreview,
    /** Redraws the stats, sessions and timeline alone. */
    renderSessions: sessions.render,
    renderTimeline: sessions.renderTimeline,
    /** Activates a tab as its button would. */
    openTab: tabs.open,
    openHooks,
    dispose: () => store.dispose(),
  };
}
