// The receiving side of the project room: collaborators' saved copies, their live text and the
// activity list. Local work wins while pending: notes and tasks merge, lyrics and structure wait.
import type { Disposer, ProjectTaskItem } from '../../../../shared/index.js';
import { reconcileTaskCollections } from './collection-reconcile.js';
import { reconcileNotesWorkspace } from './line-merge.js';
import type { LyricsPage } from './lyrics-persistence.js';
import type { NotesControlsValues } from './notes-persistence.js';
import { mergeIncomingSongList } from './song-list-merge.js';
import type {
  OpenProject,
  OpenWorkspace,
  SectionItem,
  WorkspaceSong,
  WorkspaceUser,
} from './workspace-project.js';
import { isRecord } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

/**
 * While one of these fields has the focus, a structure push is not taken at all, since its redraw
 * would disturb the typing.
 */
const STRUCTURE_FOCUS = ['section-name-input', 'section-bars-input', 'section-note-input'];
/**
 * These hold back only the redraw: a tasks push still goes into the model.
 */
const TASK_FOCUS = [
  'reminders-task-title-input',
  'task-note-textarea',
  'task-subtask-text-input',
  'task-subtask-add-input',
  'inspector-title-input',
  'inspector-notes-textarea',
];

/**
 * `waiting` reports work not yet sent, apart from the status shown; either one is enough to count
 * as pending.
 */
type Status = { get(): WorkspaceSaveStatus; set(status: WorkspaceSaveStatus): void; waiting(): boolean };

export interface WorkspaceRealtimeContext {
  signaling: { on(event: string, listener: (payload: unknown) => void): Disposer };
  getActiveProject(): OpenProject | null;
  getUser(): WorkspaceUser | null;
  onRenderProjectActivities(project: OpenProject, user: WorkspaceUser | null): void;
  getActiveLyricsDoc(): LyricsPage | null;
  onRenderLyricsDocTabs(page: LyricsPage | null): void;
  onUpdateLyricsStats(html: string): void;
  onShowLyricsHtml(html: string): void;
  lyrics: Status;
  notes: Status;
  structure: Status;
  tasks: Status;
  onSyncNotesControls(values: NotesControlsValues): void;
  onScheduleNotesSaveRetry(content: string, bpm?: string, key?: string): void;
  onRenderStructureWorkspace(): void;
  onRenderTasksWorkspace(): void;
  /** The song lists follow a pushed song list. */
  onRenderProjectSongsSelector?: () => void;
  onScheduleTasksSave(): void;
  /**
   * The values last agreed with the server. They are the base of the merges, so they must be what
   * the server sent and not a merged result.
   */
  lastSynced: {
    getNotes(): { notes: string; bpm: string; key: string };
    setNotes(values: { notes: string; bpm: string; key: string }): void;
    getTasks(): ProjectTaskItem[];
    setTasks(list: unknown): void;
    setSections(list: unknown): void;
    /** A song's pages as taken from the server: what a later lyrics conflict merges against. */
    setLyricsPages?: (songId: string, documents: unknown) => void;
  };
  focusedClasses?: () => string[];
  /** Runs `run` before the next paint; answers how to cancel it. Defaults to the window's frames. */
  requestFrame?: (run: () => void) => () => void;
}

/**
 * Turns a missing or odd value into an empty string, so an absent tempo and an empty one compare
 * as equal.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function focusedClassList(): string[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.activeElement?.classList ?? []);
}

/**
 * An empty workspace for a project that came without one. Its revision 0 is lower than that of a
 * saved copy numbered from 1.
 */
function defaultSyncWorkspace(now: number): OpenWorkspace {
  return {
    songs: [],
    lyrics: {
      revision: 0,
      activeDocumentId: 'doc-main',
      documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: now }],
      content: '',
      updatedAt: now,
    },
    notes: { revision: 0, content: '', updatedAt: now },
    structure: { revision: 0, sections: [], updatedAt: now },
    tasks: { revision: 0, tasks: [], updatedAt: now },
  };
}

/**
 * Where there are no animation frames, `run` is called before this returns, so callers must be
 * ready for that; the cancel handed back then does nothing.
 */
function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    run();
    return () => {};
  }
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
}

/**
 * Subscribes to the four room events and returns the disposer. Live text changes only what is
 * shown, while a saved copy also changes the project and the last agreed values.
 */
export function initWorkspaceRealtimeDomainController(ctx: WorkspaceRealtimeContext): Disposer {
  const requestFrame = ctx.requestFrame ?? nextFrame;
  // Live pages come from every typist several times a second, each one whole: a frame shows only the
  // newest, as any older one would be replaced before it was seen.
  let livePage: { html: string; documentId: unknown } | null = null;
  // Set while a frame is requested, so at most one is outstanding; it holds the way to cancel it
  // once that is known.
  let liveFrame: { cancel: (() => void) | null } | null = null;
  const dropLivePage = () => {
    liveFrame?.cancel?.();
    liveFrame = null;
    livePage = null;
  };
  const showLivePage = () => {
    // Taken and cleared before the checks, so a page refused below is gone and the next push can
    // request a frame.
    const page = livePage;
    liveFrame = null;
    livePage = null;
    // A page switched meanwhile, or local work begun, takes no live page.
    if (!page || page.documentId !== ctx.getActiveLyricsDoc()?.id || pending(ctx.lyrics)) return;
    ctx.onShowLyricsHtml(page.html);
    ctx.onUpdateLyricsStats(page.html);
  };
  const focused = ctx.focusedClasses ?? focusedClassList;
  const isFocused = (classes: string[]) => focused().some((name) => classes.includes(name));
  // Anything but "saved" counts, so a failed or running save also keeps pushes from overwriting
  // local text.
  const pending = (status: Status) => status.waiting() || status.get() !== 'saved';

  function onSynced(payload: unknown): void {
    if (!isRecord(payload) || !isRecord(payload.workspace)) return;
    const project = ctx.getActiveProject();
    if (!project || payload.projectId !== project.id) return;
    const incoming = payload.workspace as OpenWorkspace;
    if (Array.isArray(payload.activities)) {
      project.activities = payload.activities;
      ctx.onRenderProjectActivities(project, ctx.getUser());
    }
    if (!project.workspace) project.workspace = defaultSyncWorkspace(Date.now());
    const workspace = project.workspace;
    if (Array.isArray(incoming.songs)) {
      // Merged before the active song is looked up, because the merge may change the list that the
      // lookup reads.
      mergeIncomingSongList(workspace, incoming.songs, incoming.activeSongId);
      ctx.onRenderProjectSongsSelector?.();
    }
    const songs = workspace.songs ?? [];
    // Without an active song the first one counts, and an id that is no longer in the list falls
    // back to it as well.
    const wanted = workspace.activeSongId || songs[0]?.id;
    const song: WorkspaceSong | undefined = songs.find((entry) => entry?.id === wanted) ?? songs[0];
    const incomingSong = song ? incoming.songs?.find((entry) => entry?.id === song.id) : undefined;
    // Finds an area for the song in view: first in that song's own entry, then at the push's top
    // level, which belongs to the sender's active song. If the sender is on s2 and this window on
    // s1, the top level is ignored, or s2's text would land in s1.
    const areaOf = <K extends 'lyrics' | 'notes' | 'structure'>(area: K) => {
      if (incomingSong?.[area]) return incomingSong[area];
      if (!incoming.activeSongId || !song || incoming.activeSongId === song.id) return incoming[area];
      return undefined;
    };

    const lyrics = areaOf('lyrics');
    if (lyrics && !pending(ctx.lyrics)) {
      // The saved copy came after any live page still waiting for its frame.
      dropLivePage();
      // The workspace and the song share one object, so a later change through either is seen by
      // both.
      workspace.lyrics = lyrics;
      if (song) song.lyrics = lyrics;
      if (song) ctx.lastSynced.setLyricsPages?.(song.id, lyrics.documents);
      // Read only after the model holds the new lyrics, so that the page drawn is the pushed one.
      const page = ctx.getActiveLyricsDoc();
      ctx.onRenderLyricsDocTabs(page);
      ctx.onShowLyricsHtml(page?.content ?? '');
      ctx.onUpdateLyricsStats(page?.content ?? '');
      ctx.lyrics.set('saved');
    }

    const notes = areaOf('notes');
    if (notes) {
      const served = { notes: text(notes.content), bpm: text(notes.bpm), key: text(notes.key) };
      const mine = workspace.notes ?? song?.notes;
      const base = ctx.lastSynced.getNotes();
      const local = { notes: text(mine?.content), bpm: text(mine?.bpm), key: text(mine?.key) };
      // The comparison with the agreed values catches an edit already in the model that the status
      // does not show yet.
      const notesPending =
        pending(ctx.notes) || local.notes !== base.notes || local.bpm !== base.bpm || local.key !== base.key;
      if (!notesPending) {
        if (workspace.notes) workspace.notes = notes;
        if (song) song.notes = notes;
        ctx.lastSynced.setNotes(served);
        ctx.onSyncNotesControls({ content: served.notes, bpm: served.bpm, key: served.key });
        ctx.notes.set('saved');
      } else {
        // A three-way merge of base, local and served. With the base "a, b" as two lines, a local
        // "A, b" and a served "a, B" give "A, B".
        const merged = reconcileNotesWorkspace(
          { content: base.notes, bpm: base.bpm, key: base.key },
          { content: local.notes, bpm: local.bpm, key: local.key },
          { content: served.notes, bpm: served.bpm, key: served.key },
        );
        // The agreed values stay as they were, so the next merge still starts from the old base,
        // and the status tells the user that the text is not saved.
        if (merged.hasUnresolvableConflict) {
          if (mine) mine.content = merged.content;
          ctx.onSyncNotesControls({ content: merged.content });
          ctx.notes.set('unsaved');
        } else {
          // Tempo and key are passed on only if the other side changed them, so a field being
          // typed in here is otherwise left alone.
          ctx.onSyncNotesControls({
            content: merged.content,
            ...(merged.bpmChangedRemotely ? { bpm: merged.bpm } : {}),
            ...(merged.keyChangedRemotely ? { key: merged.key } : {}),
          });
          // The base becomes what the server has and not the merge, so local lines it lacks still
          // count as unsaved.
          ctx.lastSynced.setNotes(served);
          const record = {
            revision: notes.revision ?? song?.notes?.revision ?? 1,
            content: merged.content,
            bpm: merged.bpm,
            key: merged.key,
            updatedAt: Date.now(),
          };
          if (song) song.notes = record;
          workspace.notes = record;
          // A merge that differs from the served copy holds local work and is sent; an equal one
          // has nothing left to save.
          if (merged.content !== served.notes || merged.bpm !== served.bpm || merged.key !== served.key) {
            ctx.onScheduleNotesSaveRetry(merged.content, merged.bpm, merged.key);
          } else ctx.notes.set('saved');
        }
      }
    }

    const structure = areaOf('structure');
    if (structure && !pending(ctx.structure) && !isFocused(STRUCTURE_FOCUS)) {
      workspace.structure = structure;
      if (song) song.structure = structure;
      ctx.lastSynced.setSections((structure.sections ?? []) as SectionItem[]);
      ctx.onRenderStructureWorkspace();
      ctx.structure.set('saved');
    }

    const tasks = incoming.tasks;
    if (isRecord(tasks) && Array.isArray(tasks.tasks)) {
      const mine = workspace.tasks;
      // Only a lower revision is stale: with 4 held, a push of 3 is dropped, while 4 or 5 goes on.
      // The return skips nothing else, as tasks come last.
      const stale =
        typeof tasks.revision === 'number' &&
        typeof mine?.revision === 'number' &&
        tasks.revision < mine.revision;
      if (stale) return;
      const live = mine?.tasks ?? [];
      // Compared as text, so a task changed in place counts as pending even before a save has been
      // scheduled.
      const tasksPending =
        pending(ctx.tasks) || JSON.stringify(live) !== JSON.stringify(ctx.lastSynced.getTasks());
      const taskFocused = isFocused(TASK_FOCUS);
      if (!tasksPending) {
        workspace.tasks = {
          revision: tasks.revision || 1,
          tasks: tasks.tasks as ProjectTaskItem[],
          updatedAt: tasks.updatedAt || Date.now(),
        };
        ctx.lastSynced.setTasks(tasks.tasks);
        // The model is already replaced; only the redraw waits while a task field has the focus.
        if (!taskFocused) ctx.onRenderTasksWorkspace();
        ctx.tasks.set('saved');
      } else if (mine) {
        const merged = reconcileTaskCollections(
          ctx.lastSynced.getTasks(),
          live,
          tasks.tasks as ProjectTaskItem[],
        );
        // Has to be worked out before the splice, which overwrites `live`.
        const changed = JSON.stringify(merged.items) !== JSON.stringify(live);
        // Refilled in place, so code that holds this array sees the merged tasks as well.
        live.splice(0, live.length, ...merged.items);
        mine.tasks = live;
        if (typeof tasks.revision === 'number') mine.revision = tasks.revision;
        mine.updatedAt = tasks.updatedAt || Date.now();
        ctx.lastSynced.setTasks(tasks.tasks);
        if (changed && !taskFocused) ctx.onRenderTasksWorkspace();
        // Local changes that survived the merge still have to reach the server, so the status
        // turns to saved only without them.
        if (merged.hasLocalChangesToPush) ctx.onScheduleTasksSave();
        else ctx.tasks.set('saved');
      }
    }
  }

  // Admits a live push only if its content is a string and it is for the open project and the song
  // in view. If no song is known, the song check is left out.
  const liveTarget = (payload: unknown): { project: OpenProject; record: Record<string, unknown> } | null => {
    if (!isRecord(payload) || typeof payload.projectId !== 'string' || !payload.projectId) return null;
    if (typeof payload.content !== 'string') return null;
    const project = ctx.getActiveProject();
    if (!project || project.id !== payload.projectId || !project.workspace) return null;
    const activeId = project.workspace.activeSongId || project.workspace.songs?.[0]?.id;
    if (activeId && payload.songId !== activeId) return null;
    return { project, record: payload };
  };

  function onLyricsLive(payload: unknown): void {
    const target = liveTarget(payload);
    if (!target || pending(ctx.lyrics)) return;
    if (target.record.documentId !== ctx.getActiveLyricsDoc()?.id) return;
    livePage = { html: target.record.content as string, documentId: target.record.documentId };
    // With a frame already requested, replacing `livePage` is enough: that frame draws whatever is
    // newest when it runs.
    if (liveFrame) return;
    const frame: { cancel: (() => void) | null } = { cancel: null };
    // Set before the request because the frame may run at once and clear it; set afterwards, the
    // marker would stay and block later pages.
    liveFrame = frame;
    const cancel = requestFrame(showLivePage);
    // If the frame has already run, the marker is gone and there is nothing left to cancel.
    if (liveFrame === frame) frame.cancel = cancel;
  }

  function onNotesLive(payload: unknown): void {
    const target = liveTarget(payload);
    if (!target || pending(ctx.notes)) return;
    // Only the controls change. The model and the agreed values wait for the saved copy, so live
    // text does not become a merge base.
    ctx.onSyncNotesControls({ content: target.record.content as string });
  }

  function onActivity(payload: unknown): void {
    if (!isRecord(payload)) return;
    const project = ctx.getActiveProject();
    if (!project || project.id !== payload.projectId || !Array.isArray(payload.activities)) return;
    // The pushed list replaces the old one whole, so it has to be complete and not just the new
    // entry.
    project.activities = payload.activities;
    ctx.onRenderProjectActivities(project, ctx.getUser());
  }

  // A malformed push is dropped; a fault in applying one is logged, never thrown into the client.
  const guarded = (name: string, handler: (payload: unknown) => void) => (payload: unknown) => {
    try {
      handler(payload);
    } catch (error) {
      console.error(`[Workspace] ${name} could not be applied:`, error);
    }
  };
  const subscriptions = [
    ctx.signaling.on('project:lyrics:live', guarded('live lyrics', onLyricsLive)),
    ctx.signaling.on('project:notes:live', guarded('live notes', onNotesLive)),
    ctx.signaling.on('project:workspace:synced', guarded('synced workspace', onSynced)),
    ctx.signaling.on('project:activity:new', guarded('activity', onActivity)),
  ];
  return () => {
    // The waiting frame is cancelled first, so nothing is drawn after the window has let go of the
    // project.
    dropLivePage();
    for (const dispose of subscriptions) dispose();
  };
}
