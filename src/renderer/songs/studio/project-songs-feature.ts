// The project's songs made once for the window: the song list, the studio with its header and tasks
// panel, switching, earlier versions and deleting.
import { DisposableStore, type ProjectSessionItem } from '../../../../shared/index.js';
import type { ProjectChatController } from '../../chat/index.js';
import type { ProjectApi, ProjectRoom, SignedInAccount, WorkspaceDomain } from '../../projects/index.js';
import { signedInUserId } from '../../projects/index.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { syncNotesControls } from '../notes/notes-ui.js';
import { initProjectSongDeleteDomainController } from '../song-delete.js';
import { songViewersOf, type ViewerProject } from '../song-rules.js';
import { initSongsDomainController, type SongsDomainContext } from '../songs-controller.js';
import { restoreSongVersion, type SongVersionRestoreContext } from '../versions/song-version-restore.js';
import { loadSongVersionsFrom } from '../versions/song-versions-loader.js';
import type { SongStructure } from './song-structure-feature.js';

/**
 * These members of the songs context are passed on to the songs controller unchanged. The deps
 * type below wraps them in Required, so a caller that leaves one out fails to compile even if the
 * context marks it optional.
 */
type FromOthers =
  | 'onSwitchProjectTab'
  | 'taskDueRules'
  | 'onToggleTask'
  | 'onCreateTask'
  | 'onOpenTask'
  | 'onCompareVersion'
  | 'onLayoutLyrics'
  | 'drawAvatar';

/**
 * The three members picked from the restore context are used only when an earlier version is put
 * back; they go straight through to restoreSongVersion.
 */
export interface ProjectSongsDeps
  extends Required<Pick<SongsDomainContext, FromOthers>>,
    Pick<SongVersionRestoreContext, 'activeLyricsDocId' | 'sanitizeLyricsHtml' | 'onLyricsEdited'> {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  /**
   * With null here, the change of viewed song is not announced to others; nothing else in this
   * function reads it.
   */
  signaling: SignalingClient | null;
  workspace: WorkspaceDomain;
  structure: SongStructure;
  room: ProjectRoom;
  projectChat: Pick<ProjectChatController, 'countSongMentions' | 'searchFor'>;
  openSessionSummary(session: ProjectSessionItem): void;
}

/** One of the project page's tabs, as a click on its button. */
const openProjectTabButton = (tab: string): void =>
  document.querySelector<HTMLElement>(`#project-main-tabs-bar [data-tab="${tab}"]`)?.click();

/**
 * Builds the songs controller first and the delete controller second, because the second calls
 * back into the first. Both read the project through functions rather than a captured value, so
 * they see whichever project is open at the time of the call. The caller has to call dispose to
 * release both.
 */
export function createProjectSongs(deps: ProjectSongsDeps) {
  const { auth, projectApi, signaling, workspace, structure, room, projectChat } = deps;
  const store = new DisposableStore();
  // Pairs the check for a waiting save with its cancel, both bound to one area name, so cancelling
  // a notes save leaves a waiting lyrics save alone. The void drops the scheduler's answer, so
  // clear returns nothing.
  const areaFamily = (area: 'lyrics' | 'notes' | 'structure') => ({
    has: () => workspace.scheduler.hasPendingWorkspaceSave(area),
    clear: () => void workspace.scheduler.cancelPendingWorkspaceSave(area),
  });
  const lyricsFamily = areaFamily('lyrics');
  const notesFamily = areaFamily('notes');
  const structureFamily = areaFamily('structure');
  const songsDomain = initSongsDomainController({
    getProject: () => workspace.getProject(),
    canUserEditProject: () => workspace.core.canUserEditProject(),
    onApplyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    onSwitchProjectTab: deps.onSwitchProjectTab,
    hasLyricsSaveTimeout: lyricsFamily.has,
    clearLyricsSaveTimeout: lyricsFamily.clear,
    hasNotesSaveTimeout: notesFamily.has,
    clearNotesSaveTimeout: notesFamily.clear,
    hasStructureSaveTimeout: structureFamily.has,
    clearStructureSaveTimeout: structureFamily.clear,
    getActiveLyricsDoc: () => workspace.getActiveLyricsDoc(),
    getNotesFieldValues: () => workspace.getNotesFieldValues(),
    onSaveLyricsWorkspace: (content, pageId, title) =>
      workspace.lyrics.saveLyricsWorkspace(content, pageId, title),
    // Null or undefined content is saved as an empty string, while tempo and key go on unchanged.
    onSaveNotesWorkspace: (content, bpm, key) => workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
    onSaveStructureWorkspace: () => workspace.structure.saveStructureWorkspace(),
    onSaveSongsWorkspace: (options) => workspace.songs.saveSongsWorkspace(options),
    onSyncWorkspaceInputs: (force, options) => workspace.core.syncWorkspaceInputsFromProject(force, options),
    onLayoutLyrics: deps.onLayoutLyrics,
    // Without a project, workspace or task list the answer is an empty array, so the panel can go
    // through it without a check.
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    taskDueRules: deps.taskDueRules,
    // The tasks panel changes tasks through the tasks controller.
    onToggleTask: deps.onToggleTask,
    onCreateTask: deps.onCreateTask,
    getChatMentionCount: (songId) => projectChat.countSongMentions(songId),
    // The tab button is clicked before the search starts. A scripted click runs its handlers at
    // once, so they have finished when searchFor gets the title. If the button is not on the page,
    // the search still runs.
    onOpenChatMentions: (songTitle) => {
      openProjectTabButton('chat');
      projectChat.searchFor(songTitle);
    },
    onOpenTask: deps.onOpenTask,
    onShowTasks: () => openProjectTabButton('tasks'),
    // Worked out anew on every call from the open project, the room's current viewers and the
    // signed-in user's id, so nothing here has to be refreshed when people come and go.
    getSongViewers: (songId) =>
      songViewersOf(
        workspace.getProject() as ViewerProject | null,
        room.songViewers(),
        signedInUserId(auth),
        songId,
      ),
    // The message needs a project id, so with no project open nothing is sent. The id is read at
    // the moment of the change.
    onViewingSongChanged: (songId) => {
      const projectId = workspace.getProject()?.id;
      if (projectId) signaling?.sendProjectSongView(projectId, songId);
    },
    // An id that matches no session of the open project, or no open project at all, opens nothing.
    onOpenSession: (sessionId) => {
      const sessions = (workspace.getProject() as { sessions?: ProjectSessionItem[] } | null)?.sessions ?? [];
      const session = sessions.find((entry) => entry.id === sessionId);
      if (session) deps.openSessionSummary(session);
    },
    drawAvatar: deps.drawAvatar,
    // Earlier versions: listed from the server, compared on the lyrics page, put back through the
    // editors' own inputs.
    onCompareVersion: deps.onCompareVersion,
    // Token and project id are passed as functions, so a sign-in or project switch after start-up
    // is picked up by the next load. The fetch function is handed over detached from projectApi,
    // so it must not depend on being called as its method.
    loadSongVersions: (songId) =>
      loadSongVersionsFrom(
        {
          getToken: () => auth.getToken(),
          getProjectId: () => workspace.getProject()?.id,
          fetchSongVersions: projectApi.fetchSongVersions,
        },
        songId,
      ),
    // The notes field and lyrics editor are looked up when a version is put back, not when this
    // object is made, so they may be added to the page later. If the lyrics editor is missing, a
    // lyrics version answers false and changes nothing.
    onRestoreVersion: (version) =>
      restoreSongVersion(version, {
        syncNotesControls: (values, force) => syncNotesControls(values, force),
        notesInput: () => document.getElementById('project-notes-input'),
        replaceStructureSections: (sections) => structure.replaceStructureSections(sections),
        lyricsEditor: () => document.getElementById('project-lyrics-editor'),
        activeLyricsDocId: deps.activeLyricsDocId,
        sanitizeLyricsHtml: deps.sanitizeLyricsHtml,
        onLyricsEdited: deps.onLyricsEdited,
      }),
  });
  store.add(songsDomain.dispose);
  // This controller's own disposer goes into the same store, so one dispose call ends both
  // controllers.
  store.add(
    initProjectSongDeleteDomainController({
      getProject: () => workspace.getProject(),
      canUserEditProject: () => workspace.core.canUserEditProject(),
      // The deleted song is gone from the list, which the tasks view's song filter shows too.
      onSwitchActiveSong: (songId) => songsDomain?.switchActiveSong(songId, { songListChanged: true }),
      onRenderProjectSongsSelector: () => songsDomain?.renderProjectSongsSelector(),
      onRenderProjectOverviewSongsList: () => songsDomain?.renderProjectOverviewSongsList(),
      onApplyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
      onSaveSongsWorkspace: () => workspace.songs.saveSongsWorkspace(),
      // Runs the same three steps for each area. If notes are "saving" and lyrics "saved", both
      // lose their waiting save and get a new edit generation, but only the notes status changes.
      onDropActiveSongSaves: () => {
        // Nothing typed into the deleted song may land in the neighbour or come back with a late answer.
        for (const area of ['lyrics', 'notes', 'structure'] as const) {
          workspace.scheduler.cancelPendingWorkspaceSave(area);
          // Cancelling reaches only a save that is still waiting; the raised generation is for one
          // already sent, whose answer then belongs to an older edit.
          workspace.gens.incrementEditGen(area);
          // Only "saving" is reset, since the dropped save would otherwise leave it standing. Any
          // other status stays as it is.
          if (workspace.getStatus(area) === 'saving') workspace.setStatus(area, 'saved');
        }
      },
    }),
  );
  return { songsDomain, dispose: () => store.dispose() };
}
