// The song-form tools the lyrics sheet draws and binds: section tags and marks, the slash menu and the
// chord chips, over one set of chord line edits.
import type { Disposer } from '../../../../shared/index.js';
import {
  createLyricSectionMarks,
  SECTION_TAG_CLASS,
  styleSectionTags,
  unbracketSectionTags,
} from '../sections/section-marks.js';
import { sectionNameFromLine, slashSectionChoices } from '../sections/section-rules.js';
import { bindLyricsSlashMenu } from '../sections/slash-menu.js';
import type {
  LyricsSheetParts,
  SheetBindContext,
  SheetDrawContext,
  SheetSong,
} from '../sheet/lyrics-sheet-controller.js';
import { createChordChips } from './chord-chips.js';
import type { ChordLineEdits } from './chord-line-edits.js';
import { chordsInKey, cleanChord, MAX_LINE_CHORDS, parseChordLine } from './chord-rules.js';

export interface SongFormContext {
  edits: ChordLineEdits;
  /** Puts a section tag and an empty line at the caret, as one edit of the editor. */
  insertSectionTag(name: string): void;
}

type SongFormParts = Pick<
  LyricsSheetParts,
  'unbracketSectionTags' | 'styleSectionTags' | 'renderChordChips' | 'renderSectionMarks' | 'bindSlashMenu'
>;

function structureNames(song: SheetSong | null): string[] {
  const names: string[] = [];
  for (const section of song?.structure?.sections ?? []) {
    const name = (section as { name?: unknown } | null)?.name;
    if (typeof name === 'string') names.push(name);
  }
  return names;
}

// A caret in a text field cannot stand in the sheet, and reading the page's selection while one
// has focus lays the page out: on every key typed in any field of the window.
function sheetAnchor(editor: HTMLElement): Node | null {
  const active = editor.ownerDocument.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return null;
  return editor.ownerDocument.getSelection()?.anchorNode ?? null;
}

function bracketedTagAt(editor: HTMLElement, anchor: Node | null): Element | null {
  const start = anchor?.nodeType === 1 ? (anchor as Element) : (anchor?.parentElement ?? null);
  const tag = start?.closest(`.${SECTION_TAG_CLASS}`) ?? null;
  return tag && editor.contains(tag) && sectionNameFromLine(tag.textContent ?? '') !== null ? tag : null;
}

export function createSongFormParts(ctx: SongFormContext): { parts: SongFormParts; dispose(): void } {
  const { edits } = ctx;
  const disposers: Disposer[] = [];
  const chordChips = createChordChips();
  disposers.push(chordChips.dispose);
  const sectionMarks = createLyricSectionMarks<SheetDrawContext['marks'][number]>();

  // The chip rows and section marks go on the page once the draw pass has measured it all, so the
  // page is laid out once per pass rather than once per overlay.
  const held: Array<() => void> = [];
  const putOverlays = () => {
    for (const apply of held.splice(0)) apply();
  };
  const hold = (apply: () => void) => {
    if (held.length === 0) queueMicrotask(putOverlays);
    held.push(apply);
  };

  const drawChips = (draw: SheetDrawContext) => {
    const lines = draw.lines
      .filter((line) => line.kind === 'chords' && line.block && line.block !== draw.editor)
      .map((line) => ({ block: line.block as Element, chords: parseChordLine(line.text) }));
    chordChips.render(
      lines,
      {
        canEdit: draw.canEdit,
        suggestions: () => chordsInKey(draw.song.notes?.key),
        clean: cleanChord,
        copied: () => edits.copiedChords(),
        maxChords: MAX_LINE_CHORDS,
        redraw: draw.refresh,
      },
      { onChange: edits.changeChords, onCopy: edits.copyChords, onPaste: edits.pasteChords },
      hold,
    );
  };

  const parts: SongFormParts = {
    unbracketSectionTags,
    styleSectionTags: (draw) => styleSectionTags(draw.marks),
    renderChordChips: drawChips,
    renderSectionMarks: (draw) => {
      sectionMarks.render(
        draw.marks,
        draw.canEdit,
        (mark) => edits.addChords(mark.line),
        edits.copiedChords() ? (mark) => edits.pasteChordsUnder(mark.line) : null,
        hold,
      );
    },
    bindSlashMenu: (bind: SheetBindContext) => {
      disposers.push(
        bindLyricsSlashMenu(bind.editor, {
          canEdit: bind.canEdit,
          choices: (query) => slashSectionChoices(query, structureNames(bind.getActiveSong())),
          onSection: (name) => {
            ctx.insertSectionTag(name);
            bind.refresh();
          },
          onChords: () => edits.chordsForCaret(),
        }),
      );
      // A chord line left as text while typed in becomes chips once the caret leaves it, and a tag
      // typed in brackets loses them: both wait for the caret to go, so its going asks for a redraw.
      let heldTag: Element | null = null;
      const onSelection = () => {
        const anchor = sheetAnchor(bind.editor);
        const tag = bracketedTagAt(bind.editor, anchor);
        const leftTag = heldTag !== null && heldTag !== tag;
        heldTag = tag;
        if (leftTag || chordChips.caretLeftTypedLine(anchor)) bind.refresh();
      };
      document.addEventListener('selectionchange', onSelection);
      disposers.push(() => document.removeEventListener('selectionchange', onSelection));
    },
  };

  return {
    parts,
    dispose() {
      for (const run of disposers.splice(0)) run();
    },
  };
}
