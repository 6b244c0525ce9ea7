/*
 * Drives the format bar through its sheet binding, with animation frames and selection boxes
 * replaced by stubs so that each test decides when a redraw happens and what it measures. A test
 * binds a fresh page, selects text, sends `selectionchange` by hand and runs the collected frames,
 * then reads the bar's `hidden` class or the recorded calls. The frame queue and the disposer are
 * shared between the hooks and the tests. Because the bar's module holds one bar at a time, each
 * test has to be unbound before the next one binds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LyricLine } from '../lines/lyric-lines.js';
import { lyricsFloatingBarPart } from './lyrics-floating-bar.js';
import type { SheetBindContext } from './lyrics-sheet-controller.js';

/**
 * The vertical middle is 300 + 20 / 2 = 310, the height the comment test expects to be asked
 * about.
 */
const SELECTION_BOX = { left: 100, top: 300, width: 80, height: 20, right: 180, bottom: 320, x: 100, y: 300 };

/**
 * Replaces the whole body, so it must run before the bar is bound: the bar is appended to the body
 * and would be wiped out with it.
 */
function page(): { editor: HTMLElement; field: HTMLInputElement; text: Text } {
  document.body.innerHTML =
    '<div id="project-lyrics-editor" contenteditable="true" tabindex="0"><div>hold on tight</div></div><input id="other">';
  const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
  return {
    editor,
    field: document.getElementById('other') as HTMLInputElement,
    text: editor.querySelector('div')?.firstChild as Text,
  };
}

function selectIn(editor: HTMLElement, text: Text, from: number, to: number): void {
  // The bar checks the focus before it looks at the selection, so a range alone would not show it.
  editor.focus();
  const range = document.createRange();
  range.setStart(text, from);
  range.setEnd(text, to);
  const selection = document.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
}

const barElement = () => document.querySelector('.lyrics-float-bar') as HTMLElement;
const shown = () => !barElement().classList.contains('hidden');
const button = (command: string) =>
  document.querySelector(`.lyrics-float-btn[data-command="${command}"]`) as HTMLButtonElement;

describe('the format bar over the studio editor', () => {
  let frames: FrameRequestCallback[];
  let unbind = () => {};
  const runFrames = () => {
    // The queue is emptied before its callbacks run, so a frame asked for by one of them waits for
    // the next call.
    for (const run of frames.splice(0)) run(0);
  };

  beforeEach(() => {
    frames = [];
    // `push` returns the queue's new length, which serves as the numeric frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    vi.spyOn(Range.prototype, 'getBoundingClientRect').mockImplementation(function (this: Range) {
      // A caret measures as an empty box, a real selection as the fixed one.
      return (this.collapsed ? { ...SELECTION_BOX, width: 0, height: 0 } : SELECTION_BOX) as DOMRect;
    });
  });
  afterEach(() => {
    // Comes first so that the bar's pending timer is cleared while the test's own clock is still
    // in place, and so that the next bind builds a new bar and not a no-op.
    unbind();
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  function bind(canEdit = true, lineAt: (y: number) => LyricLine | null = () => null) {
    const { editor, field, text } = page();
    const formats: Array<[string, string]> = [];
    const comments: Array<[HTMLElement, string, boolean]> = [];
    const asked: number[] = [];
    const context = {
      editor,
      layer: null,
      canEdit: () => canEdit,
      getActiveSong: () => null,
      lineAt: (y: number) => {
        asked.push(y);
        return lineAt(y);
      },
      refresh: () => {},
    } satisfies SheetBindContext;
    const part = lyricsFloatingBarPart({
      onFormat: (command, value) => formats.push([command, value]),
      // The third value records whether the bar was still showing at the moment the comment was
      // asked for.
      onCommentLine: (anchor, line) => comments.push([anchor, line, shown()]),
    });
    unbind = part(context);
    // Binding again while the bar stands returns a disposer that does nothing, so `unbind` remains
    // the one that removes it.
    return { editor, field, text, formats, comments, asked, bindAgain: () => part(context) };
  }

  it('is one toolbar per window, in its order, hidden until a selection', async () => {
    const { bindAgain } = bind();
    bindAgain();
    expect(document.querySelectorAll('.lyrics-float-bar')).toHaveLength(1);
    expect(barElement().getAttribute('role')).toBe('toolbar');
    expect(barElement().getAttribute('aria-label')).toBe('Format selected lyrics');
    // The divider has no label, so its class name stands for it in the list.
    expect(
      Array.from(barElement().children).map((child) => child.getAttribute('aria-label') ?? child.className),
    ).toEqual(['Bold', 'Italic', 'Underline', 'Highlight', 'lyrics-float-divider', 'Comment on this line']);
    expect(shown()).toBe(false);
  });

  it('shows over a selection by an editor, once per frame, and hides for a caret or another field', async () => {
    const { editor, field, text } = bind();
    selectIn(editor, text, 0, 4);
    document.dispatchEvent(new Event('selectionchange'));
    document.dispatchEvent(new Event('selectionchange'));
    // The second event finds a frame already pending and asks for no other.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(shown()).toBe(true);

    selectIn(editor, text, 2, 2);
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    expect(shown()).toBe(false);

    // Shows the bar again first, so that its hiding below can only come from the focus moving to
    // the other field.
    selectIn(editor, text, 0, 4);
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    field.focus();
    field.select();
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    expect(shown()).toBe(false);
  });

  it('never shows to a viewer', async () => {
    const { editor, text } = bind(false);
    // The same selection shows the bar to an editor; only `canEdit` differs here.
    selectIn(editor, text, 0, 4);
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    expect(shown()).toBe(false);
  });

  it('hides 120 ms after the editor loses the focus, unless the focus came back', async () => {
    vi.useFakeTimers();
    const { editor, field, text } = bind();
    selectIn(editor, text, 0, 4);
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    // A focus-out that leaves the focus in the editor (a press on the bar) keeps it.
    editor.dispatchEvent(new FocusEvent('focusout'));
    vi.advanceTimersByTime(200);
    expect(shown()).toBe(true);
    field.focus();
    editor.dispatchEvent(new FocusEvent('focusout'));
    // The second focus-out restarts the 120 ms wait, so the bar stands at 119 and goes with the
    // one left.
    vi.advanceTimersByTime(119);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('asks for formats, the highlight by the current state', async () => {
    const { editor, text, formats } = bind();
    selectIn(editor, text, 0, 4);
    // Read anew at each query, so changing it between clicks turns the highlight button from
    // setting the colour to clearing it.
    let background = '';
    // What Chromium answers: the highlight only under backColor.
    Object.defineProperty(document, 'queryCommandValue', {
      configurable: true,
      value: (name: string) => (name === 'backColor' ? background : ''),
    });
    button('bold').click();
    button('highlight').click();
    // The same colour as #ffe066: ff is 255, e0 is 224 and 66 is 102.
    background = 'rgb(255, 224, 102)';
    button('highlight').click();
    expect(formats).toEqual([
      ['bold', ''],
      ['hiliteColor', '#ffe066'],
      ['hiliteColor', 'transparent'],
    ]);
  });

  it('comments on the line at the middle of the selection, hiding the bar first; off any line, nothing', async () => {
    const line: LyricLine = { text: 'hold on tight', block: null, kind: 'line' };
    let found: LyricLine | null = line;
    const { editor, text, comments, asked } = bind(true, () => found);
    selectIn(editor, text, 0, 4);
    document.dispatchEvent(new Event('selectionchange'));
    runFrames();
    button('comment').click();
    expect(asked).toEqual([310]);
    // Hidden before the composer is asked for.
    expect(comments).toEqual([[button('comment'), 'hold on tight', false]]);

    // The button's listener still runs though the bar is hidden; with no line found, the count of
    // comments stays at one.
    found = null;
    button('comment').click();
    expect(comments).toHaveLength(1);
  });
});
