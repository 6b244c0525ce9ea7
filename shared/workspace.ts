/*
 * Declares the Zod schemas for a project workspace, its partial updates and its live editing
 * messages, and derives the TypeScript types from them. Stored schemas fill missing fields with
 * defaults, so parsing an empty object yields a complete workspace; the patch schema leaves its
 * own fields absent when they were not sent. Each area carries its own revision, and the patch
 * names the revision it was based on. A writer and a finder for file markers inside notes text
 * complete the module, and those two must agree on one format.
 */
import { z } from 'zod';
import { integer, maxUnits } from './record-rules.js';

export const MAIN_LYRICS_DOCUMENT_ID = 'doc-main';
export const MAIN_LYRICS_TITLE = 'Main Lyrics';

/**
 * Zero is accepted although a new area starts at 1. Being a factory, it lets stored areas add a
 * default while patches make the same rule optional.
 */
const revision = () => integer().min(0);

/** Fields every workspace area carries; each area saves on its own against its own revision. */
const areaFields = {
  revision: revision().default(1),
  updatedAt: z.number().default(0),
  updatedBy: z.string().optional(),
  updatedByName: z.string().optional(),
};

/**
 * Trimming runs before the length check, so "   " becomes "" and fails with the message, and the
 * parsed value has no outer spaces.
 */
const requiredId = (message: string) => z.string().trim().min(1, message);
/**
 * A default added to this rule replaces only undefined: a title of "  " is rejected, not turned
 * into the default title.
 */
const nonBlank = () => z.string().trim().min(1);

/**
 * Only the id is mandatory. Parsing { id: 'a' } gives the title "Main Lyrics", empty content and
 * updatedAt 0.
 */
export const lyricsDocumentSchema = z.object({
  id: requiredId('Document ID is required'),
  title: nonBlank().default(MAIN_LYRICS_TITLE),
  content: z.string().default(''),
  updatedAt: z.number().default(0),
  updatedBy: z.string().optional(),
  updatedByName: z.string().optional(),
});

export type LyricsDocument = z.output<typeof lyricsDocumentSchema>;

/** The lyrics area a song starts with: one empty main document. A fresh copy on every call. */
export function mainLyricsArea(): ProjectWorkspaceLyrics {
  // Zod 4 returns a default as it stands, without parsing it, so this value must already be
  // complete. activeDocumentId has to equal the id of the one document listed.
  return {
    revision: 1,
    activeDocumentId: MAIN_LYRICS_DOCUMENT_ID,
    documents: [{ id: MAIN_LYRICS_DOCUMENT_ID, title: MAIN_LYRICS_TITLE, content: '', updatedAt: 0 }],
    content: '',
    updatedAt: 0,
  };
}

/**
 * Passed to the schemas as a function, so two songs without notes get separate objects and editing
 * one cannot change the other.
 */
export function emptyNotesArea(): ProjectWorkspaceNotes {
  return { revision: 1, content: '', updatedAt: 0 };
}

export function emptyStructureArea(): ProjectWorkspaceStructure {
  return { revision: 1, sections: [], updatedAt: 0 };
}

export function emptyTasksArea(): ProjectWorkspaceTasks {
  return { revision: 1, tasks: [], updatedAt: 0 };
}

/**
 * An area that is present but lacks documents parses to an empty list; the main document appears
 * only when the whole area is absent. Nothing here checks that activeDocumentId names a listed
 * document.
 */
export const projectWorkspaceLyricsSchema = z.object({
  ...areaFields,
  activeDocumentId: z.string().optional(),
  documents: z.array(lyricsDocumentSchema).default(() => []),
  content: z.string().default(''),
});

/**
 * Tempo is text without a range check: "120" passes, the number 120 does not.
 */
export const projectWorkspaceNotesSchema = z.object({
  ...areaFields,
  content: z.string().default(''),
  bpm: z.string().optional(),
  key: z.string().optional(),
});

export const songSectionTypeSchema = z.enum([
  'intro',
  'verse',
  'pre-chorus',
  'chorus',
  'post-chorus',
  'hook',
  'bridge',
  'breakdown',
  'solo',
  'outro',
  'custom',
]);

/**
 * Defaults are filled field by field, and an unknown type fails instead of falling back to
 * "verse". When bars is given it must lie between 1 and 256.
 */
export const songSectionItemSchema = z.object({
  id: requiredId('Section ID is required'),
  type: songSectionTypeSchema.default('verse'),
  name: nonBlank().default('Verse'),
  bars: integer().min(1).max(256).optional(),
  note: z.string().trim().optional(),
  color: z.string().optional(),
  updatedAt: z.number().default(0),
});

/**
 * Sections have no order field, so their position in the array is the only order the record holds.
 */
export const projectWorkspaceStructureSchema = z.object({
  ...areaFields,
  sections: z.array(songSectionItemSchema).default(() => []),
});

export const projectTaskStatusSchema = z.enum(['todo', 'in_progress', 'done']);

export const projectTaskStageSchema = z.enum([
  'writing',
  'recording',
  'arrangement',
  'mix',
  'mastering',
  'revisions',
  'general',
]);

export const DUE_DATE_FORMAT_MESSAGE = 'Invalid date format (expected YYYY-MM-DD)';
export const DUE_DATE_CALENDAR_MESSAGE = 'Invalid calendar date';

/**
 * Both anchors are needed: without them "2024-05-01T10:00" would pass on its first ten characters.
 */
const DUE_DATE_SHAPE_REGEX = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Indexed by month minus one. February holds its common-year length, and the leap day is added in
 * isCalendarDate.
 */
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether "YYYY-MM-DD" names a real day of the Gregorian calendar. Years 0000 to 0099 never do. */
function isCalendarDate(text: string): boolean {
  // parseInt ignores trailing characters, reading "12abc" as 12, so the shape check has to come
  // first.
  const [year, month, day] = text.split('-').map((part) => Number.parseInt(part, 10));
  if (year === undefined || month === undefined || day === undefined) return false;
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  // Runs before the table lookup, which keeps month - 1 between 0 and 11.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31) return false;
  // Century years are leap only when divisible by 400: 2000 and 2024 are, 1900 is not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // For 2024-02-29 this gives 29 and the day passes; for 2023-02-29 it gives 28 and the day fails.
  // The fallback 0 would refuse any day, since day is at least 1 here.
  const monthDays = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= monthDays;
}

/**
 * The abort flag stops parsing at a wrong shape, so "2024-2-3" reports only the format message,
 * while "2023-02-30" reaches the calendar check and reports the other one.
 */
export const projectTaskDueDateSchema = z
  .string()
  .trim()
  .regex(DUE_DATE_SHAPE_REGEX, { message: DUE_DATE_FORMAT_MESSAGE, abort: true })
  .refine(isCalendarDate, DUE_DATE_CALENDAR_MESSAGE);

export const projectTaskSubtaskSchema = z.object({
  id: nonBlank(),
  title: nonBlank(),
  done: z.boolean().default(false),
});

/**
 * Fields are checked one by one, not against each other: a "done" task without completedAt is
 * valid, and the assignee and song names are not compared with their ids.
 */
export const projectTaskItemSchema = z.object({
  id: requiredId('Task ID is required'),
  title: z.string().trim().min(1, 'Task title is required'),
  status: projectTaskStatusSchema.default('todo'),
  assigneeId: z.string().optional(),
  assigneeName: z.string().optional(),
  songId: z.string().optional(),
  songTitle: z.string().optional(),
  stage: projectTaskStageSchema.optional(),
  subtasks: z.array(projectTaskSubtaskSchema).optional(),
  note: z.string().trim().optional(),
  dueDate: projectTaskDueDateSchema.optional(),
  createdAt: z.number().default(0),
  completedAt: z.number().optional(),
  updatedAt: z.number().default(0),
});

/**
 * Tasks form one list for the whole workspace; a task points to a song through its optional
 * songId.
 */
export const projectWorkspaceTasksSchema = z.object({
  ...areaFields,
  tasks: z.array(projectTaskItemSchema).default(() => []),
});

/**
 * Lyrics, notes and structure have separate revisions within each song. The order value may be
 * negative or fractional.
 */
export const projectSongItemSchema = z.object({
  id: requiredId('Song ID is required'),
  title: nonBlank().default('Untitled Song'),
  order: z.number().default(0),
  icon: z.string().optional(),
  color: z.string().optional(),
  archived: z.boolean().default(false),
  // Set by hand; without it a song's stage follows its open tasks.
  stage: projectTaskStageSchema.optional(),
  lyrics: projectWorkspaceLyricsSchema.default(mainLyricsArea),
  notes: projectWorkspaceNotesSchema.default(emptyNotesArea),
  structure: projectWorkspaceStructureSchema.default(emptyStructureArea),
  createdAt: z.number().default(0),
  updatedAt: z.number().default(0),
});

export const projectWorkspaceSchema = z.object({
  activeSongId: z.string().optional(),
  songs: z.array(projectSongItemSchema).default(() => []),
  lyrics: projectWorkspaceLyricsSchema.default(mainLyricsArea),
  notes: projectWorkspaceNotesSchema.default(emptyNotesArea),
  structure: projectWorkspaceStructureSchema.default(emptyStructureArea),
  tasks: projectWorkspaceTasksSchema.default(emptyTasksArea),
});

/**
 * Absent means "not sent", which differs from an empty string or list. List entries still use the
 * stored schemas, so a document sent as { id: 'a' } arrives with empty content filled in.
 * Undeclared keys are dropped, including a revision or updatedBy placed directly in an area.
 */
export const projectWorkspacePatchSchema = z.object({
  activeSongId: z.string().optional(),
  songId: z.string().optional(),
  songs: z.array(projectSongItemSchema).optional(),
  lyrics: z
    .object({
      baseRevision: revision().optional(),
      activeDocumentId: z.string().optional(),
      documents: z.array(lyricsDocumentSchema).optional(),
      content: z.string().optional(),
      documentId: requiredId('Document ID is required').optional(),
      title: z.string().optional(),
    })
    .optional(),
  notes: z
    .object({
      baseRevision: revision().optional(),
      content: z.string().optional(),
      bpm: z.string().optional(),
      key: z.string().optional(),
    })
    .optional(),
  structure: z
    .object({
      baseRevision: revision().optional(),
      sections: z.array(songSectionItemSchema).optional(),
    })
    .optional(),
  tasks: z
    .object({
      baseRevision: revision().optional(),
      tasks: z.array(projectTaskItemSchema).optional(),
    })
    .optional(),
});

/**
 * These are output types, describing values after parsing: fields with a default are required
 * here, though input may omit them.
 */
export type ProjectWorkspaceLyrics = z.output<typeof projectWorkspaceLyricsSchema>;
export type ProjectWorkspaceNotes = z.output<typeof projectWorkspaceNotesSchema>;
export type SongSectionType = z.output<typeof songSectionTypeSchema>;
export type SongSectionItem = z.output<typeof songSectionItemSchema>;
export type ProjectWorkspaceStructure = z.output<typeof projectWorkspaceStructureSchema>;
export type ProjectTaskStatus = z.output<typeof projectTaskStatusSchema>;
export type ProjectTaskStage = z.output<typeof projectTaskStageSchema>;
export type ProjectTaskSubtask = z.output<typeof projectTaskSubtaskSchema>;
export type ProjectTaskItem = z.output<typeof projectTaskItemSchema>;
export type ProjectWorkspaceTasks = z.output<typeof projectWorkspaceTasksSchema>;
export type ProjectSongItem = z.output<typeof projectSongItemSchema>;
export type ProjectWorkspace = z.output<typeof projectWorkspaceSchema>;
export type ProjectWorkspacePatch = z.output<typeof projectWorkspacePatchSchema>;

// Live text is sent several times a second while someone types: the cap is a bandwidth budget, not a
// storage limit. Longer text stops being relayed live and still reaches the others by saving.
export const PROJECT_LYRICS_LIVE_MAX_CONTENT_LENGTH = 40000;
export const PROJECT_NOTES_LIVE_MAX_CONTENT_LENGTH = 40000;
/**
 * Larger than the text caps because caret messages carry no text: offset 50000 is valid even where
 * the text is too long to relay.
 */
export const PROJECT_LIVE_MAX_CARET_OFFSET = 200000;

/**
 * Unlike the stored ids, live ids are not trimmed, so surrounding spaces remain part of the id.
 */
const liveProjectId = () => z.string().min(1).check(maxUnits(256));
const liveSongId = () => z.string().min(1).check(maxUnits(100));
const liveDocumentId = () => z.string().min(1).check(maxUnits(100));
// A caret counts UTF-16 positions from the start of the text; null means the editor lost focus.
const caretOffset = () => integer().min(0).max(PROJECT_LIVE_MAX_CARET_OFFSET).nullable();

/**
 * Carries the full text, not a difference. An empty string is valid, so clearing a document can be
 * relayed.
 */
export const projectLyricsLiveSchema = z.object({
  projectId: liveProjectId(),
  songId: liveSongId(),
  documentId: liveDocumentId(),
  content: z.string().check(maxUnits(PROJECT_LYRICS_LIVE_MAX_CONTENT_LENGTH)),
});

export const projectNotesLiveSchema = z.object({
  projectId: liveProjectId(),
  songId: liveSongId(),
  content: z.string().check(maxUnits(PROJECT_NOTES_LIVE_MAX_CONTENT_LENGTH)),
});

/**
 * The offset may be null but not missing, so losing focus has to be sent explicitly.
 */
export const projectLyricsCaretSchema = z.object({
  projectId: liveProjectId(),
  songId: liveSongId(),
  documentId: liveDocumentId(),
  offset: caretOffset(),
});

export const projectNotesCaretSchema = z.object({
  projectId: liveProjectId(),
  songId: liveSongId(),
  offset: caretOffset(),
});

/**
 * As with carets, songId must be present even when it is null.
 */
export const projectSongViewSchema = z.object({
  projectId: liveProjectId(),
  songId: liveSongId().nullable(),
});

export type ProjectLyricsLive = z.output<typeof projectLyricsLiveSchema>;
export type ProjectNotesLive = z.output<typeof projectNotesLiveSchema>;
export type ProjectLyricsCaret = z.output<typeof projectLyricsCaretSchema>;
export type ProjectNotesCaret = z.output<typeof projectNotesCaretSchema>;
export type ProjectSongView = z.output<typeof projectSongViewSchema>;

/**
 * The finder casts its first group to this type, so a new kind must also be added to the regex.
 */
export type NotesFileKind = 'photo' | 'voice';

/**
 * The range is half-open, in UTF-16 units: text.slice(start, end) is the whole marker.
 */
export interface NotesFileMarkerMatch {
  kind: NotesFileKind;
  id: string;
  seconds?: number;
  start: number;
  end: number;
}

/**
 * The same two characters are written out in the finder's regex; change them together.
 */
const MARKER_OPEN = '\u27E6';
const MARKER_CLOSE = '\u27E7';
// The finder reads at most four digits of length, so a longer one would hide the marker.
const MAX_MARKER_SECONDS = 9999;

/** The inline marker by which notes text refers to a stored photo or voice memo. */
export function notesFileMarker(kind: NotesFileKind, id: string, seconds?: number): string {
  // The id is not checked here, yet the finder accepts only 36 characters from 0-9, a-f and "-".
  // Any other id yields a marker that is never found.
  let marker = `${MARKER_OPEN}${kind}:${id}`;
  if (kind === 'voice' && typeof seconds === 'number' && Number.isFinite(seconds)) {
    // 12.6 becomes 13 and -3 becomes 0, because the finder reads digits only, with no sign or
    // fraction.
    const whole = Math.max(0, Math.round(seconds));
    // A length of 10000 is left out while the marker itself is still written and found.
    if (whole <= MAX_MARKER_SECONDS) marker += `:${whole}`;
  }
  return `${marker}${MARKER_CLOSE}`;
}

/**
 * The g flag is required, as matchAll throws without it. matchAll works on a copy of the regex, so
 * this shared constant keeps no position between calls.
 */
const NOTES_FILE_MARKER_REGEX = /\u27E6(photo|voice):([0-9a-f-]{36})(?::(\d{1,4}))?\u27E7/g;

export function findNotesFileMarkers(text?: string | null): NotesFileMarkerMatch[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  const found: NotesFileMarkerMatch[] = [];
  for (const match of text.matchAll(NOTES_FILE_MARKER_REGEX)) {
    // A photo marker without a length is 44 units long, so one at index 1 has start 1 and end 45.
    const entry: NotesFileMarkerMatch = {
      kind: match[1] as NotesFileKind,
      id: match[2] ?? '',
      start: match.index,
      end: match.index + match[0].length,
    };
    // Set only when the digits are there, so the key is otherwise absent rather than undefined.
    if (match[3] !== undefined) entry.seconds = Number(match[3]);
    found.push(entry);
  }
  return found;
}
