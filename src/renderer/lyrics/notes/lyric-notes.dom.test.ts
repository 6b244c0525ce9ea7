/*
 * Drives the notes controller and the plus button's hover binding in a DOM with faked recorder,
 * chat, toasts and file addresses. A case calls setup, which builds a controller, remembers it for
 * the teardown and returns the fakes, then works the card through its visible buttons and keys.
 * Time is faked around each case, so clocks move only when a case advances them, while promise
 * chains are let through by flush. The first groups follow a note from composer to list, the next
 * checks which labels a draw marks, and the last works out the plus button's place and timing from
 * hand-made boxes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectChatMessage } from '../../../../shared/index.js';
import type { VoiceRecording } from '../../audio/voice-recording.js';
import type { LyricLine } from '../lines/lyric-lines.js';
import type { SheetDrawContext } from '../sheet/lyrics-sheet-controller.js';
import { bindLyricLineHover } from './lyric-note-marks.js';
import {
  createLyricNotesController,
  type LyricNoteSend,
  type LyricNotesChat,
} from './lyric-notes-controller.js';

const FILE_ID = 'a'.repeat(36);
/**
 * The size of 4 agrees with the four bytes that the fake recorder and the fake download give.
 */
const STORED_FILE = { id: FILE_ID, name: 'Voice note 3.07 PM.webm', type: 'audio/webm', size: 4 };

/**
 * Reads the start time when a case calls setup, with the clock already faked, so elapsedMs grows
 * exactly by what the case advances.
 */
function fakeRecording(): VoiceRecording & { cancelled: number } {
  const start = Date.now();
  const recording = {
    cancelled: 0,
    level: () => 0,
    elapsedMs: () => Date.now() - start,
    // Counts on the same object that the case holds, so a release of the microphone can be
    // checked, and a second one told from the first.
    cancel: () => {
      recording.cancelled += 1;
    },
    stop: async () => new File([new Uint8Array(4)], 'Voice note 3.07 PM.webm', { type: 'audio/webm' }),
  };
  return recording;
}

// The controller of the running case, whose open card goes when the case ends.
let made: ReturnType<typeof createLyricNotesController> | null = null;

function setup(messages: ProjectChatMessage[] = []) {
  const sent: LyricNoteSend[] = [];
  const toasts: string[] = [];
  // By default a send succeeds and echoes the note back as a stored message. The note is already
  // in sent when the id is built, so the first one becomes m1.
  let sendAnswer: (message: LyricNoteSend) => Promise<Record<string, unknown> & { ok: boolean }> = async (
    message,
  ) => ({
    ok: true,
    message: { id: `m${sent.length}`, senderId: 'me', senderName: 'Me', timestamp: 5, ...message },
  });
  const chat = {
    loadedMessages: () => messages,
    send: vi.fn(async (_projectId: string, message: LyricNoteSend) => {
      // Recorded before the answer, so sent also holds attempts that are refused or still waiting.
      sent.push(message);
      // Looks up sendAnswer at call time, which lets a case swap the answer after setup has run.
      return sendAnswer(message);
    }),
    received: vi.fn(),
    upload: vi.fn(async (_projectId: string, _file: File): Promise<unknown> => STORED_FILE),
    fetchFile: vi.fn(async () => new ArrayBuffer(4)),
    showChat: vi.fn(),
    remove: vi.fn(async (): Promise<Record<string, unknown> & { ok: boolean }> => ({ ok: true })),
    removed: vi.fn(),
  } satisfies LyricNotesChat;
  const recording = fakeRecording();
  // Hands out the same recording on each call, so its cancelled count adds up over several
  // openings in one case.
  const startRecording = vi.fn(async (_onLimit: () => void): Promise<VoiceRecording> => recording);
  const refresh = vi.fn();
  const notes = createLyricNotesController({
    startRecording,
    measurePeaks: async () => [4, 50, 100],
    toast: (text) => toasts.push(text),
    // Builds the address from the type alone, so a case can read from the audio's src which type
    // was passed on.
    playableAddress: (_bytes, type) => `blob:${type}`,
  });
  made = notes;
  notes.initLyricNotes({
    getProject: () => ({ id: 'p1' }),
    getActiveSong: () => ({ id: 'song-1' }),
    getMyUserId: () => 'me',
    chat,
    refresh,
  });
  const anchor = document.createElement('button');
  document.body.append(anchor);
  return {
    notes,
    chat,
    sent,
    toasts,
    recording,
    startRecording,
    refresh,
    anchor,
    answerSends: (next: typeof sendAnswer) => {
      sendAnswer = next;
    },
  };
}

const card = () => document.querySelector<HTMLElement>('.lyric-note-card');
/**
 * Matches the whole label, so finding a button also proves its state, such as "Delete" against
 * "Delete Note". A miss gives undefined, and an optional click on it does nothing; the expectation
 * after it has to catch that.
 */
const buttonNamed = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.lyric-note-card button')).find(
    (b) => b.textContent === text,
  );
/**
 * Lets five rounds of promise callbacks run without touching the faked timers. A longer chain,
 * such as stopping, uploading and sending a recording, calls it twice.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Setting value from code fires no event, so the input event is sent by hand; the card relies on
 * it to enable Send and clear an error. The text replaces what was there.
 */
function type(text: string): HTMLTextAreaElement {
  const input = document.querySelector('.lyric-note-input') as HTMLTextAreaElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  return input;
}
/**
 * Bubbling lets a key sent to the input reach listeners on the document as well, and cancelable
 * lets a handler stop its default.
 */
const press = (target: EventTarget, key: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Closes the card before its elements are removed and while time is still faked, so its clock
  // and listeners end with the case. made keeps the last controller, so a case without setup
  // closes an older one again, which must do no harm.
  made?.closeCards();
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the composer', () => {
  it('sends one written comment for two quick Enters, then closes', async () => {
    const t = setup();
    // The label is trimmed and its runs of spaces made one: "  hold   on " is quoted, and later
    // sent, as "hold on".
    t.notes.openComposer('  hold   on ', t.anchor);
    expect(card()?.getAttribute('aria-label')).toBe('Note on this line');
    expect(card()?.querySelector('.lyric-note-quote')?.textContent).toBe('\u201chold on\u201d');
    expect(buttonNamed('Send')?.disabled).toBe(true);
    const input = type('  louder  ');
    expect(buttonNamed('Send')?.disabled).toBe(false);
    // Shift with Enter is left for a line break and must send nothing.
    press(input, 'Enter', true);
    expect(t.sent).toHaveLength(0);
    let answer: (value: Record<string, unknown> & { ok: boolean }) => void = () => {};
    // Holds the answer back, so the second Enter arrives while the first send is still under way
    // and has to be dropped. Without the wait, the two presses would not overlap.
    t.answerSends(() => new Promise((resolve) => (answer = resolve)));
    press(input, 'Enter');
    press(input, 'Enter');
    expect(buttonNamed('Sending…')?.disabled).toBe(true);
    // The answer is a full stored message, because the card takes it as success only when it has
    // the shape of one.
    answer({
      ok: true,
      message: { id: 'm1', senderId: 'me', senderName: 'Me', text: 'x', timestamp: 1, refs: t.sent[0]?.refs },
    });
    await flush();
    expect(t.sent).toEqual([
      { text: '\u201chold on\u201d louder', refs: [{ kind: 'lyric', id: 'song-1', label: 'hold on' }] },
    ]);
    expect(t.chat.received).toHaveBeenCalledWith('p1', expect.objectContaining({ id: 'm1' }));
    expect(t.refresh).toHaveBeenCalled();
    expect(card()).toBeNull();
  });

  // The last row says ok but carries a numeric id, so a stored message is checked before it is
  // passed on as received; it ends like a failure without a reason.
  it.each([
    ['the answer’s error', { ok: false, error: 'Not connected' }, 'Not connected'],
    ['no error given', { ok: false }, 'The note could not be sent.'],
    ['a stored message that is not one', { ok: true, message: { id: 7 } }, 'The note could not be sent.'],
  ])('keeps the text and shows %s when sending fails', async (_case, answer, text) => {
    const t = setup();
    t.answerSends(async () => answer);
    t.notes.openComposer('hold on', t.anchor);
    press(type('louder'), 'Enter');
    await flush();
    expect(card()?.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(buttonNamed('Send')?.disabled).toBe(false);
    expect((document.querySelector('.lyric-note-input') as HTMLTextAreaElement).value).toBe('louder');
    expect(t.chat.received).not.toHaveBeenCalled();
    // The next change to the text clears the old error.
    type('louder!');
    expect(card()?.querySelector('[role="alert"]')?.textContent).toBe('');
  });

  it('records an idea with a running clock and sends it uploaded with its peaks', async () => {
    const t = setup();
    t.notes.openComposer('hold on', t.anchor);
    // Text typed before recording is hidden with its input and left out of the idea, whose message
    // below holds the quote alone.
    type('not sent');
    buttonNamed('Record Idea')?.click();
    // The recorder opens through a promise, so the clock appears only after the pending callbacks
    // have run.
    await flush();
    expect(card()?.querySelector('.lyric-note-input')?.classList.contains('hidden')).toBe(true);
    expect(card()?.querySelector('.lyric-note-elapsed')?.textContent).toBe('0:00');
    // 3,250 ms reads as 0:03, since the clock shows whole seconds that have passed.
    vi.advanceTimersByTime(3_250);
    expect(card()?.querySelector('.lyric-note-elapsed')?.textContent).toBe('0:03');
    // Takes the callback that the controller gave the recorder and calls it by hand, in place of
    // two minutes of recording. Reaching the limit only shows a toast; the idea stays open and can
    // still be sent.
    const onLimit = t.startRecording.mock.calls[0]?.[0];
    onLimit?.();
    expect(t.toasts).toEqual(['Ideas can be up to 2 minutes. Send it now.']);
    buttonNamed('Send Recording')?.click();
    expect(buttonNamed('Sending…')?.disabled).toBe(true);
    expect(buttonNamed('Cancel')?.disabled).toBe(true);
    await flush();
    await flush();
    expect(t.chat.upload).toHaveBeenCalledWith('p1', expect.any(File));
    expect(t.sent).toEqual([
      {
        text: '\u201chold on\u201d',
        refs: [{ kind: 'lyric', id: 'song-1', label: 'hold on' }],
        attachment: { ...STORED_FILE, peaks: [4, 50, 100] },
      },
    ]);
    expect(card()).toBeNull();
    // A recording that was stopped and sent must not be cancelled as well when the card closes.
    expect(t.recording.cancelled).toBe(0);
  });

  it('shows an upload’s own failure with both buttons left disabled', async () => {
    const t = setup();
    t.chat.upload.mockRejectedValueOnce(new Error('Files can be up to 8 MB.'));
    t.notes.openComposer('hold on', t.anchor);
    buttonNamed('Record Idea')?.click();
    await flush();
    buttonNamed('Send Recording')?.click();
    await flush();
    await flush();
    expect(card()?.querySelector('[role="alert"]')?.textContent).toBe('Files can be up to 8 MB.');
    expect(buttonNamed('Sending…')?.disabled).toBe(true);
    expect(buttonNamed('Cancel')?.disabled).toBe(true);
    // A failed upload ends the chain before the chat message, so no note goes out without its
    // file.
    expect(t.sent).toEqual([]);
  });

  it('gives the microphone text when it cannot be opened, and cancels a recording on Escape or a press outside', async () => {
    const t = setup();
    // Fails the first opening only; the next click gets the usual recording.
    t.startRecording.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    t.notes.openComposer('hold on', t.anchor);
    buttonNamed('Record Idea')?.click();
    // Disabled while the microphone is being opened, so a second click cannot start a second
    // recorder.
    expect(buttonNamed('Record Idea')?.disabled).toBe(true);
    await flush();
    expect(card()?.querySelector('[role="alert"]')?.textContent).toBe(
      'Brivon could not use the microphone. Check microphone access for Brivon in System Settings.',
    );
    expect(buttonNamed('Record Idea')?.disabled).toBe(false);
    buttonNamed('Record Idea')?.click();
    await flush();
    press(document, 'Escape');
    expect(card()).toBeNull();
    expect(t.recording.cancelled).toBe(1);

    t.notes.openComposer('hold on', t.anchor);
    buttonNamed('Record Idea')?.click();
    await flush();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(card()).toBeNull();
    // The second closing adds one to the same recording's count, which shows that a press outside
    // releases the microphone just as Escape does.
    expect(t.recording.cancelled).toBe(2);
  });

  it('releases a microphone that opens only after its card was closed', async () => {
    const t = setup();
    let opened: (recording: VoiceRecording) => void = () => {};
    // Keeps the opening pending and saves its resolve, so the card can be closed first. The
    // recording then arrives with no card to own it and must be cancelled at once, or the
    // microphone would stay on.
    t.startRecording.mockImplementationOnce(() => new Promise((resolve) => (opened = resolve)));
    t.notes.openComposer('hold on', t.anchor);
    buttonNamed('Record Idea')?.click();
    press(document, 'Escape');
    opened(t.recording);
    await flush();
    expect(t.recording.cancelled).toBe(1);
    expect(card()).toBeNull();
  });
});

describe('the notes of a line', () => {
  const ref = [{ kind: 'lyric' as const, id: 'song-1', label: 'hold on' }];
  // Stored out of time order, at 2 hours, 3 hours and 1 minute ago, so the list has to sort them:
  // idea, mine, page. The times are taken when the group is set up, just before the clock is faked
  // from the real time, so the ages still hold.
  const messages: ProjectChatMessage[] = [
    {
      id: 'mine',
      senderId: 'me',
      senderName: 'Me',
      text: '\u201chold on\u201d louder',
      timestamp: Date.now() - 2 * 3_600_000,
      refs: ref,
    },
    {
      id: 'idea',
      senderId: 'bo',
      senderName: '<img src=x onerror="window.__ran=1">Bo',
      text: '\u201chold on\u201d',
      timestamp: Date.now() - 3 * 3_600_000,
      refs: ref,
      attachment: STORED_FILE,
    },
    {
      id: 'page',
      senderId: 'bo',
      senderName: 'Bo',
      text: '<b>not bold</b>',
      timestamp: Date.now() - 60_000,
      refs: ref,
      attachment: { id: 'b'.repeat(36), name: 'idea.html', type: 'text/html', size: 4 },
    },
  ];

  it('lists them oldest first, as text, with play only on audio and delete only on one’s own', () => {
    const t = setup(messages);
    t.notes.openNotes('hold on', t.anchor);
    expect(card()?.getAttribute('aria-label')).toBe('Notes on this line');
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.lyric-note-row'));
    expect(rows.map((row) => row.dataset.messageId)).toEqual(['idea', 'mine', 'page']);
    // The name holds markup on purpose. It must come out letter for letter, and no img element may
    // appear in the card.
    expect(rows[0]?.querySelector('.lyric-note-sender')?.textContent).toBe(
      '<img src=x onerror="window.__ran=1">Bo',
    );
    expect(document.querySelector('.lyric-note-card img')).toBeNull();
    expect(rows[0]?.querySelector('.lyric-note-time')?.textContent).toBe('3h ago');
    // This message is only the quote of its line, so nothing is left to show once the quote is
    // taken off, and the row has no text element.
    expect(rows[0]?.querySelector('.lyric-note-text')).toBeNull();
    expect(rows[1]?.querySelector('.lyric-note-text')?.textContent).toBe('louder');
    expect(rows[2]?.querySelector('.lyric-note-text')?.textContent).toBe('<b>not bold</b>');
    // The third note has an attachment too, but its type is text/html, so it gets no play button.
    expect(rows.map((row) => !!row.querySelector('.lyric-note-play'))).toEqual([true, false, false]);
    expect(rows.map((row) => !!row.querySelector('.lyric-note-delete'))).toEqual([false, true, false]);
    expect(buttonNamed('Add a Note')).toBeDefined();
  });

  it('downloads an idea once for the window, and offers a retry when the download fails', async () => {
    const t = setup(messages);
    // Only the first download fails, so the retry button's click reaches the normal answer.
    t.chat.fetchFile.mockRejectedValueOnce(new Error('The file could not be opened (HTTP 404).'));
    t.notes.openNotes('hold on', t.anchor);
    buttonNamed('Play Idea')?.click();
    expect(buttonNamed('Play Idea')?.disabled).toBe(true);
    await flush();
    expect(buttonNamed('Could not load. Try again')?.disabled).toBe(false);
    buttonNamed('Could not load. Try again')?.click();
    await flush();
    const audio = document.querySelector<HTMLAudioElement>('.lyric-note-audio');
    expect(audio?.controls).toBe(true);
    expect(audio?.getAttribute('src')).toBe('blob:audio/webm');
    // Opening the list again builds a new card with a fresh play button; the bytes have to come
    // from what the controller kept.
    t.notes.openNotes('hold on', t.anchor);
    buttonNamed('Play Idea')?.click();
    await flush();
    expect(document.querySelector('.lyric-note-audio')).not.toBeNull();
    // Two calls are the failed one and the one that worked. A failure must not be kept, and a
    // success must not be fetched again.
    expect(t.chat.fetchFile).toHaveBeenCalledTimes(2);
    expect(t.chat.fetchFile).toHaveBeenCalledWith('p1', FILE_ID);
  });

  it('deletes on the second click, restores the link on a failure and closes with the last row', async () => {
    // With a single note in the list, deleting it also empties the card.
    const t = setup(messages.filter((message) => message.id === 'mine'));
    t.chat.remove.mockResolvedValueOnce({ ok: false, error: 'No response' });
    t.notes.openNotes('hold on', t.anchor);
    buttonNamed('Delete')?.click();
    expect(t.chat.remove).not.toHaveBeenCalled();
    buttonNamed('Delete Note')?.click();
    expect(buttonNamed('Deleting…')?.disabled).toBe(true);
    await flush();
    expect(card()?.querySelector('.lyric-note-row-error')?.textContent).toBe('No response');
    // After a failure the button is back at its first step, so deleting takes both clicks again.
    expect(buttonNamed('Delete')?.disabled).toBe(false);
    buttonNamed('Delete')?.click();
    buttonNamed('Delete Note')?.click();
    await flush();
    expect(t.chat.remove).toHaveBeenLastCalledWith('p1', 'mine');
    expect(t.chat.removed).toHaveBeenCalledWith('p1', 'mine');
    expect(t.refresh).toHaveBeenCalled();
    // No row is left, so the card closes itself.
    expect(card()).toBeNull();
  });

  it('opens the chat and the composer from the list', () => {
    const t = setup(messages);
    t.notes.openNotes('hold on', t.anchor);
    buttonNamed('Show in Chat')?.click();
    expect(card()).toBeNull();
    expect(t.chat.showChat).toHaveBeenCalledOnce();
    t.notes.openNotes('hold on', t.anchor);
    buttonNamed('Add a Note')?.click();
    // The composer takes the list's place in the same click; "Note" against "Notes" in the label
    // tells the two cards apart.
    expect(card()?.getAttribute('aria-label')).toBe('Note on this line');
  });
});

describe('the draw pass', () => {
  it('notes the labels it marked, the first line of each only', () => {
    // The second line differs from the first only by a double space, so both come to the label
    // "hold on". The note on "let go" belongs to song-2 and must not mark a line of song-1.
    const lines: LyricLine[] = [
      { text: 'hold on', kind: 'line', block: null },
      { text: 'hold  on', kind: 'line', block: null },
      { text: 'let go', kind: 'line', block: null },
    ];
    const t = setup([
      {
        id: 'a',
        senderId: 'bo',
        senderName: 'Bo',
        text: 'x',
        timestamp: 1,
        refs: [{ kind: 'lyric', id: 'song-1', label: 'hold on' }],
      },
      {
        id: 'b',
        senderId: 'bo',
        senderName: 'Bo',
        text: 'x',
        timestamp: 1,
        refs: [{ kind: 'lyric', id: 'song-2', label: 'let go' }],
      },
    ]);
    // Passes just the song and the lines, and the lines have no range, so the labels must be noted
    // even where no position can be measured.
    t.notes.drawNotes({ song: { id: 'song-1' }, lines } as unknown as SheetDrawContext);
    expect([...t.notes.notedLabels()]).toEqual(['hold on']);
  });
});

describe('the plus button', () => {
  // Builds a whole rectangle from top, height and left, with right and bottom kept in agreement,
  // so positions can be worked out by hand.
  const box = (top: number, height: number, left = 100) =>
    ({ top, height, left, bottom: top + height, right: left + 500, width: 500, x: left, y: top }) as DOMRect;

  function page() {
    document.body.innerHTML =
      '<div id="lyrics-document-content-layer"><div id="project-lyrics-editor" contenteditable="true"></div></div>';
    const layer = document.getElementById('lyrics-document-content-layer') as HTMLElement;
    const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
    layer.getBoundingClientRect = () => box(0, 1000, 44);
    editor.getBoundingClientRect = () => box(48, 900, 100);
    editor.getClientRects = () => [box(48, 900, 100)] as unknown as DOMRectList;
    const line = (text: string, top: number): LyricLine => ({
      text,
      kind: 'line',
      block: null,
      range: { getBoundingClientRect: () => box(top, 20) } as unknown as Range,
    });
    // With a height of 20, the two lines have their middles at 110 and 150, the heights the
    // pointer is moved to below.
    return { layer, lines: [line('hold on', 100), line('let go', 140)] };
  }

  it('shows beside the line under the pointer, lingers 900 ms after leaving, and hides over a noted line', () => {
    const { layer, lines } = page();
    const added: string[] = [];
    let commenting = true;
    const unbind = bindLyricLineHover(layer, {
      canComment: () => commenting,
      // Finds the first line whose middle is within 24 px of the pointer: at 150 the first is 40
      // px off, so the second is taken.
      lineAt: (y) =>
        lines.find((line) => Math.abs(y - (line.range?.getBoundingClientRect().top ?? 0) - 10) <= 24) ?? null,
      hasNote: (line) => line.text === 'let go',
      onAdd: (line) => added.push(line.text),
    });
    const move = (y: number, target: EventTarget = layer) =>
      target.dispatchEvent(new PointerEvent('pointermove', { clientY: y, bubbles: true }));
    const plus = () => document.querySelector<HTMLButtonElement>('.lyrics-note-add');

    move(110);
    expect(plus()?.classList.contains('hidden')).toBe(false);
    expect(plus()?.getAttribute('aria-label')).toBe('Comment or record an idea for this line');
    // 50 px left of the editor's edge, 13 px above the line's middle, in the layer's frame.
    expect([plus()?.style.left, plus()?.style.top]).toEqual(['6px', '97px']);
    // The press has its default stopped, so clicking the button does not take focus and selection
    // from the editor.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    plus()?.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    plus()?.click();
    expect(added).toEqual(['hold on']);

    // The line at 150 has a note, so the button is on its way out but stays for the linger time.
    // Stepping 899 ms and then 1 ms pins the limit at exactly 900.
    move(150);
    vi.advanceTimersByTime(899);
    expect(plus()?.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(plus()?.classList.contains('hidden')).toBe(true);

    move(110);
    // Leaving the layer starts the linger, and entering the button calls it off, so the pointer
    // can cross the gap between them. 2,000 ms is well past the limit. These events do not bubble,
    // so they are sent straight to their elements.
    layer.dispatchEvent(new PointerEvent('pointerleave'));
    plus()?.dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(2_000);
    expect(plus()?.classList.contains('hidden')).toBe(false);
    plus()?.dispatchEvent(new PointerEvent('pointerleave'));
    vi.advanceTimersByTime(900);
    expect(plus()?.classList.contains('hidden')).toBe(true);
    // A hidden button can still be clicked from code; with no line to add to, the click must do
    // nothing.
    plus()?.click();
    expect(added).toEqual(['hold on']);

    // The permission is asked for again as the pointer moves, so losing it takes effect without
    // binding anew.
    commenting = false;
    move(110);
    expect(plus()?.classList.contains('hidden')).toBe(true);
    // Unbinding also takes the button out of the page.
    unbind();
    expect(plus()).toBeNull();
  });
});
