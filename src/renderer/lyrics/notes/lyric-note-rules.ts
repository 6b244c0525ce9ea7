// Notes on lyric lines are project chat messages that carry a reference to the line's label: these
// rules find them again by label, turn them into marks and list entries, and write new ones.
import type { ProjectChatMessage, ProjectChatRef } from '../../../../shared/index.js';
import { lyricLineLabel } from '../lines/lyric-line-label.js';
import type { LyricLine } from '../lines/lyric-lines.js';

export const HOVER_LINGER_MS = 900;
export const MAX_LYRIC_COMMENT_LENGTH = 1500;
export const RECORDING_CLOCK_MS = 250;
export const REVEAL_DELAY_MS = 400;
export const FLASH_DELAY_MS = 450;
export const FLASH_LIFE_MS = 2000;
export const NOTE_CARD_EDGE_PX = 12;

export const LYRIC_NOTE_TEXTS = {
  sendFailed: 'The note could not be sent.',
  deleteFailed: 'The note could not be deleted.',
  recordingFailed: 'The recording could not be sent.',
  microphone: 'Brivon could not use the microphone. Check microphone access for Brivon in System Settings.',
  recordingLimit: 'Ideas can be up to 2 minutes. Send it now.',
  lineChanged: 'That line has changed since the note was written.',
  loadFailed: 'Could not load. Try again',
} as const;

export interface LyricNoteMark<L extends LyricLine = LyricLine> {
  line: L;
  label: string;
  count: number;
  hasVoice: boolean;
}

export interface LyricNoteEntry {
  id: string;
  senderName: string;
  text: string;
  timestamp: number;
  /** The attachment id of a voice note. */
  voice?: string;
  canDelete: boolean;
}

export function lyricLineRef(songId: string, lineText: string): ProjectChatRef {
  return { kind: 'lyric', id: songId, label: lyricLineLabel(lineText) };
}

export const quotedLabel = (label: string): string => `\u201c${label}\u201d`;

/** The text of a written comment: the quoted label, a space, the trimmed comment. */
export const commentText = (label: string, comment: string): string =>
  `${quotedLabel(label)} ${comment.trim()}`;

export function isVoiceNote(message: Pick<ProjectChatMessage, 'attachment'>): boolean {
  return typeof message.attachment?.type === 'string' && message.attachment.type.startsWith('audio/');
}

/**
 * Label → messages, listed once for every lyric reference of this song with that label, in the given
 * order (two such references to one label list the message twice).
 */
export function lyricNotesByLine<M extends Pick<ProjectChatMessage, 'refs'>>(
  messages: readonly M[],
  songId: string,
): Map<string, M[]> {
  const byLine = new Map<string, M[]>();
  for (const message of messages) {
    for (const ref of message.refs ?? []) {
      if (ref.kind !== 'lyric' || ref.id !== songId) continue;
      const listed = byLine.get(ref.label);
      if (listed) listed.push(message);
      else byLine.set(ref.label, [message]);
    }
  }
  return byLine;
}

/** One mark per noted label, on the first lyric line that carries it. */
export function lyricNoteMarks<L extends LyricLine, M extends Pick<ProjectChatMessage, 'attachment'>>(
  lines: readonly L[],
  byLine: ReadonlyMap<string, readonly M[]>,
): LyricNoteMark<L>[] {
  const marks: LyricNoteMark<L>[] = [];
  const marked = new Set<string>();
  for (const line of lines) {
    if (line.kind !== 'line') continue;
    const label = lyricLineLabel(line.text);
    const notes = label === '' ? undefined : byLine.get(label);
    if (!notes || notes.length === 0 || marked.has(label)) continue;
    marked.add(label);
    marks.push({ line, label, count: notes.length, hasVoice: notes.some(isVoiceNote) });
  }
  return marks;
}

export const noteMarkTooltip = (count: number): string =>
  count === 1 ? '1 note on this line' : `${count} notes on this line`;

/** The text after the quoted label, trimmed; the whole text when it does not start with it. */
export function noteBody(text: string, label: string): string {
  const quoted = quotedLabel(label);
  return text.startsWith(quoted) ? text.slice(quoted.length).trim() : text;
}

/** A label's notes, oldest first, as the list shows them. */
export function lyricNoteEntries(
  messages: readonly ProjectChatMessage[],
  label: string,
  myUserId: string | null,
): LyricNoteEntry[] {
  return [...messages]
    .sort((a, b) => a.timestamp - b.timestamp)
    .map((message) => {
      const entry: LyricNoteEntry = {
        id: message.id,
        senderName: message.senderName,
        text: noteBody(message.text, label),
        timestamp: message.timestamp,
        canDelete: myUserId !== null && message.senderId === myUserId,
      };
      // Only an audio attachment is ever played: anything else stays a file in the chat.
      if (isVoiceNote(message) && message.attachment) entry.voice = message.attachment.id;
      return entry;
    });
}

/** Minutes, a colon and two-digit seconds, from whole seconds. */
export function recordingClock(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface CardBox {
  width: number;
  height: number;
}

export interface CardAnchor {
  top: number;
  right: number;
}

/** Right of the anchor, kept 12 px inside the window. */
export function noteCardPosition(
  anchor: CardAnchor,
  card: CardBox,
  view: CardBox,
): { left: number; top: number } {
  const edge = NOTE_CARD_EDGE_PX;
  return {
    left: Math.max(edge, Math.min(anchor.right + 10, view.width - card.width - edge)),
    top: Math.max(edge, Math.min(anchor.top - 12, view.height - card.height - edge)),
  };
}
