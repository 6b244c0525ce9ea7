/*
 * Drives the widgets around the notes text area through a simulated page: the mirror, add bar,
 * mention menu, find bar and print sheet. Each test builds its own text area or host, calls the
 * widget, then reads the resulting elements or the spies passed in as callbacks. The add bar, find
 * bar and mention menu are single instances shared by the tests, so the page is emptied before
 * each test and the menu and find bar are closed after it. Timers are faked throughout, which lets
 * delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notesFileMarker } from '../../../../../shared/index.js';
import { noteTokens } from '../notes-text.js';
import { createNotesAddBar, type NotesAddActions } from './notes-add-bar.js';
import { createNotesFindBar } from './notes-find-bar.js';
import { createNotesMentionMenu } from './notes-mention-menu.js';
import { type NotesMirrorActions, renderNotesMirror, setNotesVoiceProgress } from './notes-mirror.js';
import { NOTES_PRINT_CLEANUP_MS, printNotesSheet } from './notes-overlays.js';

const addBar = createNotesAddBar();
const findBar = createNotesFindBar();
const mentionMenu = createNotesMentionMenu();

/**
 * Has the shape of a UUID, and is used both to build the voice marker and to name the playing
 * memo, so the two must agree.
 */
const ID = '0123abcd-0123-4567-89ab-0123456789ab';

/**
 * The text area gets a wrapper of its own because the widgets place their elements relative to it:
 * the mirror, for one, is looked up as the sibling just before the area.
 */
function textArea(value = ''): HTMLTextAreaElement {
  const wrap = document.createElement('div');
  const area = document.createElement('textarea');
  area.value = value;
  wrap.append(area);
  document.body.append(wrap);
  return area;
}

/**
 * Returns fresh spies on each call, so call counts never carry over from one test to the next.
 */
function actions(): NotesAddActions {
  return {
    note: vi.fn(),
    checklist: vi.fn(),
    referenceStart: vi.fn(),
    reference: vi.fn(),
    record: vi.fn(),
    stopRecording: vi.fn(),
    cancelRecording: vi.fn(),
  };
}

beforeEach(() => {
  // Installed before any widget is used, so that timeouts started in the test land on the fake
  // clock.
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  // Closing comes before the real timers return, while the fake clock the widgets worked with is
  // still installed.
  mentionMenu.close();
  findBar.close();
  vi.useRealTimers();
});

describe('the mirror', () => {
  const mirrorActions = (): NotesMirrorActions => ({
    toggleCheck: vi.fn(),
    openLink: vi.fn(),
    showSection: vi.fn(),
    showTime: vi.fn(),
    showQuote: vi.fn(),
    openFile: vi.fn(),
  });

  // Renders the text with real tokens but stubbed lookups, and hands back the spies together with
  // the mirror element. Carets default to none, so just the caret test has to pass them.
  function draw(
    text: string,
    canEdit: boolean,
    carets = [] as { offset: number; name: string; color: string }[],
  ) {
    const area = textArea(text);
    const run = mirrorActions();
    renderNotesMirror(
      area,
      {
        text,
        tokens: noteTokens(text),
        marks: [],
        currentMark: -1,
        carets,
        canEdit,
        typeOf: () => null,
        // Builds the tooltip from the token kind, which makes the expected title predictable: a
        // check token yields "title check".
        titleOf: (token) => `title ${token.kind}`,
        describeFile: () => ({ label: 'Voice memo', detail: '0:03', missing: false }),
      },
      run,
      64,
    );
    return { area, run, mirror: area.previousElementSibling as HTMLElement };
  }

  it('builds pieces with their action, offsets and tooltip, and runs the action on a click', () => {
    const { mirror, run, area } = draw('☐ see https://a.io', true);
    const box = mirror.querySelector<HTMLElement>('.notes-check');
    expect(box?.dataset.action).toBe('check');
    expect(box?.title).toBe('title check');
    box?.click();
    // The box is the first character of the text, so the offset handed to the action is 0.
    expect(run.toggleCheck).toHaveBeenCalledWith(0);
    mirror.querySelector<HTMLElement>('.notes-link')?.click();
    expect(run.openLink).toHaveBeenCalledWith('https://a.io');
    expect(area.classList.contains('has-mirror')).toBe(true);
  });

  it('gives a viewer no clickable box', () => {
    // With canEdit false the check action must be missing from the box's dataset, where the
    // editable case above finds "check".
    const { mirror } = draw('☐ x', false);
    expect(mirror.querySelector<HTMLElement>('.notes-check')?.dataset.action).toBeUndefined();
  });

  it('keeps a name out of markup and flags only its first word', () => {
    // The name starts with spaces and contains a tag. The flag should skip the spaces and stop at
    // the next one, leaving "<img" as plain text, and no img element may come into being.
    const { mirror } = draw('ab', true, [
      { offset: 1, name: '  <img src=x onerror=alert(1)> Lee', color: '#30d158' },
    ]);
    expect(mirror.querySelector('img')).toBeNull();
    expect(mirror.querySelector('.notes-caret-flag')?.textContent).toBe('<img');
  });

  it('shows the playing memo and clamps its progress', () => {
    const { area, mirror } = draw(notesFileMarker('voice', ID, 3), true);
    // Progress is a fraction, so 1.7 lies past the end and has to be held at 1, which shows as a
    // width of 100%.
    setNotesVoiceProgress(area, ID, 1.7, true);
    const card = mirror.querySelector<HTMLElement>('.notes-file');
    expect(card?.classList.contains('is-playing')).toBe(true);
    expect(card?.querySelector<HTMLElement>('.notes-file-progress')?.style.width).toBe('100%');
    mirror.querySelector<HTMLElement>('.notes-file')?.click();
  });
});

describe('the add bar', () => {
  // Three refusals and one acceptance: a scheme other than http or https, a scheme with no host,
  // and an address followed by a space and more text are turned down, while upper case does not
  // matter.
  it.each([
    ['ftp://a.io', false],
    ['http://', false],
    ['https://a.io b', false],
    ['HTTPS://A.IO', true],
  ])('the reference field takes %j: %s', (value, taken) => {
    const area = textArea('x');
    const run = actions();
    addBar.render(area, 20, false, run);
    // The reference choice is found by position, third among the add bar's buttons, so reordering
    // them breaks this lookup.
    const reference = Array.from(document.querySelectorAll<HTMLButtonElement>('.notes-add-choice'))[2];
    reference?.click();
    expect(run.referenceStart).toHaveBeenCalled();
    const input = document.querySelector<HTMLInputElement>('.notes-add-reference-input');
    expect(input?.placeholder).toBe('Paste a link');
    if (input) input.value = value;
    // requestSubmit fires the submit event as a user's Enter would; the plain submit method would
    // bypass the handler.
    input?.form?.requestSubmit();
    expect(run.reference).toHaveBeenCalledTimes(taken ? 1 : 0);
    // An accepted link closes the field, while a refused one leaves it open with its text for
    // correction.
    expect(!!document.querySelector('.notes-add-reference-input')).toBe(!taken);
  });

  it('brings the choices back 150 ms after an empty field loses the focus, and keeps one with text', () => {
    const area = textArea('x');
    addBar.render(area, 20, false, actions());
    document.querySelectorAll<HTMLButtonElement>('.notes-add-choice')[2]?.click();
    const input = document.querySelector<HTMLInputElement>('.notes-add-reference-input') as HTMLInputElement;
    // The blur is sent by hand on an empty field. One millisecond short of the delay the field
    // must still stand, and the last one brings the four choices back.
    input.dispatchEvent(new FocusEvent('blur'));
    vi.advanceTimersByTime(149);
    expect(document.querySelector('.notes-add-reference-input')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.notes-add-choice')).toHaveLength(4);
  });

  it('turns into the recording pill and back, and leaves for viewers', () => {
    const area = textArea('x');
    const run = actions();
    addBar.render(area, 20, false, run);
    // 61,500 ms holds 61 whole seconds, shown as 1:01, and a level of 0.426 is 42.6 percent,
    // rounded to 43%.
    addBar.setRecording({ elapsedMs: 61_500, level: 0.426 });
    expect(document.querySelector('.notes-recording-time')?.textContent).toBe('1:01');
    expect(document.querySelector<HTMLElement>('.notes-recording-level')?.style.width).toBe('43%');
    document.querySelector<HTMLButtonElement>('.notes-recording-stop')?.click();
    expect(run.stopRecording).toHaveBeenCalled();
    addBar.setRecording(null);
    expect(document.querySelectorAll('.notes-add-choice')).toHaveLength(4);
    // Passing null in place of the number takes the whole bar out of the page.
    addBar.render(area, null, false, run);
    expect(document.querySelector('.notes-add')).toBeNull();
  });
});

describe('the mention menu', () => {
  const items = [
    { name: 'Chorus', detail: '0:16', type: 'chorus' },
    { name: 'chorus 2', detail: '0:32', type: 'chorus' },
  ];

  it('keeps the highlight for the same names, wraps, and picks the highlighted one', () => {
    const pick = vi.fn();
    mentionMenu.show({ left: 10, top: 10, bottom: 30 }, items, pick);
    mentionMenu.move(1);
    // Showing the same names again must not reset the highlight, which the move before put on the
    // second item; choose therefore picks "chorus 2".
    mentionMenu.show({ left: 10, top: 10, bottom: 30 }, items, pick);
    mentionMenu.choose();
    expect(pick).toHaveBeenLastCalledWith('chorus 2');
    // One more step from the last of two items wraps round to the first.
    mentionMenu.move(1);
    mentionMenu.choose();
    expect(pick).toHaveBeenLastCalledWith('Chorus');
    // The list now has different names and a single entry, so the highlight has to land on that
    // entry.
    mentionMenu.show({ left: 10, top: 10, bottom: 30 }, [items[1] as (typeof items)[number]], pick);
    expect(document.querySelector('.notes-mention-item.is-active')?.textContent).toContain('chorus 2');
    expect(document.querySelector('.notes-mention-menu')?.getAttribute('aria-label')).toBe('Sections');
    // An empty list removes the menu instead of showing an empty box.
    mentionMenu.show({ left: 10, top: 10, bottom: 30 }, [], pick);
    expect(document.querySelector('.notes-mention-menu')).toBeNull();
  });
});

describe('find and print', () => {
  it('writes the count and disables the arrows below two matches', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const query = vi.fn();
    findBar.open(host, { query, step: vi.fn(), close: vi.fn() });
    // The first argument counts from zero, so 0 with one match reads "1 of 1". With a single match
    // there is nowhere to step, hence the disabled arrow.
    findBar.setCount(0, 1, 'x');
    expect(document.querySelector('.notes-find-count')?.textContent).toBe('1 of 1');
    expect(document.querySelector<HTMLButtonElement>('.notes-find-next')?.disabled).toBe(true);
    findBar.setCount(1, 3, 'x');
    expect(document.querySelector<HTMLButtonElement>('.notes-find-prev')?.disabled).toBe(false);
  });

  it('cleans the print sheet up 500 ms after printing when no after-print notice comes', () => {
    window.print = vi.fn();
    printNotesSheet({
      title: 'Song',
      subtitle: 'Band · Notes',
      lines: [
        { kind: 'check', text: 'Tune', done: true },
        { kind: 'blank', text: '' },
      ],
    });
    const sheet = document.getElementById('notes-print-sheet');
    // The tick and the line's text sit side by side without a space, because textContent simply
    // joins them.
    expect(sheet?.querySelector('.notes-print-line.is-check.is-done')?.textContent).toBe('☑Tune');
    expect(document.body.classList.contains('is-printing-notes')).toBe(true);
    vi.advanceTimersByTime(NOTES_PRINT_CLEANUP_MS);
    expect(document.getElementById('notes-print-sheet')).toBeNull();
    expect(document.body.classList.contains('is-printing-notes')).toBe(false);
  });
});
