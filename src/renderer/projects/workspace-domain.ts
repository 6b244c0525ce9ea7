// The workspace save spine made once for the window: scheduler, statuses, generations, every area's
// save, the core, the realtime receivers, the project open, and the store that keeps what a flush could
// not send.
import { DisposableStore, type Disposer, type ProjectWorkspacePatch } from '../../../shared/index.js';
import { getActiveSongState } from './active-song.js';
import { initLyricsPersistence, type LyricsPage } from './lyrics-persistence.js';
import { initNotesPersistence, type NotesControlsValues } from './notes-persistence.js';
import { updateProjectWorkspace } from './project-api.js';
import { initSongsPersistence } from './songs-persistence.js';
import { initStructurePersistence } from './structure-persistence.js';
import { initTasksPersistence } from './tasks-persistence.js';
import { createUnsentWorkspaceStore, type UnsentEntry } from './unsent-workspace-store.js';
import { initWorkspaceCoreController } from './workspace-core.js';
import { createWorkspaceGenerations } from './workspace-generations.js';
import type { OpenProject, WorkspaceUser } from './workspace-project.js';
import { initWorkspaceRealtimeDomainController } from './workspace-realtime.js';
import { createWorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import { isRecord } from './workspace-send.js';
import {
  createWorkspaceStatusBoard,
  type EditableWorkspaceArea,
  WORKSPACE_STATUS_LABELS,
  type WorkspaceSaveStatus,
} from './workspace-status.js';

/**
 * The realtime connection as far as saving needs it. The domain also works with none at all: the
 * receivers are then not set up.
 */
export interface WorkspaceSignaling {
  on(event: string, listener: (payload: never) => void): Disposer;
  isConnected(): boolean;
  /**
   * Sent along with saves over HTTP, and null while there is no socket.
   */
  getSocketId(): string | null;
  updateProjectWorkspace(projectId: string, updates: ProjectWorkspacePatch, token?: string): Promise<unknown>;
  joinProjectWorkspace(projectId: string, token: string): Promise<unknown>;
  leaveProjectWorkspace(projectId: string): void;
  sendNotesLive(payload: { projectId: string; songId: string; content: string }): void;
}

/** What the lyrics side offers the save spine. */
export interface WorkspaceLyricsEditors {
  getActiveLyricsDoc(): LyricsPage;
  onRenderLyricsDocTabs(page: LyricsPage | null): void;
  onUpdateLyricsStats(html: string): void;
  /** A refill: each editor without the focus shows the page. */
  onShowLyricsHtml(html: string): void;
  /** A page from a collaborator or the server: both editors, keeping a focused caret. */
  onApplyRemoteLyricsHtml(html: string): void;
  applyLyricsPermissions(canEdit: boolean): void;
}

/** What the notes editor offers the save spine. */
export interface WorkspaceNotesEditors {
  /** Values from elsewhere into both copies; with force, into a focused control too. */
  syncNotesControls(values: NotesControlsValues, force: boolean): void;
  /**
   * Tempo and key are plain text here, and an empty string means that none is set.
   */
  getNotesFieldValues(): { content: string; bpm: string; key: string };
  applyNotesPermissions(canEdit: boolean): void;
}

/**
 * The optional callbacks are looked up each time they are used and not once at creation, so views
 * made later than this spine can still supply them. Until then their calls do nothing.
 */
export interface WorkspaceDomainContext {
  getToken(): string | null;
  getUser(): WorkspaceUser | null;
  signaling: WorkspaceSignaling | null;
  /** The project's activities changed in place (the page's timeline follows). */
  onRenderProjectActivities?: () => void;
  /** The lyrics editors and pages, once they exist; the refill and the realtime sync show pages there. */
  getLyricsEditors?: () => WorkspaceLyricsEditors | null;
  /** The notes editor, once it exists; refills, merges and live text show there. */
  getNotesEditors?: () => WorkspaceNotesEditors | null;
  /** Redraws every task view; the tasks views come later in the start-up than this spine. */
  onRenderTasksWorkspace?: () => void;
  /** The tasks views' share of the permission pass. */
  onApplyTasksPermissions?: (canEdit: boolean) => void;
  /** Redraws the song lists after a save's answer or another member's push. */
  onRenderProjectSongsSelector?: () => void;
  // The structure view, made after this spine: its redraw after a refill, a merge or a push, and its
  // share of the permission pass.
  onRenderStructureWorkspace?: () => void;
  onApplyStructurePermissions?: (canEdit: boolean) => void;
  /**
   * Used here to find the status badges; it defaults to the window's document.
   */
  doc?: Pick<Document, 'getElementById' | 'activeElement'>;
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

/**
 * Builds the parts in an order that matters: the core first, then the shared dependencies that
 * need its permission check and its way of applying answers, then each area's save. The core's
 * callbacks name savers declared further down, which works only because they are called after this
 * function has run. Nothing may call them while the domain is being built.
 */
export function createWorkspaceDomain(ctx: WorkspaceDomainContext) {
  const store = new DisposableStore();
  const doc = ctx.doc ?? document;
  const scheduler = createWorkspaceSaveScheduler();
  store.add(() => scheduler.dispose());
  const board = createWorkspaceStatusBoard();
  const gens = createWorkspaceGenerations();
  // Without ctx.storage the store falls back to the window's localStorage.
  const unsent = createUnsentWorkspaceStore(ctx.storage);
  // The single reference to the open project. The parts read it through getProject on each use, so
  // replacing it here reaches all of them at once.
  let activeProject: OpenProject | null = null;
  const getProject = () => activeProject;
  const getActiveSong = () => getActiveSongState(activeProject);
  // Asked for on every call, because the editors may not exist yet when the domain is made.
  const lyricsEditors = () => ctx.getLyricsEditors?.() ?? null;
  const notesEditors = () => ctx.getNotesEditors?.() ?? null;
  const syncNotesControls = (values: NotesControlsValues, force: boolean) =>
    notesEditors()?.syncNotesControls(values, force);
  // Without the editor (a window with no notes controls), the song's own values stand in.
  const getNotesFieldValues = () => {
    const editors = notesEditors();
    if (editors) return editors.getNotesFieldValues();
    const notes = getActiveSong().notes;
    return { content: notes?.content ?? '', bpm: notes?.bpm ?? '', key: notes?.key ?? '' };
  };
  // Prefers the editor's page. Without an editor it takes the page marked active, then the first,
  // then null: with pages a and b and an active id that matches neither, the answer is a.
  const getActiveLyricsDoc = (): LyricsPage | null => {
    const editors = lyricsEditors();
    if (editors) return editors.getActiveLyricsDoc();
    const lyrics = getActiveSong().lyrics;
    const docs = lyrics?.documents ?? [];
    return (docs.find((page) => page.id === lyrics?.activeDocumentId) ??
      docs[0] ??
      null) as LyricsPage | null;
  };

  // Each area's own status, painted on its badge and reported to the aggregate.
  const statuses = new Map<EditableWorkspaceArea, WorkspaceSaveStatus>();
  // An area that has never reported a status counts as saved, so it owes nothing.
  const getStatus = (area: EditableWorkspaceArea) => statuses.get(area) ?? 'saved';
  // The way every editable area changes its status. It updates the local record, the aggregate
  // board and the badge together, so code that wrote to only one of them would let them drift
  // apart.
  const setStatus = (area: EditableWorkspaceArea, status: WorkspaceSaveStatus, note?: string) => {
    statuses.set(area, status);
    board.applyWorkspaceAreaStatus(area, status, note);
    const badge = doc.getElementById(`project-${area}-status`);
    if (badge) {
      badge.textContent = WORKSPACE_STATUS_LABELS[status];
      // The note explains a failed save, so it is cleared for any other status.
      badge.title = status === 'unsaved' && note ? note : '';
      badge.dataset.status = status;
    }
    // A finished save makes the stored copy needless. The areas under restoring are exempt; see
    // dropUnsent.
    if (status === 'saved') dropUnsent(area);
  };

  // Gives a rejected promise when there is no connection, so callers meet the same kind of failure
  // as with a send that went wrong.
  const realtime = (projectId: string, request: ProjectWorkspacePatch, token: string) => {
    if (!ctx.signaling) return Promise.reject(new Error('No realtime connection.'));
    return ctx.signaling.updateProjectWorkspace(projectId, request, token);
  };

  // The core receives functions instead of the savers themselves, since those are created further
  // down and in part depend on the core.
  const core = initWorkspaceCoreController({
    getProject,
    getUser: ctx.getUser,
    getActiveSong,
    getActiveLyricsDoc,
    scheduler,
    onRenderProjectSongsSelector: () => ctx.onRenderProjectSongsSelector?.(),
    onRenderLyricsDocTabs: (page) => lyricsEditors()?.onRenderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => lyricsEditors()?.onUpdateLyricsStats(html),
    // A refill uses the gentler call that spares the focused editor; pages from the realtime
    // receivers go through onApplyRemoteLyricsHtml instead.
    onShowLyricsHtml: (html) => lyricsEditors()?.onShowLyricsHtml(html),
    onSyncNotesControls: (values, force) => syncNotesControls(values, force),
    onRenderStructureWorkspace: () => ctx.onRenderStructureWorkspace?.(),
    onRenderTasksWorkspace: () => ctx.onRenderTasksWorkspace?.(),
    onRenderProjectActivities: () => ctx.onRenderProjectActivities?.(),
    getStatus,
    setStatus,
    getNotesFieldValues,
    // The merge bases must follow whenever the areas are refilled, or the next conflict would be
    // merged against values of another project or song. Lyrics have no base here. The parameters
    // are renamed so that they do not hide the savers notes and tasks.
    onResetMergeBases: ({ notes: values, tasks: list, sections }) => {
      notes.setAllLastSyncedValues(values);
      tasks.setLastSyncedTasks(list);
      structure.setLastSyncedStructureSections(sections);
    },
    onSaveLyricsWorkspace: (content, id, title) => lyrics.saveLyricsWorkspace(content, id, title),
    onSaveNotesWorkspace: (content, bpm, key) => notes.saveNotesWorkspace(content ?? '', bpm, key),
    onSaveStructureWorkspace: () => structure.saveStructureWorkspace(),
    onSaveTasksWorkspace: () => tasks.saveTasksWorkspace(),
    onSaveSongsWorkspace: () => songs.saveSongsWorkspace(),
    // After a flush, whatever is still owed goes into the store and whatever was saved is removed
    // from it.
    onFlushEnded: () => rememberUnsent(),
    areaAppliers: [
      (canEdit) => notesEditors()?.applyNotesPermissions(canEdit),
      (canEdit) => lyricsEditors()?.applyLyricsPermissions(canEdit),
      (canEdit) => ctx.onApplyTasksPermissions?.(canEdit),
      (canEdit) => ctx.onApplyStructurePermissions?.(canEdit),
    ],
  });

  // Shared by the notes, tasks, structure and lyrics saves, so they use the same scheduler and the
  // same generations. A second set of either would break the checks for stale answers.
  const deps = {
    getProject,
    getAuthToken: ctx.getToken,
    getUser: ctx.getUser,
    canEdit: core.canUserEditProject,
    getActiveSong,
    gens,
    scheduler,
    onSignalingUpdate: realtime,
    // The socket id is read for each request, because it can change when the connection is made
    // anew.
    httpUpdate: (token: string, projectId: string, request: ProjectWorkspacePatch) =>
      updateProjectWorkspace(token, projectId, request, ctx.signaling?.getSocketId() ?? null),
    onApplyAuthoritativeWorkspace: core.applyAuthoritativeWorkspaceUpdate,
    onRenderProjectActivities: () => ctx.onRenderProjectActivities?.(),
  };
  const notes = initNotesPersistence({
    ...deps,
    getNotesStatus: () => getStatus('notes'),
    setNotesStatus: (status, note) => setStatus('notes', status, note),
    onSyncNotesControls: (values) => syncNotesControls(values, false),
  });
  const tasks = initTasksPersistence({
    ...deps,
    // Creates the missing records on the way, so that the array returned is the one held by the
    // project. The tasks save changes it in place and relies on that. With no project open it
    // returns a fresh empty array that belongs to nothing.
    getTasks: () => {
      const project = activeProject;
      if (!project) return [];
      project.workspace ??= {};
      const workspace = project.workspace;
      workspace.tasks ??= { revision: 1, tasks: [], updatedAt: Date.now() };
      return workspace.tasks.tasks;
    },
    getTasksStatus: () => getStatus('tasks'),
    setTasksStatus: (status, note) => setStatus('tasks', status, note),
    onRenderTasks: () => ctx.onRenderTasksWorkspace?.(),
  });
  const structure = initStructurePersistence({
    ...deps,
    // Like getTasks, but for the active song: the returned array is the song's own, and an absent
    // record is created at revision 1.
    getStructureSections: () => {
      const song = getActiveSong();
      song.structure ??= { revision: 1, sections: [], updatedAt: Date.now() };
      return song.structure.sections;
    },
    getStructureStatus: () => getStatus('structure'),
    setStructureStatus: (status, note) => setStatus('structure', status, note),
    onRenderStructure: () => ctx.onRenderStructureWorkspace?.(),
  });
  const lyrics = initLyricsPersistence({
    ...deps,
    getActiveLyricsDoc,
    getLyricsStatus: () => getStatus('lyrics'),
    setLyricsStatus: (status, note) => setStatus('lyrics', status, note),
  });
  // Songs are not one of the editable areas with a badge, so their status goes straight to the
  // board. It never reaches setStatus and never touches the store of unsent work.
  const songs = initSongsPersistence({
    getProject,
    getAuthToken: ctx.getToken,
    canEdit: core.canUserEditProject,
    isSignalingConnected: () => ctx.signaling?.isConnected() ?? false,
    setSongsStatus: (status) => board.applyWorkspaceAreaStatus('songs', status),
    onSignalingUpdateProjectWorkspace: realtime,
    httpUpdate: deps.httpUpdate,
    onRenderProjectSongsSelector: () => ctx.onRenderProjectSongsSelector?.(),
  });

  if (ctx.signaling) {
    const signaling = ctx.signaling;
    // Gives the receivers one area's status and whether a delayed save is still waiting. They go
    // through setStatus too, so a "saved" from there also clears the stored copy.
    const status = (area: EditableWorkspaceArea) => ({
      get: () => getStatus(area),
      set: (next: WorkspaceSaveStatus) => setStatus(area, next),
      waiting: () => scheduler.hasPendingWorkspaceSave(area),
    });
    store.add(
      initWorkspaceRealtimeDomainController({
        signaling: { on: (event, listener) => signaling.on(event, listener as (payload: never) => void) },
        getActiveProject: getProject,
        getUser: ctx.getUser,
        onRenderProjectActivities: () => ctx.onRenderProjectActivities?.(),
        getActiveLyricsDoc,
        onRenderLyricsDocTabs: (page) => lyricsEditors()?.onRenderLyricsDocTabs(page),
        onUpdateLyricsStats: (html) => lyricsEditors()?.onUpdateLyricsStats(html),
        // A page from elsewhere has to reach both editors, the focused one included, while its
        // caret is kept.
        onShowLyricsHtml: (html) => lyricsEditors()?.onApplyRemoteLyricsHtml(html),
        lyrics: status('lyrics'),
        notes: status('notes'),
        structure: status('structure'),
        tasks: status('tasks'),
        onSyncNotesControls: (values) => syncNotesControls(values, false),
        onScheduleNotesSaveRetry: (content, bpm, key) =>
          notes.debounceSaveNotesRetry(content ?? '', bpm, key),
        onRenderStructureWorkspace: () => ctx.onRenderStructureWorkspace?.(),
        onRenderTasksWorkspace: () => ctx.onRenderTasksWorkspace?.(),
        onRenderProjectSongsSelector: () => ctx.onRenderProjectSongsSelector?.(),
        // Goes through the ordinary delayed save, so it counts as an edit and takes the place of a
        // direct send.
        onScheduleTasksSave: () => tasks.debounceSaveTasks(),
        lastSynced: {
          // The receivers read and write the very merge bases the savers use. If they kept their
          // own, a change pushed by another member could later be taken for a local one.
          getNotes: () => ({
            notes: notes.getLastSyncedNotes(),
            bpm: notes.getLastSyncedNotesBpm(),
            key: notes.getLastSyncedNotesKey(),
          }),
          setNotes: (values) => notes.setAllLastSyncedValues(values),
          getTasks: tasks.getLastSyncedTasks,
          setTasks: tasks.setLastSyncedTasks,
          setSections: structure.setLastSyncedStructureSections,
        },
      }),
    );
  }

  // ---- Unsent work kept across a quit, a sign-out or a failed leave. ----
  const slotUser = () => ctx.getUser()?.id ?? null;
  // Removes the stored copy of one area for the signed-in user and the open project. Only the
  // active song's slot is touched, so work kept for other songs stays. While the domain is being
  // built no project is open, and the function returns before it reads restoring, which is
  // declared below.
  function dropUnsent(area: EditableWorkspaceArea): void {
    const user = slotUser();
    if (!user || !activeProject || restoring.has(area)) return;
    unsent.drop(user, activeProject.id, area, area === 'tasks' ? null : getActiveSong().id);
  }
  // Areas whose stored copy must outlive a "saved" status, because that status came from opening
  // the project and not from sending the copy.
  const restoring = new Set<EditableWorkspaceArea>();
  // Goes through the four areas and brings the store in line with them: owed work is kept with its
  // revision and merge base, anything else is dropped. Without a user or an open project there is
  // no key to store under, so nothing happens.
  function rememberUnsent(): void {
    const user = slotUser();
    const project = activeProject;
    if (!user || !project) return;
    const song = getActiveSong();
    // A waiting timer counts as well as the status: an area that reads "saved" but has a delayed
    // save pending still has work to send.
    const owed = (area: EditableWorkspaceArea) =>
      getStatus(area) !== 'saved' || scheduler.hasPendingWorkspaceSave(area);
    const entry = (area: UnsentEntry['area'], content: unknown, baseRevision: number, mergeBase: unknown) => {
      // Tasks belong to the whole project, so their slot has no song. dropUnsent builds the same
      // slot, and the two must agree or the copy would never be removed.
      const songId = area === 'tasks' ? null : song.id;
      if (owed(area)) {
        // An earlier copy in the same slot is replaced, so only the latest content is kept.
        unsent.keep(user, project.id, {
          area,
          songId,
          content,
          baseRevision,
          mergeBase,
          savedAt: Date.now(),
        });
      } else unsent.drop(user, project.id, area, songId);
    };
    // Text and merge base are stored together. Without the base, a later conflict could not tell
    // what was changed in this window.
    entry(
      'notes',
      { content: song.notes?.content ?? '', bpm: song.notes?.bpm ?? '', key: song.notes?.key ?? '' },
      song.notes?.revision ?? 1,
      {
        notes: notes.getLastSyncedNotes(),
        bpm: notes.getLastSyncedNotesBpm(),
        key: notes.getLastSyncedNotesKey(),
      },
    );
    entry(
      'tasks',
      project.workspace?.tasks?.tasks ?? [],
      project.workspace?.tasks?.revision ?? 1,
      tasks.getLastSyncedTasks(),
    );
    entry(
      'structure',
      song.structure?.sections ?? [],
      song.structure?.revision ?? 1,
      structure.getLastSyncedStructureSections(),
    );
    // Only the active page is kept, not every page of the song.
    const page = getActiveLyricsDoc();
    // Lyrics carry no merge base, so null is stored in its place.
    entry(
      'lyrics',
      page ? { id: page.id, title: page.title, content: page.content } : null,
      song.lyrics?.revision ?? 1,
      null,
    );
  }

  /** Sends what a flush of an earlier window could not store, through the ordinary saves. */
  async function restoreUnsent(entries: UnsentEntry[]): Promise<void> {
    // Remembered so that the loop can notice, after each awaited save, that another project has
    // been opened.
    const project = activeProject;
    if (!project) return;
    const song = getActiveSong();
    for (const saved of entries) {
      if (activeProject !== project) return;
      // Work for a song other than the active one is passed over and stays in storage for a later
      // open.
      if (saved.area !== 'tasks' && saved.songId !== song.id) continue;
      // Guards the stored copy until just before its own save. Each branch lifts the guard right
      // before saving, so that only a "saved" earned by that save removes the copy.
      restoring.add(saved.area);
      try {
        if (saved.area === 'notes' && isRecord(saved.content)) {
          const values = {
            content: String(saved.content.content ?? ''),
            bpm: String(saved.content.bpm ?? ''),
            key: String(saved.content.key ?? ''),
          };
          // The old base revision is put back on purpose. If the copy was based on revision 3 and
          // the server is now at 5, the save must not claim to be based on 5, as that would hide
          // the other members' changes.
          song.notes = { ...(song.notes ?? { updatedAt: 0 }), ...values, revision: saved.baseRevision };
          if (project.workspace) project.workspace.notes = song.notes;
          if (isRecord(saved.mergeBase)) notes.setAllLastSyncedValues(saved.mergeBase as never);
          // Forced, so a focused control shows the restored values as well; otherwise it would
          // still hold the loaded ones.
          syncNotesControls(values, true);
          // Counted as a new edit before the save starts, as a user's own typing would be.
          gens.incrementNotesEditGen();
          setStatus('notes', 'saving');
          restoring.delete('notes');
          await notes.saveNotesWorkspace(values.content, values.bpm, values.key);
        } else if (saved.area === 'tasks' && Array.isArray(saved.content) && project.workspace?.tasks) {
          const live = project.workspace.tasks.tasks;
          // Filled in place, because getTasks hands this same array to the save and to the views.
          live.splice(0, live.length, ...(saved.content as typeof live));
          // The save sends this revision as its base. If the server has moved on, its conflict
          // answer leads into handleTasksConflict, which merges with the base set on the next
          // line.
          project.workspace.tasks.revision = saved.baseRevision;
          tasks.setLastSyncedTasks(saved.mergeBase);
          gens.incrementTasksEditGen();
          setStatus('tasks', 'saving');
          restoring.delete('tasks');
          await tasks.saveTasksWorkspace();
        } else if (saved.area === 'structure' && Array.isArray(saved.content)) {
          // A new record is made for the song; the structure save reads the sections from it and
          // also points the workspace's copy at it.
          song.structure = {
            ...(song.structure ?? { updatedAt: 0 }),
            sections: saved.content as never,
            revision: saved.baseRevision,
          };
          // Must be in place before the save, since a conflict is merged against it. The refill
          // has just set the base from the loaded project, which is not what the kept sections
          // were based on.
          structure.setLastSyncedStructureSections(saved.mergeBase);
          gens.incrementStructureEditGen();
          setStatus('structure', 'saving');
          restoring.delete('structure');
          await structure.saveStructureWorkspace();
        } else if (saved.area === 'lyrics' && isRecord(saved.content) && song.lyrics) {
          // The page's own id goes along with the text, so the save is addressed to the page that
          // was kept even if another is active now. Content stored as null fails the check above
          // and is skipped.
          const { id, title, content } = saved.content as { id: string; title: string; content: string };
          song.lyrics.revision = saved.baseRevision;
          gens.incrementLyricsEditGen();
          setStatus('lyrics', 'saving');
          restoring.delete('lyrics');
          await lyrics.saveLyricsWorkspace(content, id, title);
        }
      } finally {
        // Also reached when a save throws or when no branch fits the stored content, so the area
        // does not stay guarded. In that last case nothing was saved and the copy remains stored.
        restoring.delete(saved.area);
      }
    }
  }

  // ---- The save spine's part of opening a project (the open flow itself is the project open's). ----
  /** Adopts a freshly loaded project and refills every area from it; kept work is sent again after. */
  function refillFromProject(force: boolean): void {
    // The order is what protects kept work: the entries are read and their areas guarded, then
    // every status becomes "saved", then the loaded content fills the editors, and only then is
    // the kept work laid over it. Setting the statuses first would delete the very copies that are
    // to be restored.
    const project = activeProject;
    if (!project) return;
    const user = slotUser();
    // Without a signed-in user there is no slot to look in, so the refill runs with the loaded
    // content alone.
    const entries = user ? unsent.read(user, project.id) : [];
    // Kept work stays in storage until its own save ends "saved", not when the open resets statuses.
    for (const entry of entries) restoring.add(entry.area);
    // A project open starts every area from the loaded copy, so none stays deaf to the others.
    for (const area of ['lyrics', 'notes', 'structure', 'tasks'] as const) setStatus(area, 'saved');
    core.syncWorkspaceInputsFromProject(force);
    // Not awaited, so the project opens without waiting for these saves. The final clear also
    // lifts the guards of entries that were passed over or left behind by an early stop.
    if (entries.length > 0) void restoreUnsent(entries).finally(() => restoring.clear());
  }
  // The steps the open flow calls: flush the old project, reset the generations, adopt the loaded
  // record, then refill from it. The flush has to come first, since the savers read whichever
  // project is current.
  const openSteps = {
    // Only a project with a workspace has saves to wait for.
    onFlushOpenProject: () =>
      activeProject?.workspace ? core.flushAllWorkspacePendingSaves() : Promise.resolve(),
    // Hands back the new context generation. The open flow can pass it to isContextGenCurrent
    // after loading, to learn whether another open has overtaken it.
    onResetWorkspaceGenerations: () => {
      board.resetWorkspaceStatuses();
      return gens.resetWorkspaceGenerations();
    },
    isContextGenCurrent: (generation: number) => gens.isWorkspaceContextGenCurrent(generation),
    // Only swaps the reference; the areas still show the old project until the refill has run.
    onProjectLoaded: (project: Record<string, unknown>) => {
      activeProject = project as unknown as OpenProject;
    },
    onSyncWorkspaceInputs: refillFromProject,
  };

  return {
    scheduler,
    board,
    gens,
    core,
    notes,
    tasks,
    structure,
    lyrics,
    songs,
    getProject,
    getActiveSong,
    getActiveLyricsDoc,
    getNotesFieldValues,
    getStatus,
    setStatus,
    openSteps,
    flushWorkspaceForShutdown: core.flushWorkspaceForShutdown,
    flushAllWorkspacePendingSaves: core.flushAllWorkspacePendingSaves,
    /** Updates of the open project's record (a rename, a cover) replace it; its workspace stays. */
    replaceProjectRecord(project: Record<string, unknown>): void {
      // A record for any project but the open one is ignored.
      if (!activeProject || project.id !== activeProject.id) return;
      // The workspace object itself is carried over, so live lists, revisions and unsaved edits
      // survive a rename.
      activeProject = { ...project, workspace: activeProject.workspace } as unknown as OpenProject;
    },
    /** Signing out, leaving or deleting forgets the open project. */
    clearProjectState(): void {
      // Neither this nor the resets below go through setStatus, so work kept in storage is not
      // dropped and can be restored at the next open.
      activeProject = null;
      gens.resetWorkspaceGenerations();
      board.resetWorkspaceStatuses();
    },
    getSocketId: () => ctx.signaling?.getSocketId() ?? null,
    // Ends the scheduler and, where there is a connection, the realtime receivers. It does not
    // flush, so pending saves have to be flushed before it is called.
    dispose: () => store.dispose(),
  };
}

export type WorkspaceDomain = ReturnType<typeof createWorkspaceDomain>;
