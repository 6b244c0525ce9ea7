// Notes on lyric lines, kept as project chat messages: the sheet's draw pass marks the noted lines,
// its hover offers the plus button, and the cards send, list, play and delete notes through the
// chat operations the composition hands in.
import {
  type Disposer,
  type ProjectChatAttachment,
  type ProjectChatMessage,
  type ProjectChatRef,
  projectChatAttachmentSchema,
  projectChatMessageSchema,
} from '../../../../shared/index.js';
import { measurePeaks, startVoiceRecording, type VoiceRecording } from '../../audio/voice-recording.js';
import { lyricLineLabel } from '../lines/lyric-line-label.js';
import { collectLyricLines, type LyricLine } from '../lines/lyric-lines.js';
import { wholeLyricsEditor } from '../lines/unwritten-lines.js';
import type { SheetBindContext, SheetDrawContext } from '../sheet/lyrics-sheet-controller.js';
import { showLyricsToast } from '../sheet/lyrics-toast.js';
import { createLyricNoteCards, type NoteRecordingHandle } from './lyric-note-cards.js';
import { bindLyricLineHover, flashLyricLine, renderLyricNoteMarks } from './lyric-note-marks.js';
import {
  commentText,
  LYRIC_NOTE_TEXTS,
  lyricLineRef,
  lyricNoteEntries,
  lyricNoteMarks,
  lyricNotesByLine,
  quotedLabel,
  REVEAL_DELAY_MS,
} from './lyric-note-rules.js';

const STUDIO_EDITOR_ID = 'project-lyrics-editor';

/**
 * It carries no id, sender or time; the full message is taken from the answer to the send.
 */
export interface LyricNoteSend {
  text: string;
  refs: ProjectChatRef[];
  attachment?: ProjectChatAttachment;
}

/** The project chat's operations as line notes use them. */
export interface LyricNotesChat {
  /**
   * Read anew at each draw and each opening of a list, so a note outside the loaded messages has
   * no mark.
   */
  loadedMessages(): readonly ProjectChatMessage[];
  /** "project:chat:send"; the answer as the signalling client gives it, never a throw. */
  send(projectId: string, message: LyricNoteSend): Promise<Record<string, unknown> & { ok: boolean }>;
  received(projectId: string, message: ProjectChatMessage): void;
  /**
   * The answer is unknown on purpose: it is checked against the attachment schema before it goes
   * into a message.
   */
  upload(projectId: string, file: File): Promise<unknown>;
  fetchFile(projectId: string, fileId: string): Promise<ArrayBuffer>;
  showChat(): void;
  remove(projectId: string, messageId: string): Promise<Record<string, unknown> & { ok: boolean }>;
  removed(projectId: string, messageId: string): void;
}

/**
 * The getters are asked at the moment of use, so a change of project or song needs no new init.
 */
export interface LyricNotesOptions {
  getProject(): { id: string } | null;
  getActiveSong(): { id: string } | null;
  getMyUserId(): string | null;
  chat: LyricNotesChat;
  /** One sheet redraw on the next frame. */
  refresh(): void;
}

export interface LyricNotesEnvironment {
  startRecording?(onLimit: () => void): Promise<VoiceRecording>;
  measurePeaks?(file: Blob): Promise<number[] | null>;
  toast?(text: string): void;
  /** A playable local address for downloaded bytes. */
  playableAddress?(bytes: ArrayBuffer, type: string): string;
}

/**
 * An empty string counts as no text, so the fallback after ?? is shown and not a blank error.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const messageOf = (error: unknown): string | null => textOf((error as { message?: unknown } | null)?.message);

/**
 * All state lives in this closure. Until initLyricNotes has run, and again after dispose, options
 * is null: draws produce no marks, the composer and list do not open, and sends answer with the
 * failure text.
 */
export function createLyricNotesController(env: LyricNotesEnvironment = {}) {
  const startRecording = env.startRecording ?? startVoiceRecording;
  const peaksOf = env.measurePeaks ?? measurePeaks;
  const toast = env.toast ?? showLyricsToast;
  const playableAddress =
    env.playableAddress ?? ((bytes, type) => URL.createObjectURL(new Blob([bytes], { type })));
  const cards = createLyricNoteCards();
  let options: LyricNotesOptions | null = null;
  let notedLabels = new Set<string>();
  /** Attachment id → playable address; kept for the window's life so an idea downloads once. */
  const voiceCache = new Map<string, Promise<string>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  let unbindHover: Disposer | null = null;

  function initLyricNotes(next: LyricNotesOptions): void {
    options = next;
  }

  function drawNotes(draw: SheetDrawContext): void {
    const byLine = lyricNotesByLine(options?.chat.loadedMessages() ?? [], draw.song.id);
    const marks = lyricNoteMarks(draw.lines, byLine);
    // Replaced as a whole on each draw, so the hover judges lines by the same labels that were
    // just marked.
    notedLabels = new Set(marks.map((mark) => mark.label));
    renderLyricNoteMarks(marks, openNotes);
  }

  function bindLineHover(bind: SheetBindContext): void {
    // Repeated calls add no second set of listeners; the first layer stays bound until dispose.
    if (!bind.layer || unbindHover) return;
    unbindHover = bindLyricLineHover(bind.layer, {
      canComment: () => !!options?.getProject(),
      lineAt: bind.lineAt,
      // The test is by label, not by line: with two lines reading "hold on", the first carries the
      // mark and neither offers the plus button.
      hasNote: (line) => notedLabels.has(lyricLineLabel(line.text)),
      onAdd: (line, anchor) => openComposer(line.text, anchor),
    });
  }

  // Resolves to null on success and otherwise to the text to show. The chat is told of the stored
  // message before the redraw is asked for, since the marks are counted from the chat's loaded
  // messages.
  async function sendNote(projectId: string, message: LyricNoteSend): Promise<string | null> {
    // Held across the wait, so an answer that comes after dispose still reaches the chat that sent
    // the note.
    const o = options;
    if (!o) return LYRIC_NOTE_TEXTS.sendFailed;
    const answer = await o.chat.send(projectId, message);
    // An ok answer whose message does not fit the schema is treated as a failure, and nothing is
    // passed to the chat.
    const stored = answer.ok ? projectChatMessageSchema.safeParse(answer.message) : null;
    if (!stored?.success) return textOf(answer.error) ?? LYRIC_NOTE_TEXTS.sendFailed;
    o.chat.received(projectId, stored.data);
    o.refresh();
    return null;
  }

  function recordingHandle(
    projectId: string,
    ref: ProjectChatRef,
    recording: VoiceRecording,
  ): NoteRecordingHandle {
    return {
      elapsedMs: () => recording.elapsedMs(),
      cancel: () => recording.cancel(),
      async stop() {
        try {
          const file = await recording.stop();
          // Read only after the recorder has finished, since dispose may have run meanwhile; then
          // nothing is uploaded.
          const chat = options?.chat;
          if (!chat) return LYRIC_NOTE_TEXTS.recordingFailed;
          // The upload and the measuring run side by side. Failed measuring gives null and the
          // note goes out without peaks, while a failed upload ends in the catch below.
          const [uploaded, peaks] = await Promise.all([
            chat.upload(projectId, file),
            peaksOf(file).catch(() => null),
          ]);
          const attachment = projectChatAttachmentSchema.safeParse(uploaded);
          if (!attachment.success) return LYRIC_NOTE_TEXTS.recordingFailed;
          // The await keeps a rejected send inside this try; a bare return would let it escape to
          // the caller.
          return await sendNote(projectId, {
            text: quotedLabel(ref.label),
            refs: [ref],
            attachment: peaks ? { ...attachment.data, peaks } : attachment.data,
          });
        } catch (error) {
          return messageOf(error) ?? LYRIC_NOTE_TEXTS.recordingFailed;
        }
      },
    };
  }

  function openComposer(lineText: string, anchor: Element): void {
    // Project and song are fixed when the composer opens, so a note goes to the song it was
    // written for even if another is opened before sending.
    const project = options?.getProject() ?? null;
    const song = options?.getActiveSong() ?? null;
    if (!project || !song) return;
    const ref = lyricLineRef(song.id, lineText);
    // A line of white space has an empty label, by which no note could be found again.
    if (ref.label === '') return;
    cards.openComposer(anchor, ref.label, {
      onSend: (text) => sendNote(project.id, { text: commentText(ref.label, text), refs: [ref] }),
      async onStartRecording() {
        let recording: VoiceRecording;
        try {
          // Reaching the limit only shows the toast here; sending still goes through the handle's
          // stop.
          recording = await startRecording(() => toast(LYRIC_NOTE_TEXTS.recordingLimit));
        } catch {
          // Any failure to start gives this one text, in place of a recording handle.
          return LYRIC_NOTE_TEXTS.microphone;
        }
        return recordingHandle(project.id, ref, recording);
      },
    });
  }

  function loadVoice(projectId: string, fileId: string, type: string): Promise<string> {
    const cached = voiceCache.get(fileId);
    if (cached) return cached;
    const chat = options?.chat;
    if (!chat) return Promise.reject(new Error(LYRIC_NOTE_TEXTS.loadFailed));
    const loading = chat.fetchFile(projectId, fileId).then((bytes) => playableAddress(bytes, type));
    // The promise is stored, not the finished address, so a second press during the download
    // shares it.
    voiceCache.set(fileId, loading);
    // A failed download is tried again on the next press.
    loading.catch(() => voiceCache.delete(fileId));
    // This is the first promise, not the one made by catch, so the caller still sees a failed
    // download.
    return loading;
  }

  function openNotes(label: string, anchor: Element): void {
    const o = options;
    const song = o?.getActiveSong() ?? null;
    const project = o?.getProject() ?? null;
    if (!o || !song || !project) return;
    const messages = lyricNotesByLine(o.chat.loadedMessages(), song.id).get(label) ?? [];
    // Playback asks by attachment id alone, but the playable address also needs the type, so the
    // types are collected here.
    const types = new Map(
      messages.flatMap((message) =>
        message.attachment ? [[message.attachment.id, message.attachment.type]] : [],
      ),
    );
    cards.openList(
      anchor,
      { lineText: label, notes: lyricNoteEntries(messages, label, o.getMyUserId()) },
      {
        loadVoice: (fileId) => loadVoice(project.id, fileId, types.get(fileId) ?? ''),
        onShowInChat: () => o.chat.showChat(),
        // The label serves as the line text: it is already collapsed and cut, so labelling it
        // again gives the same label and the new note joins this list.
        onAdd: () => openComposer(label, anchor),
        async onDelete(messageId) {
          const answer = await o.chat.remove(project.id, messageId);
          if (!answer.ok) return textOf(answer.error) ?? LYRIC_NOTE_TEXTS.deleteFailed;
          o.chat.removed(project.id, messageId);
          o.refresh();
          return null;
        },
      },
    );
  }

  function revealLyricLine(label: string): void {
    // A second reveal within the delay cancels the first, so the last label asked for wins.
    if (revealTimer !== null) clearTimeout(revealTimer);
    // The lyrics tab that was just opened lays its page out first.
    revealTimer = setTimeout(() => {
      revealTimer = null;
      const editor = wholeLyricsEditor(document.getElementById(STUDIO_EDITOR_ID));
      // An editor with no client rects is not displayed, so there is nothing to scroll to, and the
      // reveal ends without a toast.
      if (!editor || editor.getClientRects().length === 0) return;
      // The first lyric line with the label is taken, the same choice the marks make, so the flash
      // lands on the marked line.
      const line = collectLyricLines(editor).find(
        (candidate: LyricLine) => candidate.kind === 'line' && lyricLineLabel(candidate.text) === label,
      );
      if (line) flashLyricLine(line, timers);
      else toast(LYRIC_NOTE_TEXTS.lineChanged);
    }, REVEAL_DELAY_MS);
  }

  // Clears waiting timers, the hover and the cards. With unbindHover back at null, a later init
  // and bind can start afresh; the voice cache is kept.
  function dispose(): void {
    if (revealTimer !== null) clearTimeout(revealTimer);
    revealTimer = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    unbindHover?.();
    unbindHover = null;
    cards.dispose();
    options = null;
    notedLabels = new Set();
  }

  return {
    initLyricNotes,
    drawNotes,
    bindLineHover,
    openComposer,
    openNotes,
    revealLyricLine,
    sendNote,
    /** The labels marked by the last draw pass. */
    notedLabels: (): ReadonlySet<string> => notedLabels,
    closeCards: cards.close,
    dispose,
  };
}

export type LyricNotesController = ReturnType<typeof createLyricNotesController>;

/**
 * The window's one instance, made on import with the default recorder, toast and addresses. It
 * does nothing visible until initLyricNotes gives it a chat.
 */
const windowNotes = createLyricNotesController();

/**
 * The functions use the closure and not "this", so they can be handed out one by one.
 */
export const initLyricNotes = windowNotes.initLyricNotes;
/** The sheet's parts for line notes: the marks of its draw pass and the plus button of its hover. */
export const lyricNotesSheetParts = {
  drawNotes: windowNotes.drawNotes,
  bindLineHover: windowNotes.bindLineHover,
};
/** Opens the composer for a line's text at an anchor (the format bar's "Comment on this line"). */
export const openLyricNoteComposerFor = windowNotes.openComposer;
export const revealLyricLine = windowNotes.revealLyricLine;
export const disposeLyricNotes = windowNotes.dispose;
