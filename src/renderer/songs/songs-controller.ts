// The one place where the open project's songs change: each change checks the edit right, applies a
// mutation, redraws and saves. It also fills the studio's details line and tasks panel, and reports
// which song this window has open.
import type { ProjectTaskItem, ProjectTaskStage, SongVersion } from '../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../projects/index.js';
import { formatSessionDuration } from '../projects/index.js';
import { $, listen } from '../shell/dom-helpers.js';
import { afterNextPaint } from './after-paint.js';
import { openDeleteSongModal } from './song-delete.js';
import {
  lastSongEdit,
  mutateCreateSong,
  mutateRenameSong,
  mutateReorderSongs,
  mutateToggleArchiveSong,
} from './song-mutations.js';
import {
  newSongId,
  type SongStageSummary,
  type SongViewer,
  sessionsTouchingSong,
  songStageSummary,
  songTaskRows,
  type TaskDueRules,
} from './song-rules.js';
import { createSongStudio, type SongStudioTab } from './song-studio.js';
import { createSongStudioHeader, type DrawAvatar, type SongStudioDetailsView } from './song-studio-header.js';
import { createSongSwitch, type SongSwitchContext } from './song-switch.js';
import { createSongTasksPanel } from './song-tasks-panel.js';
import { STAGE_COLORS, STAGE_CONFIG } from './song-vocabulary.js';
import { createSongsUi } from './songs-list.js';
import { songLengthLabel } from './structure/structure-timing.js';
import { createSongVersionsSheet } from './versions/song-versions.js';

/** The waiting saves a switch sends first, as the workspace offers them. */
export type SongSaveMembers = Omit<
  SongSwitchContext,
  'getProject' | 'canEdit' | 'onSyncWorkspaceInputs' | 'onSaveSongsWorkspace'
>;

/**
 * What the workspace supplies. Members the song switch also needs are left out of SongSaveMembers
 * and declared here by hand, because getProject and the edit right serve the whole controller. An
 * optional callback may be missing, so its uses fall back: no mention counter reads as 0, no
 * viewer source as an empty list.
 */
export interface SongsDomainContext extends SongSaveMembers {
  getProject(): OpenProject | null | undefined;
  canUserEditProject(): boolean;
  onApplyWorkspacePermissions(): void;
  onSwitchProjectTab(tab: string): void;
  onSaveSongsWorkspace: SongSwitchContext['onSaveSongsWorkspace'];
  onSyncWorkspaceInputs: SongSwitchContext['onSyncWorkspaceInputs'];
  /** The project's tasks, read afresh each time, and how their due dates read. */
  getTasks(): readonly ProjectTaskItem[];
  taskDueRules: TaskDueRules;
  onToggleTask(taskId: string): void;
  onCreateTask(task: { title: string; songId: string; songTitle: string }): void;
  getChatMentionCount?: (songId: string) => number;
  onOpenChatMentions?: (songTitle: string) => void;
  onOpenTask?: (taskId: string) => void;
  onShowTasks?: () => void;
  getSongViewers?: (songId: string) => SongViewer[];
  onViewingSongChanged?: (songId: string | null) => void;
  onOpenSession?: (sessionId: string) => void;
  // Earlier versions: the song's versions record, comparing a lyrics version, and putting one back.
  loadSongVersions?: (songId: string) => Promise<unknown>;
  onCompareVersion?: (version: SongVersion) => void;
  /**
   * The returned boolean goes back to the versions sheet. When this callback is missing, the sheet
   * is told false.
   */
  onRestoreVersion?: (version: SongVersion) => boolean;
  onLayoutLyrics?: () => void;
  drawAvatar?: DrawAvatar;
}

/**
 * Counted from the last event, not the first: events at 0, 300 and 600 ms lead to one redraw at
 * 1100 ms.
 */
export const SIDE_REFRESH_MS = 500;
// A page that gets no frames still reports the song it switched to after this long.
export const VIEWING_REPORT_LATEST_MS = 200;

/**
 * An absent field leaves the song's value alone, while null, undefined or blank text that is
 * present removes it.
 */
export interface SongCustomization {
  icon?: string | null;
  color?: string | null;
}

/**
 * The studio, header and songs list built below refer to one another inside callbacks. Those
 * callbacks must not run before all three constants are assigned, since reading a const earlier
 * throws.
 */
export function initSongsDomainController(ctx: SongsDomainContext) {
  // Cleanups in the order the parts were made; dispose runs them backwards. They are stored and
  // called as bare functions, so none may rely on this.
  const disposers: (() => void)[] = [];
  // The spread copies the context's own members once, at this point. A callback replaced on ctx
  // afterwards would not reach the switch, although the code below that reads ctx directly would
  // see it.
  const songSwitch = createSongSwitch({ ...ctx, canEdit: ctx.canUserEditProject });
  disposers.push(songSwitch.dispose);
  // On the studio's lyrics tab a switch draws the songs' selectors and the header once the new song's
  // areas are in: the lyrics place the new page's first lines by reading its layout, and a header
  // changed before that read has the whole old page laid out again for it. Elsewhere the header goes
  // first as ever, laid out with the tab's new content in one pass.
  let switching = 0;
  // Set when a selector redraw was asked for during a switch on the lyrics tab, and paid off once
  // by the outermost switch, however many requests came in.
  let selectorDue = false;
  // Switches may nest, so switching is a depth and not a flag. An inner switch leaves the owed
  // redraw to the outermost one.
  function switchActiveSong(songId: string, options?: { songListChanged?: boolean }): void {
    switching += 1;
    try {
      songSwitch.switchActiveSong(songId, options);
    } finally {
      // In finally, so the owed redraw is drawn even when the switch throws. The flag is cleared
      // first, so the same debt is not paid twice.
      if (switching === 1 && selectorDue) {
        selectorDue = false;
        songsUi.renderSelector();
      }
      // Lowered after the redraw on purpose. That redraw reaches renderSide and report, and report
      // must still see a switch in progress to hold its message until after the paint.
      switching -= 1;
    }
  }
  // The guarded redraw handed to outside callers. The changes made in this controller call
  // songsUi.renderSelector directly and are not held back.
  function renderSelector(): void {
    if (switching > 0 && studio.isVisible() && studio.currentTab() === 'lyrics') selectorDue = true;
    else songsUi.renderSelector();
  }
  const tasksPanel = createSongTasksPanel();
  const versionsSheet = createSongVersionsSheet();
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let lastReport: { projectId: string; songId: string } | null = null;

  const project = () => ctx.getProject() ?? null;
  // Returns the project's own array, not a copy, so edits to its entries are edits to the project.
  // Without a list it returns a fresh empty array, and anything pushed into that would be lost.
  const songs = (): WorkspaceSong[] => {
    const list = project()?.workspace?.songs;
    return Array.isArray(list) ? list : [];
  };
  // Falls back to the first song when the stored id matches none: with songs a and b and a stored
  // id of x, a counts as active. An empty list gives undefined.
  const activeSong = (): WorkspaceSong | undefined => {
    const list = songs();
    const id = project()?.workspace?.activeSongId;
    return list.find((song) => song?.id === id) ?? list[0];
  };
  // Needs an existing song list as well as the edit right. createNewSong does not use this check,
  // so a project without a list can still get its first song.
  const canChange = () => ctx.canUserEditProject() && Array.isArray(project()?.workspace?.songs);
  // Callers do not wait for the save. Promise.resolve accepts a plain value as well as a promise,
  // and a rejection ends here instead of surfacing as an unhandled one.
  const save = () => {
    void Promise.resolve(ctx.onSaveSongsWorkspace()).catch(() => {});
  };

  // A switch tells the others which song this window shows once its frame is painted: the message is
  // a socket write the musician need not wait for. A later report replaces one still waiting.
  let reportLater: (() => void) | null = null;
  // Sends a song once per project until something else is reported. No song is kept as empty text,
  // so showing a, redrawing a and then closing sends a, nothing, and null.
  function report(songId: string | null): void {
    const open = project();
    if (!open) return;
    const next = { projectId: open.id, songId: songId ?? '' };
    if (lastReport && lastReport.projectId === next.projectId && lastReport.songId === next.songId) return;
    lastReport = next;
    // Cancels a report still waiting for its frame, so a quick move from a to b to c does not tell
    // the others about b after c is already shown.
    reportLater?.();
    reportLater = null;
    if (switching > 0) {
      reportLater = afterNextPaint(() => {
        reportLater = null;
        ctx.onViewingSongChanged?.(songId);
      }, VIEWING_REPORT_LATEST_MS);
      return;
    }
    ctx.onViewingSongChanged?.(songId);
  }

  // An id that matches no song is still passed on, with undefined as the song, so songStageSummary
  // decides what that yields.
  function songStage(songId: string): SongStageSummary | null {
    const song = songs().find((entry) => entry?.id === songId);
    return songStageSummary(song, songId, ctx.getTasks());
  }

  // The last drawing as text, with the line element it went into. It lives until the microtask
  // below clears it.
  let drawnThisTurn: { drawing: string; line: HTMLElement | null } | null = null;

  // Draws the details line and the tasks panel for the active song. The songs list calls it after
  // each header redraw, so it runs often and has to be cheap when nothing changed. A hidden studio
  // draws and reports nothing.
  function renderSide(): void {
    if (!studio.isVisible()) return;
    const list = songs();
    const song = activeSong();
    if (!song) return;
    const index = list.indexOf(song);
    // Reported before the repeat check further down, so a skipped drawing still tells which song
    // is shown. The report drops its own repeats.
    report(song.id);
    // Read once for the whole drawing.
    const tasks = ctx.getTasks();
    const stage = songStageSummary(song, song.id, tasks);
    const canEdit = ctx.canUserEditProject();
    const length = songLengthLabel(song.notes?.bpm, song.structure?.sections ?? []);
    const edit = lastSongEdit(song);
    const details: SongStudioDetailsView = {
      songId: song.id,
      index,
      total: list.length,
      ...(stage?.stageKey
        ? {
            stage: {
              key: stage.stageKey,
              label: stage.stage ?? stage.stageKey,
              color: STAGE_COLORS.get(stage.stageKey) ?? '#8e8e93',
              manual: stage.manual,
            },
          }
        : {}),
      canEdit,
      ...(length ? { length } : {}),
      ...(edit ? { lastEdit: edit } : {}),
      mentions: ctx.getChatMentionCount?.(song.id) ?? 0,
      // A function, so songs and tasks are read when the list is asked for and a title changed
      // since this drawing is up to date. Tasks are read once per call, not once per song.
      listSongs: () => {
        const now = ctx.getTasks();
        return songs().map((entry) => {
          const summary = songStageSummary(entry, entry.id, now);
          return {
            id: entry.id,
            title: entry.title,
            ...(summary?.stage ? { stageLabel: summary.stage } : {}),
          };
        });
      },
      viewers: ctx.getSongViewers?.(song.id) ?? [],
      sessions: sessionsTouchingSong(
        (project() as { sessions?: { id: string; startedAt?: number; durationSeconds?: number }[] } | null)
          ?.sessions,
        song.id,
      ).map((session) => ({
        id: session.id,
        label: `${new Date(session.startedAt ?? 0).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} · ${formatSessionDuration(session.durationSeconds)}`,
      })),
    };
    const rows = songTaskRows(song.id, tasks, ctx.taskDueRules);
    // A switch redraws the header by two roads in one go; the second drawing would repeat the first.
    // The songs menu is not drawn here, so its entries are no part of the drawing.
    const drawing = JSON.stringify([details, rows]);
    const line = $('song-studio-subline');
    // The element is compared too: if the line was replaced in the page, equal text must still be
    // drawn into the new one.
    if (drawnThisTurn?.drawing === drawing && drawnThisTurn.line === line) return;
    drawnThisTurn = { drawing, line };
    // Forgets the drawing as soon as the running code ends. Two equal calls in one go draw once,
    // while an equal call half a second later draws again.
    queueMicrotask(() => {
      drawnThisTurn = null;
    });
    header.renderDetails(details);
    // Held for the panel's callbacks, so a task added from this drawing belongs to the song it was
    // drawn for, even if another song has become active meanwhile.
    const songId = song.id;
    const songTitle = song.title;
    tasksPanel.render(
      { open: rows.open, doneCount: rows.doneCount, canEdit },
      {
        // The right is asked again at the click, because it may have changed since the panel was
        // drawn. The overview is redrawn as well, since its cards show stage and open task count.
        onToggle: (taskId) => {
          if (!ctx.canUserEditProject()) return;
          ctx.onToggleTask(taskId);
          renderSide();
          songsUi.renderOverview();
        },
        onAdd: (title) => {
          if (!ctx.canUserEditProject()) return;
          ctx.onCreateTask({ title, songId, songTitle });
          renderSide();
          songsUi.renderOverview();
        },
        onOpenTask: (taskId) => {
          studio.close();
          ctx.onOpenTask?.(taskId);
        },
        onShowAll: () => {
          studio.close();
          ctx.onShowTasks?.();
        },
      },
    );
  }

  // Waiting saves go out before the mutation, while the project is still as they were made for.
  // The inputs are synced after it, so they read the project with the new song in it.
  function createNewSong(title: string): void {
    const open = project();
    if (!open || !ctx.canUserEditProject()) return;
    songSwitch.flushOutgoingSongSaves();
    mutateCreateSong(open, title, newSongId());
    ctx.onSyncWorkspaceInputs(true);
    save();
    songsUi.renderSelector();
    songsUi.renderOverview();
  }

  // The moved song comes first, the one it was dropped on second. When the mutation reports no
  // change, there is neither a redraw nor a save.
  function reorderSongs(movedId: string, targetId: string): void {
    const open = project();
    if (!open || !canChange()) return;
    if (!mutateReorderSongs(open, movedId, targetId)) return;
    songsUi.renderSelector();
    save();
  }

  // Does not redraw. The songs list redraws by itself when its rename field closes, so any other
  // caller has to redraw after this.
  function renameSong(songId: string, title: string): void {
    const open = project();
    if (!open || !canChange()) return;
    if (!mutateRenameSong(open, songId, title)) return;
    save();
  }

  function toggleArchiveSong(songId: string, archived: boolean): void {
    const open = project();
    if (!open || !canChange()) return;
    if (!mutateToggleArchiveSong(open, songId, archived)) return;
    songsUi.renderSelector();
    songsUi.renderOverview();
    save();
  }

  // Three cases: a stage known to STAGE_CONFIG is stored, an empty value removes the stored stage,
  // and any other text returns before the song is stamped or saved.
  function setSongStage(songId: string, stage: ProjectTaskStage | string | null | undefined): void {
    if (!canChange()) return;
    const song = songs().find((entry) => entry?.id === songId);
    if (!song) return;
    if (stage && STAGE_CONFIG.has(stage as ProjectTaskStage)) song.stage = stage as ProjectTaskStage;
    else if (!stage) delete song.stage;
    else return;
    // The overview cards show this time, so it is set before they are redrawn.
    song.updatedAt = Date.now();
    songsUi.renderOverview();
    renderSide();
    save();
  }

  /** Icon or colour of a song, as the task list's song groups show them. */
  function updateSongCustomization(songId: string, changes: SongCustomization): void {
    if (!canChange()) return;
    const song = songs().find((entry) => entry?.id === songId);
    if (!song) return;
    // For changes of icon with spaces around it and a blank color, the icon is stored trimmed and
    // the color is deleted. With the icon alone, the color stays as it was.
    for (const field of ['icon', 'color'] as const) {
      if (!(field in changes)) continue;
      const value = changes[field];
      if (typeof value === 'string' && value.trim()) song[field] = value.trim();
      else delete song[field];
    }
    song.updatedAt = Date.now();
    save();
    songsUi.renderSelector();
  }

  // Switches before opening, so the studio opens on the wanted song. If that song is already
  // active, it just opens on the given tab.
  function openSongStudio(songId?: string | null, tab: SongStudioTab = 'lyrics'): void {
    const open = project();
    const active = activeSong();
    if (songId && open?.workspace && active?.id !== songId) switchActiveSong(songId);
    studio.open(tab);
  }

  // Steps through the project's order, archived songs included, without wrapping: from the last of
  // three songs, index 2 + 1 finds nothing and the call ends.
  function stepSongInStudio(step: -1 | 1): void {
    const list = songs();
    const index = list.findIndex((song) => song?.id === activeSong()?.id);
    const target = index >= 0 ? list[index + step] : undefined;
    if (!target) return;
    switchActiveSong(target.id);
    // The song is active by now, so this does not switch a second time; it keeps the studio open
    // on the tab in use.
    openSongStudio(target.id, studio.currentTab());
  }

  function switchInStudio(songId: string): void {
    switchActiveSong(songId);
    openSongStudio(songId, studio.currentTab());
  }

  // Forgets the last report so that the same song passes the repeat check again. After a close,
  // the last report holds no song and nothing is resent.
  function resendViewingSong(): void {
    const previous = lastReport;
    lastReport = null;
    if (previous?.songId && studio.isVisible()) report(previous.songId);
  }

  // Passes activeSong as a function, so the sheet can ask for the current song instead of holding
  // on to the one active when it opened.
  function openVersions(): void {
    versionsSheet.open({
      getSong: activeSong,
      ...(ctx.loadSongVersions ? { loadSongVersions: ctx.loadSongVersions } : {}),
      ...(ctx.onCompareVersion ? { onCompareVersion: ctx.onCompareVersion } : {}),
      onRestoreVersion: (version) => ctx.onRestoreVersion?.(version) ?? false,
      canEdit: ctx.canUserEditProject,
      onRestored: renderSide,
    });
  }

  // songsUi and header are declared further down, so they are reached through arrow functions
  // here. Passing their methods directly would read the constants too early.
  const studio = createSongStudio({
    getProjectName: () => project()?.name,
    onRenderHeader: () => songsUi.renderStudioHeader(),
    onApplyPermissions: ctx.onApplyWorkspacePermissions,
    onSwitchTabToOverview: () => ctx.onSwitchProjectTab('overview'),
    onRenderOverviewSongsList: () => songsUi.renderOverview(),
    onStepSong: stepSongInStudio,
    // Tells the others that no song is shown, but just when the last report named one. There is
    // nothing to take back otherwise.
    onClosed: () => {
      if (lastReport?.songId) report(null);
    },
    ...(ctx.onLayoutLyrics ? { onLayoutLyrics: ctx.onLayoutLyrics } : {}),
    closeKeyPicker: () => header.closeKeyPicker(),
  });
  disposers.push(studio.dispose);

  const header = createSongStudioHeader(
    {
      onSwitchSong: switchInStudio,
      // Looks for an exact match with the stored id, without activeSong's fallback to the first
      // song, so with no match the studio stays open and nothing happens.
      onOpenMentions: () => {
        const song = songs().find((entry) => entry?.id === project()?.workspace?.activeSongId);
        if (!song) return;
        studio.close();
        ctx.onOpenChatMentions?.(song.title);
      },
      onToggleFocus: () => studio.toggleFocusMode(),
      onSetStage: (stage) => {
        const song = activeSong();
        if (song) setSongStage(song.id, stage);
      },
      onOpenSession: (sessionId) => ctx.onOpenSession?.(sessionId),
      onOpenVersions: () => openVersions(),
    },
    ctx.drawAvatar ? { drawAvatar: ctx.drawAvatar } : {},
  );
  disposers.push(header.dispose, tasksPanel.dispose, versionsSheet.dispose);

  const songsUi = createSongsUi({
    getSongs: songs,
    getActiveSongId: () => project()?.workspace?.activeSongId,
    // Project-wide tempo and key, handed to the cards' badges beside the song's own values. Empty
    // ones are left out.
    getProjectNotesFallback: () => {
      const notes = project()?.workspace?.notes;
      return notes
        ? { ...(notes.bpm ? { bpm: notes.bpm } : {}), ...(notes.key ? { key: notes.key } : {}) }
        : null;
    },
    canEdit: ctx.canUserEditProject,
    onCreateSong: createNewSong,
    onSelectSong: switchActiveSong,
    onOpenSongStudio: (songId, tab) => openSongStudio(songId, tab ?? 'lyrics'),
    onCloseSongStudio: () => studio.close(),
    onSwitchSongInStudio: switchInStudio,
    onRenameSong: renameSong,
    onToggleArchiveSong: toggleArchiveSong,
    // Looks the song up again because the modal takes the whole record. If the id is no longer in
    // the list, no modal opens.
    onDeleteSong: (songId) => {
      const song = songs().find((entry) => entry?.id === songId);
      if (song) openDeleteSongModal(song);
    },
    onReorderSongs: reorderSongs,
    getSongTaskSummary: songStage,
    onStudioHeaderRendered: renderSide,
  });
  disposers.push(songsUi.dispose);

  // Typing anywhere in the studio redraws the side half a second after the last event; the tasks
  // panel's own field does not, since its redraw would take the text being typed.
  const studioView = $('project-song-studio-view');
  // Restarts the countdown on each event. If the studio has closed by the time it ends, renderSide
  // returns without drawing.
  const restart = (event: Event) => {
    if ((event.target as Element | null)?.closest?.('#song-studio-aside')) return;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      renderSide();
    }, SIDE_REFRESH_MS);
  };
  for (const type of ['input', 'change', 'click']) disposers.push(listen(studioView, type, restart));
  // Added last and therefore run first on dispose, so no timer or waiting report fires into parts
  // that are already torn down.
  disposers.push(() => {
    if (refreshTimer) clearTimeout(refreshTimer);
    reportLater?.();
    reportLater = null;
  });

  // renderProjectSongsSelector is the guarded version from above, whereas the overview and header
  // redraws go straight to the songs list.
  return {
    createNewSong,
    reorderSongs,
    renameSong,
    toggleArchiveSong,
    setSongStage,
    songStage,
    updateSongCustomization,
    renderSongStudioSide: renderSide,
    resendViewingSong,
    openSongStudio,
    closeSongStudio: () => studio.close(),
    isSongStudioVisible: studio.isVisible,
    /** Marks the studio shown or closed without touching the page. */
    setSongStudioVisible: studio.setVisible,
    switchSongStudioTab: studio.switchTab,
    openSongVersions: openVersions,
    stepSongInStudio,
    switchActiveSong,
    renderProjectSongsSelector: renderSelector,
    renderProjectOverviewSongsList: () => songsUi.renderOverview(),
    renderSongStudioHeader: () => songsUi.renderStudioHeader(),
    dispose: () => {
      // splice empties the list before anything runs, so a second dispose does nothing. Reversing
      // takes down later parts before the earlier ones they lean on.
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  };
}

export type SongsDomainController = ReturnType<typeof initSongsDomainController>;
