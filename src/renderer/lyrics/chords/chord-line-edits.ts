// Chord line edits of the lyrics sheet. Every edit goes through the studio editor and is reported as
// one of its ordinary edits, so the editor's content stays the one truth that is mirrored, saved and
// relayed.
import { collectLyricLines, type LyricLine, lyricLineBox } from '../lines/lyric-lines.js';
import { caretRect } from '../lines/lyrics-overlay.js';
import { sanitizeLyricsHtml } from '../page/lyrics-sanitiser.js';
import { ELEMENT_NODE, MiniNode, parseHtmlToMiniDom, TEXT_NODE } from '../page/mini-dom.js';
import { CHORD_LINE_CLASS, insertChordsLine } from '../sections/section-marks.js';
import {
  chordLineText,
  type KeyShift,
  keyShift,
  MAX_LINE_CHORDS,
  transposeChordLine,
} from './chord-rules.js';

export { CHORD_LINE_CLASS };

export interface ChordChange {
  block: Element;
  chords: readonly string[];
}

export interface ChordLineEditsContext {
  studioEditor(): HTMLElement | null;
  canEdit(): boolean;
  /** Reports the studio editor's content as an edit (mirror, save, relay). */
  reportStudioEdit(): void;
  refreshSheet(): void;
  showNotice(text: string): void;
  copyText(text: string): Promise<unknown> | unknown;
  /**
   * The song's stored pages other than the open one; a key change moves their chords too, in the
   * same save as the open page.
   */
  otherPages?(): ReadonlyArray<{ content: string; updatedAt?: number }>;
  now?(): number;
}

type SectionLine = Pick<LyricLine, 'range' | 'block'>;

export interface ChordLineEdits {
  changeChords(changes: readonly ChordChange[]): void;
  copyChords(chords: readonly string[]): void;
  pasteChords(block: Element): void;
  pasteChordsUnder(sectionLine: SectionLine): void;
  addChords(sectionLine: SectionLine): void;
  chordsForCaret(): void;
  copiedChords(): readonly string[] | null;
  /** Moves the chords of every page of the song; true when any chord moved. */
  transposeLyricsChords(fromKey: string, toKey: string): boolean;
}

export function createChordLineEdits(ctx: ChordLineEditsContext): ChordLineEdits {
  // Kept for the window's life, shared by every song and page, never stored.
  let copied: string[] | null = null;

  const changeChords = (changes: readonly ChordChange[]) => {
    const editor = ctx.studioEditor();
    if (!editor || !ctx.canEdit() || changes.length === 0) return;
    let changed = false;
    for (const { block, chords } of changes) {
      // A block that left the editor meanwhile is no line of this page any more.
      if (!editor.contains(block)) continue;
      if (chords.length === 0) block.remove();
      else writeLineText(block, chordLineText(chords.slice(0, MAX_LINE_CHORDS)));
      changed = true;
    }
    if (!changed) return;
    ctx.reportStudioEdit();
    ctx.refreshSheet();
  };

  const addChords = (sectionLine: SectionLine) => {
    const editor = ctx.studioEditor();
    if (!editor || !ctx.canEdit()) return;
    if (!insertChordsLine(editor, sectionLine)) return;
    ctx.reportStudioEdit();
    ctx.refreshSheet();
  };

  return {
    changeChords,
    copyChords(chords) {
      if (chords.length === 0) return;
      copied = [...chords];
      ctx.showNotice('Chords copied');
      ctx.refreshSheet();
      // The chords stay copied inside the app whatever the system clipboard does.
      try {
        Promise.resolve(ctx.copyText(chordLineText(copied))).catch(() => {});
      } catch {
        /* ignored on purpose */
      }
    },
    pasteChords(block) {
      if (!copied || !ctx.canEdit() || !ctx.studioEditor()?.contains(block)) return;
      changeChords([{ block, chords: [...copied] }]);
      ctx.showNotice('Chords pasted');
    },
    pasteChordsUnder(sectionLine) {
      const editor = ctx.studioEditor();
      if (!copied || !editor || !ctx.canEdit()) return;
      if (!insertChordsLine(editor, sectionLine, chordLineText(copied))) return;
      ctx.reportStudioEdit();
      ctx.refreshSheet();
      ctx.showNotice('Chords pasted');
    },
    addChords,
    chordsForCaret() {
      const editor = ctx.studioEditor();
      const selection = editor?.ownerDocument.getSelection();
      if (!editor || !selection || selection.rangeCount === 0) return;
      const caret = selection.getRangeAt(0);
      const caretTop = caretRect(caret)?.top ?? emptyLineTop(caret);
      const lines = collectLyricLines(editor);
      const choice = chordsForCaretChoice(
        lines.map((line) => ({ kind: line.kind, top: lineTop(line) })),
        caretTop,
      );
      if (choice.kind === 'no-section') ctx.showNotice(NO_SECTION_NOTICE);
      else if (choice.kind === 'has-chords') ctx.showNotice(HAS_CHORDS_NOTICE);
      else addChords(lines[choice.section] as LyricLine);
    },
    copiedChords: () => copied,
    transposeLyricsChords(fromKey, toKey) {
      const editor = ctx.studioEditor();
      const shift = keyShift(fromKey, toKey);
      if (!editor || !shift || !ctx.canEdit()) return false;
      let changed = false;
      for (const block of Array.from(editor.querySelectorAll(`.${CHORD_LINE_CLASS}`))) {
        const before = block.textContent ?? '';
        const after = transposeChordLine(before, shift);
        if (after !== before) {
          writeLineText(block, after);
          changed = true;
        }
      }
      const at = (ctx.now ?? Date.now)();
      for (const page of ctx.otherPages?.() ?? []) {
        const moved = transposeStoredLyricsChords(page.content, shift);
        if (moved === null) continue;
        Object.assign(page, { content: moved, updatedAt: at });
        changed = true;
      }
      if (!changed) return false;
      // One report of the open page saves the song's lyrics area, the other pages with it.
      ctx.reportStudioEdit();
      ctx.refreshSheet();
      ctx.showNotice(`Chords moved to ${String(toKey).trim()}`);
      return true;
    },
  };
}

// The fallback tree keeps references undecoded; a no-break space between chords is still a blank.
const STORED_BLANK = /&(?:nbsp|#160|#x0*a0);/gi;

function miniText(node: MiniNode): string {
  if (node.nodeType === TEXT_NODE) return node.textContent;
  return node.nodeType === ELEMENT_NODE ? node.childNodes.map(miniText).join('') : '';
}

function hasClass(className: string): boolean {
  return className.split(/\s+/).includes(CHORD_LINE_CLASS);
}

function transposeMiniTree(root: MiniNode, shift: KeyShift): boolean {
  let changed = false;
  const walk = (node: MiniNode) => {
    for (const child of node.childNodes) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      if (!hasClass(child.className)) {
        walk(child);
        continue;
      }
      const before = miniText(child);
      const after = transposeChordLine(before.replace(STORED_BLANK, '\u00a0'), shift);
      if (after === before.replace(STORED_BLANK, '\u00a0')) continue;
      for (const old of [...child.childNodes]) child.removeChild(old);
      child.appendChild(MiniNode.text(after.replace(/\u00a0/g, '&nbsp;')));
      changed = true;
    }
  };
  walk(root);
  return changed;
}

/**
 * A stored page with its chord lines moved, parsed inertly and sanitised; null when no chord moved
 * (or no shift applies), so the caller stores nothing.
 */
export function transposeStoredLyricsChords(html: string, shift: KeyShift | null): string | null {
  if (!shift || !html) return null;
  if (typeof DOMParser !== 'undefined') {
    try {
      const body = new DOMParser().parseFromString(html, 'text/html').body;
      let changed = false;
      for (const block of Array.from(body.querySelectorAll(`.${CHORD_LINE_CLASS}`))) {
        const before = block.textContent ?? '';
        const after = transposeChordLine(before, shift);
        if (after !== before) {
          block.textContent = after;
          changed = true;
        }
      }
      return changed ? sanitizeLyricsHtml(body.innerHTML) : null;
    } catch {
      // Falls through to the page's own tree.
    }
  }
  const root = parseHtmlToMiniDom(html);
  return transposeMiniTree(root, shift) ? sanitizeLyricsHtml(root.innerHTML) : null;
}

/**
 * A line of one text run keeps its node and takes the new text in place: replacing nodes costs every
 * live range of the page an update, and the sheet holds one per line.
 */
function writeLineText(block: Element, text: string): void {
  const only = block.firstChild;
  if (only && only === block.lastChild && only.nodeType === 3) (only as Text).data = text;
  else block.textContent = text;
}

export type CaretChordsChoice =
  { kind: 'no-section' } | { kind: 'has-chords' } | { kind: 'add'; section: number };

/**
 * What the slash menu's "Chords" does for a caret: the section is the last section line whose top is
 * at most 1 px below the caret's top. `lines` are the page's lines in order with their tops.
 */
export function chordsForCaretChoice(
  lines: readonly { kind: 'line' | 'chords' | 'section'; top: number | null }[],
  caretTop: number | null,
): CaretChordsChoice {
  if (caretTop === null || !Number.isFinite(caretTop)) return { kind: 'no-section' };
  let section = -1;
  lines.forEach((line, i) => {
    if (line.kind === 'section' && line.top !== null && line.top <= caretTop + 1) section = i;
  });
  if (section < 0) return { kind: 'no-section' };
  return lines[section + 1]?.kind === 'chords' ? { kind: 'has-chords' } : { kind: 'add', section };
}

// A caret on an empty line has no box of its own; the line's block stands where it is.
function emptyLineTop(caret: Range): number | null {
  const node = caret.startContainer;
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  const box = element?.getBoundingClientRect();
  return box && box.height > 0 ? box.top : null;
}

function lineTop(line: LyricLine): number | null {
  const box = lyricLineBox(line);
  return box && box.height > 0 ? box.top : null;
}

export const NO_SECTION_NOTICE = 'Add a section first, then its chords.';
export const HAS_CHORDS_NOTICE = 'This section already has chords.';
