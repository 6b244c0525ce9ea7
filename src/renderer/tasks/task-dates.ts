// Due dates are local calendar dates "YYYY-MM-DD" with no time or zone: a task due on Friday is due on
// the user's Friday wherever the clock of the save stood.
import { type ProjectTaskStatus, projectTaskDueDateSchema } from '../../../shared/index.js';

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (value: number) => String(value).padStart(2, '0');

function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a calendar day; `setFullYear` keeps years below 100 from turning into 19xx. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The local calendar day of `start` moved by whole days; month and year ends roll over. */
export function localDateAfter(days: number, start: number = Date.now()): string {
  // Moving the day keeps the local clock time, so a 23- or 25-hour day between still lands on the
  // right date; quick add calls this for every line typed.
  const date = new Date(start);
  date.setDate(date.getDate() + days);
  return dateText(date);
}

export function localDate(days: number): string {
  return localDateAfter(days, Date.now());
}

/** `today` is the local date "YYYY-MM-DD" to compare with, read from the clock when not given. */
export function isTaskOverdue(
  dueDate: string | null | undefined,
  status: ProjectTaskStatus | undefined,
  today?: string,
): boolean {
  if (!dueDate || status === 'done') return false;
  return dueDate < (today ?? localDate(0));
}

/** "2026-03-07" → "Mar 7". The year is never shown; text of another shape comes back unchanged. */
export function formatShortDate(text: string): string {
  const parts = text.split('-');
  if (parts.length !== 3) return text;
  const [, monthPart = '', dayPart = ''] = parts;
  const month = Number(monthPart);
  const name = Number.isInteger(month) && month >= 1 && month <= 12 ? MONTHS[month - 1] : monthPart;
  const day = Number.parseInt(dayPart, 10);
  return `${name} ${Number.isNaN(day) ? dayPart : day}`;
}

export function formatDueRelative(dueDate: string, now: number = Date.now()): string {
  const [year, month, day] = dueDate.split('-').map(Number);
  if (!year || !month || !day) return formatShortDate(dueDate);
  const today = new Date(now);
  const from = localMidnight(today.getFullYear(), today.getMonth(), today.getDate());
  // Rounded, so a day of 23 or 25 hours across a daylight-saving change still counts as one.
  const days = Math.round((localMidnight(year, month - 1, day).getTime() - from.getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  if (days >= 2 && days <= 6) return `In ${days} days`;
  if (days <= -2 && days >= -6) return `${-days} days ago`;
  return formatShortDate(dueDate);
}

/** Whether the shared record would take this due date; a date field lets a user type year 20255. */
export function isStorableDueDate(text: string): boolean {
  return projectTaskDueDateSchema.safeParse(text).success;
}
