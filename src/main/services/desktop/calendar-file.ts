// A scheduled session handed to the system calendar as an iCalendar (RFC 5545) event file.

import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

export const MAX_TITLE_LENGTH = 200;
export const SESSION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CALENDAR_FILE_NAME = /^brivon-session-[A-Za-z0-9_-]{1,100}\.ics$/;
export const DEFAULT_CALENDAR_DOMAIN = 'brivon.app';

export interface CalendarEventRequest {
  id: string;
  title: string;
  start: string;
  end: string;
}

/** The basic ISO 8601 form in UTC, milliseconds dropped: 20261228T090000Z. */
export function icsTime(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

export function icsText(title: string): string {
  return title
    .trim()
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

export function parseCalendarRequest(request: unknown): CalendarEventRequest | null {
  if (typeof request !== 'object' || request === null) return null;
  const { id, title, start, end } = request as Record<string, unknown>;
  if (typeof id !== 'string' || !SESSION_ID.test(id)) return null;
  if (typeof title !== 'string' || title.length > MAX_TITLE_LENGTH || title.trim() === '') return null;
  if (typeof start !== 'string' || typeof end !== 'string') return null;
  const startMs = Date.parse(start);
  const endMs = Date.parse(end);
  if (Number.isNaN(startMs) || Number.isNaN(endMs) || endMs <= startMs) return null;
  // The basic form has four year digits; other years would write an unreadable file.
  if (
    ![startMs, endMs].every(
      (ms) => new Date(ms).getUTCFullYear() >= 0 && new Date(ms).getUTCFullYear() <= 9999,
    )
  )
    return null;
  return { id, title, start, end };
}

export function buildIcs(event: CalendarEventRequest, now: Date, domain: string): string {
  const summary = icsText(event.title);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Brivon//Scheduled Session//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${event.id}@${domain}`,
    `DTSTAMP:${icsTime(now)}`,
    `DTSTART:${icsTime(new Date(event.start))}`,
    `DTEND:${icsTime(new Date(event.end))}`,
    `SUMMARY:${summary}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-PT15M',
    `DESCRIPTION:${summary}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

export interface CalendarContext {
  openPath(path: string): Promise<string>;
  now?: () => Date;
  domain?: string;
  /** Parent of the private folder; the system's temporary folder unless a test says otherwise. */
  tempRoot?: string;
}

export function createCalendarFiles(ctx: CalendarContext) {
  let privateFolder: string | null = null;

  // The shared temporary folder is writable by everyone; a folder of our own (0700) means no other
  // user can plant a link where the event file goes.
  const folder = (): string => {
    if (privateFolder) {
      try {
        const info = statSync(privateFolder);
        if (info.isDirectory()) return privateFolder;
      } catch {
        // Cleaned away by the system: make another.
      }
    }
    const root = ctx.tempRoot ?? tmpdir();
    mkdirSync(root, { recursive: true });
    privateFolder = realpathSync(mkdtempSync(join(realpathSync(root), 'brivon-calendar-')));
    return privateFolder;
  };

  async function openCalendarEventFile(path: string): Promise<boolean> {
    const resolved = resolve(path);
    if (!privateFolder || dirname(resolved) !== privateFolder) return false;
    if (!CALENDAR_FILE_NAME.test(basename(resolved))) return false;
    const error = await ctx.openPath(resolved);
    return error === '';
  }

  async function openEvent(request: unknown): Promise<boolean> {
    const event = parseCalendarRequest(request);
    if (!event) return false;
    try {
      const text = buildIcs(event, ctx.now?.() ?? new Date(), ctx.domain ?? DEFAULT_CALENDAR_DOMAIN);
      const path = join(folder(), `brivon-session-${event.id}.ics`);
      rmSync(path, { force: true });
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, text, null, 'utf8');
      } finally {
        closeSync(fd);
      }
      return await openCalendarEventFile(path);
    } catch {
      return false;
    }
  }

  return { openEvent, openCalendarEventFile, folder };
}
