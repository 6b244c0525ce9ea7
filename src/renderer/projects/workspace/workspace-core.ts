// The open project's workspace as every save and view relies on it: the server's copy written back after
// a save, the views refilled from the project, and the flushes before leaving, signing out or quitting.
import { defaultWorkspace } from './active-song.js';
import type { LyricsPage } from './lyrics-persistence.js';
import type { NotesControlsValues } from './notes-persistence.js';
import { mergeIncomingSongList } from './song-list-merge.js';
import { initWorkspacePermissionsController } from './workspace-permissions.js';
import type {
  OpenProject,
  OpenWorkspace,
  SectionItem,
  WorkspaceSong,
  WorkspaceUser,
} from './workspace-project.js';
import type { WorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import { isRecord } from './workspace-send.js';
import type { WorkspaceArea, WorkspaceSaveStatus } from './workspace-status.js';

/**
 * Default time limit of a shutdown flush, counted from the start of the flush. The onFlushEnded
 * hook runs after it and is not covered by it.
 */
export const WORKSPACE_SHUTDOWN_FLUSH_TIMEOUT_MS = 4000;

export interface FlushReport {
  /**
   * True only when the work ended before the deadline and no area is waiting. A save that failed
   * in time still counts as ended.
   */
  completed: boolean;
  pendingAreas: WorkspaceArea[];
}

/**
 * Songs are missing here: a flush sends them, but they have no status in this controller.
 */
type AreaKey = 'lyrics' | 'notes' | 'structure' | 'tasks';

export interface WorkspaceSyncOptions {
  /**
   * Only the open song changed (a song switch): the tasks view and the activity list show the whole
   * project and are left as drawn; the song selector still redraws what marks the open song.
   */
  onlyOpenSong?: boolean;
}

/**
 * The controller keeps no project of its own and asks these getters at each call, so it follows a
 * change of project or song without being told.
 */
export interface WorkspaceCoreContext {
  getProject(): OpenProject | null;
  getUser(): WorkspaceUser | null;
  getActiveSong(): WorkspaceSong;
  getActiveLyricsDoc(): LyricsPage | null;
  scheduler: WorkspaceSaveScheduler;
  onRenderProjectSongsSelector(): void;
  onRenderLyricsDocTabs(page: LyricsPage | null): void;
  onUpdateLyricsStats(html: string): void;
  onShowLyricsHtml?: (html: string) => void;
  onSyncNotesControls(values: NotesControlsValues, force: boolean): void;
  onRenderStructureWorkspace(): void;
  onRenderTasksWorkspace(): void;
  onRenderProjectActivities(project: OpenProject | null, user: WorkspaceUser | null): void;
  getStatus(area: AreaKey): WorkspaceSaveStatus;
  setStatus(area: AreaKey, status: WorkspaceSaveStatus): void;
  /**
   * Read at flush time, so that the flush sends what the fields hold now rather than the notes
   * stored in the song.
   */
  getNotesFieldValues(): { content: string; bpm: string; key: string };
  /** Resets the merge bases to the loaded values (a forced refill). */
  onResetMergeBases(values: {
    notes: { notes: string; bpm: string; key: string };
    tasks: unknown[];
    sections: SectionItem[];
  }): void;
  onSaveLyricsWorkspace(content: string, pageId: string, title: string): Promise<unknown>;
  onSaveNotesWorkspace(content: string, bpm?: string, key?: string): Promise<unknown>;
  onSaveStructureWorkspace(): Promise<unknown>;
  onSaveTasksWorkspace(): Promise<unknown>;
  onSaveSongsWorkspace(): Promise<unknown>;
  /** Told after every flush, so that what could not be stored is kept for the next open; awaited. */
  onFlushEnded?: () => Promise<void> | void;
  areaAppliers?: Array<(canEdit: boolean) => void>;
}

/** The areas each song holds its own copy of. */
type SongArea = 'lyrics' | 'notes' | 'structure';
/**
 * Partial because a song or a workspace may lack an area; the shared shape lets one generic helper
 * read and write all three.
 */
type SongAreas = Partial<Pick<WorkspaceSong, SongArea>>;

export function initWorkspaceCoreController(ctx: WorkspaceCoreContext) {
  const permissions = initWorkspacePermissionsController({
    getProject: ctx.getProject,
    getUser: ctx.getUser,
    ...(ctx.areaAppliers ? { areaAppliers: ctx.areaAppliers } : {}),
  });

  /**
   * Writes the server's copy of one area into the song that was saved (the active song when none is
   * named), and takes the server's song list in without undoing the local active song.
   */
  function applyAuthoritativeWorkspaceUpdate(area: string, serverWorkspace: unknown, songId?: string): void {
    const project = ctx.getProject();
    // An answer that arrives after the project was closed, or that is no object, is dropped.
    if (!project || !isRecord(serverWorkspace)) return;
    if (!project.workspace) project.workspace = defaultWorkspace(Date.now());
    const workspace = project.workspace;
    const incoming = serverWorkspace as OpenWorkspace;
    if (Array.isArray(incoming.songs)) {
      // Merged before any song is looked up, so that the target below comes from the merged list.
      mergeIncomingSongList(workspace, incoming.songs, incoming.activeSongId);
    }
    const active = ctx.getActiveSong();
    // A named song that is no longer in the list gives null, and nothing is written. Falling back
    // to the active song would put one song's text into another.
    const target = songId ? (workspace.songs?.find((song) => song.id === songId) ?? null) : active;
    // The workspace's own copy of each song area has the song's type, so both are read and written alike.
    const incomingAreas: SongAreas = incoming;
    const workspaceAreas: SongAreas = workspace;
    const takeServedArea = <K extends SongArea>(songArea: K): void => {
      const servedSong = incoming.songs?.find((song) => song?.id === (target?.id ?? ''));
      // The song's own record comes first. The workspace-level copy belongs to the server's active
      // song, so it counts only when that is the target: an answer with activeSongId 'b' and no
      // song list changes nothing in song 'a'.
      const served =
        servedSong?.[songArea] ??
        (incoming.activeSongId === target?.id ? incomingAreas[songArea] : undefined);
      // Without a served copy the local area stays as it is.
      if (served && target) {
        target[songArea] = served;
        target.updatedAt = Date.now();
        // The workspace-level copy mirrors the open song only. If 'a' was saved while 'b' is open,
        // a's record changes and the mirror stays with b.
        if (target === active || workspace.activeSongId === target.id) {
          workspaceAreas[songArea] = served;
        }
      }
    };
    // Tasks belong to the whole workspace, so the target song plays no part. An area name that
    // matches no branch, such as 'songs', takes in just the song list.
    if (area === 'tasks') {
      if (incoming.tasks) workspace.tasks = incoming.tasks;
    } else if (area === 'lyrics' || area === 'notes' || area === 'structure') {
      takeServedArea(area);
    }
    if (Array.isArray(incoming.songs)) ctx.onRenderProjectSongsSelector();
  }

  // Redraws the views from the stored project. force decides only whether the merge bases are
  // reset; the notes controls are told to take the values either way.
  function syncWorkspaceInputsFromProject(force = false, options: WorkspaceSyncOptions = {}): void {
    const project = ctx.getProject();
    if (!project) return;
    const song = ctx.getActiveSong();
    ctx.onRenderProjectSongsSelector();
    const page = ctx.getActiveLyricsDoc();
    ctx.onRenderLyricsDocTabs(page);
    const html = page?.content ?? '';
    const values = {
      content: song.notes?.content ?? '',
      bpm: song.notes?.bpm ?? '',
      key: song.notes?.key ?? '',
    };
    if (force) {
      ctx.onResetMergeBases({
        notes: { notes: values.content, bpm: values.bpm, key: values.key },
        tasks: project.workspace?.tasks?.tasks ?? [],
        sections: song.structure?.sections ?? [],
      });
    }
    ctx.onShowLyricsHtml?.(html);
    ctx.onUpdateLyricsStats(html);
    ctx.onSyncNotesControls(values, true);
    ctx.onRenderStructureWorkspace();
    if (!options.onlyOpenSong) {
      ctx.onRenderTasksWorkspace();
      ctx.onRenderProjectActivities(project, ctx.getUser());
    }
    // Work still owed keeps its status. Marking an 'unsaved' area saved would also hide it from
    // owes, and the next flush would skip it.
    for (const area of ['lyrics', 'notes', 'structure', 'tasks'] as const) {
      const status = ctx.getStatus(area);
      if (status !== 'unsaved' && status !== 'saving' && !ctx.scheduler.hasPendingWorkspaceSave(area)) {
        ctx.setStatus(area, 'saved');
      }
    }
    // Comes last, so that permissions are applied to the views just redrawn.
    permissions.applyWorkspacePermissions();
  }

  // An area left "unsaved" by a failed save is sent again by every flush, like a waiting one.
  const owes = (area: AreaKey): boolean =>
    ctx.scheduler.hasPendingWorkspaceSave(area) || ctx.getStatus(area) === 'unsaved';

  // Starts the saves at once, side by side, and returns their promises. Lyrics, notes and
  // structure go only when owed; tasks go every time, and songs whenever there is a song list.
  // With only notes waiting, that makes three saves: notes, tasks and songs. Each waiting timer is
  // cancelled before its save starts, or the same area would be sent twice.
  function collectFlushPromises(): Promise<unknown>[] {
    const out: Promise<unknown>[] = [];
    const track = (area: WorkspaceArea, run: () => Promise<unknown>) => {
      let running: Promise<unknown>;
      try {
        running = Promise.resolve(run());
      } catch (error) {
        // A save that throws before returning a promise becomes a rejected one, so the areas after
        // it are still started.
        running = Promise.reject(error);
      }
      out.push(ctx.scheduler.trackWorkspaceSave(area, running));
    };
    if (owes('lyrics')) {
      ctx.scheduler.cancelPendingWorkspaceSave('lyrics');
      const page = ctx.getActiveLyricsDoc();
      if (page) track('lyrics', () => ctx.onSaveLyricsWorkspace(page.content, page.id, page.title));
    }
    if (owes('notes')) {
      ctx.scheduler.cancelPendingWorkspaceSave('notes');
      const values = ctx.getNotesFieldValues();
      track('notes', () => ctx.onSaveNotesWorkspace(values.content ?? '', values.bpm, values.key));
    }
    if (owes('structure')) {
      ctx.scheduler.cancelPendingWorkspaceSave('structure');
      track('structure', () => ctx.onSaveStructureWorkspace());
    }
    ctx.scheduler.cancelPendingWorkspaceSave('tasks');
    track('tasks', () => ctx.onSaveTasksWorkspace());
    if (Array.isArray(ctx.getProject()?.workspace?.songs)) track('songs', () => ctx.onSaveSongsWorkspace());
    return out;
  }

  async function drain(): Promise<void> {
    if (!ctx.getProject()?.workspace) return;
    // allSettled lets the other areas finish when one save fails.
    await Promise.allSettled(collectFlushPromises());
    // An edit made while the first pass was sending may have armed a new timer. One more pass
    // takes it along; there is no third, so steady typing cannot keep the flush going forever.
    if (ctx.scheduler.getPendingWorkspaceSaveAreas().length > 0) {
      await Promise.allSettled(collectFlushPromises());
    }
  }

  // Has no deadline and waits as long as the saves take. onFlushEnded runs even without a
  // workspace or after an error, and its own failure rejects this flush.
  async function flushAllWorkspacePendingSaves(): Promise<void> {
    try {
      await drain();
    } finally {
      await ctx.onFlushEnded?.();
    }
  }

  async function flushWorkspaceForShutdown(
    deadlineMs = WORKSPACE_SHUTDOWN_FLUSH_TIMEOUT_MS,
  ): Promise<FlushReport> {
    // Must come before the first await, so that no new save timer can be armed once the shutdown
    // flush has begun.
    ctx.scheduler.suspendWorkspaceSaveScheduling();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), deadlineMs);
      });
      // Never rejects: an error also ends as 'done', and pendingAreas then tells whether something
      // is left. The catch also covers an error that comes after the timeout has won the race.
      const drained = (async () => {
        await drain();
        await ctx.scheduler.awaitActiveWorkspaceSaves();
        return 'done' as const;
      })().catch(() => 'done' as const);
      // Losing the race cancels nothing. With saves of 6000 ms and a limit of 4000, the report
      // says not completed while the saves run on.
      const outcome = await Promise.race([drained, timeout]);
      const pendingAreas = ctx.scheduler.getPendingWorkspaceSaveAreas();
      return { completed: outcome === 'done' && pendingAreas.length === 0, pendingAreas };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // Scheduling resumes whatever the outcome, so edits are saved as usual if the window stays
      // open.
      ctx.scheduler.resumeWorkspaceSaveScheduling();
      try {
        // The report is handed over only after this hook ends. Its error is caught because a throw
        // inside finally would replace the report.
        await ctx.onFlushEnded?.();
      } catch (error) {
        console.error('[Workspace] Keeping unsent work failed:', error);
      }
    }
  }

  return {
    canUserEditProject: permissions.canUserEditProject,
    applyWorkspacePermissions: permissions.applyWorkspacePermissions,
    applyAuthoritativeWorkspaceUpdate,
    syncWorkspaceInputsFromProject,
    collectFlushPromises,
    flushAllWorkspacePendingSaves,
    flushWorkspaceForShutdown,
  };
}

export type WorkspaceCoreController = ReturnType<typeof initWorkspaceCoreController>;
