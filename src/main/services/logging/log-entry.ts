// The host's log entry: normalising a caller's entry, the console line, and a window's forwarded entry.
import { type LogValue, sanitizeLogData, sanitizeLogString } from '../../../../shared/index.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
/**
 * Typed as plain strings so that `includes` accepts an arbitrary lowercased string. The cast in
 * `normalizeLevel` relies on this list holding exactly the members of `LogLevel`.
 */
const LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'];

/** What a caller may hand to `log`. */
export interface LogEntryInput {
  level?: unknown;
  timestamp?: unknown;
  process?: unknown;
  event?: unknown;
  message?: unknown;
  sessionId?: unknown;
  sessionCode?: unknown;
  attemptId?: unknown;
  meta?: unknown;
  error?: unknown;
}

/** One line of "brivon-app.log", fields in the order they are written. */
export interface HostLogEntry {
  timestamp: string;
  level: LogLevel;
  process: string;
  event: string;
  message: string;
  appVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  instanceId?: string;
  sessionId?: string;
  sessionCode?: string;
  attemptId?: string;
  meta?: LogValue;
  error?: LogValue;
}

export interface LoggerIdentity {
  appVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  instanceId: string;
}

/**
 * Case is ignored but spacing is not: "WARN" gives "warn", while " warn" and "warning" both fall
 * back to "info".
 */
export function normalizeLevel(level: unknown): LogLevel {
  if (typeof level !== 'string') return 'info';
  const lower = level.toLowerCase();
  return LEVELS.includes(lower) ? (lower as LogLevel) : 'info';
}

/**
 * The fallback is returned as given when the event is not a string or is blank after trimming, so
 * host and window entries can each supply their own default name.
 */
export function normalizeEvent(event: unknown, fallback: string): string {
  const trimmed = typeof event === 'string' ? event.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

/**
 * Null and undefined become an empty message rather than the words "null" and "undefined".
 * `String` runs the value's own conversion, which can throw (an object without a prototype does),
 * and that also ends as an empty message.
 */
export function messageText(message: unknown): string {
  if (message === null || message === undefined) return '';
  if (typeof message === 'string') return message;
  try {
    return String(message);
  } catch {
    return '';
  }
}

/**
 * A non-empty string is passed through without being parsed. Numbers count as epoch milliseconds,
 * so 0 gives "1970-01-01T00:00:00.000Z". The finite check must come before `toISOString`, which
 * throws on an invalid date; NaN therefore yields the time of `nowMs`.
 */
function timestampText(timestamp: unknown, nowMs: number): string {
  if (typeof timestamp === 'string' && timestamp !== '') return timestamp;
  const date =
    timestamp instanceof Date ? timestamp : typeof timestamp === 'number' ? new Date(timestamp) : null;
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : new Date(nowMs).toISOString();
}

/**
 * An empty string counts as present, so an empty `sessionCode` stays in the entry although
 * `hostConsoleLine` leaves it out of the suffix.
 */
const textOrAbsent = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function buildHostLogEntry(
  input: LogEntryInput,
  identity: LoggerIdentity,
  nowMs: number,
): HostLogEntry {
  const entry: HostLogEntry = {
    timestamp: timestampText(input.timestamp, nowMs),
    level: normalizeLevel(input.level),
    process: typeof input.process === 'string' && input.process !== '' ? input.process : 'main',
    event: normalizeEvent(input.event, 'log_event'),
    message: sanitizeLogString(messageText(input.message)),
    appVersion: identity.appVersion,
    platform: identity.platform,
    arch: identity.arch,
    osRelease: identity.osRelease,
  };
  // Optional fields are added one after another once the literal is complete, which keeps the keys
  // in the order `HostLogEntry` declares. An absent field gets no key at all.
  if (identity.instanceId) entry.instanceId = identity.instanceId;
  const sessionId = textOrAbsent(input.sessionId);
  const sessionCode = textOrAbsent(input.sessionCode);
  const attemptId = textOrAbsent(input.attemptId);
  if (sessionId !== undefined) entry.sessionId = sessionId;
  if (sessionCode !== undefined) entry.sessionCode = sessionCode;
  if (attemptId !== undefined) entry.attemptId = attemptId;
  // Only undefined counts as absent here; a null meta or error still goes through
  // `sanitizeLogData` and is stored.
  if (input.meta !== undefined) entry.meta = sanitizeLogData(input.meta);
  if (input.error !== undefined) entry.error = sanitizeLogData(input.error);
  return entry;
}

/** The console line of a host entry, and the one value printed after it. */
export function hostConsoleLine(entry: HostLogEntry): { line: string; value: unknown } {
  const parts: string[] = [];
  if (entry.sessionCode) parts.push(`code=${entry.sessionCode}`);
  if (entry.instanceId) parts.push(`instance=${entry.instanceId}`);
  const suffix = parts.length > 0 ? ` (${parts.join(' ')})` : '';
  const line = `[${entry.timestamp}] [${entry.level.toUpperCase()}] [${entry.process}] [${entry.event}] ${entry.message}${suffix}`;
  // Error entries prefer their error and fall back to meta, while other levels show meta alone.
  // With `??`, a null error also falls through to meta, and the value ends as an empty string when
  // nothing is left.
  const value = entry.level === 'error' ? (entry.error ?? entry.meta ?? '') : (entry.meta ?? '');
  return { line, value };
}

/**
 * Class instances such as a Date or an Error pass this check too; only primitives, null and arrays
 * are turned away.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A window's forwarded entry, rebuilt from the fields the host takes: the window's own time and process
 * are not believed, and only records count as meta or error. Null when there is nothing to log.
 */
export function rendererEntryInput(payload: unknown): LogEntryInput | null {
  if (typeof payload !== 'object' || payload === null) return null;
  // A list is read as a record without fields.
  const record: Record<string, unknown> = Array.isArray(payload) ? {} : (payload as Record<string, unknown>);
  // A getter or proxy on the payload can throw when read. Such a field is treated as missing, so
  // one bad property does not lose the whole entry.
  const read = (key: string): unknown => {
    try {
      return record[key];
    } catch {
      return undefined;
    }
  };
  // Leaving `timestamp` unset makes `buildHostLogEntry` stamp the entry with its own `nowMs`.
  // Level and message stay raw because that function normalises them.
  const entry: LogEntryInput = {
    level: read('level'),
    process: 'renderer',
    event: normalizeEvent(read('event'), 'renderer_event'),
    message: read('message'),
  };
  for (const key of ['sessionId', 'sessionCode', 'attemptId'] as const) {
    const value = read(key);
    if (typeof value === 'string') entry[key] = value;
  }
  // Each value is read once into a local, so the value that was checked is the one stored, even if
  // a getter would answer differently the second time.
  const meta = read('meta');
  const error = read('error');
  if (isPlainRecord(meta)) entry.meta = meta;
  if (isPlainRecord(error)) entry.error = error;
  return entry;
}
