/*
 * Runs createNotesMedia against a fake context, with uploads, fetches, link previews and the
 * recorder replaced by functions the tests control. Results are read in three places: the toast in
 * the document, the lines handed to addFileLine, and what the media object returns when asked to
 * describe a card or file. The clock is faked, so the idle wait before link previews can be
 * stepped to the millisecond. Several tests hold a promise open to fix the order in which slow
 * answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findNotesFileMarkers, notesFileMarker } from '../../../../../shared/index.js';
import { noteTokens } from '../notes-text.js';
import { createNotesMedia, LINK_IDLE_MS, type NotesMediaContext } from './notes-media.js';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';
const OTHER = 'ffffabcd-0123-4567-89ab-0123456789ab';
/**
 * The first three bytes are the JPEG signature, which is what the type check looks at; the rest is
 * filler. WEBM works the same way with its first four bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]);

/**
 * An empty string means no toast is on the page.
 */
const toast = () => document.querySelector('.notes-toast')?.textContent ?? '';

/**
 * The getters read state on each call, so a test can change text, caret or project after the media
 * object exists. Overrides are spread last and replace the defaults, including prepareJpeg, which
 * otherwise spares the tests any real image decoding.
 */
function setup(overrides: Partial<NotesMediaContext> = {}) {
  const state = {
    text: '',
    caret: null as number | null,
    project: { id: 'p1', name: 'Band' } as { id: string } | null,
  };
  const lines: { line: string; caret: number | null; target: unknown }[] = [];
  const fetchLinkPreview = vi.fn(async (url: string) => ({ title: `Title of ${url}`, siteName: 'Site' }));
  const media = createNotesMedia({
    getProject: () => state.project,
    getActiveSong: () => ({ id: 's1', title: 'Song' }),
    canEdit: () => true,
    getText: () => state.text,
    focusedCaret: () => state.caret,
    uploadFile: async () => ({ id: ID }),
    fetchFile: async () => JPEG.buffer,
    fetchLinkPreview,
    copyText: async () => {},
    addFileLine: (line, caret, target) => lines.push({ line, caret, target }),
    requestRedraw: () => {},
    getTextArea: () => null,
    setRecording: () => {},
    prepareJpeg: async () => new Blob([JPEG], { type: 'image/jpeg' }),
    ...overrides,
  });
  return { media, state, lines, fetchLinkPreview };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Removes a toast left by the test before, which the toast helper would otherwise read.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('link cards', () => {
  const links = (count: number) => Array.from({ length: count }, (_, index) => `https://site${index}.io`);

  it('gives six cards of seven links, asks once 900 ms after the last drawing, and never again', async () => {
    const { media, state, fetchLinkPreview } = setup();
    // Eight links, seven of them different: the repeat of site0 must not use up a card, and the
    // seventh site gets none.
    state.text = `${links(7).join(' ')} https://site0.io`;
    const tokens = noteTokens(state.text);
    // Before any preview has arrived, a card's title is the link's host.
    expect(media.linkCards(tokens).map((card) => card.title)).toEqual(
      links(6).map((url) => new URL(url).host),
    );
    vi.advanceTimersByTime(LINK_IDLE_MS - 1);
    media.linkCards(tokens);
    // Nearly two full waits have passed by now, 899 + 899 ms, yet nothing is fetched, because the
    // drawing in between started the wait again.
    vi.advanceTimersByTime(LINK_IDLE_MS - 1);
    expect(fetchLinkPreview).not.toHaveBeenCalled();
    // The async form also lets the preview promises settle, so the next drawing already has the
    // titles.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchLinkPreview.mock.calls.map(([url]) => url)).toEqual(links(6));
    const cards = media.linkCards(tokens);
    expect(cards[0]).toEqual({ url: 'https://site0.io', title: 'Title of https://site0.io', site: 'Site' });
    await vi.advanceTimersByTimeAsync(LINK_IDLE_MS * 2);
    // Still six: the drawing that showed the fetched titles did not ask for them again.
    expect(fetchLinkPreview).toHaveBeenCalledTimes(6);
  });

  it('skips the link being typed and fetches it once the caret has left it', async () => {
    const { media, state, fetchLinkPreview } = setup();
    state.text = 'a https://typed.io b';
    // The link spans positions 2 to 18, so a caret at 10 is inside it and it gets no card yet.
    state.caret = 10;
    expect(media.linkCards(noteTokens(state.text))).toEqual([]);
    await vi.advanceTimersByTimeAsync(LINK_IDLE_MS);
    expect(fetchLinkPreview).not.toHaveBeenCalled();
    state.caret = null;
    // The fetch follows from a new drawing, so one is made after the caret has left.
    media.linkCards(noteTokens(state.text));
    await vi.advanceTimersByTimeAsync(LINK_IDLE_MS);
    expect(fetchLinkPreview).toHaveBeenCalledOnce();
  });

  it('keeps the host-only card when the page has no title or the preview fails', async () => {
    const { media, state } = setup({
      fetchLinkPreview: async (url) => {
        if (url.includes('boom')) throw new Error('down');
        return { title: '  ' };
      },
    });
    state.text = 'https://www.untitled.io https://boom.io';
    media.linkCards(noteTokens(state.text));
    await vi.advanceTimersByTimeAsync(LINK_IDLE_MS);
    expect(media.linkCards(noteTokens(state.text))).toEqual([
      { url: 'https://www.untitled.io', title: 'untitled.io', site: '' },
      { url: 'https://boom.io', title: 'boom.io', site: '' },
    ]);
  });
});

describe('photos', () => {
  it('uploads the JPEG as "Photo.jpg" and adds its marker at the caret', async () => {
    const uploads: File[] = [];
    const { media, lines } = setup({
      uploadFile: async (_project, file) => {
        uploads.push(file);
        return { id: ID };
      },
    });
    // The caret, 4, must reach addFileLine unchanged, together with the project and song the photo
    // was added to.
    await media.addPhoto(new File(['x'], 'big.png', { type: 'image/png' }), 4);
    // What goes up is the prepared JPEG under a fixed name; the chosen file's own name and PNG
    // type do not appear.
    expect(uploads.map((file) => [file.name, file.type])).toEqual([['Photo.jpg', 'image/jpeg']]);
    expect(lines).toEqual([
      { line: notesFileMarker('photo', ID), caret: 4, target: { projectId: 'p1', songId: 's1' } },
    ]);
    expect(toast()).toBe('Photo added');
    // This first description already has its picture, while a photo that must be fetched starts
    // without one, so the image comes from the upload itself.
    expect(media.describeFile(noteTokens(lines[0]?.line ?? '')[0] as never).image).toMatch(
      /^data:image\/jpeg/,
    );
  });

  // In the first four rows the error's own message becomes the toast. In the last one the upload
  // succeeds, but its id cannot form a marker, so a general message is shown instead.
  it.each([
    [
      'an undecodable image',
      { prepareJpeg: async () => Promise.reject(new DOMException('The source image could not be decoded.')) },
      'The source image could not be decoded.',
    ],
    [
      'one too detailed',
      { prepareJpeg: async () => Promise.reject(new Error('This image is too detailed to use.')) },
      'This image is too detailed to use.',
    ],
    [
      'a file over the store limit',
      { uploadFile: async () => Promise.reject(new Error('Files can be up to 8 MB.')) },
      'Files can be up to 8 MB.',
    ],
    [
      'no sign-in',
      { uploadFile: async () => Promise.reject(new Error('Please sign in to add files.')) },
      'Please sign in to add files.',
    ],
    [
      'a stored record without a marker id',
      { uploadFile: async () => ({ id: '../../etc' }) },
      'The photo could not be added.',
    ],
  ] as const)('%s shows one toast and adds no marker', async (_name, overrides, message) => {
    const { media, lines } = setup(overrides as Partial<NotesMediaContext>);
    await media.addPhoto(new File(['x'], 'a.png', { type: 'image/png' }), 0);
    expect(lines).toEqual([]);
    expect(toast()).toBe(message);
  });

  it('shows another member picture only when its bytes are a picture, and never asks twice', async () => {
    // One id answers with JPEG bytes, the other with SVG text, which matches none of the accepted
    // picture signatures.
    const fetchFile = vi.fn(async (_project: string, id: string) =>
      id === ID ? JPEG.buffer : new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>').buffer,
    );
    const { media } = setup({ fetchFile });
    const [good] = noteTokens(notesFileMarker('photo', ID));
    const [svg] = noteTokens(notesFileMarker('photo', OTHER));
    // The first description returns a plain label at once and starts the fetch; the picture shows
    // up in a later call.
    expect(media.describeFile(good as never)).toEqual({ label: 'Photo', missing: false });
    media.describeFile(svg as never);
    // Both answers arrive in their own time, in either order.
    await vi.waitFor(() => {
      expect(media.describeFile(svg as never).label).toBe('Photo unavailable');
      expect(media.describeFile(good as never).image).toMatch(/^data:image\/jpeg;base64,/);
    });
    // Asks once more for the file already found unusable. The count stays at two, one fetch per
    // id.
    media.describeFile(svg as never);
    expect(fetchFile).toHaveBeenCalledTimes(2);
  });
});

describe('voice memos', () => {
  // The elapsed time is passed as an object so that a test can move it forward after the recording
  // has started.
  function recorder(elapsed: { ms: number }) {
    const cancel = vi.fn();
    const start = vi.fn(async () => ({
      stop: async () => new File([WEBM], 'Voice note.webm', { type: 'audio/webm' }),
      cancel,
      level: () => 0.5,
      elapsedMs: () => elapsed.ms,
    }));
    return { start, cancel };
  }

  // A recording of 900 ms is dropped, so no line is added and the seconds read as null. One of
  // exactly 1000 ms is kept, and 3400 ms is written as 3 seconds.
  it.each([
    [900, null, 'That was too short to keep.'],
    [1000, 1, 'Voice memo added'],
    [3400, 3, 'Voice memo added'],
  ])('a recording stopped at %i ms keeps a marker of %s seconds', async (ms, seconds, message) => {
    const elapsed = { ms: 0 };
    const { start } = recorder(elapsed);
    const { media, lines } = setup({ startVoiceRecording: start });
    await media.startRecording();
    elapsed.ms = ms;
    await media.stopRecording();
    expect(toast()).toBe(message);
    const marker = lines[0] ? findNotesFileMarkers(lines[0].line)[0] : undefined;
    expect(marker?.seconds ?? null).toBe(seconds);
  });

  it('ignores a second Record while the microphone is opening', async () => {
    const elapsed = { ms: 0 };
    const { start } = recorder(elapsed);
    const { media } = setup({ startVoiceRecording: start });
    // Deliberately not awaited, so the second call arrives while the first is still waiting for
    // the recorder.
    const first = media.startRecording();
    await media.startRecording();
    await first;
    expect(start).toHaveBeenCalledOnce();
    // Ends the recording so that nothing of it runs on after the test.
    media.cancelRecording();
  });

  it('lands a memo in the song it was started for, even when the upload ends after a switch', async () => {
    const elapsed = { ms: 0 };
    const { start } = recorder(elapsed);
    let release: (value: { id: string }) => void = () => {};
    // The same object is returned on every call and its id is changed later, so the id has to be
    // copied when recording starts; a kept reference would read s2.
    const song = { id: 's1' };
    const { media, lines } = setup({
      startVoiceRecording: start,
      getActiveSong: () => song,
      uploadFile: () => new Promise((resolve) => (release = resolve)),
    });
    await media.startRecording();
    elapsed.ms = 2000;
    const stopping = media.stopRecording();
    // Once this toast shows, the upload has been reached and release can settle it.
    await vi.waitFor(() => expect(toast()).toBe('Adding voice memo…'));
    song.id = 's2';
    release({ id: ID });
    await stopping;
    expect(lines[0]?.target).toEqual({ projectId: 'p1', songId: 's1' });
  });

  it('does not play a memo whose bytes arrive after another memo was asked for', async () => {
    const played: string[] = [];
    let releaseFirst: (bytes: ArrayBuffer) => void = () => {};
    const { media } = setup({
      // The first memo's bytes wait for releaseFirst, while the other's arrive at once.
      fetchFile: (_project, id) =>
        id === ID ? new Promise((resolve) => (releaseFirst = resolve)) : Promise.resolve(WEBM.buffer),
      createAudio: (url) => {
        const audio = new Audio(url);
        // Replaces real playback and notes which address was played.
        audio.play = async () => {
          played.push(url);
        };
        return audio;
      },
    });
    const first = media.toggleVoice(ID, 3);
    await media.toggleVoice(OTHER, 3);
    // The older request gets its bytes only now, when the other memo is already playing, and must
    // not take over.
    releaseFirst(WEBM.buffer);
    await first;
    expect(played).toHaveLength(1);
    expect(media.playingFile()).toBe(OTHER);
  });
});

describe('copying', () => {
  // Blank notes never reach copyText, so the copied value reads as null. In the other row the
  // unticked box becomes "[ ]" and the 75-second marker becomes a readable 1:15.
  it.each([
    ['   \n ', 'There is nothing to copy yet.', null],
    [`☐ Demo\n${notesFileMarker('voice', ID, 75)}`, 'Notes copied', '[ ] Demo\n[Voice memo 1:15]'],
  ])('copies %j as plain text', async (text, message, copied) => {
    const copyText = vi.fn(async (_text: string) => {});
    const { media, state } = setup({ copyText });
    state.text = text;
    await media.copyNotes();
    expect(toast()).toBe(message);
    expect(copyText.mock.calls[0]?.[0] ?? null).toBe(copied);
  });
});
