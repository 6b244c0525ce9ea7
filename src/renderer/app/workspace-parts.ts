import type { ProjectChatController } from '../chat/project-chat-controller.js';
import type { PendingAction } from '../home/index.js';
import type { RecentSessions } from '../home/recent-sessions.js';
import type { ScheduledSessions } from '../home/scheduled-sessions.js';
import type { createChordLineEdits } from '../lyrics/chords/chord-line-edits.js';
import type { initLyricsDocumentsController } from '../lyrics/documents/lyrics-documents-controller.js';
import type { initLyricsDomainController } from '../lyrics/lyrics-domain-controller.js';
import type { initLyricsVersions } from '../lyrics/versions/lyrics-versions.js';
import type { MembersDomain } from '../projects/members/members-domain.js';
import type { ShelfProject } from '../projects/page/project-card-rules.js';
import type { initProjectPage } from '../projects/page/project-page.js';
import type { ProjectRoom } from '../projects/page/project-room.js';
import type { WorkspaceDomain, WorkspaceLyricsEditors } from '../projects/workspace/workspace-domain.js';
import type { SongsDomainController } from '../songs/songs-controller.js';
import type { initStructureDomainController } from '../songs/structure/structure-domain.js';
import type { initTasksDomainController } from '../tasks/tasks-domain.js';
import type { WindowServices } from './window-services.js';

/** The home's scheduled sessions and session history, which the project page and the account reach too. */
export interface HomeSessions {
  scheduled: ScheduledSessions;
  recent: RecentSessions;
}

export interface WorkspaceDeps {
  auth: WindowServices['auth'];
  projectApi: WindowServices['projectApi'];
  signaling: WindowServices['signaling'];
  state: WindowServices['state'];
  copyToClipboard: WindowServices['copyToClipboard'];
  getMembers: () => MembersDomain | undefined;
  drawAvatar: WindowServices['drawAvatar'];
  prefs: WindowServices['prefs'];
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
  getHomeSessions: () => HomeSessions;
}

/** What the steps below hand each other. */
export interface WorkspaceParts {
  workspace: WorkspaceDomain;
  lyricsDocs: ReturnType<typeof initLyricsDocumentsController>;
  lyricsDomain: ReturnType<typeof initLyricsDomainController>;
  lyricsEditors: WorkspaceLyricsEditors;
  structure: ReturnType<typeof initStructureDomainController>;
  projectChat: ProjectChatController;
  withSignIn: <T>(missing: string, run: (token: string) => Promise<T>) => Promise<T>;
  chordEdits: ReturnType<typeof createChordLineEdits>;
  lyricsVersions: ReturnType<typeof initLyricsVersions>;
  getLoadedProjects: () => ShelfProject[];
  loadProjects: () => Promise<void>;
  /** Resolves once the page is rendered (or the open failed or was superseded). */
  openProjectView: (projectId: string) => Promise<void>;
  projectPage: ReturnType<typeof initProjectPage>;
  room: ProjectRoom;
  mirrorOpenProject: () => void;
  setOpenProjectSession: ProjectRoom['setSession'];
  clearOpenProject: () => void;
  tasks: ReturnType<typeof initTasksDomainController>;
  songsDomain: SongsDomainController;
  getSongs: () => WorkspaceParts['songsDomain'];
  getRoom: () => WorkspaceParts['room'];
  getProjectPage: () => WorkspaceParts['projectPage'];
}
