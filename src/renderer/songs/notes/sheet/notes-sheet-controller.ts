// The notes sheet over the song studio's notes text area: binds it once, draws the mirror, widgets,
// link cards and carets at most once per frame, and turns clicks, menus, Find, Copy, Print and pasted
// or dropped pictures into edits that go through the text area as if typed.

import type { Disposer } from '../../../../../shared/index.js';
import { startVoiceRecording, type VoiceRecording } from '../../../audio/voice-recording.js';
import type { LyricLineKind } from '../../../lyrics/index.js';
import { listen } from '../../../shell/dom-helpers.js';
import { prepareScaledJpeg } from '../../../shell/image-preparation.js';
import { createNotesCarets, type NotesCarets } from '../notes-carets.js';
import {
  CHECKBOX_OPEN,
  insertLineAfter,
  mentionAt,
  noteTokens,
  quoteAt,
  sectionAtSeconds,
  textMatches,
  toggleChecklistLine,
} from '../notes-text.js';
import { createNotesAddBar } from './notes-add-bar.js';
import { createNotesFindBar } from './notes-find-bar.js';
import { createNotesMedia, type NotesMedia } from './notes-media.js';
import { createNotesMentionMenu } from './notes-mention-menu.js';
import { notesOffsetRect, renderNotesMirror, scrollCurrentMarkIntoView } from './notes-mirror.js';
import { openNotesPhotoViewer, showNotesToast } from './notes-overlays.js';
import {
  isWebLink,
  lyricMentionItems,
  type SongLyrics,
  sectionMentionItems,
  sectionNamed,
  songLyrics,
  tokenTitle,
  tokenType,
} from './notes-sheet-rules.js';
import { createNotesToolbar, renderNotesLinkCards } from './notes-toolbar.js';

/**
 * Stands in for the lyric labels when the notes hold no quote mark, so noteTokens gets a set
 * without the lyrics being read.
 */
const NO_LYRIC_LABELS: ReadonlySet<string> = new Set();
/**
 * Room passed to renderNotesMirror when the notes can be edited and the add bar is drawn too;
 * read-only notes get the smaller room below.
 */
export const NOTES_ADD_ROOM = 64;
export const NOTES_VIEW_ROOM = 24;
const TEXT_AREA_ID = 'project-notes-input';
const PANEL_ID = 'project-panel-notes';
/**
 * Grace time after blur: focus that comes back to the text area within it keeps the mention menu
 * open.
 */
const MENU_CLOSE_MS = 120;

export interface NotesSheetSection {
  id: string;
  name?: string;
  type?: string;
  bars?: number;
}

/**
 * Almost every part may be missing or null, so code here reads it with a fallback: no sections, an
 * empty tempo, no lyric pages.
 */
export interface NotesSheetSong {
  id: string;
  title?: string | null;
  notes?: { content?: string | null; bpm?: string | null } | null;
  structure?: { sections?: readonly NotesSheetSection[] | null } | null;
  lyrics?: {
    documents?: readonly { id?: string; content?: string | null; updatedAt?: number }[] | null;
  } | null;
}

export interface NotesSheetProject {
  id: string;
  name?: string | null;
}

export interface NotesSheetOptions {
  /** The lyrics editor's own reading of a page's lines, so the sheet labels them as that editor does. */
  linesFromLyricsHtml: (html: string) => readonly { text: string; kind: LyricLineKind }[];
  getProject: () => NotesSheetProject | null | undefined;
  getActiveSong: () => NotesSheetSong | null | undefined;
  canEdit: () => boolean;
  getMyUserId: () => string | null | undefined;
  memberColor: (userId: string) => string | null | undefined;
  sendCaret: (payload: { projectId: string; songId: string; offset: number | null }) => void;
  fetchLinkPreview: (url: string) => Promise<unknown>;
  /**
   * Called from here only with addresses that pass isWebLink.
   */
  openLink: (url: string) => void;
  showSection: (sectionId: string) => void;
  showLyricLine: (label: string) => void;
  copyText: (text: string) => Promise<unknown> | unknown;
  uploadFile: (projectId: string, file: File) => Promise<{ id: string }>;
  fetchFile: (projectId: string, fileId: string) => Promise<ArrayBuffer | Blob>;
  /**
   * A photo or memo whose upload ended after the shown song changed: the line goes into the song it
   * was made for, and is saved for it. Throws when that song or its project is no longer open.
   */
  appendToSong?: (projectId: string, songId: string, line: string) => void;
  /** Stand-ins for tests: the recorder and picture preparation. */
  startVoiceRecording?: (onLimit: () => void) => Promise<VoiceRecording>;
  prepareJpeg?: (picture: Blob, limits: { maxSidePx: number; maxBytes: number }) => Promise<Blob>;
}

/**
 * What the open menu would replace: the text from `start` up to the caret. `start` is the offset
 * of the opening mark itself, because the inserted text brings its own quote mark or @. The query
 * is lower-cased in quote mode and kept as typed in section mode.
 */
interface MenuState {
  mode: 'section' | 'quote';
  start: number;
  query: string;
}

/**
 * An element inside a display:none parent has no client rects, so this also answers false when an
 * ancestor hides it.
 */
const isShown = (element: Element | null): boolean => !!element && element.getClientRects().length > 0;
const sectionsOf = (song: NotesSheetSong | null | undefined): NotesSheetSection[] => [
  ...(song?.structure?.sections ?? []),
];
const tempoOf = (song: NotesSheetSong | null | undefined): string => song?.notes?.bpm ?? '';
/**
 * Counts native open dialogs as well as the two overlay classes; while one is up, the Find
 * shortcut is left alone.
 */
function modalOpen(): boolean {
  return (
    document.querySelector('dialog[open], .dialog-overlay:not(.hidden), .modal-overlay:not(.hidden)') !== null
  );
}

/**
 * Takes the first picture and ignores other files. Null for an empty or absent list lets the
 * callers leave a plain text paste to the browser.
 */
function imageOf(files: FileList | null | undefined): File | null {
  return Array.from(files ?? []).find((file) => file.type.startsWith('image/')) ?? null;
}

export interface NotesSheet {
  /** Draws at the next frame, once however often it is asked. */
  refresh(): void;
  receiveCaret(payload: unknown): void;
  /** The carets of the shown song, as the mirror draws them. */
  caretViews(songId: string): ReturnType<NotesCarets['caretViews']>;
  dispose(): void;
}

/**
 * The functions inside share the variables declared at the top. Several of them use `media` and
 * `carets`, which are assigned only near the end; this works because binding the text area and
 * asking for the first draw come after both. Keep that order, or an early event would reach a
 * constant that has no value yet.
 */
export function createNotesSheet(ctx: NotesSheetOptions): NotesSheet {
  const findBar = createNotesFindBar();
  const mentionMenu = createNotesMentionMenu();
  const addBar = createNotesAddBar();
  const toolbar = createNotesToolbar();
  let area: HTMLTextAreaElement | null = null;
  // Handle of the animation frame already asked for, or null. It is the gate that merges many
  // refresh requests into one draw.
  let frame: number | null = null;
  // Ids as of the last draw. Comparing them with the current ones is how draw notices a switch, so
  // whoever changes the song or project has to ask for a refresh.
  let shownSong: string | null = null;
  let shownProject: string | null = null;
  let findQuery = '';
  // Position within the matches of the present text. An edit can leave it past the end until draw
  // puts it back to 0.
  let findIndex = 0;
  let menu: MenuState | null = null;
  // Caret remembered when a reference is begun, since focusedCaret answers null once focus has
  // moved elsewhere.
  let referenceCaret: number | null = null;
  let lyricCache: { key: string; lyrics: SongLyrics } | null = null;

  // Without an open project there is no active song, whatever getActiveSong would answer.
  const activeSong = () => (ctx.getProject() ? (ctx.getActiveSong() ?? null) : null);
  const focusedCaret = (): number | null =>
    area && document.activeElement === area ? area.selectionStart : null;

  // Keeps the reading of one song only. The key holds the song id and, for each page, its id,
  // update time and content length: song s1 with page v1, updated at 5 and 120 characters long,
  // gives ["s1",["v1",5,120]]. A change in any of these reads the pages again.
  function lyricsOf(song: NotesSheetSong | null): SongLyrics {
    const pages = song?.lyrics?.documents ?? [];
    const key = JSON.stringify([
      song?.id ?? '',
      ...pages.map((page) => [page.id ?? '', page.updatedAt ?? 0, (page.content ?? '').length]),
    ]);
    const linesOf = ctx.linesFromLyricsHtml;
    // Before the sheet is bound there is nothing to read the lines with, and nothing is cached.
    if (!linesOf) return songLyrics([], () => []);
    if (lyricCache?.key !== key) lyricCache = { key, lyrics: songLyrics(pages, linesOf) };
    return lyricCache.lyrics;
  }

  function refreshNotesSheet(): void {
    // A frame already pending will read the latest state when it runs, so a further request has
    // nothing to add.
    if (frame !== null || typeof requestAnimationFrame === 'undefined') return;
    frame = requestAnimationFrame(() => {
      // Cleared before drawing, so that a refresh asked for during the draw books the next frame
      // instead of being dropped.
      frame = null;
      draw();
    });
  }

  // Used by Find, which has to scroll to the current mark and so needs the mirror drawn first. The
  // pending frame is cancelled because this draw already covers it.
  function drawNow(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    draw();
    if (area) scrollCurrentMarkIntoView(area);
  }

  /** Puts a whole new text into the text area and lets the editor take it as typing. */
  function changeText(value: string, caret: number | null): void {
    if (!area) return;
    area.value = value;
    // The caret is placed before the event goes out, since the input listener runs updateMenus,
    // which reads the focus and selection. A null caret leaves the focus alone.
    if (caret !== null) {
      area.focus();
      area.setSelectionRange(caret, caret);
    }
    // Setting `value` from script fires no input event, so one is sent by hand; it bubbles to
    // reach listeners on parent elements too.
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function addLine(line: string, caret: number | null): void {
    if (!area || !ctx.canEdit()) return;
    const edit = insertLineAfter(area.value, caret, line);
    changeText(edit.value, edit.cursor);
  }

  // Picks the destination from what is open now, not from what was open when the upload began. If
  // the file was made for s1 and s1 is shown, the line goes through the text area at the caret; if
  // s2 of the same project is shown, appendToSong gets it and the caret is not used. Another
  // project, or no appendToSong, throws, so the caller learns that the line was not added.
  function addFileLine(
    line: string,
    caret: number | null,
    target: { projectId: string; songId: string },
  ): void {
    const project = ctx.getProject();
    if (!project || project.id !== target.projectId) throw new Error('');
    if (activeSong()?.id === target.songId) {
      addLine(line, caret);
      return;
    }
    if (!ctx.appendToSong) throw new Error('');
    ctx.appendToSong(target.projectId, target.songId, line);
  }

  const mirrorActions = {
    toggleCheck(offset: number) {
      if (!area || !ctx.canEdit()) return;
      const edit = toggleChecklistLine(area.value, offset);
      // No caret is passed, so ticking a box neither focuses the text area nor sets a selection.
      changeText(edit.value, null);
    },
    openLink(url: string) {
      // The address comes out of text that was typed or pasted, and the link cards come through
      // here too, so this one check covers both.
      if (isWebLink(url)) ctx.openLink(url);
    },
    showSection(name: string) {
      const section = sectionNamed(sectionsOf(activeSong()), name);
      if (section) ctx.showSection(section.id);
    },
    showTime(seconds: number) {
      const song = activeSong();
      // A time is turned into a section by way of the section list and the tempo; when none is
      // found, the click does nothing.
      const section = sectionAtSeconds(sectionsOf(song), tempoOf(song), seconds);
      if (section) ctx.showSection(section.id);
    },
    showQuote(label: string) {
      if (label !== '') ctx.showLyricLine(label);
    },
    // `seconds` matters only for voice memos. A photo opens if its picture is at hand, the message
    // appears only in the 'missing' state, and in other states the click does nothing.
    openFile(fileId: string, kind: 'photo' | 'voice', seconds: number) {
      if (kind === 'voice') {
        void media.toggleVoice(fileId, seconds);
        return;
      }
      const picture = media.pictureOf(fileId);
      if (picture) openNotesPhotoViewer(picture);
      else if (media.fileState(fileId) === 'missing') showNotesToast('This photo is no longer available.');
    },
  };

  const addActions = {
    note() {
      if (!area) return;
      // Notes holding only whitespace just get the focus, so starting a note does not put a blank
      // line in front of it.
      if (area.value.trim() === '') area.focus();
      else addLine('', focusedCaret());
    },
    checklist() {
      addLine(`${CHECKBOX_OPEN} `, focusedCaret());
    },
    referenceStart() {
      referenceCaret = focusedCaret();
    },
    reference(url: string) {
      // Taken and cleared together, so an offset from this reference cannot be used for a later
      // one.
      const caret = referenceCaret;
      referenceCaret = null;
      addLine(url, caret);
    },
    record() {
      void media.startRecording();
    },
    stopRecording() {
      void media.stopRecording();
    },
    cancelRecording() {
      media.cancelRecording();
    },
  };

  // Works from the current state each time rather than from what changed. Switches are handled
  // first, because the carets, player and menu left from the previous song must be gone before the
  // new text is drawn. The mirror comes before the player, add bar and link cards: the add bar
  // needs the text end that the mirror returns.
  function draw(): void {
    frame = null;
    // A hidden text area has no layout to measure. Showing it again changes its size, which the
    // ResizeObserver in bind reports as a new refresh.
    if (!area || !isShown(area)) return;
    const project = ctx.getProject() ?? null;
    if ((project?.id ?? null) !== shownProject) {
      // Stored carets name no project, and song ids such as "song-1" recur across projects.
      shownProject = project?.id ?? null;
      carets.forgetAll();
    }
    const song = activeSong();
    if ((song?.id ?? null) !== shownSong) {
      shownSong = song?.id ?? null;
      // Playback, a running recording and the menu's offsets all belong to the song being left.
      media.stopPlayer();
      media.cancelRecording();
      mentionMenu.close();
      menu = null;
    }
    const canEdit = ctx.canEdit();
    const text = area.value;
    const sections = sectionsOf(song);
    const tempo = tempoOf(song);
    // Sections without a name are left out, so noteTokens is never given an empty name to look
    // for.
    const names = sections.map((section) => (section.name ?? '').trim()).filter((name) => name !== '');
    // Only a quoted line can name a lyric line: notes without a quote mark need not read the lyrics,
    // which a song switch would otherwise do for every page of the new song.
    const quotes = text.includes('"') || text.includes('\u201C');
    const tokens = noteTokens(text, names, quotes ? lyricsOf(song).labels : NO_LYRIC_LABELS);
    const marks = findQuery ? textMatches(text, findQuery) : [];
    // With three matches and index 2, an edit that leaves one match sends the index back to 0.
    // With no match it is 0 as well, and the mirror gets -1 as the current mark.
    if (findIndex >= marks.length) findIndex = 0;
    const textEnd = renderNotesMirror(
      area,
      {
        text,
        tokens,
        marks,
        currentMark: marks.length > 0 ? findIndex : -1,
        carets: song && carets ? carets.caretViews(song.id) : [],
        canEdit,
        typeOf: (token) => tokenType(token, sections, tempo),
        // Viewers cannot tick a box, so its hover title is left blank for them.
        titleOf: (token) => (token.kind === 'check' && !canEdit ? '' : tokenTitle(token, sections, tempo)),
        describeFile: (token) => media.describeFile(token),
      },
      mirrorActions,
      canEdit ? NOTES_ADD_ROOM : NOTES_VIEW_ROOM,
    );
    media.repaintPlayer();
    if (findBar.isOpen()) findBar.setCount(findIndex, marks.length, findQuery);
    toolbar.render(area, {
      find: () => openFind(),
      copy: () => void media.copyNotes(),
      print: () => void media.printNotes(),
    });
    // Viewers get null in place of the text end, since there is nothing they may add.
    addBar.render(area, canEdit ? textEnd : null, text.trim() === '', addActions);
    renderNotesLinkCards(area, media.linkCards(tokens) ?? [], (url) => mirrorActions.openLink(url));
  }

  // Runs after typing and caret moves, and works out the menu from scratch each time. It closes
  // unless the text area has focus, may be edited and has a bare caret, because with a selected
  // range there is no single place to complete.
  function updateMenus(): void {
    if (
      !area ||
      !ctx.canEdit() ||
      document.activeElement !== area ||
      area.selectionStart !== area.selectionEnd
    ) {
      closeMenu();
      return;
    }
    const text = area.value;
    const caret = area.selectionStart;
    const song = activeSong();
    const quote = quoteAt(text, caret);
    let next: MenuState | null = null;
    let items: ReturnType<typeof sectionMentionItems> = [];
    let label = 'Sections';
    // The quote is tried first, so an @ typed inside an open quote still offers lyric lines.
    if (quote) {
      next = { mode: 'quote', start: quote.start, query: quote.query.toLowerCase() };
      items = lyricMentionItems(lyricsOf(song).lines, next.query);
      label = 'Lyric lines';
    } else {
      const mention = mentionAt(text, caret);
      if (!mention) {
        closeMenu();
        return;
      }
      next = { mode: 'section', start: mention.start, query: mention.query };
      items = sectionMentionItems(sectionsOf(song), tempoOf(song), mention.query);
    }
    // Measured at the opening mark, not at the caret, so the menu keeps its place while the query
    // grows. No items or no position means no menu.
    const rect = items.length > 0 ? notesOffsetRect(area, next.start) : null;
    if (!rect) {
      closeMenu();
      return;
    }
    // Stored before the menu is shown, because pickMention reads it to know which text to replace.
    menu = next;
    mentionMenu.show(rect, items, pickMention, label);
  }

  function closeMenu(): void {
    menu = null;
    mentionMenu.close();
  }

  function pickMention(name: string): void {
    const open = menu;
    if (!area || !open) return;
    const caret = area.selectionStart;
    const inserted = open.mode === 'quote' ? `"${name}"` : `@${name} `;
    const value = area.value.slice(0, open.start) + inserted + area.value.slice(caret);
    // Closed before the text changes, since the input event sent by changeText runs updateMenus
    // again; `open` still holds the old range.
    closeMenu();
    changeText(value, open.start + inserted.length);
  }

  function openFind(): void {
    const host = area?.closest('.project-notes-workspace') ?? area?.parentElement ?? null;
    if (!host) return;
    // Read before the bar opens, because its query callback writes findQuery.
    const hadQuery = findQuery !== '';
    findBar.open(host as HTMLElement, {
      query: (text) => {
        findQuery = text;
        findIndex = 0;
        drawNow();
      },
      step: (step) => {
        // Counted from the present text, as it may have been edited since the last draw.
        const count = area ? textMatches(area.value, findQuery).length : 0;
        if (count === 0) return;
        // Adding the count keeps the remainder from going negative: with three matches, stepping
        // back from 0 gives (0 - 1 + 3) % 3 = 2.
        findIndex = (findIndex + step + count) % count;
        drawNow();
      },
      close: () => closeFind(),
    });
    if (hadQuery) drawNow();
  }

  function closeFind(): void {
    // The match has to be looked up before the query and index are cleared. It is then selected in
    // the text area, so closing Find leaves the user at the place they found.
    const current = area && findQuery ? textMatches(area.value, findQuery)[findIndex] : undefined;
    findQuery = '';
    findIndex = 0;
    findBar.close();
    refreshNotesSheet();
    if (current && area) {
      area.focus();
      area.setSelectionRange(current.start, current.end);
    }
  }

  /** Binds the text area once; the answer unbinds it, so a page that goes leaves nothing behind. */
  function bind(textArea: HTMLTextAreaElement): Disposer {
    area = textArea;
    const queueCaret = () => carets.queueCaretReport();
    const caretMoved = () => {
      // selectionchange is heard on the whole document, so selections made elsewhere are dropped
      // here.
      if (document.activeElement !== textArea) return;
      queueCaret();
      updateMenus();
    };
    const off: Disposer[] = [
      listen(textArea, 'input', () => {
        refreshNotesSheet();
        updateMenus();
      }),
      // Taken before the editor's own key handlers, so Enter picks an item instead of continuing a list.
      listen<KeyboardEvent>(
        textArea,
        'keydown',
        (event) => {
          // With the menu closed every key passes through. With it open, only the keys named below
          // are held back, and typed letters still reach the text area and narrow the query.
          if (!mentionMenu.isOpen()) return;
          const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
          if (step !== 0) mentionMenu.move(step);
          else if (event.key === 'Enter' || event.key === 'Tab') mentionMenu.choose();
          else if (event.key === 'Escape') closeMenu();
          else return;
          event.preventDefault();
          event.stopImmediatePropagation();
        },
        true,
      ),
      listen<ClipboardEvent>(textArea, 'paste', (event) => {
        const image = imageOf(event.clipboardData?.files);
        if (!image || !ctx.canEdit()) return;
        event.preventDefault();
        void media.addPhoto(image, textArea.selectionStart);
      }),
      listen<DragEvent>(textArea, 'dragover', (event) => {
        // While a drag is under way the browser exposes only the kind and type of the items, not
        // the files. Cancelling dragover is what permits the drop.
        const items = Array.from(event.dataTransfer?.items ?? []);
        if (items.some((item) => item.kind === 'file' && item.type.startsWith('image/')))
          event.preventDefault();
      }),
      listen<DragEvent>(textArea, 'drop', (event) => {
        const image = imageOf(event.dataTransfer?.files);
        if (!image || !ctx.canEdit()) return;
        event.preventDefault();
        // A drop can land while the text area has no focus, so the caret may be null here, unlike
        // for a paste.
        void media.addPhoto(image, focusedCaret());
      }),
      listen(document, 'selectionchange', caretMoved),
      listen(textArea, 'keyup', caretMoved),
      listen(textArea, 'mouseup', caretMoved),
      listen(textArea, 'focus', () => refreshNotesSheet()),
      listen(textArea, 'blur', () => {
        // Called directly, because caretMoved returns early once the text area has lost the focus.
        queueCaret();
        refreshNotesSheet();
        setTimeout(() => {
          if (document.activeElement !== textArea) closeMenu();
        }, MENU_CLOSE_MS);
      }),
      listen(window, 'resize', () => refreshNotesSheet()),
      listen<KeyboardEvent>(
        window,
        'keydown',
        (event) => {
          // Only plain Ctrl+F or Cmd+F counts. It is taken only while the notes panel is visible
          // and no dialog covers it; otherwise the event goes on to the browser and other
          // handlers.
          if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
          if (event.key.toLowerCase() !== 'f') return;
          const panel = document.getElementById(PANEL_ID);
          if (!panel || panel.classList.contains('hidden') || !isShown(panel) || modalOpen()) return;
          event.preventDefault();
          event.stopImmediatePropagation();
          openFind();
        },
        true,
      ),
    ];
    // Catches size changes that come without a window resize, such as a text area dragged larger
    // or a panel shown again.
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => refreshNotesSheet());
      observer.observe(textArea);
      if (textArea.parentElement) observer.observe(textArea.parentElement);
      off.push(() => observer.disconnect());
    }
    return () => {
      // Emptying the list while walking it makes a second call harmless. `area` is cleared only if
      // it still refers to this text area.
      for (const dispose of off.splice(0)) dispose();
      if (area === textArea) area = null;
    };
  }

  // State is passed as functions, not values, so work that ends after a wait sees the song,
  // project and text of that moment.
  const media: NotesMedia = createNotesMedia({
    getProject: () => ctx.getProject() ?? null,
    getActiveSong: () => activeSong(),
    canEdit: () => ctx.canEdit() ?? false,
    getText: () => area?.value ?? '',
    focusedCaret,
    uploadFile: (projectId, file) => ctx.uploadFile(projectId, file),
    fetchFile: (projectId, fileId) => ctx.fetchFile(projectId, fileId),
    fetchLinkPreview: (url) => ctx.fetchLinkPreview(url),
    copyText: (text) => ctx.copyText(text),
    addFileLine,
    requestRedraw: refreshNotesSheet,
    getTextArea: () => area,
    setRecording: (view) => addBar.setRecording(view),
    // A recorder given in the options replaces the built-in one; prepareJpeg below follows the
    // same pattern.
    startVoiceRecording: (onLimit) => (ctx.startVoiceRecording ?? startVoiceRecording)(onLimit),
    prepareJpeg: (picture, limits) => (ctx.prepareJpeg ?? prepareScaledJpeg)(picture, limits),
  });
  const carets: NotesCarets = createNotesCarets({
    isReady: () => area !== null,
    getProjectId: () => ctx.getProject()?.id ?? null,
    getSongId: () => activeSong()?.id ?? null,
    canEdit: () => ctx.canEdit() ?? false,
    getMyUserId: () => ctx.getMyUserId() ?? null,
    getMemberColor: (userId) => ctx.memberColor(userId) ?? null,
    getTextArea: () => area,
    send: (report) => ctx.sendCaret(report),
    requestRedraw: refreshNotesSheet,
  });

  // Looked up once, at creation, so the text area must already be in the page. Without it nothing
  // is bound and each draw returns at once.
  const textArea = document.getElementById(TEXT_AREA_ID);
  const unbind: Disposer = textArea instanceof HTMLTextAreaElement ? bind(textArea) : () => {};
  refreshNotesSheet();
  return {
    refresh: refreshNotesSheet,
    receiveCaret: (payload) => carets.receiveNotesCaret(payload),
    caretViews: (songId) => carets.caretViews(songId),
    dispose: () => {
      // Unbinding comes first: it stops the events and sets `area` to null, so a draw asked for
      // during the rest of the teardown does nothing.
      unbind();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      media.dispose();
      carets.dispose();
      toolbar.dispose();
      mentionMenu.close();
    },
  };
}
