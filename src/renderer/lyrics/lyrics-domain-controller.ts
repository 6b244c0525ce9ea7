// The lyrics side as the window composes it: the live relay, the typing and title controller and the
// two editors' panels, joined to the composition's callbacks. It also answers what the save spine
// asks of the lyrics (the active page, refills, pages from elsewhere, permissions).
import type { Disposer, ProjectLyricsLive } from '../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../projects/index.js';
import { initLyricsLiveRelay, queueLyricsLiveUpdate } from '../transport/signalling/live-text-relay.js';
import type { LyricsDoc, LyricsSaveStatus } from './documents/lyrics-documents-controller.js';
import { initLyricsController, type LyricsInputController } from './documents/lyrics-input-controller.js';
import { applyRemoteLyricsHtml } from './editor/lyrics-editor-input.js';
import { hasFocus, lyricsEditor } from './editor/lyrics-editor-options.js';
import { countCleanLyricsPage, type LyricsStats, rememberLyricsStats } from './editor/lyrics-pagination.js';
import { applyLyricsPermissions, initLyricsUi, renderLyricsDocTabs } from './editor/lyrics-ui.js';
import { sanitizeLyricsPage } from './page/lyrics-sanitiser.js';

export interface LyricsDomainContext {
  getActiveProject(): OpenProject | null;
  getActiveLyricsDoc(): LyricsDoc;
  onIncrementLyricsEditGen(): void;
  onSaveLyricsWorkspace(content: string, pageId: string, title: string): Promise<unknown>;
  isInCall(): boolean;
  canEdit(): boolean;
  onSendLyricsLive(payload: ProjectLyricsLive): void;
  /** The lyrics area's save status, kept by the workspace's record of area statuses. */
  onSetLyricsStatus(status: LyricsSaveStatus): void;
  /** The lyrics timer of the save scheduler. */
  scheduleSave(delayMs: number, run: () => unknown): boolean;
  hasPendingSave(): boolean;
  cancelPendingSave(): boolean;
  onSwitchDoc?: (pageId: string) => void;
  onDuplicateDoc?: (pageId: string) => void;
  onDeleteDoc?: (pageId: string) => void;
  /** After each layout of the studio page: the sheet's overlays and the gutter. */
  onPageLaidOut?: () => void;
  onRenderGutter?: () => void;
}

export interface LyricsDomain extends LyricsInputController {
  /** A refill from the project: each editor without the focus shows the page. */
  showLyricsHtml(html: string): void;
  /** A page from a collaborator or the server, shown in both editors. */
  applyRemoteLyrics(html: string): void;
  dispose: Disposer;
}

// Pages cleaned for a refill, by the markup they came as: stepping back and forth between songs shows
// the same few pages again, and cleaning and counting a long page costs a frame's worth each time.
const CLEANED_PAGES_KEPT = 32;

export function initLyricsDomainController(ctx: LyricsDomainContext): LyricsDomain {
  const cleaned = new Map<string, { html: string; stats: LyricsStats }>();
  const cleanPage = (html: string): { html: string; stats: LyricsStats } => {
    const known = cleaned.get(html);
    if (known) {
      cleaned.delete(html);
      cleaned.set(html, known);
      return known;
    }
    const page = sanitizeLyricsPage(html);
    const made = { html: page.html, stats: countCleanLyricsPage(page) };
    cleaned.set(html, made);
    if (cleaned.size > CLEANED_PAGES_KEPT) cleaned.delete(cleaned.keys().next().value as string);
    return made;
  };
  // After a page shows, the pages of the songs on either side are cleaned in idle time, so stepping to
  // a neighbour finds its page ready. Only markup read here, never the editors.
  let warming: number | null = null;
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  const shownPageOf = (song: WorkspaceSong | undefined): string | null => {
    const pages = song?.lyrics?.documents;
    if (!Array.isArray(pages) || pages.length === 0) return null;
    const page = pages.find((entry) => entry?.id === song?.lyrics?.activeDocumentId) ?? pages[0];
    return typeof page?.content === 'string' && page.content !== '' ? page.content : null;
  };
  const warmNeighbours = (): void => {
    if (warming !== null || typeof idle !== 'function') return;
    const workspace = ctx.getActiveProject()?.workspace;
    const songs = Array.isArray(workspace?.songs) ? workspace.songs : [];
    const at = songs.findIndex((song) => song?.id === workspace?.activeSongId);
    if (at < 0) return;
    const due = [songs[at + 1], songs[at - 1]]
      .map(shownPageOf)
      .filter((html): html is string => html !== null && !cleaned.has(html));
    const next = (): void => {
      warming = idle(() => {
        warming = null;
        const html = due.shift();
        if (html !== undefined) cleanPage(html);
        if (due.length > 0) next();
      });
    };
    if (due.length > 0) next();
  };
  initLyricsLiveRelay({ send: (payload) => ctx.onSendLyricsLive(payload), canEdit: () => ctx.canEdit() });
  const input = initLyricsController({
    getActiveProject: ctx.getActiveProject,
    getActiveLyricsDoc: ctx.getActiveLyricsDoc,
    onIncrementLyricsEditGen: ctx.onIncrementLyricsEditGen,
    onSaveLyricsWorkspace: ctx.onSaveLyricsWorkspace,
    onLyricsLiveUpdate: queueLyricsLiveUpdate,
    onSetLyricsStatus: ctx.onSetLyricsStatus,
    onRenderLyricsDocTabs: renderLyricsDocTabs,
    scheduleSave: ctx.scheduleSave,
    hasPendingSave: ctx.hasPendingSave,
    cancelPendingSave: ctx.cancelPendingSave,
  });
  const disposeUi = initLyricsUi({
    isInCall: ctx.isInCall,
    canEdit: ctx.canEdit,
    getActiveLyricsDoc: ctx.getActiveLyricsDoc,
    onLyricsInput: (html) => input.handleLyricsInput(html),
    onDocTitleChange: (pageId, title) => input.handleLyricsDocTitleChange(pageId, title),
    onSwitchDoc: ctx.onSwitchDoc,
    onDuplicateDoc: ctx.onDuplicateDoc,
    onDeleteDoc: ctx.onDeleteDoc,
    onPageLaidOut: ctx.onPageLaidOut,
    onRenderGutter: ctx.onRenderGutter,
  });
  applyLyricsPermissions(ctx.canEdit());
  return {
    ...input,
    showLyricsHtml(html) {
      // The counts follow the page shown at once: taken from the tree just cleaned, the markup is not
      // parsed a second time for them.
      const { html: clean, stats } = cleanPage(html);
      rememberLyricsStats(html, stats);
      for (const source of ['project', 'session'] as const) {
        const editor = lyricsEditor(source);
        if (editor && !hasFocus(editor) && editor.innerHTML !== clean) editor.innerHTML = clean;
      }
      warmNeighbours();
    },
    applyRemoteLyrics(html) {
      applyRemoteLyricsHtml(lyricsEditor('project'), html);
      applyRemoteLyricsHtml(lyricsEditor('session'), html);
    },
    dispose: () => {
      if (warming !== null) cancelIdleCallback(warming);
      warming = null;
      cleaned.clear();
      disposeUi();
    },
  };
}
