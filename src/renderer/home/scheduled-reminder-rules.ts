// Which reminders of the user's scheduled sessions fall due now, each at most once: a key per session,
// time and kind, so a session moved to another time is reminded again.
export type ReminderType = '5_min' | 'start_now';

export interface RemindedSession {
  id: string;
  title: string;
  scheduledAt: string;
}

export interface DueReminder<S extends RemindedSession = RemindedSession> {
  session: S;
  type: ReminderType;
  key: string;
  title: string;
  body: string;
}

export const REMINDER_TITLE = 'Brivon Scheduled Session';
export const REMINDER_LEDGER_KEY = 'brivon:notified-scheduled-reminders';
export const FORMER_REMINDER_LEDGER_KEY = 'quorandel:notified-scheduled-reminders';
export const MAX_LEDGER_KEYS = 500;

export function reminderKey(session: RemindedSession, type: ReminderType): string {
  return `${session.id}:${session.scheduledAt}:${type}`;
}

function reminderBody(title: string, type: ReminderType): string {
  return `"${title}"${type === '5_min' ? ' starts in 5 minutes.' : ' is starting now.'}`;
}

export function computeDueReminders<S extends RemindedSession>(
  sessions: readonly S[],
  ledger: ReadonlySet<string>,
  now: number,
): DueReminder<S>[] {
  const due: DueReminder<S>[] = [];
  for (const session of sessions) {
    const startsAt = Date.parse(session.scheduledAt);
    if (!Number.isFinite(startsAt)) continue;
    const ahead = (startsAt - now) / 1000;
    const type: ReminderType | null =
      ahead > 60 && ahead <= 300 ? '5_min' : ahead >= -300 && ahead <= 60 ? 'start_now' : null;
    if (type === null) continue;
    const key = reminderKey(session, type);
    if (ledger.has(key)) continue;
    due.push({ session, type, key, title: REMINDER_TITLE, body: reminderBody(session.title, type) });
  }
  return due;
}

/** The stored ledger: a JSON array of keys; anything else reads as empty. */
export function parseReminderLedger(stored: string | null | undefined): string[] {
  if (!stored) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

export function serializeReminderLedger(ledger: Iterable<string>): string {
  return JSON.stringify([...ledger].slice(-MAX_LEDGER_KEYS));
}
