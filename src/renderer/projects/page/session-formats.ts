// Time and duration texts shared by the home lists, the project page and the song screens. They use the
// user's locale and the local time zone.

// Long lists format thousands of dates; a formatter made per call costs more than the row it fills.
const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Returns one shared formatter per kind and locale, creating it on first use and keeping it for as
 * long as the module lives.
 */
function formatter(kind: 'time' | 'day', locale: string | undefined): Intl.DateTimeFormat {
  // Both parts belong in the key: without the kind, a time request could get the day formatter
  // back.
  const key = `${kind}|${locale ?? ''}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(
      locale,
      kind === 'time' ? { hour: '2-digit', minute: '2-digit' } : { month: 'short', day: 'numeric' },
    );
    formatters.set(key, made);
  }
  return made;
}

const twoDigitTime = (instant: Date, locale?: string): string => formatter('time', locale).format(instant);

const monthDay = (instant: Date, locale?: string): string => formatter('day', locale).format(instant);

export function formatRelativeTime(
  instant: number | Date,
  now: number = Date.now(),
  locale?: string,
): string {
  const at = typeof instant === 'number' ? instant : instant.getTime();
  // A start later than `now` counts as 0 seconds, so clock skew reads "Just now" and not a
  // negative age.
  const seconds = Math.floor(Math.max(0, now - at) / 1000);
  if (seconds < 45) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  // Days here are full 24-hour spans, not calendar dates: 30 h gives 1 and "Yesterday", while 20 h
  // stays "20h ago" even across midnight.
  const days = Math.floor(hours / 24);
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days}d ago`;
  return monthDay(new Date(at), locale);
}

export function formatRelativePhrase(
  instant: number | Date,
  now: number = Date.now(),
  locale?: string,
): string {
  const relative = formatRelativeTime(instant, now, locale);
  // Letters, a space and a digit mark a date, so "Jun 7" becomes "on Jun 7" with its capital kept;
  // "1h ago" starts with a digit and "Just now" has none, so both are only lower-cased.
  return /^\p{L}+\.? \d/u.test(relative) ? `on ${relative}` : relative.toLocaleLowerCase(locale);
}

export function formatSessionDuration(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return '< 1m';
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) {
    const rest = whole % 60;
    return rest ? `${Math.floor(whole / 60)}m ${rest}s` : `${Math.floor(whole / 60)}m`;
  }
  // Past an hour the seconds are dropped: 3725 % 3600 leaves 125, so the text is "1h 2m".
  const minutes = Math.floor((whole % 3600) / 60);
  return minutes ? `${Math.floor(whole / 3600)}h ${minutes}m` : `${Math.floor(whole / 3600)}h`;
}

export function formatDuration(seconds: number | null | undefined): string {
  // Empty text means no duration, which lets a caller leave out its separator too.
  if (!seconds || !Number.isFinite(seconds)) return '';
  if (seconds < 60) return `${Math.round(seconds)}s`;
  return `${Math.round(seconds / 60)} min`;
}

export function formatTotalDuration(seconds: number | null | undefined): string {
  // The 60 s floor also catches negative values, so the minutes below are at least 1 when there is
  // no full hour.
  if (!seconds || !Number.isFinite(seconds) || seconds < 60) return '< 1m';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (!hours) return `${minutes}m`;
  return minutes ? `${hours}h ${minutes}m` : `${hours}h`;
}

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatSessionDate(instant: number | Date, now: number = Date.now(), locale?: string): string {
  const at = new Date(typeof instant === 'number' ? instant : instant.getTime());
  const time = twoDigitTime(at, locale);
  // The comparison uses local year, month and date, so the zone in force decides where "Today"
  // ends.
  if (sameLocalDay(at, new Date(now))) return `Today at ${time}`;
  return `${monthDay(at, locale)} at ${time}`;
}

export const formatClockTime = twoDigitTime;
