/*
 * Checks the notes controls in a DOM that holds both copies of them, project and session. Each
 * test gets fresh markup, binds the controls to it and drives them with scripted values and
 * events. It then compares the two copies, the caret, and what the callbacks recorded in reported
 * and shown. The binding has to follow the markup and be undone afterwards, because a second
 * binding is skipped while the first is alive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyNotesPermissions,
  applyTextareaUpdatePreservingCursor,
  getNotesFieldValues,
  getShownKey,
  initNotesUi,
  type NotesFieldValues,
  syncNotesControls,
} from './notes-ui.js';

/**
 * The empty entry stands for no key. Sharps and flats are plain "#" and "b" here, while formatted
 * keys carry ♯ and ♭.
 */
const ROOTS = ['', 'C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const copyMarkup = (copy: string) => `
  <input id="${copy}-notes-bpm" />
  <select id="${copy}-notes-key-root">${ROOTS.map((r) => `<option value="${r}">${r}</option>`).join('')}</select>
  <select id="${copy}-notes-key-mode"><option>Major</option><option>Minor</option></select>
  <textarea id="${copy}-notes-input"></textarea>`;

const area = (copy: string) => document.getElementById(`${copy}-notes-input`) as HTMLTextAreaElement;
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Read through a closure at each call, so a test can withdraw the right after the controls are
 * bound.
 */
let canEdit: boolean;
let reported: NotesFieldValues[];
let shown: number;
let dispose: () => void;

/**
 * Focus comes first because the focused copy is the one whose text is read. Setting a value by
 * script fires no event, so the input event is sent by hand, after the caret is in place.
 */
function typeInto(target: HTMLTextAreaElement, text: string, caret = text.length): void {
  target.focus();
  target.value = text;
  target.setSelectionRange(caret, caret);
  target.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * A scripted keydown types nothing by itself. The returned flag tells whether the handler took the
 * key or left it to the text area.
 */
function press(target: HTMLTextAreaElement, key: string, init: KeyboardEventInit = {}): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}
/** "|" marks the caret. */
function at(target: HTMLTextAreaElement, marked: string): void {
  const caret = marked.indexOf('|');
  target.focus();
  target.value = marked.replace('|', '');
  target.setSelectionRange(caret, caret);
}
const caretText = (target: HTMLTextAreaElement) =>
  `${target.value.slice(0, target.selectionStart)}|${target.value.slice(target.selectionStart)}`;

beforeEach(() => {
  // Must run before initNotesUi, which looks the elements up once and listens on those it finds.
  document.body.innerHTML = copyMarkup('project') + copyMarkup('session');
  canEdit = true;
  reported = [];
  shown = 0;
  dispose = initNotesUi({
    canEdit: () => canEdit,
    onNotesChange: (values) => void reported.push(values),
    onContentShown: () => {
      shown += 1;
    },
  });
  applyNotesPermissions(true);
});

// Without this the next initNotesUi would keep the old binding, and its listeners would sit on
// elements no longer in the page.
afterEach(() => dispose());

describe('the two copies', () => {
  it('mirrors the drawer into the project page and leaves the drawer caret where it was', () => {
    typeInto(area('session'), 'drawer text', 3);
    expect(area('project').value).toBe('drawer text');
    expect(area('session').selectionStart).toBe(3);
    expect(reported.at(-1)).toEqual({ content: 'drawer text', bpm: '', key: '' });
  });

  // The caret moves by the change in length only if it lies beyond the common beginning.
  // "XXabcdef" shares nothing with "abcdef", so 3 + 2 = 5; "abcdefYY" shares all six characters,
  // so 3 stays. Shrinking to "ab" shares two, so 6 - 4 = 2.
  it.each([
    ['an insertion before the caret moves it', 'abc|def', 'XXabcdef', 5],
    ['an insertion after the caret leaves it', 'abc|def', 'abcdefYY', 3],
    ['a deletion before the caret moves it back', 'abc|def', 'bcdef', 2],
    ['a text that shrinks under the caret clamps it', 'abcdef|', 'ab', 2],
  ])('keeps a focused caret: %s', (_name, marked, next, caret) => {
    at(area('project'), marked);
    syncNotesControls({ content: next });
    expect(area('project').value).toBe(next);
    expect(area('project').selectionStart).toBe(caret);
    expect(area('session').value).toBe(next);
    // One call for the whole update, not one for each copy.
    expect(shown).toBe(1);
  });

  // Equal length skips the shift altogether, even though no character is shared.
  it('keeps the selection of a text of the same length', () => {
    const target = document.createElement('textarea');
    document.body.append(target);
    at(target, 'ab|cd');
    applyTextareaUpdatePreservingCursor(target, 'xxxx');
    expect(target.selectionStart).toBe(2);
  });

  it('reads the key from the copy whose selector has focus, else the project page', () => {
    // These values are set without change events, so nothing copies them across and the two copies
    // really differ.
    select('session-notes-key-root').value = 'Eb';
    select('session-notes-key-mode').value = 'Minor';
    select('project-notes-key-root').value = 'G';
    expect(getNotesFieldValues().key).toBe('G Major');
    select('session-notes-key-root').focus();
    expect(getNotesFieldValues().key).toBe('E♭ Minor');
  });

  it('stores no key for "—" and sets both mode lists to Major, disabled and dimmed', () => {
    // A key with a root first enables the mode lists; otherwise finding them disabled later would
    // prove nothing.
    syncNotesControls({ key: 'A Minor' }, true);
    expect(select('session-notes-key-mode').disabled).toBe(false);
    select('project-notes-key-root').value = '';
    // No selector has focus, so the key is read from the project copy, and its empty root clears
    // the session copy as well.
    select('project-notes-key-root').dispatchEvent(new Event('change', { bubbles: true }));
    expect(reported.at(-1)?.key).toBe('');
    for (const copy of ['project', 'session']) {
      const mode = select(`${copy}-notes-key-mode`);
      expect([mode.value, mode.disabled, mode.style.opacity]).toEqual(['Major', true, '0.45']);
    }
  });

  it('shows a key from elsewhere in stored form, and a focused tempo only with force', () => {
    const bpm = document.getElementById('project-notes-bpm') as HTMLInputElement;
    // A focused field may be in the middle of typing, so the "9" survives the first sync while the
    // other copy takes 120.
    bpm.focus();
    bpm.value = '9';
    syncNotesControls({ bpm: '120', key: 'f#m' });
    expect(getShownKey()).toBe('F♯ Minor');
    expect(bpm.value).toBe('9');
    expect((document.getElementById('session-notes-bpm') as HTMLInputElement).value).toBe('120');
    syncNotesControls({ bpm: '120' }, true);
    expect(bpm.value).toBe('120');
  });
});

describe('rights', () => {
  it('makes every control read-only for a viewer, keeps a later key disabled and reports nothing', () => {
    // Two separate switches: the callback guards edits and later key updates, while
    // applyNotesPermissions sets the controls' own state.
    canEdit = false;
    applyNotesPermissions(false);
    expect([area('project').readOnly, area('project').placeholder]).toEqual([true, 'No notes yet']);
    expect([area('session').readOnly, area('session').placeholder]).toEqual([true, 'Notes (View Only)']);
    const bpm = document.getElementById('session-notes-bpm') as HTMLInputElement;
    expect([bpm.readOnly, bpm.disabled]).toEqual([true, true]);
    expect(select('project-notes-key-root').disabled).toBe(true);
    // This key has a root, which would enable the mode lists if canEdit still returned true.
    syncNotesControls({ key: 'D Major' });
    expect(select('project-notes-key-mode').disabled).toBe(true);
    expect(select('session-notes-key-mode').disabled).toBe(true);
    // Script can write to a read-only text area, so only the check in the input handler keeps this
    // text from being mirrored and reported.
    typeInto(area('project'), 'forged');
    expect(area('session').value).toBe('');
    expect(reported).toEqual([]);
    at(area('project'), '• x|');
    // The key handler returns on readOnly before it prevents the default.
    expect(press(area('project'), 'Enter', { ctrlKey: true })).toBe(false);
    expect(area('project').value).toBe('• x');
  });

  it('gives editors their placeholders and enables a mode list only beside a root', () => {
    expect(area('project').placeholder).toBe('Write a note…');
    expect(area('session').placeholder).toBe('Session notes…');
    expect(select('project-notes-key-mode').disabled).toBe(true);
    // Set without an event, so only this copy has a root when the rights are applied again.
    select('session-notes-key-root').value = 'C';
    applyNotesPermissions(true);
    expect(select('session-notes-key-mode').disabled).toBe(false);
    expect(select('project-notes-key-mode').disabled).toBe(true);
  });
});

describe('list-aware keys', () => {
  // A ticked item is followed by an open box, and the box added to "• Bring| capo" pushes the
  // caret on by two.
  it.each([
    ['Enter in a checklist item', '• ☑ Restring| the bass', { key: 'Enter' }, '• ☑ Restring\n• ☐ | the bass'],
    ['Enter on a bare bullet', 'a\n• |', { key: 'Enter' }, 'a\n|'],
    ['Cmd+Enter', '• Bring| capo', { key: 'Enter', metaKey: true }, '• ☐ Bring| capo'],
    ['Ctrl+Enter', '☑ x|', { key: 'Enter', ctrlKey: true }, '☐ x|'],
    ['Backspace after a box', '• ☐ |x', { key: 'Backspace' }, '• |x'],
  ])('%s', (_name, marked, init, expected) => {
    at(area('project'), marked);
    expect(press(area('project'), init.key, init)).toBe(true);
    expect(caretText(area('project'))).toBe(expected);
    // The edit sends an input event of its own, so mirror and report follow without any typing.
    expect(area('session').value).toBe(area('project').value);
    expect(reported.at(-1)?.content).toBe(area('project').value);
  });

  // Each case produces no edit, so the default action stands and nothing is reported.
  it.each([
    ['Shift+Enter', '• x|', { key: 'Enter', shiftKey: true }],
    ['Enter on a plain line', 'x|', { key: 'Enter' }],
    ['Enter while composing', '• x|', { key: 'Enter', isComposing: true }],
    ['Alt+Backspace', '• |', { key: 'Backspace', altKey: true }],
  ])('leaves %s to the text area', (_name, marked, init) => {
    at(area('project'), marked);
    expect(press(area('project'), init.key, init)).toBe(false);
    expect(reported).toEqual([]);
  });

  it('expands the shortcuts before the edit is reported', () => {
    typeInto(area('project'), 'a\n[ ] ');
    expect(caretText(area('project'))).toBe('a\n☐ |');
    // The report already holds the box because the shortcut listener is bound before the one that
    // reports.
    expect(reported.at(-1)?.content).toBe('a\n☐ ');
    typeInto(area('project'), 'a\n☐ \n- ');
    expect(reported.at(-1)?.content).toBe('a\n☐ \n• ');
  });

  it('leaves a composition in progress alone', () => {
    const target = area('project');
    target.focus();
    target.value = '[ ] ';
    target.setSelectionRange(4, 4);
    // With isComposing set, the shortcut listener returns early, so text that would otherwise turn
    // into a box stays as it is.
    target.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(target.value).toBe('[ ] ');
  });
});
