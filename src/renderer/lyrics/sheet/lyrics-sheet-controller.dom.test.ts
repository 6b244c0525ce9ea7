/*
 * Exercises the lyrics sheet controller and its toolbar, toast and rhyme card against a small DOM.
 * A setup helper builds a fresh controller whose frame requests land in an array and whose clock
 * is a plain variable, so a case decides when a draw pass runs and how old a caret looks. Fake
 * timers are separate from that clock: advancing them moves the caret delay and the sweep, not a
 * caret's age. Controller cases build the page before initialising, since binding finds the editor
 * by its id, and dispose the sheet because it listens on the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectLyricsCaret } from '../../../../shared/index.js';
import { createLyricsSheetController, type LyricsSheetOptions } from './lyrics-sheet-controller.js';
import { LYRICS_TOAST_MS, showLyricsToast } from './lyrics-toast.js';
import { GUTTER_KEY, initLyricsToolbar } from './lyrics-toolbar.js';
import { CARET_SWEEP_MS } from './remote-carets.js';
import { createRhymeCard, RHYME_CARD_TEXTS } from './rhyme-card.js';

/**
 * The stored text differs from what the editor shows, so the vocabulary case can tell saved words
 * from live ones.
 */
const PAGE = { id: 'doc-main', title: 'Main Lyrics', content: '<div>old night</div>', updatedAt: 0 };
const SONG = { id: 'song-1', title: 'Fire', lyrics: { documents: [PAGE] } };
const PROJECT = {
  id: 'p1',
  name: 'Band',
  workspace: { songs: [SONG, { id: 's2', lyrics: { documents: [] } }] },
};

/**
 * Puts the text in one text node inside one inner div, the node placeCaret reaches for. Replacing
 * the body also discards what an earlier case left there.
 */
function pageWithEditor(text = 'I see the light'): HTMLElement {
  document.body.innerHTML = `<div id="lyrics-document-content-layer"><div id="project-lyrics-editor" contenteditable="true" tabindex="0"><div>${text}</div></div></div>`;
  return document.getElementById('project-lyrics-editor') as HTMLElement;
}

/**
 * Overrides are spread last, so a case can replace one callback, such as canEdit, and keep the
 * rest working. Initialising is left to the caller.
 */
function setup(overrides: Partial<LyricsSheetOptions> = {}) {
  const frames: Array<() => void> = [];
  let clock = 1_000;
  const sheet = createLyricsSheetController({ requestFrame: (run) => frames.push(run), now: () => clock });
  const sent: ProjectLyricsCaret[] = [];
  const options: LyricsSheetOptions = {
    getProject: () => PROJECT,
    getActiveSong: () => SONG,
    getActiveLyricsDoc: () => PAGE,
    canEdit: () => true,
    getMyUserId: () => 'me',
    memberColor: () => null,
    sendCaret: (payload) => sent.push(payload),
    copyText: async () => {},
    ...overrides,
  };
  const runFrames = () => {
    // splice empties the queue before anything runs, so a frame requested during a draw waits for
    // the next runFrames call.
    for (const run of frames.splice(0)) run();
  };
  return {
    sheet,
    sent,
    options,
    frames,
    runFrames,
    advanceClock: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Focus comes first because the controller ignores selection changes while focus is outside the
 * editor.
 */
function placeCaret(editor: HTMLElement, offset: number): void {
  const text = editor.querySelector('div')?.firstChild as Text;
  editor.focus();
  window.getSelection()?.collapse(text, offset);
  document.dispatchEvent(new Event('selectionchange'));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  // The gutter switch sets its class on the body itself, which outlives a case that only replaces
  // the body's children.
  document.body.className = '';
});

describe('the sheet’s redraws', () => {
  it('runs one draw pass for any number of requests in a frame', () => {
    pageWithEditor();
    const t = setup();
    t.sheet.initLyricsSheetController(t.options);
    t.sheet.refreshLyricsSheet();
    t.sheet.refreshLyricsSheet();
    // Two requests share one queued frame; the request made after it ran gets another, hence two
    // passes. The count rises at the start of a pass, whether or not it finds anything to draw.
    expect(t.frames).toHaveLength(1);
    t.runFrames();
    t.sheet.refreshLyricsSheet();
    t.runFrames();
    expect(t.sheet.drawPasses()).toBe(2);
    t.sheet.dispose();
  });
});

describe('caret reports', () => {
  it('reports once after 180 ms of quiet, never the same place twice, and a null once on leaving', () => {
    const editor = pageWithEditor();
    const t = setup();
    t.sheet.initLyricsSheetController(t.options);
    placeCaret(editor, 1);
    vi.advanceTimersByTime(100);
    placeCaret(editor, 3);
    vi.advanceTimersByTime(100);
    placeCaret(editor, 5);
    // Each move restarts the wait. The last one is at 200 ms, so at 379 ms nothing has gone out
    // and at 380 ms offset 5 is sent; offsets 1 and 3 are never reported.
    vi.advanceTimersByTime(179);
    expect(t.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.sent).toEqual([{ projectId: 'p1', songId: 'song-1', documentId: 'doc-main', offset: 5 }]);
    // The same offset gives the same key as the last report, so the timer runs out without a send.
    placeCaret(editor, 5);
    vi.advanceTimersByTime(500);
    expect(t.sent).toHaveLength(1);
    editor.blur();
    editor.dispatchEvent(new FocusEvent('focusout'));
    vi.advanceTimersByTime(200);
    // The earlier focusout already reported the null and recorded that there is no caret, so this
    // one adds nothing.
    editor.dispatchEvent(new FocusEvent('focusout'));
    vi.advanceTimersByTime(200);
    expect(t.sent.slice(1)).toEqual([
      { projectId: 'p1', songId: 'song-1', documentId: 'doc-main', offset: null },
    ]);
    t.sheet.dispose();
  });

  it('sends nothing for a viewer, nor a null before any position', () => {
    const editor = pageWithEditor();
    const t = setup({ canEdit: () => false });
    t.sheet.initLyricsSheetController(t.options);
    placeCaret(editor, 2);
    vi.advanceTimersByTime(200);
    // Takes the first sheet's listener off the document, so what follows concerns the new sheet
    // alone.
    t.sheet.dispose();
    editor.blur();
    const u = setup();
    u.sheet.initLyricsSheetController(u.options);
    // The new sheet has reported no position yet, so there is nothing for a null to take back.
    editor.dispatchEvent(new FocusEvent('focusout'));
    vi.advanceTimersByTime(200);
    expect([...t.sent, ...u.sent]).toEqual([]);
    u.sheet.dispose();
  });
});

describe('received carets', () => {
  const caret = (fields: Record<string, unknown>) => ({
    projectId: 'p1',
    songId: 'song-1',
    documentId: 'doc-main',
    offset: 4,
    userId: 'u1',
    name: 'Dana Levi',
    ...fields,
  });

  it('keeps one caret per user, ignores other projects and the own caret, and clears on null', () => {
    pageWithEditor();
    const t = setup();
    t.sheet.initLyricsSheetController(t.options);
    // Four payloads must leave the map empty: another project, the own user id, a bare string and
    // a numeric user id.
    t.sheet.receiveLyricsCaret(caret({ projectId: 'other' }));
    t.sheet.receiveLyricsCaret(caret({ userId: 'me' }));
    t.sheet.receiveLyricsCaret('junk');
    t.sheet.receiveLyricsCaret(caret({ userId: 42 }));
    expect(t.sheet.remoteCarets().size).toBe(0);
    t.sheet.receiveLyricsCaret(caret({}));
    // The same user id replaces the entry at offset 4 instead of adding a second one, and the
    // missing name becomes 'Someone'.
    t.sheet.receiveLyricsCaret(caret({ offset: 6, name: undefined }));
    expect(t.sheet.remoteCarets().get('u1')).toMatchObject({ offset: 6, name: 'Someone' });
    t.sheet.receiveLyricsCaret(caret({ offset: null }));
    expect(t.sheet.remoteCarets().size).toBe(0);
    t.sheet.dispose();
  });

  it('sweeps every 15 s while carets are kept and drops a stale one at the next pass', () => {
    pageWithEditor();
    const t = setup();
    t.sheet.initLyricsSheetController(t.options);
    // happy-dom lays nothing out, so the editor counts as displayed only with a box.
    const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
    // Stale carets go while the cursors are drawn, a step the pass reaches only for a displayed
    // editor.
    editor.getClientRects = () => [{ height: 10 }] as unknown as DOMRectList;
    t.sheet.receiveLyricsCaret(caret({}));
    t.runFrames();
    expect(t.frames).toHaveLength(0);
    vi.advanceTimersByTime(CARET_SWEEP_MS);
    expect(t.frames).toHaveLength(1);
    // The caret was stamped at 1,000 and the pass now reads 91,001, an age of 90,001 ms.
    t.advanceClock(90_001);
    t.runFrames();
    expect(t.sheet.remoteCarets().size).toBe(0);
    // This tick finds no carets and stops the interval; the next line shows it stays stopped.
    vi.advanceTimersByTime(CARET_SWEEP_MS);
    vi.advanceTimersByTime(CARET_SWEEP_MS);
    expect(t.frames).toHaveLength(0);
    t.sheet.dispose();
  });
});

describe('rhymes for the card', () => {
  it('ranks the workspace’s words first by spelling when the dictionary cannot be had', async () => {
    vi.useRealTimers();
    // The 503 leaves no dictionary to use, which sends rhymesFor to its spelling fallback with an
    // empty near list.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 503 })),
    );
    pageWithEditor('bright light');
    const t = setup();
    t.sheet.initLyricsSheetController(t.options);
    // The first two words come from the stored page, the last two from the open editor.
    expect([...t.sheet.vocabulary()]).toEqual([
      ['old', 1],
      ['night', 1],
      ['bright', 1],
      ['light', 1],
    ]);
    const lists = await t.sheet.rhymesFor('tight');
    expect(lists.near).toEqual([]);
    expect(lists.perfect.slice(0, 3)).toEqual(['bright', 'light', 'night']);
    t.sheet.dispose();
  });
});

describe('the gutter switch', () => {
  it('is on without a stored value, stores off on a click and hides the gutter', () => {
    document.body.innerHTML = '<button id="btn-doc-gutter"></button><button id="btn-doc-export"></button>';
    const changed = vi.fn();
    const dispose = initLyricsToolbar({ onGutterChanged: changed, onCopyText: () => {}, onPrint: () => {} });
    const button = document.getElementById('btn-doc-gutter') as HTMLElement;
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.classList.contains('active')).toBe(true);
    button.click();
    expect(localStorage.getItem(GUTTER_KEY)).toBe('off');
    expect(document.body.classList.contains('lyrics-gutter-off')).toBe(true);
    expect(button.getAttribute('aria-pressed')).toBe('false');
    // One call in total, so showing the initial state must not count as a change.
    expect(changed).toHaveBeenCalledTimes(1);
    dispose();
  });
});

describe('the lyrics notice', () => {
  it('shows only the second of two notices, for 2.2 s from its start', () => {
    showLyricsToast('first');
    vi.advanceTimersByTime(1000);
    showLyricsToast('second');
    const shown = () => Array.from(document.querySelectorAll('.lyrics-toast')).map((n) => n.textContent);
    expect(shown()).toEqual(['second']);
    expect(document.querySelector('.lyrics-toast')?.getAttribute('role')).toBe('status');
    // The first notice would have ended 1,200 ms into the second. Still seeing the second after
    // 2,199 ms proves that the old timer did not remove it.
    vi.advanceTimersByTime(LYRICS_TOAST_MS - 1);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});

describe('the rhyme card’s late answers', () => {
  // Both cases share this card, so each has to leave it closed.
  const rhymeCard = createRhymeCard();
  const anchor = { left: 10, top: 10, bottom: 30 };

  it('drops the first answer when a second card opens, and fills only the second', async () => {
    // A placeholder for the type checker: the promise's executor runs at once and swaps in the
    // real resolver.
    let answerFirst: (value: { perfect: string[]; near: string[] }) => void = () => {};
    const first = new Promise<{ perfect: string[]; near: string[] }>((resolve) => {
      answerFirst = resolve;
    });
    rhymeCard.show('love', first, anchor, null);
    rhymeCard.show('light', Promise.resolve({ perfect: ['night'], near: [] }), anchor, null);
    await vi.runAllTimersAsync();
    answerFirst({ perfect: ['above'], near: [] });
    await vi.runAllTimersAsync();
    const cards = document.querySelectorAll('.rhyme-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]?.getAttribute('aria-label')).toBe('Rhymes with light');
    expect(Array.from(cards[0]?.querySelectorAll('button') ?? []).map((b) => b.textContent)).toEqual([
      'night',
    ]);
    expect(cards[0]?.querySelector('.rhyme-card-hint')?.textContent).toBe(RHYME_CARD_TEXTS.copy);
    rhymeCard.close();
  });

  it('shows the empty line for a failed answer and nothing once closed', async () => {
    rhymeCard.show('xyzzy', Promise.reject(new Error('no')), anchor, null);
    // Checked before any await, while the rejection has not been handled yet, so the waiting line
    // is still up.
    expect(document.querySelector('.rhyme-card-waiting')?.textContent).toBe(RHYME_CARD_TEXTS.waiting);
    await vi.runAllTimersAsync();
    expect(document.querySelector('.rhyme-card-empty')?.textContent).toBe(RHYME_CARD_TEXTS.none);
    let answer: (value: { perfect: string[]; near: string[] }) => void = () => {};
    rhymeCard.show('love', new Promise((resolve) => (answer = resolve)), anchor, null);
    rhymeCard.close();
    answer({ perfect: ['above'], near: [] });
    await vi.runAllTimersAsync();
    expect(document.querySelector('.rhyme-card')).toBeNull();
  });
});
