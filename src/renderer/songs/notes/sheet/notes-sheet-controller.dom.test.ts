/*
 * Drives the notes sheet through its real DOM: tests type into one text area, press keys, click
 * mirror pieces and drop a file, then read back the text, the caret and the callbacks that were
 * reached. A single sheet is created once for the whole file, with stubs for the app around it,
 * and beforeEach brings the text and the edit right back to a known state. Timers and animation
 * frames are faked, so a change to the text is drawn only when a test advances to the next frame.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { linesFromLyricsHtml } from '../../../lyrics/lines/lyric-lines.js';
import { createNotesSheet, type NotesSheet, type NotesSheetOptions } from './notes-sheet-controller.js';

/**
 * The sheet reads this through its canEdit callback, so a test turns the user into a viewer by
 * changing the field, without building a new sheet.
 */
const rights = { canEdit: true };
/**
 * Two section names share the beginning "chorus" and differ in case, so the menus have something
 * to match regardless of case, and a mention has a wrong section it could resolve to.
 */
const song = {
  id: 's1',
  title: 'One',
  notes: { content: '', bpm: '120' },
  structure: {
    sections: [
      { id: 'v', name: 'Verse', type: 'verse', bars: 8 },
      { id: 'c', name: 'Chorus', type: 'chorus', bars: 8 },
      { id: 'c2', name: 'chorus 2', type: 'chorus', bars: 8 },
    ],
  },
  lyrics: {
    documents: [{ id: 'doc-main', content: '<div>Hold on tight</div><div>Night falls</div>', updatedAt: 1 }],
  },
};
const shown = { sections: [] as string[], links: [] as string[] };
let area: HTMLTextAreaElement;
let sheet: NotesSheet;
const inputs: string[] = [];

/** Types `text` at the caret, as the keyboard would, and lets the frame draw. */
function type(text: string): void {
  // setRangeText replaces the selection and, with 'end', leaves the caret after the new text. It
  // fires no input event by itself, so the next line sends one.
  area.setRangeText(text, area.selectionStart, area.selectionEnd, 'end');
  area.dispatchEvent(new Event('input', { bubbles: true }));
  vi.advanceTimersToNextFrame();
}

function setText(text: string, caret = text.length): void {
  area.focus();
  area.value = text;
  // Assigning value moves the caret, so the wanted place is set afterwards, and before the input
  // event so that the handlers see it.
  area.setSelectionRange(caret, caret);
  area.dispatchEvent(new Event('input', { bubbles: true }));
  vi.advanceTimersToNextFrame();
}

const menuNames = () =>
  Array.from(document.querySelectorAll('.notes-mention-item .notes-mention-name')).map(
    (item) => item.textContent,
  );
/**
 * The event has to be cancelable, or a preventDefault in the sheet would have no effect.
 */
const key = (name: string, init: KeyboardEventInit = {}) =>
  area.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init }));

beforeAll(() => {
  // Only the listed functions are faked. Promise callbacks stay real, so the asynchronous upload
  // stubs can still settle.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  // The page draws only what is on screen; this document lays nothing out, so every element counts as shown.
  Element.prototype.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
  // This must come before createNotesSheet, whose options carry no element. The wrapping div
  // matters too: the mirror is inserted into the text area's parent, just before the text area.
  document.body.innerHTML =
    '<section id="project-panel-notes"><div class="project-notes-workspace"><div class="notes-editor-canvas-wrap">' +
    '<textarea id="project-notes-input"></textarea></div></div></section>';
  area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
  // Records the text at each input event, which lets a test tell an edit announced like typing
  // from a silent change of value.
  area.addEventListener('input', () => inputs.push(area.value));
  const options: NotesSheetOptions = {
    linesFromLyricsHtml,
    getProject: () => ({ id: 'p', name: 'Band' }),
    getActiveSong: () => song,
    canEdit: () => rights.canEdit,
    getMyUserId: () => 'me',
    memberColor: () => null,
    sendCaret: () => {},
    fetchLinkPreview: async () => null,
    openLink: (url) => shown.links.push(url),
    showSection: (id) => shown.sections.push(id),
    showLyricLine: () => {},
    copyText: () => {},
    // The fixed id is what the dropped picture test expects to find inside the marker.
    uploadFile: async () => ({ id: '0123abcd-0123-4567-89ab-0123456789ab' }),
    fetchFile: async () => new ArrayBuffer(0),
    prepareJpeg: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
  };
  sheet = createNotesSheet(options);
});

// The right to edit is restored before setText, so the empty text is drawn for an editor. setText
// sends an input event itself, so inputs starts each test holding one empty string.
beforeEach(() => {
  rights.canEdit = true;
  shown.sections.length = 0;
  inputs.length = 0;
  setText('');
});

describe('mention menus', () => {
  it('offers sections for "@ch", Chorus first, and Enter writes it with a blank without continuing a list', () => {
    setText('• ');
    type('@ch');
    expect(menuNames()).toEqual(['Chorus', 'chorus 2']);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // This listener sits on the text area and is added after the sheet exists. Its silence shows
    // that the menu stops Enter for later listeners as well, beyond cancelling the default, so
    // nothing further can act on the same key.
    const later = vi.fn();
    area.addEventListener('keydown', later);
    area.dispatchEvent(enter);
    area.removeEventListener('keydown', later);
    expect(enter.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(area.value).toBe('• @Chorus ');
    expect(area.selectionStart).toBe(area.value.length);
    expect(document.querySelector('.notes-mention-menu')).toBeNull();
  });

  it('offers every distinct name for a bare "@", moves with the arrows and closes on Escape', () => {
    type('@');
    // A bare "@" lists the names in the order of the song's sections, not sorted. Verse is
    // highlighted first, so one ArrowDown reaches Chorus and Tab accepts it.
    expect(menuNames()).toEqual(['Verse', 'Chorus', 'chorus 2']);
    key('ArrowDown');
    key('Tab');
    expect(area.value).toBe('@Chorus ');
    type('@v');
    key('Escape');
    expect(document.querySelector('.notes-mention-menu')).toBeNull();
    expect(area.value).toBe('@Chorus @v');
  });

  it('offers the main page lyric lines after an opening quote and writes the picked one in straight quotes', () => {
    type('\u201cnig');
    expect(menuNames()).toEqual(['Night falls']);
    key('Enter');
    // The curly opening quote that was typed is replaced together with "nig", and unlike a section
    // mention no blank follows.
    expect(area.value).toBe('"Night falls"');
  });

  it('offers nothing to viewers', () => {
    rights.canEdit = false;
    type('@ch');
    expect(document.querySelector('.notes-mention-menu')).toBeNull();
  });
});

describe('clicks on the mirror', () => {
  it('toggles a box as an edit, and shows a mentioned section by its id', () => {
    setText('☐ Demo @chorus');
    (document.querySelector('.notes-mirror .notes-check') as HTMLElement).click();
    // The text changes during the click itself; only the mirror waits for the next frame.
    expect(area.value).toBe('☑ Demo @chorus');
    expect(inputs.at(-1)).toBe('☑ Demo @chorus');
    vi.advanceTimersToNextFrame();
    (document.querySelector('.notes-mirror .notes-section') as HTMLElement).click();
    expect(shown.sections).toEqual(['c']);
  });

  // The last column is the lyric line expected on the quote piece, without its quotation marks;
  // null means that no piece may act as a quote.
  it.each([
    ['straight quotes', '"Hold on tight"', 'Hold on tight'],
    ['curly quotes after a bullet', '• \u201CNight falls\u201D', 'Night falls'],
    ['a line the song does not have', '"Not in the song"', null],
    ['no quote at all', 'Hold on tight', null],
  ])('marks a quoted lyric line of the song as one: %s', (_, text, line) => {
    setText(text);
    const quote = document.querySelector<HTMLElement>('.notes-mirror [data-action="quote"]');
    expect(quote?.dataset.line ?? null).toBe(line);
  });

  it('keeps the mirror the text and each box acting on its own line as lines above it change', () => {
    const mirrorText = () => (document.querySelector('.notes-mirror') as HTMLElement).textContent;
    const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('.notes-mirror .notes-check'));
    setText('intro\n☐ one\n\n☐ two\n☐ three');
    // The edits build on one another, each applied to the text the one before it left. The box of
    // "three" starts at offset 19 and moves to 20, 29, 28, 19 and 19, so a piece that kept an old
    // offset would act on the wrong place.
    const edits: Array<[string, (text: string) => string]> = [
      ['a key in the first line', (text) => `x${text}`],
      ['a line put in at the top', (text) => `new line\n${text}`],
      ['an empty line taken out', (text) => text.replace('\n\n', '\n')],
      ['the first line taken out', (text) => text.slice(text.indexOf('\n') + 1)],
      ['a line break at the end', (text) => `${text}\n`],
    ];
    for (const [, edit] of edits) {
      setText(edit(area.value), 0);
      expect(mirrorText()).toBe(area.value);
      const last = boxes().at(-1) as HTMLElement;
      last.click();
      expect(area.value).toContain('☑ three');
      // Exactly one ticked box rules out a click that also changed another line.
      expect(area.value.match(/☑/g)).toHaveLength(1);
      vi.advanceTimersToNextFrame();
      // Ticking the box off again gives the next edit an unticked text. The box is looked up
      // afresh because drawing can replace the mirror's elements.
      (boxes().at(-1) as HTMLElement).click();
      vi.advanceTimersToNextFrame();
      expect(area.value).not.toContain('☑');
    }
  });

  it('gives a viewer no add bar and no clickable box', () => {
    rights.canEdit = false;
    setText('☐ Demo');
    expect(document.querySelector('.notes-add')).toBeNull();
    // The box is still drawn for a viewer; what it lacks is the effect of a click.
    (document.querySelector('.notes-mirror .notes-check') as HTMLElement).click();
    expect(area.value).toBe('☐ Demo');
  });
});

describe('the add bar', () => {
  it('adds a checklist line after the caret line and an empty line for Note', () => {
    setText('first\nsecond', 3);
    (document.querySelectorAll('.notes-add-choice')[1] as HTMLElement).click();
    // The caret stood at 3, inside "first", yet that line is not split: the new one goes after its
    // end. The caret then lands at 8, behind the six characters of "first\n" and the box with its
    // blank.
    expect(area.value).toBe('first\n☐ \nsecond');
    expect(area.selectionStart).toBe('first\n☐ '.length);
  });
});

describe('dropped pictures', () => {
  it('puts a picture dropped while the notes have no focus after the last line', async () => {
    // The caret is left at 2 on purpose, so that the expected place at the end shows it is ignored
    // once the focus is gone.
    setText('first\nsecond', 2);
    area.blur();
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'shot.png', { type: 'image/png' }));
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    // A plain Event has no dataTransfer, so one is defined on it before it is dispatched.
    Object.defineProperty(drop, 'dataTransfer', { value: data });
    area.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    // The marker appears only after the asynchronous preparation and upload. While timers are
    // faked, vi.waitFor advances them between its tries, so waiting here does not hang.
    await vi.waitFor(() =>
      expect(area.value).toBe('first\nsecond\n⟦photo:0123abcd-0123-4567-89ab-0123456789ab⟧'),
    );
    expect(document.activeElement).toBe(area);
    expect(area.selectionStart).toBe(area.value.length);
  });
});

describe('Find in Notes', () => {
  it('opens on Cmd+F only while the Notes panel is shown and no dialog is open, and selects the match on close', () => {
    setText('one line\nanother line\nlast');
    const panel = document.getElementById('project-panel-notes') as HTMLElement;
    panel.classList.add('hidden');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', metaKey: true, cancelable: true }));
    expect(document.querySelector('.notes-find')).toBeNull();
    panel.classList.remove('hidden');
    const dialog = document.createElement('div');
    dialog.className = 'modal-overlay';
    document.body.append(dialog);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F', ctrlKey: true, cancelable: true }));
    expect(document.querySelector('.notes-find')).toBeNull();
    dialog.remove();
    const press = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true });
    window.dispatchEvent(press);
    // Cancelling the key keeps the browser's own find bar from opening over this one.
    expect(press.defaultPrevented).toBe(true);
    const input = document.querySelector('.notes-find-input') as HTMLInputElement;
    input.value = 'LINE';
    input.dispatchEvent(new Event('input'));
    // Matching ignores case: "LINE" is found in the first two lines, and "last" has no match.
    expect(document.querySelector('.notes-find-count')?.textContent).toBe('1 of 2');
    expect(document.querySelectorAll('.notes-mirror .notes-mark')).toHaveLength(2);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    // From the first of two matches, two Enters go to the second and round to the first again;
    // Shift+Enter then steps back past the start to the second.
    expect(document.querySelector('.notes-find-count')?.textContent).toBe('1 of 2');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true }));
    expect(document.querySelector('.notes-find-count')?.textContent).toBe('2 of 2');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(document.querySelector('.notes-find')).toBeNull();
    // The second match is selected: "one line\n" is 9 characters and "another " is 8, so "line"
    // runs from 17 to 21.
    expect([area.selectionStart, area.selectionEnd]).toEqual([17, 21]);
    sheet.refresh();
  });
});
