/*
 * Drives the notes carets through a real text area and a fake clock, with the surrounding app
 * replaced by the callbacks that setup builds. Outgoing cases move the selection or focus, queue a
 * report and let the timer fire, then compare what reached the send callback. Incoming cases hand
 * over raw payloads and read them back through caretViews, which also drops stale entries as it
 * goes. The order of clock steps therefore matters as much as the calls themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  caretColorFor,
  caretInsideFileMarker,
  createNotesCarets,
  MAX_CARET_OFFSET,
  type NotesCaretsContext,
} from './notes-carets.js';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';

/**
 * Builds a fresh document and caret store for one case. The getters read the state object at call
 * time, so a case can switch project midway by assigning to it. Redraws are counted in an object
 * because a plain number would be copied on destructuring and stay at 0. Overrides are spread last
 * so that they win.
 */
function setup(overrides: Partial<NotesCaretsContext> = {}) {
  document.body.innerHTML = '<textarea id="notes">hello world</textarea><button id="elsewhere"></button>';
  const area = document.getElementById('notes') as HTMLTextAreaElement;
  const sent: unknown[] = [];
  const redraws = { count: 0 };
  const state = { projectId: 'p1', songId: 's1' };
  const carets = createNotesCarets({
    isReady: () => true,
    getProjectId: () => state.projectId,
    getSongId: () => state.songId,
    canEdit: () => true,
    getMyUserId: () => 'me',
    getMemberColor: (userId) => (userId === 'owner' ? '#123456' : null),
    getTextArea: () => area,
    send: (report) => sent.push(report),
    requestRedraw: () => redraws.count++,
    now: () => Date.now(),
    ...overrides,
  });
  return { carets, area, sent, redraws, state };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending the caret', () => {
  // Each queue call restarts the timer, and the selection is read only when it fires, so position
  // 2 is never sent. The third call finds the key "s1:5" unchanged and stays silent. Leaving the
  // area makes the key null, which is sent once because the following call compares null with
  // null.
  it('sends the last of a quick burst once, never an unmoved caret twice, and null once on leaving', () => {
    const { carets, area, sent } = setup();
    area.focus();
    area.setSelectionRange(2, 2);
    carets.queueCaretReport();
    vi.advanceTimersByTime(100);
    area.setSelectionRange(5, 5);
    carets.queueCaretReport();
    vi.advanceTimersByTime(180);
    carets.queueCaretReport();
    vi.advanceTimersByTime(180);
    (document.getElementById('elsewhere') as HTMLButtonElement).focus();
    carets.queueCaretReport();
    vi.advanceTimersByTime(180);
    carets.queueCaretReport();
    vi.advanceTimersByTime(180);
    expect(sent).toEqual([
      { projectId: 'p1', songId: 's1', offset: 5 },
      { projectId: 'p1', songId: 's1', offset: null },
    ]);
    carets.dispose();
  });

  // The selection sits at 200,005 and the report carries 200,000. Clamping keeps the caret visible
  // to others near the end, where null would have removed it.
  it('sends an offset past the record bound as the bound, so long notes keep their caret', () => {
    const { carets, area, sent } = setup();
    area.value = 'x'.repeat(MAX_CARET_OFFSET + 10);
    area.focus();
    area.setSelectionRange(MAX_CARET_OFFSET + 5, MAX_CARET_OFFSET + 5);
    carets.queueCaretReport();
    vi.advanceTimersByTime(180);
    expect(sent).toEqual([{ projectId: 'p1', songId: 's1', offset: MAX_CARET_OFFSET }]);
    carets.dispose();
  });

  it('never sends for a viewer', () => {
    const { carets, area, sent } = setup({ canEdit: () => false });
    area.focus();
    carets.queueCaretReport();
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([]);
    carets.dispose();
  });
});

describe('receiving carets', () => {
  it('draws carets of the shown song for 90 s after their last report, in report order', () => {
    const { carets, redraws } = setup();
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: 3, userId: 'abc', name: 'Ana Lee' });
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's2', offset: 1, userId: 'a' });
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: 7, userId: 'owner', name: 'Olu' });
    // The report for s2 counts as well: a redraw is requested for each accepted event, whichever
    // song is on screen.
    expect(redraws.count).toBe(3);
    expect(carets.caretViews('s1')).toEqual([
      { offset: 3, name: 'Ana Lee', color: '#ff375f' },
      { offset: 7, name: 'Olu', color: '#123456' },
    ]);
    expect(carets.caretViews('s2')).toEqual([{ offset: 1, name: 'Someone', color: '#ff9f0a' }]);
    // The second report from "abc" at 60 s renews its age. At 90.001 s that caret is 30.001 s old
    // and stays, while those of "owner" and "a" have passed 90 s and go.
    vi.advanceTimersByTime(60_000);
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: 4, userId: 'abc', name: 'Ana Lee' });
    vi.advanceTimersByTime(30_001);
    expect(carets.caretViews('s1')).toEqual([{ offset: 4, name: 'Ana Lee', color: '#ff375f' }]);
    expect(carets.caretViews('s2')).toEqual([]);
    carets.dispose();
  });

  it('keeps asking for a redraw every 15 s while carets are held, then stops', () => {
    const { carets, redraws } = setup();
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: 3, userId: 'abc' });
    vi.advanceTimersByTime(45_000);
    // One redraw comes from the event itself and three from the sweeps at 15, 30 and 45 s.
    expect(redraws.count).toBe(4);
    vi.advanceTimersByTime(60_000);
    // The sweep only asks for redraws and removes nothing. The stale caret leaves the map when the
    // views are read, and the next tick then finds the map empty and stops the interval.
    carets.caretViews('s1');
    const before = redraws.count;
    vi.advanceTimersByTime(60_000);
    expect(redraws.count).toBe(before);
    carets.dispose();
  });

  it.each([
    ['another project', { projectId: 'p2', songId: 's1', offset: 3, userId: 'abc' }],
    ['the own user', { projectId: 'p1', songId: 's1', offset: 3, userId: 'me' }],
    ['no user id', { projectId: 'p1', songId: 's1', offset: 3 }],
    ['not a record', 'caret'],
  ])('ignores an event from %s', (_name, payload) => {
    const { carets, redraws } = setup();
    carets.receiveNotesCaret(payload);
    // A refused event returns before the redraw request, so a count of 0 shows it was dropped
    // early and not merely hidden from the views.
    expect(redraws.count).toBe(0);
    expect(carets.caretViews('s1')).toEqual([]);
    carets.dispose();
  });

  it('forgets a caret on a null or malformed offset, and those of a project left', () => {
    const { carets, state } = setup();
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: 3, userId: 'abc' });
    // The offset is a string here, so the event takes the delete branch and removes the earlier
    // caret instead of leaving it at 3.
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: '4', userId: 'abc' });
    expect(carets.caretViews('s1')).toEqual([]);
    carets.receiveNotesCaret({ projectId: 'p1', songId: 's1', offset: 3, userId: 'abc' });
    // The song id stays "s1", so only the project id stored with the caret can tell that it
    // belongs elsewhere.
    state.projectId = 'p2';
    expect(carets.caretViews('s1')).toEqual([]);
    carets.dispose();
  });
});

describe('caret colours and markers', () => {
  it.each([
    ['abc', '#ff375f'],
    ['a', '#ff9f0a'],
  ])('%s is drawn in %s', (id, colour) => {
    expect(caretColorFor(id)).toBe(colour);
  });

  it('finds a caret inside a file marker, not at its edges', () => {
    const text = `x ⟦photo:${ID}⟧ y`;
    // The marker starts at 2 and ends where " y" begins. Both comparisons are strict, so a caret
    // touching either bracket from outside does not count as inside.
    expect(caretInsideFileMarker(text, 5)).toBe(true);
    expect(caretInsideFileMarker(text, 2)).toBe(false);
    expect(caretInsideFileMarker(text, text.indexOf(' y'))).toBe(false);
  });
});
