// The workspace save spine made once for the window: scheduler, statuses, generations, every area's
// save, the core, the realtime receivers, the project open, and the store that keeps what a flush could
// not send.
import { DisposableStore, type Disposer, type ProjectWorkspacePatch } from '../../../../shared/index.js';
import { getActiveSongState } from './active-song.js';
import { initLyricsPersistence, type LyricsPage } from './lyrics-persistence.js';
import { initNotesPersistence, type NotesControlsValues } from './notes-persistence.js';
import type { ProjectApi } from './project-api.js';
import { initSongsPersistence } from './songs-persistence.js';
import { initStructurePersistence } from './structure-persistence.js';
import { initTasksPersistence } from './tasks-persistence.js';
import {
  createUnsentWorkspaceStore,
  storageBackend,
  type UnsentBackend,
  type UnsentEntry,
} from './unsent-workspace-store.js';
import { initWorkspaceCoreController } from './workspace-core.js';
import { createWorkspaceGenerations } from './workspace-generations.js';
import { isOpenProject, type OpenProject, type WorkspaceUser } from './workspace-project.js';
import { initWorkspaceRealtimeDomainController } from './workspace-realtime.js';
import { createWorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import { isRecord } from './workspace-send.js';
import {
  createWorkspaceStatusBoard,
  type EditableWorkspaceArea,
  OFFLINE_NOTE,
  WORKSPACE_STATUS_LABELS,
  type WorkspaceSaveStatus,
} from './workspace-status.js';

export interface WorkspaceSignaling {
  on(event: string, listener: (payload: never) => void): Disposer;
  isConnected(): boolean;
  getSocketId(): string | null;
  updateProjectWorkspace(projectId: string, updates: ProjectWorkspacePatch, token?: string): Promise<unknown>;
  joinProjectWorkspace(projectId: string, token: string): Promise<unknown>;
  leaveProjectWorkspace(projectId: string): void;
  /** Told when the held project room was joined again after a reconnect. */
  onInternal?(event: 'project:room:rejoined', listener: (payload: { projectId: string }) => void): Disposer;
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
  getNotesFieldValues(): { content: string; bpm: string; key: string };
  applyNotesPermissions(canEdit: boolean): void;
}

export interface WorkspaceDomainContext {
  api: Pick<ProjectApi, 'fetchProject' | 'updateProjectWorkspace'>;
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
  doc?: Pick<Document, 'getElementById' | 'activeElement'>;
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** Where unsent edits are kept; IndexedDB in a window unless a test gives another. */
  unsentBackend?: UnsentBackend;
}

/** An edit is on disk this long after its first key, well within a quarter second. */
export const UNSENT_KEEP_DELAY_MS = 150;

export function createWorkspaceDomain(ctx: WorkspaceDomainContext) {
  const store = new DisposableStore();
  const doc = ctx.doc ?? document;
  const scheduler = createWorkspaceSaveScheduler((area) => {
    if (area !== 'songs') keepSoon(area);
  });
  store.add(() => scheduler.dispose());
  const board = createWorkspaceStatusBoard();
  const gens = createWorkspaceGenerations();
  const unsent = ctx.storage
    ? createUnsentWorkspaceStore(storageBackend(ctx.storage), () => null)
    : createUnsentWorkspaceStore(ctx.unsentBackend);
  let activeProject: OpenProject | null = null;
  const getProject = () => activeProject;
  const getActiveSong = () => getActiveSongState(activeProject);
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
  const getStatus = (area: EditableWorkspaceArea) => statuses.get(area) ?? 'saved';
  // Set by the connection's own drop and return: an edit made meanwhile is not on its way anywhere.
  let offline = false;
  // Areas the server refused for their size: a reconnect does not send them again, the next edit does.
  const heldBackAreas = new Set<EditableWorkspaceArea>();
  const setStatus = (
    area: EditableWorkspaceArea,
    given: WorkspaceSaveStatus,
    reason?: string,
    heldBack = false,
  ) => {
    if (heldBack) heldBackAreas.add(area);
    else heldBackAreas.delete(area);
    const cutOff = offline && given !== 'saved' && !heldBack;
    const status = cutOff ? 'unsaved' : given;
    const note = cutOff ? OFFLINE_NOTE : reason;
    statuses.set(area, status);
    board.applyWorkspaceAreaStatus(area, status, note);
    const badge = doc.getElementById(`project-${area}-status`);
    if (badge) {
      badge.textContent = WORKSPACE_STATUS_LABELS[status];
      badge.title = status === 'unsaved' && note ? note : '';
      badge.dataset.status = status;
    }
    // A failed save is on disk at once; a confirmed one is dropped by its save, not by any "saved".
    if (status === 'unsaved') void keepArea(area);
  };

  const realtime = (projectId: string, request: ProjectWorkspacePatch, token: string) => {
    if (!ctx.signaling) return Promise.reject(new Error('No realtime connection.'));
    return ctx.signaling.updateProjectWorkspace(projectId, request, token);
  };

  const core = initWorkspaceCoreController({
    getProject,
    getUser: ctx.getUser,
    getActiveSong,
    getActiveLyricsDoc,
    scheduler,
    onRenderProjectSongsSelector: () => ctx.onRenderProjectSongsSelector?.(),
    onRenderLyricsDocTabs: (page) => lyricsEditors()?.onRenderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => lyricsEditors()?.onUpdateLyricsStats(html),
    onShowLyricsHtml: (html) => lyricsEditors()?.onShowLyricsHtml(html),
    onSyncNotesControls: (values, force) => syncNotesControls(values, force),
    onRenderStructureWorkspace: () => ctx.onRenderStructureWorkspace?.(),
    onRenderTasksWorkspace: () => ctx.onRenderTasksWorkspace?.(),
    onRenderProjectActivities: () => ctx.onRenderProjectActivities?.(),
    getStatus,
    setStatus,
    getNotesFieldValues,
    onResetMergeBases: ({ notes: values, tasks: list, sections }) => {
      const song = getActiveSong();
      lyrics.resetLyricsMergeBases(song.id, song.lyrics?.documents);
      notes.setAllLastSyncedValues(values);
      tasks.setLastSyncedTasks(list);
      structure.setLastSyncedStructureSections(sections);
    },
    onSaveLyricsWorkspace: (content, id, title) => lyrics.saveLyricsWorkspace(content, id, title),
    onSaveNotesWorkspace: (content, bpm, key) => notes.saveNotesWorkspace(content ?? '', bpm, key),
    onSaveStructureWorkspace: () => structure.saveStructureWorkspace(),
    onSaveTasksWorkspace: () => tasks.saveTasksWorkspace(),
    onSaveSongsWorkspace: () => songs.saveSongsWorkspace(),
    onFlushEnded: () => rememberUnsent(),
    areaAppliers: [
      (canEdit) => notesEditors()?.applyNotesPermissions(canEdit),
      (canEdit) => lyricsEditors()?.applyLyricsPermissions(canEdit),
      (canEdit) => ctx.onApplyTasksPermissions?.(canEdit),
      (canEdit) => ctx.onApplyStructurePermissions?.(canEdit),
    ],
  });

  const deps = {
    getProject,
    getAuthToken: ctx.getToken,
    getUser: ctx.getUser,
    canEdit: core.canUserEditProject,
    getActiveSong,
    gens,
    scheduler,
    onSignalingUpdate: realtime,
    httpUpdate: (token: string, projectId: string, request: ProjectWorkspacePatch) =>
      ctx.api.updateProjectWorkspace(token, projectId, request, ctx.signaling?.getSocketId() ?? null),
    fetchProject: ctx.api.fetchProject,
    onApplyAuthoritativeWorkspace: core.applyAuthoritativeWorkspaceUpdate,
    onRenderProjectActivities: () => ctx.onRenderProjectActivities?.(),
    onConfirmed: confirmUnsent,
  };
  const notes = initNotesPersistence({
    ...deps,
    getNotesStatus: () => getStatus('notes'),
    setNotesStatus: (status, note, heldBack) => setStatus('notes', status, note, heldBack),
    onSyncNotesControls: (values) => syncNotesControls(values, false),
  });
  const tasks = initTasksPersistence({
    ...deps,
    getTasks: () => {
      const project = activeProject;
      if (!project) return [];
      project.workspace ??= {};
      const workspace = project.workspace;
      workspace.tasks ??= { revision: 1, tasks: [], updatedAt: Date.now() };
      return workspace.tasks.tasks;
    },
    getTasksStatus: () => getStatus('tasks'),
    setTasksStatus: (status, note, heldBack) => setStatus('tasks', status, note, heldBack),
    onRenderTasks: () => ctx.onRenderTasksWorkspace?.(),
  });
  const structure = initStructurePersistence({
    ...deps,
    getStructureSections: () => {
      const song = getActiveSong();
      song.structure ??= { revision: 1, sections: [], updatedAt: Date.now() };
      return song.structure.sections;
    },
    getStructureStatus: () => getStatus('structure'),
    setStructureStatus: (status, note, heldBack) => setStatus('structure', status, note, heldBack),
    onRenderStructure: () => ctx.onRenderStructureWorkspace?.(),
  });
  const lyrics = initLyricsPersistence({
    ...deps,
    getActiveLyricsDoc,
    getLyricsStatus: () => getStatus('lyrics'),
    setLyricsStatus: (status, note, heldBack) => setStatus('lyrics', status, note, heldBack),
    onShowMergedLyrics: (songId, pageId, html) => {
      if (getActiveSong().id !== songId || getActiveLyricsDoc()?.id !== pageId) return;
      lyricsEditors()?.onApplyRemoteLyricsHtml(html);
      lyricsEditors()?.onUpdateLyricsStats(html);
    },
  });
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
        onShowLyricsHtml: (html) => lyricsEditors()?.onApplyRemoteLyricsHtml(html),
        lyrics: status('lyrics'),
        notes: status('notes'),
        structure: status('structure'),
        tasks: status('tasks'),
        onSyncNotesControls: (values) => syncNotesControls(values, false),
        // A push merged into an area the server refused for its size waits for the next edit too.
        onScheduleNotesSaveRetry: (content, bpm, key) => {
          if (!heldBackAreas.has('notes')) notes.debounceSaveNotesRetry(content ?? '', bpm, key);
        },
        onRenderStructureWorkspace: () => ctx.onRenderStructureWorkspace?.(),
        onRenderTasksWorkspace: () => ctx.onRenderTasksWorkspace?.(),
        onRenderProjectSongsSelector: () => ctx.onRenderProjectSongsSelector?.(),
        onScheduleTasksSave: () => {
          if (!heldBackAreas.has('tasks')) tasks.debounceSaveTasks();
        },
        lastSynced: {
          getNotes: () => ({
            notes: notes.getLastSyncedNotes(),
            bpm: notes.getLastSyncedNotesBpm(),
            key: notes.getLastSyncedNotesKey(),
          }),
          setNotes: (values) => notes.setAllLastSyncedValues(values),
          getTasks: tasks.getLastSyncedTasks,
          setTasks: tasks.setLastSyncedTasks,
          setSections: structure.setLastSyncedStructureSections,
          setLyricsPages: lyrics.resetLyricsMergeBases,
        },
      }),
    );
  }

  // ---- Unsent work, on disk from shortly after the keystroke until the server confirmed it. ----
  const slotUser = () => ctx.getUser()?.id ?? null;
  const keepTimers = new Map<EditableWorkspaceArea, ReturnType<typeof setTimeout>>();
  store.add(() => {
    for (const timer of keepTimers.values()) clearTimeout(timer);
    keepTimers.clear();
  });
  const songOf = (area: EditableWorkspaceArea) => (area === 'tasks' ? null : getActiveSong().id);

  /** The area's content as the window holds it now, as it is kept. */
  function entryOf(area: EditableWorkspaceArea, project: OpenProject): UnsentEntry {
    const song = getActiveSong();
    const entry = (content: unknown, baseRevision: number, mergeBase: unknown): UnsentEntry => ({
      area,
      songId: songOf(area),
      content,
      baseRevision,
      mergeBase,
      savedAt: Date.now(),
    });
    if (area === 'notes') {
      return entry(getNotesFieldValues(), song.notes?.revision ?? 1, {
        notes: notes.getLastSyncedNotes(),
        bpm: notes.getLastSyncedNotesBpm(),
        key: notes.getLastSyncedNotesKey(),
      });
    }
    if (area === 'tasks') {
      return entry(
        project.workspace?.tasks?.tasks ?? [],
        project.workspace?.tasks?.revision ?? 1,
        tasks.getLastSyncedTasks(),
      );
    }
    if (area === 'structure') {
      return entry(
        song.structure?.sections ?? [],
        song.structure?.revision ?? 1,
        structure.getLastSyncedStructureSections(),
      );
    }
    const page = getActiveLyricsDoc();
    return entry(
      page ? { id: page.id, title: page.title, content: page.content } : null,
      song.lyrics?.revision ?? 1,
      page ? lyrics.getLyricsMergeBase(song.id, page.id) : null,
    );
  }

  function keepArea(area: EditableWorkspaceArea): Promise<unknown> {
    const timer = keepTimers.get(area);
    if (timer !== undefined) clearTimeout(timer);
    keepTimers.delete(area);
    const user = slotUser();
    const project = activeProject;
    if (!user || !project) return Promise.resolve();
    return unsent.keep(user, project.id, entryOf(area, project));
  }
  // The first edit arms one write; typing on rides along with it, so a burst of keys costs one write.
  function keepSoon(area: EditableWorkspaceArea): void {
    if (keepTimers.has(area)) return;
    keepTimers.set(
      area,
      setTimeout(() => void keepArea(area), UNSENT_KEEP_DELAY_MS),
    );
  }
  function confirmUnsent(area: EditableWorkspaceArea, songId: string | null): void {
    const user = slotUser();
    if (!user || !activeProject) return;
    if (songId === songOf(area)) {
      clearTimeout(keepTimers.get(area));
      keepTimers.delete(area);
    }
    void unsent.drop(user, activeProject.id, area, songId);
  }
  /**
   * Another project takes the window's place: what this one still owes goes to disk for it now, while
   * the editors show it, and none of its waiting saves is left to fire into the next one.
   */
  function setAsideOwedWork(): void {
    for (const area of ['lyrics', 'notes', 'structure', 'tasks'] as const) {
      const waiting = scheduler.cancelPendingWorkspaceSave(area);
      if (waiting || keepTimers.has(area)) void keepArea(area);
    }
  }
  const owed = (area: EditableWorkspaceArea) =>
    getStatus(area) !== 'saved' || scheduler.hasPendingWorkspaceSave(area);
  /** After a flush: what is still owed is on disk before the window may go. */
  async function rememberUnsent(): Promise<void> {
    const user = slotUser();
    const project = activeProject;
    if (!user || !project) return;
    const kept = (['notes', 'tasks', 'structure', 'lyrics'] as const).filter(owed).map(keepArea);
    await Promise.all(kept);
    await unsent.settled();
  }

  /** Shows kept work in its editor and sends it through the ordinary saves. */
  async function restoreUnsent(entries: UnsentEntry[]): Promise<void> {
    const project = activeProject;
    if (!project) return;
    const song = getActiveSong();
    for (const saved of entries) {
      if (activeProject !== project) return;
      if (saved.area !== 'tasks' && saved.songId !== song.id) continue;
      if (saved.area === 'notes' && isRecord(saved.content)) {
        const values = {
          content: String(saved.content.content ?? ''),
          bpm: String(saved.content.bpm ?? ''),
          key: String(saved.content.key ?? ''),
        };
        song.notes = { ...(song.notes ?? { updatedAt: 0 }), ...values, revision: saved.baseRevision };
        if (project.workspace) project.workspace.notes = song.notes;
        if (isRecord(saved.mergeBase)) notes.setAllLastSyncedValues(saved.mergeBase as never);
        syncNotesControls(values, true);
        gens.incrementNotesEditGen();
        setStatus('notes', 'saving');
        await notes.saveNotesWorkspace(values.content, values.bpm, values.key);
      } else if (saved.area === 'tasks' && Array.isArray(saved.content) && project.workspace?.tasks) {
        const live = project.workspace.tasks.tasks;
        live.splice(0, live.length, ...(saved.content as typeof live));
        project.workspace.tasks.revision = saved.baseRevision;
        tasks.setLastSyncedTasks(saved.mergeBase);
        ctx.onRenderTasksWorkspace?.();
        gens.incrementTasksEditGen();
        setStatus('tasks', 'saving');
        await tasks.saveTasksWorkspace();
      } else if (saved.area === 'structure' && Array.isArray(saved.content)) {
        song.structure = {
          ...(song.structure ?? { updatedAt: 0 }),
          sections: saved.content as never,
          revision: saved.baseRevision,
        };
        structure.setLastSyncedStructureSections(saved.mergeBase);
        ctx.onRenderStructureWorkspace?.();
        gens.incrementStructureEditGen();
        setStatus('structure', 'saving');
        await structure.saveStructureWorkspace();
      } else if (saved.area === 'lyrics' && isRecord(saved.content) && song.lyrics) {
        const { id, title, content } = saved.content as { id: string; title: string; content: string };
        song.lyrics.revision = saved.baseRevision;
        const page = song.lyrics.documents?.find((doc) => doc.id === id);
        if (typeof saved.mergeBase === 'string') lyrics.setLyricsMergeBase(song.id, id, saved.mergeBase);
        else if (page) lyrics.setLyricsMergeBase(song.id, id, page.content);
        // Shown before it is sent: the next key then carries it rather than the loaded page.
        if (page) Object.assign(page, { content, title: title || page.title, updatedAt: Date.now() });
        if (page && getActiveLyricsDoc()?.id === id) {
          lyricsEditors()?.onShowLyricsHtml(content);
          lyricsEditors()?.onUpdateLyricsStats(content);
        }
        gens.incrementLyricsEditGen();
        setStatus('lyrics', 'saving');
        await lyrics.saveLyricsWorkspace(content, id, title);
      }
    }
  }

  // ---- The save spine's part of opening a project (the open flow itself is the project open's). ----
  /** Adopts a freshly loaded project and refills every area from it; kept work is shown and sent after. */
  function refillFromProject(force: boolean): void {
    const project = activeProject;
    if (!project) return;
    // A project open starts every area from the loaded copy, so none stays deaf to the others.
    for (const area of ['lyrics', 'notes', 'structure', 'tasks'] as const) setStatus(area, 'saved');
    core.syncWorkspaceInputsFromProject(force);
    const user = slotUser();
    if (!user) return;
    const generation = gens.getWorkspaceContextGen();
    void unsent.read(user, project.id).then((entries) => {
      if (activeProject !== project || !gens.isWorkspaceContextGenCurrent(generation)) return;
      if (entries.length > 0) return restoreUnsent(entries);
    });
  }

  if (ctx.signaling) {
    const signaling = ctx.signaling;
    store.add(
      signaling.on('disconnect', () => {
        offline = true;
        for (const area of ['lyrics', 'notes', 'structure', 'tasks'] as const)
          if (owed(area) && !heldBackAreas.has(area)) setStatus(area, getStatus(area));
      }),
    );
    store.add(
      signaling.on('connect', () => {
        offline = false;
      }),
    );
  }
  // Back online: what is owed goes out at once rather than with the next key.
  if (ctx.signaling?.onInternal) {
    store.add(
      ctx.signaling.onInternal('project:room:rejoined', ({ projectId }) => {
        if (activeProject?.id !== projectId) return;
        // A save cut off by the drop fails only now; it is owed like the rest.
        void scheduler.awaitActiveWorkspaceSaves().then(() => {
          if (activeProject?.id !== projectId) return;
          const resend = (['lyrics', 'notes', 'structure', 'tasks'] as const).filter(
            (area) => owed(area) && !heldBackAreas.has(area),
          );
          if (resend.length > 0) return core.flushAllWorkspacePendingSaves();
        });
      }),
    );
  }

  const openSteps = {
    // Only a project with a workspace has saves to wait for.
    onFlushOpenProject: () =>
      activeProject?.workspace ? core.flushAllWorkspacePendingSaves() : Promise.resolve(),
    onResetWorkspaceGenerations: () => {
      board.resetWorkspaceStatuses();
      return gens.resetWorkspaceGenerations();
    },
    isContextGenCurrent: (generation: number) => gens.isWorkspaceContextGenCurrent(generation),
    onProjectLoaded: (project: Record<string, unknown>) => {
      if (!isOpenProject(project)) return;
      if (activeProject && activeProject.id !== project.id) setAsideOwedWork();
      activeProject = project;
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
      if (!activeProject || project.id !== activeProject.id) return;
      const replaced = { ...project, workspace: activeProject.workspace };
      if (isOpenProject(replaced)) activeProject = replaced;
    },
    /** Signing out, leaving or deleting forgets the open project. */
    clearProjectState(): void {
      if (activeProject) setAsideOwedWork();
      activeProject = null;
      gens.resetWorkspaceGenerations();
      board.resetWorkspaceStatuses();
    },
    getSocketId: () => ctx.signaling?.getSocketId() ?? null,
    dispose: () => store.dispose(),
  };
}

export type WorkspaceDomain = ReturnType<typeof createWorkspaceDomain>;
