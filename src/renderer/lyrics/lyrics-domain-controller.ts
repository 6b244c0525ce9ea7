// The lyrics side as the window composes it: the live relay, the typing and title controller and the
// two editors' panels, joined to the composition's callbacks. It also answers what the save spine
// asks of the lyrics (the active page, refills, pages from elsewhere, permissions).
import type { Disposer, ProjectLyricsLive } from '../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../projects/index.js';
import { initLyricsLiveRelay, queueLyricsLiveUpdate } from '../transport/signalling/live-text-relay.js';
import type { LyricsDoc, LyricsSaveStatus } from './documents/lyrics-documents-controller.js';
import { initLyricsController, type LyricsInputController } from './documents/lyrics-input-controller.js';
import { applyRemoteLyricsHtml } from './editor/lyrics-editor-input.js';
import { hasFocus, type LyricsEditorSource, lyricsEditor } from './editor/lyrics-editor-options.js';
import {
  countCleanLyricsPage,
  isHiddenByMarkup,
  type LyricsStats,
  rememberLyricsStats,
  updateLyricsDocumentPagination,
  updateLyricsStatsText,
} from './editor/lyrics-pagination.js';
import { applyLyricsPermissions, initLyricsUi, renderLyricsDocTabs } from './editor/lyrics-ui.js';
import { holdsMarkup } from './lines/editor-markup.js';
import { dropUnwrittenLines, holdUnwrittenLines } from './lines/unwritten-lines.js';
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
  /** The drawer's counts and the studio page's layout after a refill. */
  updateLyricsStats(html: string): void;
  /** Writes a refill still held for an editor that is not drawn, so the editor can be read. */
  writeHeldPages(): void;
  dispose: Disposer;
}

// Pages cleaned for a refill, by the markup they came as: stepping back and forth between songs shows
// the same few pages again, and cleaning and counting a long page costs a frame's worth each time.
const CLEANED_PAGES_KEPT = 32;

// Songs stepped through quickly leave little idle time: a neighbour's page is cleaned after this long
// all the same, or the next step would clean it while the musician waits.
const WARM_LATEST: IdleRequestOptions = { timeout: 100 };

// A page with no frames still gets a held refill after this long.
export const HELD_PAGE_LATEST_MS = 200;

// A long page shown in the studio takes, for the frame that shows it, the lines a screen can show from
// where the page stands in the window, and the rest just after: styling and laying out lines below the
// screen would cost the frame several times what the screen shows. Until then the sheets, the scrollbar
// and the gutter cover the lines written. The first guess takes lines of a usual height; the lines
// written are then measured (the page's layout needs that layout anyway) and more go in while they end
// above the screen's bottom, so a page of short lines still fills its screen. Lines written reach this
// far past the screen, for what moves the page up before the frame is drawn (the header drawn after).
const USUAL_LINE_PX = 20;
const PAST_SCREEN_PX = 160;
// The fewest lines a first write takes, and the most a top-up takes at once.
const FIRST_LINES_LEAST = 8;
const TOP_UP_MOST = 64;
// With fewer lines left than this below the screen, the page is written whole at once.
const REST_WORTH_HOLDING = 64;
/** Set on the sheet while its editor holds part of a page: the overlays of the page before are not shown. */
const REST_UNWRITTEN_CLASS = 'lyrics-rest-unwritten';
const SHEET_VIEWPORT_ID = 'lyrics-sheet-viewport';

const parseLines = (html: string): DocumentFragment => {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
};

// Whatever may read or change an editor starts with one of these; a held refill is written first.
const READING_EVENTS = [
  'keydown',
  'wheel',
  'touchstart',
  'contextmenu',
  'copy',
  'cut',
  'pointerdown',
  'mousedown',
  'beforeinput',
  'input',
  'paste',
  'drop',
  'dragenter',
  'focusin',
  'compositionstart',
] as const;

export function initLyricsDomainController(ctx: LyricsDomainContext): LyricsDomain {
  // `parsed`: the cleaned page already parsed, in idle time, for the next switch to take (once).
  const cleaned = new Map<string, { html: string; stats: LyricsStats; parsed?: DocumentFragment }>();
  const cleanPage = (html: string): { html: string; stats: LyricsStats; parsed?: DocumentFragment } => {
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
    if (typeof idle !== 'function') return;
    // One still waiting was for the song before, whose neighbours this song's are not.
    if (warming !== null) cancelIdleCallback(warming);
    warming = null;
    const workspace = ctx.getActiveProject()?.workspace;
    const songs = Array.isArray(workspace?.songs) ? workspace.songs : [];
    const at = songs.findIndex((song) => song?.id === workspace?.activeSongId);
    if (at < 0) return;
    const neighbours = [songs[at + 1], songs[at - 1]].map(shownPageOf);
    // Only the neighbours' pages stay parsed: a parsed page holds a node per line.
    for (const [html, page] of cleaned) if (page.parsed && !neighbours.includes(html)) delete page.parsed;
    const due = neighbours.filter((html): html is string => html !== null && !cleaned.get(html)?.parsed);
    const next = (): void => {
      warming = idle(() => {
        warming = null;
        const html = due.shift();
        if (html !== undefined) {
          const page = cleanPage(html);
          page.parsed ??= parseLines(page.html);
        }
        if (due.length > 0) next();
      }, WARM_LATEST);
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

  // A refill of an editor in a closed tab or drawer waits for the painted frame, so a song switch on
  // another tab draws that tab alone. It is written before anything can read or show the editor: an
  // input, a page from elsewhere, another refill, or a frame in which the editor is shown.
  const held = new Map<LyricsEditorSource, string>();
  let layoutHeld = false;
  // The drawer footer's counts, held with the drawer's page while the footer is not drawn either.
  let countsHeld: string | null = null;
  let cancelHeld: (() => void) | null = null;
  const countsFooter = (): HTMLElement | null => document.getElementById('session-lyrics-stats-text');
  const footerHidden = (): boolean => {
    const footer = countsFooter();
    return !footer || isHiddenByMarkup(footer);
  };
  // The rest of a page whose first lines the studio editor holds, put in after the last of them.
  let rest: { editor: HTMLElement; after: ChildNode; lines: DocumentFragment } | null = null;
  const forgetRest = (): void => {
    if (!rest) return;
    dropUnwrittenLines(rest.editor);
    document.getElementById(SHEET_VIEWPORT_ID)?.classList.remove(REST_UNWRITTEN_CLASS);
    rest = null;
  };
  const writeRest = (): boolean => {
    const pending = rest;
    forgetRest();
    // A whole page written over the first lines since (a version restored, a replace) stands as it is.
    if (!pending || pending.after.parentNode !== pending.editor) return false;
    pending.after.after(pending.lines);
    return true;
  };
  /** Moves up to `count` lines off the front of `page`, with whatever lies between them. */
  const takeLines = (page: DocumentFragment, count: number): DocumentFragment => {
    const taken = document.createDocumentFragment();
    let cut = page.firstElementChild;
    for (let k = 0; k < count && cut; k += 1) cut = cut.nextElementSibling;
    while (page.firstChild && page.firstChild !== cut) taken.append(page.firstChild);
    return taken;
  };
  const linesIn = (page: DocumentFragment, atMost: number): number => {
    let left = 0;
    for (let next = page.firstElementChild; next && left < atMost; next = next.nextElementSibling) left += 1;
    return left;
  };
  /** Writes the first lines of a long page only, and keeps the rest; false where it is written whole. */
  const writeFirstLines = (editor: HTMLElement, clean: string, parsed?: DocumentFragment): boolean => {
    // Read before anything of the new page is written, this costs no layout of its own.
    const box = editor.getBoundingClientRect();
    if (box.height === 0 || editor.offsetHeight === 0) return false;
    const scale = box.height / editor.offsetHeight || 1;
    const bottom = window.innerHeight + PAST_SCREEN_PX * scale;
    const page = parsed ?? parseLines(clean);
    let count = Math.max(
      FIRST_LINES_LEAST,
      Math.ceil(Math.max(0, bottom - box.top) / (USUAL_LINE_PX * scale)),
    );
    if (linesIn(page, count + REST_WORTH_HOLDING) < count + REST_WORTH_HOLDING) {
      editor.replaceChildren(page);
      return true;
    }
    // Marked first, so the lines and the hidden overlays are styled in one go.
    const sheet = document.getElementById(SHEET_VIEWPORT_ID);
    sheet?.classList.add(REST_UNWRITTEN_CLASS);
    editor.replaceChildren(takeLines(page, count));
    // Shorter lines than guessed leave part of the screen empty: more are written, as many as the
    // lines measured so far say the gap needs.
    for (;;) {
      const last = editor.lastElementChild;
      const reached = last ? last.getBoundingClientRect().bottom : bottom;
      if (reached >= bottom) break;
      const per = Math.max(1, (reached - box.top) / count);
      const more = Math.min(TOP_UP_MOST, Math.ceil((bottom - reached) / per) + 1);
      if (linesIn(page, more + REST_WORTH_HOLDING) < more + REST_WORTH_HOLDING) {
        editor.append(page);
        sheet?.classList.remove(REST_UNWRITTEN_CLASS);
        return true;
      }
      editor.append(takeLines(page, more));
      count += more;
    }
    const after = editor.lastChild as ChildNode;
    rest = { editor, after, lines: page };
    holdUnwrittenLines(editor, () => writeHeldPages());
    return true;
  };
  // The layout of a rest written for an event, in the task after it: what reads the page needs its
  // lines at once, and a key that switches songs again replaces them before they are ever drawn.
  let layoutSoon: ReturnType<typeof setTimeout> | null = null;
  const cancelLayoutSoon = (): void => {
    if (layoutSoon !== null) clearTimeout(layoutSoon);
    layoutSoon = null;
  };
  const writeHeldPages = (layOutNow = true): void => {
    cancelHeld?.();
    cancelHeld = null;
    const restWritten = writeRest();
    if (held.size === 0 && !layoutHeld && countsHeld === null && !restWritten) return;
    const studioWritten = held.has('project') || restWritten;
    for (const [source, html] of held) {
      const editor = lyricsEditor(source);
      if (!editor || hasFocus(editor)) continue;
      const { html: clean, stats } = cleanPage(html);
      rememberLyricsStats(html, stats);
      if (!holdsMarkup(editor, clean)) editor.innerHTML = clean;
    }
    held.clear();
    if (countsHeld !== null) {
      const html = countsHeld;
      countsHeld = null;
      updateLyricsStatsText(html);
    }
    const layOut = layoutHeld || studioWritten;
    layoutHeld = false;
    if (!layOut) return;
    if (layOutNow) {
      cancelLayoutSoon();
      updateLyricsDocumentPagination();
    } else if (layoutSoon === null) {
      layoutSoon = setTimeout(() => {
        layoutSoon = null;
        updateLyricsDocumentPagination();
      }, 0);
    }
  };
  const shownNow = (): boolean => {
    for (const source of held.keys()) {
      const editor = lyricsEditor(source);
      if (editor && !isHiddenByMarkup(editor)) return true;
    }
    return countsHeld !== null && !footerHidden();
  };
  const holdUntilPainted = (): void => {
    if (cancelHeld) return;
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // An editor shown for this frame must not paint the page it held before.
      if (shownNow()) writeHeldPages();
      else task = setTimeout(writeHeldPages, 0);
    });
    const latest = setTimeout(writeHeldPages, HELD_PAGE_LATEST_MS);
    cancelHeld = () => {
      cancelAnimationFrame(frame);
      clearTimeout(latest);
      if (task !== undefined) clearTimeout(task);
    };
  };
  const writeBeforeReading = (): void => {
    if (cancelHeld) writeHeldPages(!rest);
  };
  for (const type of READING_EVENTS) window.addEventListener(type, writeBeforeReading, true);

  return {
    ...input,
    showLyricsHtml(html) {
      const studio = lyricsEditor('project');
      // The rest of the page before goes with it, unless typing keeps that page.
      if (rest && studio && !hasFocus(studio)) {
        forgetRest();
        cancelHeld?.();
        cancelHeld = null;
      } else if (rest) writeHeldPages();
      const shown: HTMLElement[] = [];
      for (const source of ['project', 'session'] as const) {
        const editor = lyricsEditor(source);
        // An editor with the focus keeps what is typed in it, and an older held page with it.
        if (!editor || hasFocus(editor)) held.delete(source);
        else if (isHiddenByMarkup(editor)) held.set(source, html);
        else {
          held.delete(source);
          shown.push(editor);
        }
      }
      // The counts follow the page shown at once: taken from the tree just cleaned, the markup is not
      // parsed a second time for them. With nothing drawn to take them, cleaning waits with the page.
      if (shown.length > 0 || !footerHidden()) {
        const page = cleanPage(html);
        const { html: clean, stats } = page;
        rememberLyricsStats(html, stats);
        for (const editor of shown) {
          if (holdsMarkup(editor, clean)) continue;
          if (editor !== studio) editor.innerHTML = clean;
          else {
            // A page parsed ahead is taken whole by this write: the next needs its own.
            const parsed = page.parsed;
            delete page.parsed;
            if (!writeFirstLines(editor, clean, parsed)) editor.innerHTML = clean;
          }
        }
      }
      if (held.size > 0 || rest) holdUntilPainted();
      warmNeighbours();
    },
    applyRemoteLyrics(html) {
      // Compared with what the editor holds, so what it should hold goes in first.
      writeHeldPages();
      applyRemoteLyricsHtml(lyricsEditor('project'), html);
      applyRemoteLyricsHtml(lyricsEditor('session'), html);
    },
    updateLyricsStats(html) {
      // Laid out here or with the page held, a layout still due is moot.
      cancelLayoutSoon();
      if (held.size > 0 && footerHidden()) countsHeld = html;
      else {
        countsHeld = null;
        updateLyricsStatsText(html);
      }
      if (held.has('project')) layoutHeld = true;
      else updateLyricsDocumentPagination();
    },
    writeHeldPages,
    dispose: () => {
      for (const type of READING_EVENTS) window.removeEventListener(type, writeBeforeReading, true);
      cancelHeld?.();
      cancelHeld = null;
      // The editor outlives this controller: it keeps the whole page.
      writeRest();
      cancelLayoutSoon();
      held.clear();
      layoutHeld = false;
      countsHeld = null;
      if (warming !== null) cancelIdleCallback(warming);
      warming = null;
      cleaned.clear();
      disposeUi();
    },
  };
}
