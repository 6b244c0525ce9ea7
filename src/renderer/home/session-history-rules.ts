// The pure rules of the session history: row names and faces, the all-sessions search and day groups,
// the summary's titles, and the session started from a scheduled one.

export interface HistoryPerson {
  displayName?: string;
  username?: string;
  isHost?: boolean;
  isGuest?: boolean;
  avatarColor?: string;
  avatarUrl?: string;
}

export interface SessionSummary {
  projectName?: string;
  durationSeconds?: number;
  participants?: HistoryPerson[];
  chatMessagesCount?: number;
  events?: Array<{ timestamp?: number; category?: string; description?: string }>;
}

export interface HistoryEntry {
  id: string;
  scheduledSessionId?: string;
  name?: string;
  code?: string;
  startedAt: number;
  durationSeconds?: number;
  role?: 'host' | 'participant';
  collaborator?: HistoryPerson | null;
  summary?: SessionSummary;
}

export interface HistoryUser {
  displayName?: string;
  username?: string;
}

export const SOLO_SESSION_NAME = 'Solo Studio Session';
export const HOME_RECENT_ROWS = 6;
export const SESSION_HISTORY_LOADED_EVENT = 'brivon:session-history-loaded';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The history answer's entries that carry what a row needs; others are left out. */
export function historyEntries(list: readonly unknown[]): HistoryEntry[] {
  return list.filter(
    (entry): entry is HistoryEntry =>
      entry !== null &&
      typeof entry === 'object' &&
      typeof (entry as HistoryEntry).id === 'string' &&
      Number.isFinite((entry as HistoryEntry).startedAt),
  );
}

export function historyRowName(entry: HistoryEntry): string {
  return (
    trimmed(entry.name) ||
    trimmed(entry.summary?.projectName) ||
    trimmed(entry.collaborator?.displayName) ||
    SOLO_SESSION_NAME
  );
}

/** The collaborator's name as a second line, only beside a session or project name. */
export function historySecondName(entry: HistoryEntry): string | null {
  const named = trimmed(entry.name) || trimmed(entry.summary?.projectName);
  const other = trimmed(entry.collaborator?.displayName);
  return named && other ? other : null;
}

export function historyInitials(entry: HistoryEntry): string {
  const name = trimmed(entry.collaborator?.displayName);
  if (!entry.collaborator) return 'VT';
  const letters = name
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => Array.from(word)[0] ?? '');
  return Array.from(letters.join('').toUpperCase()).slice(0, 2).join('');
}

const isUser = (person: HistoryPerson, user: HistoryUser | null): boolean => {
  if (!user) return false;
  if (person.username) return person.username === user.username;
  return person.displayName === user.displayName;
};

/** The first two summary participants other than the user, when at least two exist. */
export function historyFaceStack(entry: HistoryEntry, user: HistoryUser | null): HistoryPerson[] | null {
  const others = (entry.summary?.participants ?? []).filter((person) => !isUser(person, user));
  return others.length >= 2 ? others.slice(0, 2) : null;
}

// The lower-cased texts of an entry, made once: a search over thousands of entries runs per keystroke.
const searchTexts = new WeakMap<HistoryEntry, string[]>();

function textsOf(entry: HistoryEntry, locale?: string): string[] {
  const known = searchTexts.get(entry);
  if (known) return known;
  const texts = [
    entry.name,
    entry.summary?.projectName,
    entry.collaborator?.displayName,
    entry.collaborator?.username,
    ...(entry.summary?.participants ?? []).flatMap((person) => [person.displayName, person.username]),
    entry.collaborator ? undefined : SOLO_SESSION_NAME,
  ]
    .filter((text): text is string => typeof text === 'string')
    .map((text) => text.toLocaleLowerCase(locale));
  searchTexts.set(entry, texts);
  return texts;
}

/** The same match with the query already trimmed and lower-cased, for one keystroke over many entries. */
export function historyMatchesLowered(entry: HistoryEntry, needle: string, locale?: string): boolean {
  return !needle || textsOf(entry, locale).some((text) => text.includes(needle));
}

// Joins an entry's texts for one scan per entry; a query never holds it, so no match spans two texts.
const TEXT_JOIN = '\u0000';
/** Misses a narrowing check takes before it may switch to one scan of the rest. */
const SCAN_AFTER_MISSES = 32;

/**
 * The all-sessions search over one list: each entry's texts joined once when the list arrives. A query
 * that extends the previous one checks each previous match where the previous query was found in it,
 * and searches the rest of that entry only when the longer query is not there; other queries scan the
 * joined text once. A key allocates nothing unless its matches differ from the last ones: typing over
 * thousands of entries would otherwise feed the collector, whose pauses land on later keys.
 */
export class HistorySearchIndex<T extends HistoryEntry = HistoryEntry> {
  private readonly haystacks: string[];
  /** Every haystack in one text, so a fresh query is one search that jumps from match to match. */
  private readonly all: string;
  /** Where each entry's haystack begins in `all`; one more past the end closes the last. */
  private readonly starts: Int32Array;
  /** The last query's matches by position; a narrowing query overwrites them as it reads them. */
  private readonly positions: Int32Array;
  /** Where in `all` the last query first occurs in each of those matches. */
  private readonly firsts: Int32Array;
  private lastCount = 0;
  private lastNeedle: string | null = null;
  private lastHits: readonly T[] = [];

  constructor(
    private readonly entries: readonly T[],
    private readonly locale?: string,
  ) {
    this.haystacks = entries.map((entry) => textsOf(entry, locale).join(TEXT_JOIN));
    this.starts = new Int32Array(entries.length + 1);
    let at = 0;
    this.haystacks.forEach((haystack, index) => {
      this.starts[index] = at;
      at += haystack.length + TEXT_JOIN.length;
    });
    this.starts[entries.length] = at;
    this.all = this.haystacks.join(TEXT_JOIN);
    this.positions = new Int32Array(entries.length);
    this.firsts = new Int32Array(entries.length);
  }

  /** The entries, in their order, that match the already trimmed and lower-cased query. */
  matches(needle: string): readonly T[] {
    if (!needle) return this.entries;
    if (this.lastNeedle === needle) return this.lastHits;
    if (needle.includes(TEXT_JOIN))
      return this.entries.filter((entry) => historyMatchesLowered(entry, needle, this.locale));
    const { haystacks, entries, all, starts } = this;
    const total = haystacks.length;
    const last = this.lastNeedle;
    const narrowing = last !== null && needle.startsWith(last);
    const found = this.positions;
    const firsts = this.firsts;
    let count = 0;
    // Where a fresh scan of the joined text begins: at once for a query that does not extend the last,
    // or at the entry where checking the last matches one by one stops paying.
    let scanFrom = 0;
    if (narrowing) {
      // The longer query's first place in an entry is a place of the shorter one, at or after its first:
      // most often that first place itself, checked by the added characters alone. Each match is
      // written at or before the place it was read from, so one buffer serves both.
      const from = last.length;
      const to = needle.length;
      let misses = 0;
      let k = 0;
      for (; k < this.lastCount; k += 1) {
        const index = found[k] ?? 0;
        const first = firsts[k] ?? 0;
        let j = from;
        while (j < to && all.charCodeAt(first + j) === needle.charCodeAt(j)) j += 1;
        let at = first;
        if (j < to) {
          // Most entries left behind while the last matches are most of the entries still ahead: one
          // scan that jumps from match to match then reads less than a search in each of them. The
          // entries not checked yet matched the last query, so the scan finds theirs.
          misses += 1;
          if (misses > SCAN_AFTER_MISSES && misses * 2 > k && (this.lastCount - k) * 4 > total - index) break;
          const start = starts[index] ?? 0;
          const later = haystacks[index]?.indexOf(needle, first - start + 1) ?? -1;
          if (later < 0) continue;
          at = start + later;
        }
        found[count] = index;
        firsts[count] = at;
        count += 1;
      }
      scanFrom = k < this.lastCount ? (found[k] ?? total) : total;
    }
    if (scanFrom < total) {
      // A match never spans two entries: the joint between them is a character no query holds here.
      let index = scanFrom;
      let at = all.indexOf(needle, starts[index] ?? 0);
      while (at >= 0 && index < total) {
        while ((starts[index + 1] ?? Number.POSITIVE_INFINITY) <= at) index += 1;
        found[count] = index;
        firsts[count] = at;
        count += 1;
        index += 1;
        at = index < total ? all.indexOf(needle, starts[index]) : -1;
      }
    }
    // The same matches come back as the same list, so the caller sees at once that nothing changed.
    let hits: readonly T[];
    if (count === total) hits = entries;
    else if (narrowing && count === this.lastCount) hits = this.lastHits;
    else {
      const list = new Array<T>(count);
      for (let k = 0; k < count; k += 1) list[k] = entries[found[k] ?? 0] as T;
      hits = list;
    }
    this.lastCount = count;
    this.lastNeedle = needle;
    this.lastHits = hits;
    return hits;
  }
}

export function historyMatches(entry: HistoryEntry, query: string, locale?: string): boolean {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (!needle) return true;
  return textsOf(entry, locale).some((text) => text.includes(needle));
}

export function allSessionsBadge(matches: number, total: number, hasQuery: boolean): string {
  if (hasQuery) return `${matches} of ${total} sessions`;
  return `${total} ${total === 1 ? 'session' : 'sessions'}`;
}

export type DayGroupLabel = 'Today' | 'Yesterday' | 'Earlier';

const dayNumber = (instant: Date): number =>
  Math.round(Date.UTC(instant.getFullYear(), instant.getMonth(), instant.getDate()) / 86_400_000);

export function dayGroupOf(startedAt: number, now: number): DayGroupLabel {
  const days = dayNumber(new Date(now)) - dayNumber(new Date(startedAt));
  if (days <= 0) return 'Today';
  return days === 1 ? 'Yesterday' : 'Earlier';
}

/** Matches, newest first, grouped by local day in the order of each group's newest entry. */
export function groupSessionsByDay(
  entries: readonly HistoryEntry[],
  query: string,
  now: number,
  locale?: string,
): Array<{ label: DayGroupLabel; entries: HistoryEntry[] }> {
  const needle = query.trim().toLocaleLowerCase(locale);
  const matches = entries
    .filter((entry) => !needle || textsOf(entry, locale).some((text) => text.includes(needle)))
    .sort((a, b) => b.startedAt - a.startedAt);
  const groups: Array<{ label: DayGroupLabel; entries: HistoryEntry[] }> = [];
  for (const entry of matches) {
    const label = dayGroupOf(entry.startedAt, now);
    let group = groups.find((candidate) => candidate.label === label);
    if (!group) {
      group = { label, entries: [] };
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return groups;
}

export function summaryTitles(entry: HistoryEntry): { title: string; subtitle: string } {
  const name = trimmed(entry.name);
  const project = trimmed(entry.summary?.projectName);
  if (name && project) return { title: name, subtitle: project };
  if (name) return { title: name, subtitle: 'Session Summary' };
  if (project) return { title: project, subtitle: 'Session Summary' };
  return { title: 'Session Summary', subtitle: 'Your session at a glance.' };
}

export const chatCountText = (count: number): string =>
  `${count} ${count === 1 ? 'chat message' : 'chat messages'}`;

/** The newest loaded entry started from that scheduled session. */
export function sessionForScheduledIn(
  history: readonly HistoryEntry[],
  scheduledId: string,
): HistoryEntry | null {
  let found: HistoryEntry | null = null;
  for (const entry of history) {
    if (entry.scheduledSessionId !== scheduledId) continue;
    if (!found || entry.startedAt > found.startedAt) found = entry;
  }
  return found;
}
