// Day and time labels and the grouping rules of the chat list, in the user's local time zone.

export const DAY_MS = 24 * 60 * 60 * 1000;
export const CHAT_TIME_GAP_MS = 60 * 60 * 1000;
export const CONSECUTIVE_GAP_MS = 3 * 60 * 1000;

// Fixed English names: the labels are the product's own words, not the system locale's.
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface Timed {
  timestamp: number;
}

interface SentBy extends Timed {
  senderId: string;
}

const FIVE_DIGITS = 36 ** 5;

/**
 * A whole number of ms written in base 36, as `toString(36)` writes it: in two parts from five digits
 * up, each written far faster than a number past the small integers is.
 */
export function base36Time(ms: number): string {
  if (ms < FIVE_DIGITS) return ms.toString(36);
  return `${Math.floor(ms / FIVE_DIGITS).toString(36)}${(ms % FIVE_DIGITS).toString(36).padStart(5, '0')}`;
}

export function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function isSameDay(a: number, b: number): boolean {
  return startOfDay(a) === startOfDay(b);
}

export function chatDayLabel(time: number, now: number = Date.now()): string {
  // Rounded, so a day of 23 or 25 hours across a clock change still counts as one.
  const days = Math.round((startOfDay(now) - startOfDay(time)) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const date = new Date(time);
  if (days <= 6) return WEEKDAYS[date.getDay()] as string;
  const label = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === new Date(now).getFullYear() ? label : `${label}, ${date.getFullYear()}`;
}

/** "3:07 PM": the hour without a leading zero, two-digit minutes. */
export function chatTimeLabel(time: number): string {
  const date = new Date(time);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function needsTimeHeading(previous: Timed | null | undefined, current: Timed): boolean {
  if (!previous) return true;
  return (
    !isSameDay(previous.timestamp, current.timestamp) ||
    current.timestamp - previous.timestamp >= CHAT_TIME_GAP_MS
  );
}

export function isConsecutive(
  previous: SentBy | null | undefined,
  current: SentBy,
  gap: number = CONSECUTIVE_GAP_MS,
): boolean {
  return !!previous && previous.senderId === current.senderId && current.timestamp - previous.timestamp < gap;
}

/** "2:05"; negative and unreadable values count as zero. */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
