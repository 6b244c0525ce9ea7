// The two lyrics panels around their editors: save status, permissions, formatting commands, section
// tags, zoom, fonts, sizes, spacing, colour palettes, find and replace, paste, and the editors' own
// listeners. Every change of the page ends in the editors' input mirroring.
import type { Disposer } from '../../../../shared/index.js';
import { escapeHtml } from '../../shell/dom-helpers.js';
import type { LyricsDoc } from '../documents/lyrics-documents-controller.js';
import { setLyricsComposing } from '../lines/lyrics-normalise.js';
import { wholeLyricsEditor } from '../lines/unwritten-lines.js';
import { LYRICS_FONTS } from '../page/lyrics-fonts.js';
import { sanitizeLyricsHtml } from '../page/lyrics-sanitiser.js';
import { handleLyricsEditorInput } from './lyrics-editor-input.js';
import {
  allLyricsEditors,
  hasFocus,
  keepLyricsUiOptions,
  type LyricsEditorSource,
  type LyricsUiOptions,
  lyricsEditor,
  lyricsUiOptions,
} from './lyrics-editor-options.js';
import { findInLyricsEditor, replaceInLyricsHtml } from './lyrics-find-replace.js';
import { updateLyricsDocumentPagination } from './lyrics-pagination.js';
import {
  type Choice,
  DEFAULT_SIZE,
  DEFAULT_SPACING,
  DRAWER_HEADING_SECTIONS,
  DRAWER_HEADINGS,
  DRAWER_SIZES,
  DRAWER_ZOOMS,
  HIGHLIGHT_COLORS,
  LINE_SPACINGS,
  SECTION_BUTTONS,
  STUDIO_HEADINGS,
  STUDIO_SIZES,
  STUDIO_ZOOMS,
  TEXT_COLORS,
} from './lyrics-palettes.js';

export type { LyricsUiOptions } from './lyrics-editor-options.js';

/**
 * Null when the element is absent; callers skip the control then, so the module also works in a
 * page that holds only some of them.
 */
const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---- Permissions ----
export function applyLyricsPermissions(canEdit: boolean): void {
  // Both editors follow the one permission, and an editor that is not in the page is passed over.
  for (const source of ['project', 'session'] as const) {
    const editor = lyricsEditor(source);
    if (!editor) continue;
    // Written only when it differs: every write is a change to the editor, which lays the page out anew.
    const editable = canEdit ? 'true' : 'false';
    if (editor.getAttribute('contenteditable') !== editable) editor.contentEditable = editable;
    // The second argument forces the class on or off, so calling again with the same permission
    // changes nothing.
    editor.classList.toggle('readonly-viewer', !canEdit);
  }
  byId('lyrics-formatting-toolbar')?.classList.toggle('hidden', !canEdit);
}

// ---- Commands ----
const drawerHasFocus = (): boolean => !!lyricsUiOptions()?.isInCall() && hasFocus(lyricsEditor('session'));

/**
 * Picks the editor a command acts on. The drawer wins only while in a call and focused; otherwise
 * the studio editor is taken if wholeLyricsEditor returns one, and the drawer is the last resort
 * even without focus. Null means there is no editor to act on. The source tells the input handler
 * which editor changed.
 */
function commandTarget(): { editor: HTMLElement; source: LyricsEditorSource } | null {
  if (drawerHasFocus()) return { editor: lyricsEditor('session') as HTMLElement, source: 'session' };
  const studio = wholeLyricsEditor(lyricsEditor('project'));
  if (studio) return { editor: studio, source: 'project' };
  const drawer = lyricsEditor('session');
  return drawer ? { editor: drawer, source: 'session' } : null;
}

/** Focuses the editor without losing a selection that lies inside it. */
function focusKeepingSelection(editor: HTMLElement): void {
  // The range is cloned before focusing because focus can move the live selection. Only the start
  // of the first range decides whether the selection lies in this editor.
  const selection = document.getSelection();
  const saved =
    selection && selection.rangeCount > 0 && editor.contains(selection.getRangeAt(0).startContainer)
      ? selection.getRangeAt(0).cloneRange()
      : null;
  // Without preventScroll the browser may scroll the page to the editor when a toolbar control is
  // used.
  if (!hasFocus(editor)) editor.focus({ preventScroll: true });
  if (saved && selection) {
    // The old ranges go first: a browser that keeps a single range ignores addRange while one is
    // already set.
    selection.removeAllRanges();
    selection.addRange(saved);
  }
}

/**
 * The command acts on the document's current selection, so callers focus the editor beforehand and
 * report the change afterwards.
 */
function runCommand(name: string, value: string): void {
  try {
    // The rich-text surface's own command: one undoable edit within the page's tags and styles.
    document.execCommand(name, false, value);
  } catch {
    // A command that cannot apply changes nothing.
  }
}

/**
 * The order matters: the target is chosen while the focus still tells the editors apart, then
 * focused so the command lands in it, and the handler runs last to read the result. Commands
 * without an argument, such as bold, pass the empty default.
 */
export function execDocFormat(command: string, value = ''): void {
  const target = commandTarget();
  if (!target) return;
  focusKeepingSelection(target.editor);
  runCommand(command, value);
  handleLyricsEditorInput(target.source);
}

export function insertSongSectionTag(name: string): void {
  const target = commandTarget();
  if (!target) return;
  // Asked before focusing, which would put a caret of its own at the start.
  const selection = document.getSelection();
  // A selection elsewhere in the window (a field, the other editor) is no place for the tag.
  const hadSelection =
    !!selection && selection.rangeCount > 0 && target.editor.contains(selection.getRangeAt(0).startContainer);
  // Focus comes back to the editor here, with its selection restored if it had one, so that
  // insertHTML below has a place to work.
  focusKeepingSelection(target.editor);
  // The name is escaped because it becomes part of a markup string. The line holding only a break
  // after the tag gives the writer an empty line to continue on.
  const markup = `<div class="song-section-tag">${escapeHtml(name)}</div><div><br></div>`;
  // With a selection in the editor the tag replaces it or goes in at the caret, as an undoable
  // command. Without one, for example when the caret is in the search field, the tag is appended
  // after the last line.
  if (hadSelection) runCommand('insertHTML', markup);
  else target.editor.insertAdjacentHTML('beforeend', markup);
  handleLyricsEditorInput(target.source);
}

/**
 * Pairs a button id with the command whose state it shows. Browsers match command names without
 * regard to case, so strikethrough here and strikeThrough in the studio's list are the same
 * command.
 */
const DRAWER_STATES: [string, string][] = [
  ['btn-session-doc-bold', 'bold'],
  ['btn-session-doc-italic', 'italic'],
  ['btn-session-doc-underline', 'underline'],
  ['btn-session-doc-strike', 'strikethrough'],
  ['btn-session-doc-align-left', 'justifyLeft'],
  ['btn-session-doc-align-center', 'justifyCenter'],
  ['btn-session-doc-align-right', 'justifyRight'],
];

export function updateSessionDocFormattingState(): void {
  try {
    // Every state is read before any button is touched, so a query that throws halfway cannot
    // leave some buttons updated and others not.
    const states = DRAWER_STATES.map(([id, state]) => [id, document.queryCommandState(state)] as const);
    for (const [id, on] of states) byId(id)?.classList.toggle('active', on);
  } catch {
    // A failed query leaves the buttons as they are.
  }
}

/** The page-title hook: neither panel has a title field, so nothing shows it. */
export function renderLyricsDocTabs(shown?: LyricsDoc | null): void {
  const field = byId('lyrics-doc-title') as HTMLInputElement | null;
  // A page passed in takes precedence over the active one; null and undefined both fall back to
  // the active page.
  const page = shown ?? lyricsUiOptions()?.getActiveLyricsDoc();
  // A field being typed in is left alone, since writing its value would disturb the caret.
  if (field && page && document.activeElement !== field && field.value !== page.title)
    field.value = page.title;
}

// ---- Zoom, font, size, spacing ----
export function applyLyricsZoom(
  canvas: HTMLElement | null,
  wrapper: HTMLElement | null,
  value: string,
): void {
  if (!canvas || !wrapper) return;
  // Text that is not a number, and zero, both give a factor of 1; 150 gives 1.5.
  const chosen = Number.parseInt(value, 10);
  const factor = Number.isFinite(chosen) && chosen !== 0 ? chosen / 100 : 1;
  // At 100% the inline styles are removed rather than set to neutral values, so the stylesheet
  // decides the size again.
  if (factor === 1) {
    canvas.style.removeProperty('transform');
    canvas.style.removeProperty('transform-origin');
    for (const property of ['width', 'height', 'min-width', 'min-height'])
      wrapper.style.removeProperty(property);
    return;
  }
  // offsetHeight ignores transforms, so going from 150% to 200% starts from the unscaled height
  // and the zooms do not multiply. The fallback serves a canvas without layout, whose height reads
  // as 0.
  const height = canvas.offsetHeight || 1056;
  canvas.style.transformOrigin = 'top center';
  canvas.style.transform = `scale(${factor})`;
  // A transform changes how the canvas is drawn but not the room it takes, so the wrapper gets the
  // scaled size. At 150% with a height of 1056 that is 1224px by 1584px.
  const width = `${Math.round(816 * factor)}px`;
  const tall = `${Math.round(height * factor)}px`;
  // The minimums repeat the sizes so that a flex layout cannot shrink the wrapper below the scaled
  // page.
  Object.assign(wrapper.style, { width, minWidth: width, height: tall, minHeight: tall });
}

const selectionIsRange = (): boolean => {
  // A bare caret is a collapsed range and counts as no selection; font and size choices then apply
  // to whole editors.
  const selection = document.getSelection();
  return !!selection && selection.rangeCount > 0 && !selection.getRangeAt(0).collapsed;
};

function chooseFont(value: string, source: LyricsEditorSource): void {
  // With text selected, execDocFormat picks its own target and reports the change itself.
  // Otherwise the font becomes an inline style on the editor elements, so both panels show the
  // same one.
  if (selectionIsRange()) execDocFormat('fontName', value);
  else for (const editor of allLyricsEditors()) editor.style.fontFamily = value;
  // Setting a style on an editor fires no input event, so the new layout has to be asked for here.
  if (source === 'project') updateLyricsDocumentPagination();
  else handleLyricsEditorInput('session');
}

/**
 * The fontSize command accepts only the sizes 1 to 7, so an exact point size is put on the
 * selection with a span of its own.
 */
function chooseSize(value: string, source: LyricsEditorSource): void {
  const selection = document.getSelection();
  let wrapped = false;
  if (selectionIsRange() && selection) {
    const range = selection.getRangeAt(0);
    const span = document.createElement('span');
    span.style.fontSize = value;
    // extractContents moves the selected nodes into the span, splitting elements that are only
    // partly selected, and leaves the range collapsed at the gap where insertNode then places the
    // span.
    span.append(range.extractContents());
    range.insertNode(span);
    // Selects the moved text again, so that a second size or another command applies to the same
    // words.
    const inside = document.createRange();
    inside.selectNodeContents(span);
    selection.removeAllRanges();
    selection.addRange(inside);
    // Remembers that the text itself changed, which the branches below treat differently from a
    // new style on the editor elements.
    wrapped = true;
  } else {
    for (const editor of allLyricsEditors()) editor.style.fontSize = value;
  }
  // Range edits fire no input event, so the handler is called by hand. In the studio a wrapped
  // selection changes the page's markup and goes through the handler, while a size for the whole
  // editor only needs a new layout.
  if (source === 'session') handleLyricsEditorInput('session');
  else if (wrapped) handleLyricsEditorInput('project');
  else updateLyricsDocumentPagination();
}

// ---- Find and replace ----
function findNext(backwards: boolean): void {
  // Spaces around the search text are dropped, so a field holding only spaces counts as empty and
  // nothing is searched.
  const find = ((byId('doc-search-input') as HTMLInputElement | null)?.value ?? '').trim();
  const editor = wholeLyricsEditor(lyricsEditor('project'));
  if (find === '' || !editor) return;
  findInLyricsEditor(editor, find, backwards);
}

function replace(all: boolean): void {
  const options = lyricsUiOptions();
  const find = (byId('doc-search-input') as HTMLInputElement | null)?.value ?? '';
  if (!options || find === '') return;
  const replacement = (byId('doc-replace-input') as HTMLInputElement | null)?.value ?? '';
  const page = options.getActiveLyricsDoc();
  // Works on the page's stored markup rather than on the editor's nodes. When nothing matches, the
  // function ends before anything is written, so the editor keeps its nodes and caret.
  const { html, count } = replaceInLyricsHtml(page.content ?? '', find, replacement, all);
  if (count === 0) return;
  // The result goes into innerHTML below, so it passes the sanitiser first.
  const clean = sanitizeLyricsHtml(html);
  const editor = wholeLyricsEditor(lyricsEditor('project'));
  // Checked before either write, so the stored page and the editor change together or not at all.
  if (!options.canEdit() || !editor) return;
  // Page and editor receive the same string; the handler then treats the new content like typed
  // input.
  page.content = clean;
  editor.innerHTML = clean;
  handleLyricsEditorInput('project');
}

// ---- Paste and drop ----
function insertTransfer(editor: HTMLElement, source: LyricsEditorSource, data: DataTransfer | null): void {
  if (!data) return;
  // HTML is preferred. Plain text is used when there is no HTML or when sanitising leaves nothing
  // but whitespace, and with neither the function returns without reporting a change.
  const html = data.getData('text/html');
  const clean = html ? sanitizeLyricsHtml(html) : '';
  const text = data.getData('text/plain');
  focusKeepingSelection(editor);
  if (clean.trim() !== '') runCommand('insertHTML', clean);
  else if (text) runCommand('insertText', text);
  else return;
  handleLyricsEditorInput(source);
}

// ---- Building the controls ----
function option(label: string, value: string): HTMLOptionElement {
  const made = document.createElement('option');
  made.textContent = label;
  made.value = value;
  return made;
}

function fillSelect(id: string, choices: Choice[], chosen: string): void {
  const select = byId(id) as HTMLSelectElement | null;
  // A select that already has options is left untouched, including its chosen value, so setting up
  // again after disposal adds no duplicates.
  if (!select || select.options.length > 0) return;
  for (const choice of choices) select.append(option(choice.label, choice.value));
  // Has to follow the loop, because a select can only take a value that one of its options already
  // has. Setting it from code fires no change event.
  select.value = chosen;
}

function fillFontSelect(id: string): void {
  const select = byId(id) as HTMLSelectElement | null;
  if (!select || select.options.length > 0) return;
  // Groups are keyed by name and appended when first met, so fonts of one group need not stand
  // next to each other in the list.
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const font of LYRICS_FONTS) {
    let group = groups.get(font.group);
    if (!group) {
      group = document.createElement('optgroup');
      group.label = font.group;
      groups.set(font.group, group);
      select.append(group);
    }
    group.append(option(font.label, font.value));
  }
  select.selectedIndex = 0;
}

function fillPalette(id: string, colors: Choice[], command: 'foreColor' | 'hiliteColor'): void {
  const palette = byId(id);
  // One existing swatch is taken to mean the palette is filled.
  if (!palette || palette.querySelector('.doc-color-swatch')) return;
  const grid = document.createElement('div');
  grid.className = 'doc-palette-grid';
  for (const color of colors) {
    const swatch = document.createElement('button');
    // A button's default type would submit a surrounding form.
    swatch.type = 'button';
    swatch.className = 'doc-color-swatch';
    swatch.title = color.label;
    swatch.setAttribute('aria-label', color.label);
    // The palette's click listener reads the command and colour from these data attributes, so a
    // swatch needs no listener of its own.
    swatch.dataset.command = command;
    swatch.dataset.color = color.value;
    if (color.value === 'transparent') swatch.textContent = '✕';
    else swatch.style.background = color.value;
    grid.append(swatch);
  }
  // The grid goes ahead of anything the palette already contains.
  palette.prepend(grid);
}

function fillSectionButtons(bar: HTMLElement | null): void {
  if (!bar || bar.querySelector('.btn-section-insert')) return;
  for (const name of SECTION_BUTTONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn-section-insert';
    // Read by the click listener on the document, which serves all these buttons.
    button.dataset.section = name;
    button.textContent = name;
    bar.append(button);
  }
}

/**
 * The disposer of the current setup; while it is not null, the listeners are attached.
 */
let bound: Disposer | null = null;

export function initLyricsUi(options: LyricsUiOptions): Disposer {
  // Comes before the check for an existing setup, so a second call replaces the options without
  // attaching every listener twice.
  keepLyricsUiOptions(options);
  if (bound) return bound;
  const disposers: Disposer[] = [];
  // Attaches a listener and records its removal in one step, so disposal covers everything
  // registered through it. A missing target is skipped.
  const on = <E extends Event>(target: EventTarget | null, type: string, listener: (event: E) => void) => {
    if (!target) return;
    target.addEventListener(type, listener as EventListener);
    disposers.push(() => target.removeEventListener(type, listener as EventListener));
  };

  fillSelect('select-doc-zoom', STUDIO_ZOOMS, '100');
  fillSelect('select-session-doc-zoom', DRAWER_ZOOMS, '100');
  fillSelect('select-doc-heading', STUDIO_HEADINGS, 'p');
  fillSelect('select-session-doc-heading', DRAWER_HEADINGS, 'p');
  fillFontSelect('select-doc-font');
  fillFontSelect('select-session-doc-font');
  fillSelect('select-doc-fontsize', STUDIO_SIZES, DEFAULT_SIZE);
  fillSelect('select-session-doc-fontsize', DRAWER_SIZES, DEFAULT_SIZE);
  fillSelect('select-doc-spacing', LINE_SPACINGS, DEFAULT_SPACING);
  fillPalette('doc-color-palette', TEXT_COLORS, 'foreColor');
  fillPalette('doc-hilite-palette', HIGHLIGHT_COLORS, 'hiliteColor');
  // The buttons go into the bar's inner container when there is one, otherwise straight into the
  // bar.
  for (const bar of Array.from(document.querySelectorAll<HTMLElement>('.lyrics-section-helpers-bar'))) {
    fillSectionButtons(bar.querySelector<HTMLElement>('.lyrics-section-buttons') ?? bar);
  }

  // The optional callback runs after the command, so the drawer's buttons show the state the
  // command left behind.
  const click = (id: string, command: string, after?: () => void) =>
    on(byId(id), 'click', () => {
      execDocFormat(command);
      after?.();
    });
  for (const [suffix, command] of [
    ['undo', 'undo'],
    ['redo', 'redo'],
    ['bold', 'bold'],
    ['italic', 'italic'],
    ['underline', 'underline'],
    ['strike', 'strikeThrough'],
    ['align-left', 'justifyLeft'],
    ['align-center', 'justifyCenter'],
    ['align-right', 'justifyRight'],
    ['list-bullet', 'insertUnorderedList'],
    ['list-num', 'insertOrderedList'],
    ['indent', 'indent'],
    ['outdent', 'outdent'],
    ['clear', 'removeFormat'],
  ] as const) {
    click(`btn-doc-${suffix}`, command);
  }
  for (const suffix of [
    'undo',
    'redo',
    'bold',
    'italic',
    'underline',
    'strike',
    'align-left',
    'align-center',
    'align-right',
  ]) {
    // Derives the command from the button's suffix. For align-left, index 6 is the l, which
    // becomes L, and the rest from index 7 is eft, giving justifyLeft. Suffixes such as bold are
    // already command names.
    const command =
      suffix === 'strike'
        ? 'strikethrough'
        : suffix.startsWith('align-')
          ? `justify${suffix[6]?.toUpperCase()}${suffix.slice(7)}`
          : suffix;
    click(`btn-session-doc-${suffix}`, command, updateSessionDocFormattingState);
  }

  // Reads the value from the event's target, so it serves the colour inputs further down as well
  // as the selects.
  const value = (event: Event) => (event.target as HTMLSelectElement).value;
  on(byId('select-doc-heading'), 'change', (event) => execDocFormat('formatBlock', `<${value(event)}>`));
  on(byId('select-session-doc-heading'), 'change', (event) => {
    const chosen = value(event);
    // The value chorus finds Chorus and inserts a tag; h2 finds nothing and is applied as a block
    // format.
    const section = DRAWER_HEADING_SECTIONS[chosen];
    if (section) insertSongSectionTag(section);
    else execDocFormat('formatBlock', `<${chosen}>`);
    updateSessionDocFormattingState();
  });
  on(byId('select-doc-zoom'), 'change', (event) =>
    applyLyricsZoom(byId('lyrics-document-canvas'), byId('lyrics-canvas-wrapper'), value(event)),
  );
  on(byId('select-session-doc-zoom'), 'change', (event) =>
    applyLyricsZoom(byId('session-lyrics-canvas'), byId('session-lyrics-canvas-wrapper'), value(event)),
  );
  on(byId('select-doc-font'), 'change', (event) => chooseFont(value(event), 'project'));
  on(byId('select-session-doc-font'), 'change', (event) => chooseFont(value(event), 'session'));
  on(byId('select-doc-fontsize'), 'change', (event) => chooseSize(value(event), 'project'));
  on(byId('select-session-doc-fontsize'), 'change', (event) => chooseSize(value(event), 'session'));
  on(byId('select-doc-spacing'), 'change', (event) => {
    // The spacing is set on both editors, and as a style change fires no input event, the layout
    // is updated explicitly.
    for (const editor of allLyricsEditors()) editor.style.lineHeight = value(event);
    updateLyricsDocumentPagination();
  });

  // Colour and highlight palettes.
  const palettes = () => [byId('doc-color-palette'), byId('doc-hilite-palette')];
  const hidePalettes = () => {
    for (const palette of palettes()) palette?.classList.add('hidden');
  };
  const toggle = (triggerId: string, paletteId: string) =>
    on(byId(triggerId), 'click', (event) => {
      // The document's own click listener hides the palettes, so without this the palette would
      // close again in the same click that opened it.
      event.stopPropagation();
      const palette = byId(paletteId);
      // Read before hidePalettes, which adds the hidden class to both palettes. Read afterwards it
      // would always be true, and a second click on the trigger could not close its palette.
      const opening = palette?.classList.contains('hidden') ?? false;
      hidePalettes();
      palette?.classList.toggle('hidden', !opening);
    });
  toggle('btn-doc-color-trigger', 'doc-color-palette');
  toggle('btn-doc-hilite-trigger', 'doc-hilite-palette');
  on(document, 'click', hidePalettes);
  const bar = (command: string) =>
    byId(command === 'foreColor' ? 'current-text-color-bar' : 'current-hilite-color-bar');
  for (const palette of palettes()) {
    on(palette, 'mousedown', (event) => {
      // Keeps the editor's selection while a swatch is pressed.
      if ((event.target as Element).closest('.doc-color-swatch')) event.preventDefault();
    });
    on(palette, 'click', (event) => {
      const swatch = (event.target as Element).closest<HTMLElement>('.doc-color-swatch');
      if (!swatch) return;
      // Keeps the click from the document's listeners; the palettes are hidden directly below
      // instead.
      event.stopPropagation();
      const { command, color } = swatch.dataset;
      if (command && color) {
        execDocFormat(command, color);
        const shown = bar(command);
        if (shown) shown.style.background = color;
      }
      hidePalettes();
    });
  }
  for (const [id, command] of [
    ['doc-custom-text-color', 'foreColor'],
    ['doc-custom-hilite-color', 'hiliteColor'],
  ] as const) {
    // A colour input sends input events while the user is still choosing, so the text follows each
    // intermediate colour.
    on(byId(id), 'input', (event) => {
      const color = value(event);
      if (!color) return;
      execDocFormat(command, color);
      const shown = bar(command);
      if (shown) shown.style.background = color;
    });
  }

  // One listener on the document serves the buttons of every bar, including buttons added later.
  // The call to closest is optional because an event's target need not be an element.
  on(document, 'click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('.btn-section-insert');
    if (button?.dataset.section) insertSongSectionTag(button.dataset.section);
  });

  // Find and replace.
  on(byId('btn-doc-search-toggle'), 'click', () => {
    const searchBar = byId('lyrics-search-bar');
    if (!searchBar) return;
    // toggle returns whether the class is now present, so false means the bar has just been shown
    // and its field should take the focus.
    const showing = searchBar.classList.toggle('hidden') === false;
    if (showing) byId('doc-search-input')?.focus();
  });
  on(byId('btn-doc-search-close'), 'click', () => byId('lyrics-search-bar')?.classList.add('hidden'));
  on(byId('btn-doc-find-next'), 'click', () => findNext(false));
  on(byId('btn-doc-find-prev'), 'click', () => findNext(true));
  on(byId('btn-doc-replace-one'), 'click', () => replace(false));
  on(byId('btn-doc-replace-all'), 'click', () => replace(true));

  on(window, 'resize', () => {
    const panel = byId('project-panel-lyrics');
    // A hidden panel is skipped on resize.
    if (panel && !panel.classList.contains('hidden')) updateLyricsDocumentPagination();
  });

  for (const source of ['project', 'session'] as const) {
    const editor = lyricsEditor(source);
    on(editor, 'input', () => handleLyricsEditorInput(source));
    on<ClipboardEvent>(editor, 'paste', (event) => {
      // Prevented before the permission is checked, so the browser does not insert the raw
      // clipboard content in either case.
      event.preventDefault();
      if (lyricsUiOptions()?.canEdit() && editor) insertTransfer(editor, source, event.clipboardData);
    });
    // A drag within the editor moves text it already holds; only outside content goes through here.
    let draggingInside = false;
    on(editor, 'dragstart', () => {
      draggingInside = true;
    });
    // The browser sends dragend after drop, so the flag is still set when the drop listener below
    // reads it.
    on(editor, 'dragend', () => {
      draggingInside = false;
    });
    on<DragEvent>(editor, 'drop', (event) => {
      // Returning without preventDefault leaves the move to the browser, whose edit then arrives
      // through the input listener.
      if (draggingInside) return;
      event.preventDefault();
      if (!lyricsUiOptions()?.canEdit() || !editor) return;
      // Not every browser has this method, hence the optional call. Without a position inside the
      // editor, the content goes in at the current selection.
      const at = document.caretRangeFromPoint?.(event.clientX, event.clientY);
      if (at && editor.contains(at.startContainer)) {
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(at);
      }
      insertTransfer(editor, source, event.dataTransfer);
    });
  }
  const studio = lyricsEditor('project');
  // Marks the time an input method is composing a character, when changing the nodes under it
  // would break the composition.
  on(studio, 'compositionstart', () => setLyricsComposing(true));
  on(studio, 'compositionend', () => {
    // The flag has to be cleared first, or the layout below would still run as if composing.
    setLyricsComposing(false);
    // The line structure left alone while composing is put right now.
    updateLyricsDocumentPagination();
  });
  const drawer = lyricsEditor('session');
  // Moving the caret fires no input event, yet it can change which formats apply, so keys and
  // clicks refresh the buttons.
  for (const type of ['keyup', 'mouseup', 'click']) on(drawer, type, updateSessionDocFormattingState);

  bound = () => {
    // splice empties the list as it hands it over, so calling the disposer again removes nothing
    // twice.
    for (const dispose of disposers.splice(0)) dispose();
    bound = null;
    keepLyricsUiOptions(null);
  };
  // Every caller during one setup gets this same disposer, so one of them calling it ends the
  // setup for all.
  return bound;
}
