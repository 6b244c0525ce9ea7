// The glue around the studio lyrics editor: one draw pass per display frame over every overlay, the
// local caret reported to the collaborators and theirs drawn, rhymes ranked by the workspace's own
// words, and the editor's tools bound once.
import type { Disposer, LyricsDocument, ProjectLyricsCaret } from '../../../../shared/index.js';
import { CARET_SEND_MS } from '../../shell/remote-caret-rule.js';
import { isUndisplayed } from '../editor/lyrics-pagination.js';
import {
  collectLyricLines,
  type LyricLine,
  linesFromLyricsHtml,
  liveLyricLines,
  readCaretTextOffset,
} from '../lines/lyric-lines.js';
import { hasUnwrittenLines, wholeLyricsEditor } from '../lines/unwritten-lines.js';
import { loadCmuRhymeIndex } from '../rhymes/cmu-rhyme-index.js';
import { COMMON_LYRIC_WORDS } from '../rhymes/common-lyric-words.js';
import { findRhymes, type RhymeLists } from '../rhymes/rhyme-engine.js';
import { collectLyricVocabulary, type LyricVocabulary, rhymeSuggestions } from '../rhymes/spelling-rhymes.js';
import { lyricsSheetSummary } from '../sections/section-rules.js';
import { copyLyricsText, printedTitle, printLyricsSheet } from './lyrics-copy-print.js';
import { renderLyricsGutter } from './lyrics-gutter.js';
import { showLyricsToast } from './lyrics-toast.js';
import { initLyricsToolbar } from './lyrics-toolbar.js';
import { CARET_SWEEP_MS, caretViews, type RemoteCaret, renderLyricsCursors } from './remote-carets.js';
import { createRhymeCard } from './rhyme-card.js';
import {
  nearestLineAt,
  type SectionMark,
  sectionMarks,
  summaryLines,
  vocabularyTexts,
} from './sheet-lines.js';

export { CARET_SEND_MS };

const STUDIO_EDITOR_ID = 'project-lyrics-editor';
const CONTENT_LAYER_ID = 'lyrics-document-content-layer';
const SUMMARY_ID = 'lyrics-sheet-summary';

/**
 * Apart from the id everything may be absent: a song without structure is drawn with an empty
 * section list, and one without documents is still a valid part of the workspace.
 */
export interface SheetSong {
  id: string;
  title?: string;
  lyrics?: { documents?: LyricsDocument[] } | null;
  notes?: { key?: string } | null;
  structure?: { sections?: unknown[] } | null;
}

export interface SheetProject {
  id: string;
  name?: string;
  workspace?: { songs?: SheetSong[] } | null;
}

/** What one draw pass hands the overlays drawn by the song-form tools. */
export interface SheetDrawContext {
  editor: HTMLElement;
  song: SheetSong;
  page: LyricsDocument | null;
  /**
   * The same array the controller keeps for lineAt and compares by identity for the summary, so a
   * tool must not change it.
   */
  lines: readonly LyricLine[];
  marks: readonly SectionMark[];
  /**
   * Read once at the start of the pass, so all tools in one pass agree. The binding context has a
   * function instead, because its handlers run long after binding.
   */
  canEdit: boolean;
  refresh(): void;
}

/** What binding hands the song-form tools that sit on the editor. */
export interface SheetBindContext {
  editor: HTMLElement;
  layer: HTMLElement | null;
  canEdit(): boolean;
  getActiveSong(): SheetSong | null;
  lineAt(y: number): LyricLine | null;
  refresh(): void;
}

/**
 * The song-form tools that draw over the page and bind to it (version title, section tags and
 * marks, chord chips, line notes, slash menu, format bar, line hover); the composition hands them in.
 */
export interface LyricsSheetParts {
  /**
   * Called even while the editor is hidden, unlike the other drawing tools, so it must not rely on
   * the page being laid out.
   */
  renderVersionTitle(song: SheetSong, page: LyricsDocument | null, canEdit: boolean): void;
  /** True when bracketed section lines were turned into tags, so the page changed. */
  unbracketSectionTags(editor: HTMLElement): boolean;
  styleSectionTags(draw: SheetDrawContext): void;
  renderChordChips(draw: SheetDrawContext): void;
  renderSectionMarks(draw: SheetDrawContext): void;
  drawNotes(draw: SheetDrawContext): void;
  /**
   * The three bind methods run once per binding, not per draw pass.
   */
  bindSlashMenu(bind: SheetBindContext): void;
  bindFloatingBar(bind: SheetBindContext): void;
  bindLineHover(bind: SheetBindContext): void;
}

export interface LyricsSheetOptions {
  getProject(): SheetProject | null;
  getActiveSong(): SheetSong | null;
  getActiveLyricsDoc(): LyricsDocument | null;
  canEdit(): boolean;
  /**
   * Compared with the sender of a received caret, so that the user's own caret is not drawn as a
   * collaborator's.
   */
  getMyUserId(): string | null;
  memberColor(userId: string): string | null | undefined;
  /**
   * An offset of null tells the others that this user no longer has a caret in the lyrics.
   */
  sendCaret(payload: ProjectLyricsCaret): void;
  copyText(text: string): Promise<unknown>;
  /** Reports the page as an edit of the studio editor, as typing would. */
  onStudioEditorInput?(): void;
  /**
   * Each tool is optional; a missing one is skipped and the rest of the pass goes on.
   */
  parts?: Partial<LyricsSheetParts>;
}

/**
 * Lets a caller supply its own frames and clock, for instance to run draw passes by hand.
 */
export interface LyricsSheetEnvironment {
  requestFrame?(run: () => void): void;
  now?(): number;
}

// The last report was "no caret here"; distinct from nothing reported yet.
const NO_CARET = '\u0000none';

/**
 * All state lives in this closure, so two controllers share no carets, timers or options. Nothing
 * is bound until initLyricsSheetController finds the editor.
 */
export function createLyricsSheetController(env: LyricsSheetEnvironment = {}) {
  // Wrapped in functions so the browser globals are looked up when used, not when the controller
  // is created.
  const requestFrame = env.requestFrame ?? ((run: () => void) => requestAnimationFrame(() => run()));
  const now = env.now ?? (() => Date.now());
  let options: LyricsSheetOptions | null = null;
  let bound = false;
  // Lines of the last pass that got as far as walking the page. A pass that stops early leaves
  // them as they were.
  let currentLines: readonly LyricLine[] = [];
  // The summary is worked out again only for another page walk or another summary element.
  let summarised: { element: HTMLElement; lines: readonly LyricLine[] } | null = null;
  let pending = false;
  let passes = 0;
  // Keyed by user id, so a collaborator has at most one caret however many pages they visit.
  const carets = new Map<string, RemoteCaret>();
  let sweep: ReturnType<typeof setInterval> | null = null;
  let caretTimer: ReturnType<typeof setTimeout> | null = null;
  // Place last reported, as song, page and offset; null until a first position has been sent.
  let lastCaretKey: string | null = null;
  const disposers: Disposer[] = [];
  const rhymeCard = createRhymeCard();

  const editorElement = () => document.getElementById(STUDIO_EDITOR_ID);
  // Style alone tells a hidden tab, without laying the window out.
  const isDisplayed = (element: HTMLElement) =>
    !isUndisplayed(element) && element.getClientRects().length > 0;

  // Any number of calls before the next frame lead to one pass, so callers may ask freely after
  // each small change.
  function refreshLyricsSheet(): void {
    if (pending) return;
    pending = true;
    requestFrame(() => {
      // Cleared before drawing: a tool that calls refresh during the pass then gets a new frame,
      // and a pass that throws does not block later ones.
      pending = false;
      drawPass();
    });
  }

  // Steps run from cheap to costly, each early return sparing the rest. The order matters: tags
  // are settled before the lines are read, and the marks are derived from those lines before the
  // tools receive both.
  function drawPass(): void {
    passes += 1;
    const o = options;
    const editor = editorElement();
    const song = o?.getActiveSong() ?? null;
    if (!o || !editor || !song) return;
    const page = o.getActiveLyricsDoc();
    const canEdit = o.canEdit();
    const parts = o.parts ?? {};
    parts.renderVersionTitle?.(song, page, canEdit);
    if (!isDisplayed(editor)) return;
    // Half a song would mark, count and summarise wrongly: the rest's layout asks for the next pass.
    if (hasUnwrittenLines(editor)) return;
    // Must precede the line walk below, since it rewrites the page. The change is reported as an
    // edit because no typing event announces it, and viewers never trigger it.
    if (canEdit && parts.unbracketSectionTags?.(editor)) o.onStudioEditorInput?.();
    currentLines = liveLyricLines(editor);
    const marks = sectionMarks(currentLines, song.structure?.sections ?? []);
    const draw: SheetDrawContext = {
      editor,
      song,
      page,
      lines: currentLines,
      marks,
      canEdit,
      refresh: refreshLyricsSheet,
    };
    parts.styleSectionTags?.(draw);
    parts.renderChordChips?.(draw);
    parts.renderSectionMarks?.(draw);
    const summary = document.getElementById(SUMMARY_ID);
    // Compared by identity, not content: the same element with the same line array means the text
    // already stands.
    if (summary && (summarised?.element !== summary || summarised.lines !== currentLines)) {
      summarised = { element: summary, lines: currentLines };
      // A page of blank lines gets an empty summary instead of one full of zero counts.
      const sung = currentLines.some((line) => line.text.trim() !== '');
      const text = sung ? lyricsSheetSummary(summaryLines(currentLines)) : '';
      if (summary.textContent !== text) summary.textContent = text;
    }
    parts.drawNotes?.(draw);
    drawCursors(editor, song, page);
  }

  // Without a page the list is empty, which still goes to the renderer so that cursors from the
  // previous page do not linger. caretViews also gets the time and the live map, and carets that
  // have gone stale leave the map here.
  function drawCursors(editor: HTMLElement, song: SheetSong, page: LyricsDocument | null): void {
    const o = options;
    if (!o) return;
    const views = page
      ? caretViews(carets, { songId: song.id, documentId: page.id }, now(), (id) => o.memberColor(id))
      : [];
    renderLyricsCursors(editor, views);
  }

  // Answers from the last walked page, so the result is as fresh as the latest full draw pass.
  function lineAt(y: number): LyricLine | null {
    return nearestLineAt(currentLines, y);
  }

  // Prefers the live editor, which may hold text not yet stored, and falls back to the stored HTML
  // when there is no editor with its lines all written. Copying, printing and the vocabulary share
  // this choice.
  function openPageLines(): LyricLine[] {
    const editor = wholeLyricsEditor(editorElement());
    if (editor) return collectLyricLines(editor, false);
    return linesFromLyricsHtml(options?.getActiveLyricsDoc()?.content);
  }

  // Counts words over the workspace's songs and the open page. With 'old night' stored and 'bright
  // light' in the editor, each of the four words counts once.
  function vocabulary(): LyricVocabulary {
    const songs = options?.getProject()?.workspace?.songs ?? [];
    return collectLyricVocabulary(vocabularyTexts(songs, openPageLines()));
  }

  async function rhymesFor(word: string): Promise<RhymeLists> {
    // Taken before the wait for the dictionary, so the ranking reflects the page at the moment of
    // asking and is ready for the fallback too.
    const words = vocabulary();
    try {
      const index = await loadCmuRhymeIndex();
      const found = findRhymes(index, word, words, COMMON_LYRIC_WORDS);
      // A word the dictionary does not know falls through to the same spelling rhymes as a failed
      // load.
      if (found.known) return { perfect: found.perfect, near: found.near };
    } catch {
      // Without the dictionary the card still offers spelling rhymes.
    }
    return { perfect: rhymeSuggestions(word, words), near: [] };
  }

  // Runs when the caret has been still for CARET_SEND_MS and reads everything afresh, so it
  // reports where the caret is now, not where it was when the timer started. Viewers report
  // nothing.
  function reportCaret(): void {
    const o = options;
    const project = o?.getProject() ?? null;
    const song = o?.getActiveSong() ?? null;
    const editor = editorElement();
    if (!o || !project || !song || !editor || !o.canEdit()) return;
    const page = o.getActiveLyricsDoc();
    if (!page) return;
    const focused = document.activeElement === editor || editor.contains(document.activeElement);
    // Focus elsewhere or a hidden editor counts as having no caret, even if the selection still
    // lies in the text.
    const offset = focused && isDisplayed(editor) ? readCaretTextOffset(editor) : null;
    const where = { projectId: project.id, songId: song.id, documentId: page.id };
    if (offset === null) {
      // A null is sent only to take back an earlier position, and once: nothing reported yet and
      // already taken back both end here.
      if (lastCaretKey === null || lastCaretKey === NO_CARET) return;
      lastCaretKey = NO_CARET;
      o.sendCaret({ ...where, offset: null });
      return;
    }
    // For example 'song-1:doc-main:5'. The same offset on another page gives another key and is
    // reported.
    const key = `${song.id}:${page.id}:${offset}`;
    if (key === lastCaretKey) return;
    lastCaretKey = key;
    o.sendCaret({ ...where, offset });
  }

  // Each call restarts the wait, so a run of quick moves ends in one report of the final place.
  function caretMoved(): void {
    if (caretTimer !== null) clearTimeout(caretTimer);
    caretTimer = setTimeout(() => {
      caretTimer = null;
      reportCaret();
    }, CARET_SEND_MS);
  }

  // Takes an unchecked payload and tests each field before use. Anything without a string user id,
  // from another project or from this user is dropped without a redraw.
  function receiveLyricsCaret(payload: unknown): void {
    const o = options;
    if (!o || !payload || typeof payload !== 'object') return;
    const event = payload as Record<string, unknown>;
    const userId = event.userId;
    if (typeof userId !== 'string') return;
    if (event.projectId !== o.getProject()?.id || userId === o.getMyUserId()) return;
    const { offset, songId, documentId, name } = event;
    // A null offset, or a position lacking its song or page, goes to the other branch and removes
    // the user's caret whatever page it was on.
    if (typeof offset === 'number' && typeof songId === 'string' && typeof documentId === 'string') {
      carets.set(userId, {
        name: typeof name === 'string' ? name : 'Someone',
        songId,
        documentId,
        offset,
        at: now(),
      });
    } else {
      carets.delete(userId);
    }
    refreshLyricsSheet();
    // One interval at most. Its redraws let carets expire when no other event causes a pass; the
    // first tick that finds the map empty stops it, and the next caret received starts a new one.
    if (sweep === null && carets.size > 0) {
      sweep = setInterval(() => {
        if (carets.size === 0) {
          if (sweep !== null) clearInterval(sweep);
          sweep = null;
          return;
        }
        refreshLyricsSheet();
      }, CARET_SWEEP_MS);
    }
  }

  function copyText(): Promise<void> {
    const o = options;
    if (!o) return Promise.resolve();
    return copyLyricsText(openPageLines(), (text) => o.copyText(text), showLyricsToast);
  }

  function printSheet(): void {
    const o = options;
    printLyricsSheet({
      title: printedTitle(o?.getActiveSong()?.title),
      projectName: o?.getProject()?.name ?? '',
      lines: openPageLines(),
    });
  }

  // May be called again: the newest options replace the old ones, but listeners are added once. If
  // the editor does not exist yet, the options are kept and a later call can still bind.
  function initLyricsSheetController(next: LyricsSheetOptions): void {
    options = next;
    const editor = editorElement();
    if (!editor || bound) return;
    bound = true;
    const bind: SheetBindContext = {
      editor,
      layer: document.getElementById(CONTENT_LAYER_ID),
      // Reads the current options at each call, so tools bound under earlier options follow later
      // ones.
      canEdit: () => options?.canEdit() ?? false,
      getActiveSong: () => options?.getActiveSong() ?? null,
      lineAt,
      refresh: refreshLyricsSheet,
    };
    const parts = next.parts ?? {};
    parts.bindSlashMenu?.(bind);
    // After dispose there are no options left, so a copy from the card rejects instead of
    // appearing to succeed.
    rhymeCard.setClipboard((text) => options?.copyText(text) ?? Promise.reject(new Error('No clipboard')));
    disposers.push(rhymeCard.bind(editor, rhymesFor));
    parts.bindFloatingBar?.(bind);
    if (bind.layer) parts.bindLineHover?.(bind);
    disposers.push(
      initLyricsToolbar({
        onGutterChanged: () => renderLyricsGutter(),
        onCopyText: () => void copyText(),
        onPrint: printSheet,
      }),
    );
    // selectionchange fires for the whole document, so moves outside the editor are filtered out
    // here.
    const onSelection = () => {
      if (document.activeElement === editor || editor.contains(document.activeElement)) caretMoved();
    };
    document.addEventListener('selectionchange', onSelection);
    // Not filtered, as focus is just leaving. The delayed report checks focus again, so a quick
    // return to the editor yields a position, not a null.
    editor.addEventListener('focusout', caretMoved);
    // Showing the studio lays the page out without an edit: the overlays are drawn again then, or a
    // page opened after its content arrived would show no marks and offer no line tools.
    if (typeof ResizeObserver !== 'undefined') {
      const shown = new ResizeObserver(() => refreshLyricsSheet());
      shown.observe(editor);
      disposers.push(() => shown.disconnect());
    }
    // The same function references are needed here, or the listeners would stay.
    disposers.push(() => {
      document.removeEventListener('selectionchange', onSelection);
      editor.removeEventListener('focusout', caretMoved);
    });
  }

  // Can be called twice, since splice empties the list first. A frame already requested may still
  // fire, but its pass stops on the missing options. Clearing bound lets a later call bind to a
  // new editor.
  function dispose(): void {
    for (const run of disposers.splice(0)) run();
    if (caretTimer !== null) clearTimeout(caretTimer);
    if (sweep !== null) clearInterval(sweep);
    caretTimer = null;
    sweep = null;
    carets.clear();
    options = null;
    bound = false;
  }

  // The functions are handed out detached, so callers may use them without this object; the rhyme
  // card's show and close must therefore work without a `this` too.
  return {
    initLyricsSheetController,
    refreshLyricsSheet,
    receiveLyricsCaret,
    lineAt,
    openPageLines,
    vocabulary,
    rhymesFor,
    copyText,
    printSheet,
    showRhymeCard: rhymeCard.show,
    closeRhymeCard: rhymeCard.close,
    /** How many draw passes ran; for tests of the frame coalescing. */
    drawPasses: () => passes,
    // A live view, read-only by type alone: it changes as carets arrive and expire.
    remoteCarets: () => carets as ReadonlyMap<string, RemoteCaret>,
    dispose,
  };
}

export type LyricsSheetController = ReturnType<typeof createLyricsSheetController>;

/**
 * The one controller behind the exports below, created on import; its callers share the same
 * carets, options and binding.
 */
const windowSheet = createLyricsSheetController();

export const initLyricsSheetController = windowSheet.initLyricsSheetController;
export const refreshLyricsSheet = windowSheet.refreshLyricsSheet;
export const receiveLyricsCaret = windowSheet.receiveLyricsCaret;
export const lineAt = windowSheet.lineAt;
export const openPageLines = windowSheet.openPageLines;
export const vocabulary = windowSheet.vocabulary;
export const disposeLyricsSheet = windowSheet.dispose;
export const showRhymeCard = windowSheet.showRhymeCard;
export const closeRhymeCard = windowSheet.closeRhymeCard;
