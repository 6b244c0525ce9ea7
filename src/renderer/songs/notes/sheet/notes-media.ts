// Photos and voice memos of the notes (uploaded to the project's chat file store and written into
// the text as markers), link cards under the notes, and copying and printing the notes.
import { findNotesFileMarkers, notesFileMarker } from '../../../../../shared/index.js';
import { startVoiceRecording, type VoiceRecording } from '../../../audio/voice-recording.js';
import { blobToDataUrl, prepareScaledJpeg } from '../../../shell/image-preparation.js';
import { formatClock } from '../../structure/structure-timing.js';
import { type NoteToken, noteLinks, plainNotesText } from '../notes-text.js';
import type { NotesRecordingView } from './notes-add-bar.js';
import { audioTypeOf, NotesFileCache, pictureTypeOf, sniffedBlob } from './notes-file-cache.js';
import type { NotesFileView } from './notes-mirror.js';
import { setNotesVoiceProgress } from './notes-mirror.js';
import { printNotesSheet, showNotesToast } from './notes-overlays.js';
import { linkHost, notesPrintLines } from './notes-sheet-rules.js';
import type { NotesLinkCard } from './notes-toolbar.js';

/**
 * Passed to prepareJpeg by addPhoto; link card pictures get the much smaller pair below.
 */
export const PHOTO_LIMITS = { maxSidePx: 1600, maxBytes: 700_000 } as const;
export const LINK_PICTURE_LIMITS = { maxSidePx: 240, maxBytes: 40_000 } as const;
/**
 * linkCards restarts its timer on every call, so previews are asked for only once 900 ms pass
 * without another call.
 */
export const LINK_IDLE_MS = 900;
export const MAX_LINK_CARDS = 6;
export const RECORDING_REFRESH_MS = 100;
/**
 * Past this size preview() drops entries from the front of the Map. Overwriting 'loading' with the
 * finished card keeps the key's place, so age counts from when the fetch began, not from when it
 * ended.
 */
export const MAX_PREVIEWS = 500;

export interface NotesMediaProject {
  id: string;
  name?: string | null;
}

export interface NotesMediaSong {
  id: string;
  title?: string | null;
}

export interface NotesMediaContext {
  getProject: () => NotesMediaProject | null | undefined;
  getActiveSong: () => NotesMediaSong | null | undefined;
  canEdit: () => boolean;
  getText: () => string;
  /** The text area's selection start while it has the focus, else null. */
  focusedCaret: () => number | null;
  uploadFile: (projectId: string, file: File) => Promise<{ id: string }>;
  fetchFile: (projectId: string, fileId: string) => Promise<ArrayBuffer | Blob>;
  fetchLinkPreview: (url: string) => Promise<unknown>;
  copyText: (text: string) => Promise<unknown> | unknown;
  /** Adds a line for the song and project it was made for, wherever the sheet is now. */
  addFileLine: (line: string, caret: number | null, target: { projectId: string; songId: string }) => void;
  requestRedraw: () => void;
  getTextArea: () => HTMLTextAreaElement | null;
  /** The add bar's recording pill: shown while a memo records, gone with `null`. */
  setRecording: (view: NotesRecordingView | null) => void;
  prepareJpeg?: (picture: Blob, limits: { maxSidePx: number; maxBytes: number }) => Promise<Blob>;
  startVoiceRecording?: (onLimit: () => void) => Promise<VoiceRecording>;
  createAudio?: (url: string) => HTMLAudioElement;
}

/**
 * The one memo loaded for playing. The player owns its object URL, which stopPlayer revokes, and
 * seconds stands in for the length while the audio element reports no usable duration.
 */
interface Player {
  fileId: string;
  media: HTMLAudioElement;
  url: string;
  seconds: number;
}

type Preview = 'loading' | NotesLinkCard;

/**
 * Exactly 36 lowercase hex digits or dashes; an id with capitals is refused.
 */
const FILE_ID = /^[0-9a-f-]{36}$/;

/** The stored record's id, only in the form a marker can carry. */
async function storedId(upload: Promise<{ id: string }>): Promise<string> {
  // An upload that resolves without a usable id throws an error with an empty message, which
  // messageOf turns into '', so the caller shows its own fallback sentence.
  const id = (await upload)?.id;
  if (typeof id !== 'string' || !FILE_ID.test(id)) throw new Error('');
  return id;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message.trim() !== '' ? error.message : '';

export function createNotesMedia(ctx: NotesMediaContext) {
  const cache = new NotesFileCache();
  const previews = new Map<string, Preview>();
  const prepareJpeg = ctx.prepareJpeg ?? prepareScaledJpeg;
  const record = ctx.startVoiceRecording ?? startVoiceRecording;
  const createAudio = ctx.createAudio ?? ((url: string) => new Audio(url));
  // Links waiting for the idle timer; linkCards replaces the list rather than adding to it.
  let pending: string[] = [];
  let linkTimer: ReturnType<typeof setTimeout> | null = null;
  let player: Player | null = null;
  // Bumped whenever another memo is asked for, so bytes that arrive late never start playing.
  let playGeneration = 0;
  let recording: VoiceRecording | null = null;
  // Covers the time between asking for the microphone and having a recording, when `recording` is
  // still null.
  let opening = false;
  let recordTimer: ReturnType<typeof setInterval> | null = null;
  // Caret and target are taken when recording starts, so the memo goes to the song it was begun in
  // even if another one is open by the time it stops.
  let recordCaret: number | null = null;
  let recordTarget: { projectId: string; songId: string } | null = null;

  const target = () => {
    const project = ctx.getProject();
    const song = ctx.getActiveSong();
    return project && song ? { projectId: project.id, songId: song.id } : null;
  };

  // Marks the file 'loading' before the fetch starts, so drawings that come in meanwhile don't ask
  // again. An entry in any state, 'missing' included, ends the call. The redraw follows failure as
  // well as success.
  function askPicture(fileId: string): void {
    const project = ctx.getProject();
    if (!project || cache.get(fileId)) return;
    cache.set(fileId, { state: 'loading' });
    void loadPicture(project.id, fileId).finally(() => ctx.requestRedraw());
  }

  // Failure is stored as 'missing' and answered with null instead of a rejection. printNotes
  // relies on this: one bad photo must not make its Promise.all fail and stop the whole print.
  async function loadPicture(projectId: string, fileId: string): Promise<string | null> {
    try {
      const picture = await sniffedBlob(await ctx.fetchFile(projectId, fileId), pictureTypeOf);
      if (!picture) throw new Error('not a picture');
      const url = await blobToDataUrl(picture);
      cache.set(fileId, { state: 'picture', picture: url });
      return url;
    } catch {
      cache.set(fileId, { state: 'missing' });
      return null;
    }
  }

  function describeFile(token: NoteToken): NotesFileView {
    const fileId = token.value ?? '';
    // A memo is not fetched just to be drawn: its length comes from the marker, and it turns
    // 'missing' only after toggleVoice got bytes that are no known audio.
    if (token.fileKind === 'voice') {
      if (cache.get(fileId)?.state === 'missing') return { label: 'Voice memo unavailable', missing: true };
      return { label: 'Voice memo', detail: formatClock(token.seconds ?? 0), missing: false };
    }
    // The first drawing finds the entry at 'loading' and shows a bare label; the redraw that
    // askPicture requests then finds the picture.
    askPicture(fileId);
    const entry = cache.get(fileId);
    if (entry?.state === 'missing') return { label: 'Photo unavailable', missing: true };
    return entry?.state === 'picture'
      ? { label: 'Photo', image: entry.picture, missing: false }
      : { label: 'Photo', missing: false };
  }

  function pictureOf(fileId: string): string | null {
    const entry = cache.get(fileId);
    return entry?.state === 'picture' ? entry.picture : null;
  }

  function fileState(fileId: string): 'picture' | 'missing' | 'loading' | 'none' {
    const entry = cache.get(fileId);
    if (!entry) return 'none';
    // Memo bytes count as 'none', since this answers only for pictures.
    return entry.state === 'bytes' ? 'none' : entry.state;
  }

  async function addPhoto(image: File | Blob, caret: number | null): Promise<void> {
    // Read before the first await, so a song change during preparation or upload doesn't redirect
    // the photo.
    const where = target();
    if (!where || !ctx.canEdit()) return;
    showNotesToast('Adding photo…');
    try {
      const jpeg = await prepareJpeg(image, PHOTO_LIMITS);
      const file = new File([jpeg], 'Photo.jpg', { type: 'image/jpeg' });
      const id = await storedId(ctx.uploadFile(where.projectId, file));
      // The cache is filled before the line goes in, so when describeFile meets the new marker it
      // has the picture already and nothing is downloaded.
      cache.set(id, { state: 'picture', picture: await blobToDataUrl(file) });
      ctx.addFileLine(notesFileMarker('photo', id), caret, where);
      showNotesToast('Photo added');
    } catch (error) {
      showNotesToast(messageOf(error) || 'The photo could not be added.');
    }
  }

  // Clears `recording` first and at once, so callers must keep their own reference beforehand.
  // Calling it with nothing recording does no harm.
  function endRecordingView(): void {
    recording = null;
    if (recordTimer !== null) clearInterval(recordTimer);
    recordTimer = null;
    ctx.setRecording(null);
  }

  async function startRecording(): Promise<void> {
    // A second press while the microphone opens is ignored: one recording at a time.
    if (recording || opening || !ctx.canEdit()) return;
    stopPlayer();
    recordCaret = ctx.focusedCaret();
    recordTarget = target();
    opening = true;
    let started: VoiceRecording;
    try {
      // Reaching the length limit takes the same path as a normal stop, so the memo is kept, not
      // thrown away.
      started = await record(() => void stopRecording());
    } catch {
      opening = false;
      recording = null;
      showNotesToast('The microphone could not be opened.');
      return;
    }
    opening = false;
    recording = started;
    ctx.setRecording({ elapsedMs: 0, level: 0 });
    // The comparison with `started` keeps a tick of an older recording from drawing over a newer
    // one.
    recordTimer = setInterval(() => {
      if (recording === started) ctx.setRecording({ elapsedMs: started.elapsedMs(), level: started.level() });
    }, RECORDING_REFRESH_MS);
  }

  async function stopRecording(): Promise<void> {
    const running = recording;
    // The length is read before stop() and serves both the marker and the check below: 850 ms
    // gives 0.85, which is under 1, so the memo is dropped without an upload.
    const seconds = running ? running.elapsedMs() / 1000 : 0;
    // Ending the view before any await makes a second call, such as the limit firing just after a
    // press, find no recording and return.
    endRecordingView();
    if (!running) return;
    const where = recordTarget;
    if (!ctx.getProject() || !where) {
      running.cancel();
      return;
    }
    try {
      const file = await running.stop();
      if (seconds < 1) {
        showNotesToast('That was too short to keep.');
        return;
      }
      showNotesToast('Adding voice memo…');
      const id = await storedId(ctx.uploadFile(where.projectId, file));
      // Keeping the recorded file lets toggleVoice play it without fetching it back.
      cache.set(id, { state: 'bytes', bytes: file });
      ctx.addFileLine(notesFileMarker('voice', id, seconds), recordCaret, where);
      showNotesToast('Voice memo added');
    } catch (error) {
      showNotesToast(messageOf(error) || 'The voice memo could not be added.');
    }
  }

  function cancelRecording(): void {
    const running = recording;
    endRecordingView();
    running?.cancel();
  }

  // Progress is a share of the whole length, 0 at the start and 1 at the end. Without a text area
  // nothing is drawn.
  function showProgress(fileId: string, progress: number, playing: boolean): void {
    const area = ctx.getTextArea();
    if (area) setNotesVoiceProgress(area, fileId, progress, playing);
  }

  function stopPlayer(): void {
    // `player` is emptied before pause(), so the pause event finds that its player is no longer
    // the current one and draws nothing over the reset to 0 below.
    const held = player;
    player = null;
    if (!held) return;
    held.media.pause();
    URL.revokeObjectURL(held.url);
    showProgress(held.fileId, 0, false);
  }

  async function toggleVoice(fileId: string, seconds: number): Promise<void> {
    // A press on the loaded memo pauses or resumes the same audio element, so its position is kept
    // and nothing is loaded.
    if (player?.fileId === fileId) {
      if (player.media.paused) void player.media.play().catch(() => {});
      else player.media.pause();
      return;
    }
    stopPlayer();
    const generation = ++playGeneration;
    const project = ctx.getProject();
    if (!project) return;
    try {
      const entry = cache.get(fileId);
      let bytes = entry?.state === 'bytes' ? entry.bytes : null;
      if (!bytes) {
        bytes = await sniffedBlob(await ctx.fetchFile(project.id, fileId), audioTypeOf);
        if (!bytes) {
          // Bytes that arrive but are no known audio mark the memo as missing for later drawings.
          // A fetch that fails outright leaves the cache alone, so the next press tries again.
          cache.set(fileId, { state: 'missing' });
          ctx.requestRedraw();
          throw new Error('');
        }
        // Stored before the generation check, so a download that came too late to play still
        // serves the next press.
        cache.set(fileId, { state: 'bytes', bytes });
      }
      if (generation !== playGeneration) return;
      const url = URL.createObjectURL(bytes);
      const media = createAudio(url);
      // At least 1, so the fallback length can never divide by zero.
      const held: Player = { fileId, media, url, seconds: Math.max(1, seconds) };
      player = held;
      const update = () => {
        if (player !== held) return;
        // A media element's duration is NaN until its metadata loads and can be Infinity, so the
        // marker's length steps in: at 3 seconds of a memo marked 12 the progress is 0.25.
        const length = Number.isFinite(media.duration) && media.duration > 0 ? media.duration : held.seconds;
        showProgress(fileId, media.currentTime / length, !media.paused);
      };
      for (const type of ['timeupdate', 'play', 'pause']) media.addEventListener(type, update);
      media.addEventListener('ended', () => {
        if (player === held) stopPlayer();
      });
      await media.play();
    } catch {
      // A failure of a request that was overtaken stays silent; stopping here would end the newer
      // memo's playback.
      if (generation !== playGeneration) return;
      stopPlayer();
      showNotesToast('This voice memo could not be played.');
    }
  }

  /** Shows the player's state again on its card, after a drawing replaced it. */
  function repaintPlayer(): void {
    const held = player;
    if (!held) return;
    const length =
      Number.isFinite(held.media.duration) && held.media.duration > 0 ? held.media.duration : held.seconds;
    showProgress(held.fileId, held.media.currentTime / length, !held.media.paused);
  }

  async function copyNotes(): Promise<void> {
    const text = plainNotesText(ctx.getText()).trim();
    if (text === '') {
      showNotesToast('There is nothing to copy yet.');
      return;
    }
    try {
      await ctx.copyText(text);
      showNotesToast('Notes copied');
    } catch {
      showNotesToast('The notes could not be copied.');
    }
  }

  async function printNotes(): Promise<void> {
    // Emptiness is judged on the raw text, markers included, so notes holding nothing but photos
    // still print.
    const text = ctx.getText();
    if (text.trim() === '') {
      showNotesToast('There is nothing to print yet.');
      return;
    }
    const project = ctx.getProject();
    if (project) {
      // Photos marked 'missing' or still 'loading' are fetched too, which gives failed ones
      // another try and makes printing wait for the rest. The Set below loads a photo used twice
      // only once.
      const wanted = findNotesFileMarkers(text).filter(
        (marker) => marker.kind === 'photo' && fileState(marker.id) !== 'picture',
      );
      await Promise.all(
        [...new Set(wanted.map((marker) => marker.id))].map((id) => loadPicture(project.id, id)),
      );
    }
    const title = (ctx.getActiveSong()?.title ?? '').trim();
    const name = (project?.name ?? '').trim();
    printNotesSheet({
      title: title || 'Notes',
      subtitle: name ? `${name} · Notes` : 'Notes',
      lines: notesPrintLines(text, pictureOf),
    });
  }

  async function preview(url: string): Promise<void> {
    // This card is what remains when the fetch fails or the answer has no title. It is stored like
    // a full one, so the link isn't asked for again while its entry lasts.
    let card: NotesLinkCard = { url, title: linkHost(url), site: '' };
    try {
      const answer = (await ctx.fetchLinkPreview(url)) as {
        title?: unknown;
        siteName?: unknown;
        image?: { data?: unknown; type?: unknown } | null;
      } | null;
      if (answer && typeof answer.title === 'string' && answer.title.trim() !== '') {
        card = {
          url,
          title: answer.title,
          site:
            typeof answer.siteName === 'string' && answer.siteName.trim() !== ''
              ? answer.siteName
              : linkHost(url),
        };
        // A picture that can't be prepared costs only the picture; the title and site are already
        // set.
        const image = answer.image;
        if (image && typeof image.type === 'string' && image.data instanceof Uint8Array) {
          try {
            const picture = new Blob([image.data as Uint8Array<ArrayBuffer>], { type: image.type });
            card.image = await blobToDataUrl(await prepareJpeg(picture, LINK_PICTURE_LIMITS));
          } catch {
            // The card goes without its picture.
          }
        }
      }
    } catch {
      // The host-only card stays.
    }
    previews.set(url, card);
    while (previews.size > MAX_PREVIEWS) {
      const oldest = previews.keys().next().value as string;
      previews.delete(oldest);
    }
    ctx.requestRedraw();
  }

  function fetchPending(): void {
    // Timer and list are cleared before the loop, and each link is marked 'loading' before its
    // fetch, so the next linkCards call doesn't queue it again.
    linkTimer = null;
    const urls = pending;
    pending = [];
    for (const url of urls) {
      if (previews.has(url)) continue;
      previews.set(url, 'loading');
      void preview(url);
    }
  }

  // Returns cards at once from what is known and leaves the rest to the timer; each finished
  // preview requests a redraw, which can then pick up the full card.
  function linkCards(tokens: readonly NoteToken[]): NotesLinkCard[] {
    const caret = ctx.focusedCaret();
    // A link the caret touches is still being typed and gets neither card nor fetch. Both ends
    // count: for a link from 4 to 16, a caret at 16 is still in it.
    const typed = (url: string) =>
      caret !== null &&
      tokens.some(
        (token) => token.kind === 'link' && token.value === url && token.start <= caret && caret <= token.end,
      );
    const cards: NotesLinkCard[] = [];
    const toFetch: string[] = [];
    for (const url of noteLinks(tokens)) {
      // Counts cards, not links, so one skipped for the caret doesn't use up a place.
      if (cards.length >= MAX_LINK_CARDS) break;
      if (typed(url)) continue;
      const known = previews.get(url);
      if (known && known !== 'loading') {
        cards.push(known);
        continue;
      }
      // Links not yet fetched and links still loading both show the host alone; only the former
      // are queued.
      cards.push({ url, title: linkHost(url), site: '' });
      if (!known) toFetch.push(url);
    }
    // Replacing the list means a link deleted before the timer fires is never fetched.
    pending = toFetch;
    if (linkTimer !== null) clearTimeout(linkTimer);
    linkTimer = toFetch.length > 0 ? setTimeout(fetchPending, LINK_IDLE_MS) : null;
    return cards;
  }

  return {
    describeFile,
    pictureOf,
    fileState,
    addPhoto,
    startRecording,
    stopRecording,
    cancelRecording,
    toggleVoice,
    stopPlayer,
    repaintPlayer,
    copyNotes,
    printNotes,
    linkCards,
    /** Whether the card of this memo is the one playing. */
    playingFile: () => player?.fileId ?? null,
    heldBytes: () => cache.heldBytes,
    // A running recording is discarded, not uploaded.
    dispose() {
      cancelRecording();
      stopPlayer();
      if (linkTimer !== null) clearTimeout(linkTimer);
      linkTimer = null;
    },
  };
}

export type NotesMedia = ReturnType<typeof createNotesMedia>;
