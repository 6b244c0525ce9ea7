// One line of quick add read as a task: "@" names a person, "#" a stage, a phrase at the end a due date.
// Anything that names nothing stays in the title as typed.
import type { ProjectTaskStage } from '../../../shared/index.js';
import { localDateAfter } from './task-dates.js';
import type { TaskCollaborator } from './tasks-state.js';

export interface QuickTaskParse {
  title: string;
  assignee?: { userId: string; name: string };
  stage?: Exclude<ProjectTaskStage, 'general'>;
  /** The line named "general": the task gets no stage even where the caller would give one. */
  clearsStage: boolean;
  dueDate?: string;
  dueLabel?: string;
}

export const STAGE_WORDS: readonly (readonly [string, ProjectTaskStage])[] = [
  ['writing', 'writing'],
  ['write', 'writing'],
  ['recording', 'recording'],
  ['record', 'recording'],
  ['rec', 'recording'],
  ['vocals', 'recording'],
  ['arrangement', 'arrangement'],
  ['arrange', 'arrangement'],
  ['arr', 'arrangement'],
  ['mix', 'mix'],
  ['mixing', 'mix'],
  ['mastering', 'mastering'],
  ['master', 'mastering'],
  ['revisions', 'revisions'],
  ['revision', 'revisions'],
  ['rev', 'revisions'],
  ['general', 'general'],
];

export const WEEKDAYS = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;

// Stage keys in the order the words table first names them.
const STAGE_KEYS: readonly ProjectTaskStage[] = [...new Set(STAGE_WORDS.map(([, stage]) => stage))];
const STAGE_BY_WORD = new Map(STAGE_WORDS);

// Letters here include combining marks, so a decomposed "é" does not end a token.
const PERSON_TOKEN = /(^|\s)@([\p{L}\p{M}\p{Nd}_.-]+)/gu;
const STAGE_TOKEN = /(^|\s)#([\p{L}\p{M}]+)/gu;
const WEEKDAY_WORDS =
  'sun(?:day)?|mon(?:day)?|tue(?:sday|s)?|wed(?:nesday)?|thu(?:rsday|rs|r)?|fri(?:day)?|sat(?:urday)?';
// Run on collapsed, trimmed text, so one space separates words and nothing trails the phrase.
export const TRAILING_DATE = new RegExp(
  `(?:^|\\s)((?:(?:due|on|by)\\s+)?(today|tonight|tomorrow|tmrw|next\\s+week|in\\s+(\\d{1,3})\\s+(days?|weeks?)|${WEEKDAY_WORDS}))\\s*$`,
  'i',
);

// The words a due phrase can end with: a line ending otherwise needs no look for a phrase.
const PHRASE_ENDINGS = new Set([
  'today',
  'tonight',
  'tomorrow',
  'tmrw',
  'week',
  'weeks',
  'day',
  'days',
  ...['sun', 'sunday', 'mon', 'monday', 'tue', 'tues', 'tuesday', 'wed', 'wednesday'],
  ...['thu', 'thur', 'thurs', 'thursday', 'fri', 'friday', 'sat', 'saturday'],
]);

interface PersonKeys {
  person: TaskCollaborator;
  firstWord: string;
  joined: string;
  username: string;
}

// The lower-cased forms of a people list, kept while the list lives: quick add reads every line
// against the same list.
const preparedPeople = new WeakMap<readonly TaskCollaborator[], PersonKeys[]>();

function personKeys(people: readonly TaskCollaborator[]): PersonKeys[] {
  let keys = preparedPeople.get(people);
  if (!keys) {
    keys = people.map((person) => {
      const display = (person.displayName ?? '').toLowerCase().trim();
      return {
        person,
        firstWord: display.split(/\s+/)[0] ?? '',
        joined: display.replace(/\s+/g, ''),
        username: (person.username ?? '').toLowerCase(),
      };
    });
    preparedPeople.set(people, keys);
  }
  return keys;
}

export function findPerson(token: string, people: readonly TaskCollaborator[]): TaskCollaborator | null {
  const wanted = token.toLowerCase();
  for (const keys of personKeys(people)) {
    if (
      keys.firstWord.startsWith(wanted) ||
      keys.joined.startsWith(wanted) ||
      keys.username.startsWith(wanted)
    )
      return keys.person;
  }
  return null;
}

/** A stage word in full, or a prefix of three or more letters of a stage key; "general" included. */
export function findStage(token: string): ProjectTaskStage | null {
  const wanted = token.toLowerCase();
  const word = STAGE_BY_WORD.get(wanted);
  if (word) return word;
  if (wanted.length < 3) return null;
  return STAGE_KEYS.find((stage) => stage.startsWith(wanted)) ?? null;
}

function dueOf(phrase: RegExpExecArray, now: number): { days: number; label: string } {
  const word = (phrase[2] ?? '').toLowerCase();
  if (word === 'today' || word === 'tonight') return { days: 0, label: 'Today' };
  if (word === 'tomorrow' || word === 'tmrw') return { days: 1, label: 'Tomorrow' };
  if (word.startsWith('next')) return { days: 7, label: 'Next week' };
  if (phrase[3] !== undefined) {
    const count = Number.parseInt(phrase[3], 10);
    const weeks = (phrase[4] ?? '').toLowerCase().startsWith('week');
    const unit = weeks ? 'week' : 'day';
    return { days: weeks ? 7 * count : count, label: `In ${count} ${unit}${count === 1 ? '' : 's'}` };
  }
  const weekday = WEEKDAYS.findIndex((name) => name.startsWith(word.slice(0, 3)));
  const name = WEEKDAYS[weekday] ?? '';
  // Today's own weekday means a week ahead: "Call back wednesday" said on a Wednesday is not today.
  const days = (weekday - new Date(now).getDay() + 7) % 7 || 7;
  return { days, label: name.charAt(0).toUpperCase() + name.slice(1) };
}

/** Where the last `count` space-separated words of collapsed text begin. */
function startOfLastWords(text: string, count: number): number {
  let at = text.length;
  for (let words = 0; words < count; words++) {
    const space = text.lastIndexOf(' ', at - 1);
    if (space === -1) return 0;
    at = space;
  }
  // Keep the space itself, which the phrase pattern takes as its word boundary.
  return at;
}

export function parseQuickTask(
  line: string,
  people: readonly TaskCollaborator[],
  now: number = Date.now(),
): QuickTaskParse {
  let text = line;
  const parse: QuickTaskParse = { title: '', clearsStage: false };

  for (const match of text.includes('@') ? text.matchAll(PERSON_TOKEN) : []) {
    const token = match[2] ?? '';
    const person = findPerson(token, people);
    if (!person) continue;
    parse.assignee = { userId: person.userId, name: person.displayName || person.username || token };
    const start = (match.index ?? 0) + (match[1] ?? '').length;
    text = text.slice(0, start) + text.slice(start + 1 + token.length);
    break;
  }

  for (const match of text.includes('#') ? text.matchAll(STAGE_TOKEN) : []) {
    const token = match[2] ?? '';
    const stage = findStage(token);
    if (!stage) continue;
    if (stage === 'general') parse.clearsStage = true;
    else parse.stage = stage;
    const start = (match.index ?? 0) + (match[1] ?? '').length;
    text = text.slice(0, start) + text.slice(start + 1 + token.length);
    break;
  }

  // Most lines hold single spaces only; the rewrite is for those that do not.
  if (/[^\S ]| {2}/.test(text)) text = text.replace(/\s+/g, ' ');
  text = text.trim();

  // A phrase with its preface spans at most four words ("due in 12 weeks"): search only those, so a
  // long pasted line costs no more than a short one.
  const tailStart = startOfLastWords(text, 4);
  const lastWord = text.slice(text.lastIndexOf(' ') + 1).toLowerCase();
  const phrase = PHRASE_ENDINGS.has(lastWord) ? TRAILING_DATE.exec(text.slice(tailStart)) : null;
  if (phrase) {
    const rest = text.slice(0, tailStart + phrase.index).trim();
    // A phrase alone is the title itself: "tomorrow" is a task called tomorrow, not an empty one.
    if (rest) {
      const { days, label } = dueOf(phrase, now);
      parse.dueDate = localDateAfter(days, now);
      parse.dueLabel = label;
      text = rest;
    }
  }
  parse.title = text;
  return parse;
}
