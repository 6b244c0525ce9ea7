// Each window's logger: the host logger's four calls, redacted, echoed on the window's console and
// forwarded to the host, which writes them into the application log. Uncaught errors become crash
// reports for the host's crash pipeline. It never writes files itself.
import { type LogValue, sanitizeLogData, sanitizeLogString, serializeError } from '../../../shared/index.js';
import { getDesktopBridge } from './desktop-bridge.js';

export interface RendererLoggerBridge {
  logger?: {
    log?: (entry: RendererLogEntry) => unknown;
    crash?: (payload: RendererCrashPayload) => unknown;
  };
}

export interface RendererLogInput {
  level?: string;
  timestamp?: string;
  event?: string;
  message?: unknown;
  sessionId?: string;
  sessionCode?: string;
  attemptId?: string;
  meta?: unknown;
  error?: unknown;
}

/** What is echoed and forwarded, fields in this order. */
export interface RendererLogEntry {
  timestamp: string;
  level: string;
  process: 'renderer';
  event?: string;
  message: string;
  sessionId?: string;
  sessionCode?: string;
  attemptId?: string;
  meta?: LogValue;
  error?: LogValue;
}

export interface RendererCrashData {
  reason?: string;
  sessionId?: string;
  sessionCode?: string;
  error?: unknown;
  context?: unknown;
}

export interface RendererCrashPayload {
  process: 'renderer';
  reason: string;
  sessionId?: string;
  sessionCode?: string;
  error?: LogValue;
  context?: LogValue;
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'>;

export type LogFields = Record<string, unknown>;

export interface LogContext {
  sessionCode?: string;
}

/**
 * The window's logger as code that writes entries sees it, handed in through constructor options and
 * context records. The one real implementation is `RendererLogger`, which redacts every entry before it
 * is printed or forwarded: transport fields carry ICE candidates, SDP and session codes, so nothing may
 * reach the console without it.
 */
export interface WindowLogger {
  debug?(event: string, message: string, fields?: LogFields, context?: LogContext): void;
  info(event: string, message: string, fields?: LogFields, context?: LogContext): void;
  warn(event: string, message: string, fields?: LogFields, error?: unknown, context?: LogContext): void;
  error(event: string, message: string, fields?: LogFields, error?: unknown, context?: LogContext): void;
}

/** A logger that drops everything; tests that do not read the log use it. */
export const silentLogger: WindowLogger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

/** The same logger, except that a failing one never fails the code that logs. */
export function guardedLogger(inner: WindowLogger): WindowLogger {
  return {
    debug: (...args) => {
      try {
        inner.debug?.(...args);
      } catch {}
    },
    info: (...args) => {
      try {
        inner.info(...args);
      } catch {}
    },
    warn: (...args) => {
      try {
        inner.warn(...args);
      } catch {}
    },
    error: (...args) => {
      try {
        inner.error(...args);
      } catch {}
    },
  };
}

export interface RendererLoggerOptions {
  /** Looks the bridge up; the default reads the window's "brivon", then "quorandel". */
  getApi?: () => RendererLoggerBridge | null;
  console?: ConsoleLike;
  now?: () => number;
  /** The window whose failure notices the hooks listen to. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

export function getDesktopApi(): RendererLoggerBridge | null {
  return getDesktopBridge();
}

/**
 * Notices the browser raises as uncaught errors though no code failed: a layout that took more than one
 * pass to settle its resize observers (opening a settings tab does it) is not a crash.
 */
const BENIGN_BROWSER_NOTICES = [
  /^ResizeObserver loop completed with undelivered notifications\.?$/,
  /^ResizeObserver loop limit exceeded$/,
];

export function isBenignBrowserNotice(message: string): boolean {
  return BENIGN_BROWSER_NOTICES.some((pattern) => pattern.test(message.trim()));
}

function messageText(message: unknown): string {
  if (message === null || message === undefined) return '';
  if (typeof message === 'string') return message;
  try {
    return String(message);
  } catch {
    return '';
  }
}

export class RendererLogger implements WindowLogger {
  isInitialized = false;
  currentSessionCode: string | undefined;
  currentSessionId: string | undefined;

  private readonly getApi: () => RendererLoggerBridge | null;
  private readonly out: ConsoleLike;
  private readonly now: () => number;
  private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined;

  constructor(options: RendererLoggerOptions = {}) {
    this.getApi = options.getApi ?? getDesktopApi;
    this.out = options.console ?? console;
    this.now = options.now ?? Date.now;
    this.target = options.target;
  }

  setSessionContext(code?: string, sessionId?: string): void {
    this.currentSessionCode = typeof code === 'string' && code !== '' ? code : undefined;
    this.currentSessionId = typeof sessionId === 'string' && sessionId !== '' ? sessionId : undefined;
  }

  private api(): RendererLoggerBridge | null {
    try {
      return this.getApi();
    } catch {
      return null;
    }
  }

  log(input: RendererLogInput = {}): RendererLogEntry {
    const source = input ?? {};
    const entry: RendererLogEntry = {
      timestamp:
        typeof source.timestamp === 'string' && source.timestamp !== ''
          ? source.timestamp
          : new Date(this.now()).toISOString(),
      level: typeof source.level === 'string' && source.level !== '' ? source.level : 'info',
      process: 'renderer',
      event: source.event,
      message: sanitizeLogString(messageText(source.message)),
      sessionId: source.sessionId ?? this.currentSessionId,
      sessionCode: source.sessionCode ?? this.currentSessionCode,
      attemptId: source.attemptId,
    };
    if (source.meta !== undefined) entry.meta = sanitizeLogData(source.meta);
    if (source.error !== undefined) entry.error = sanitizeLogData(source.error);
    for (const key of Object.keys(entry) as (keyof RendererLogEntry)[]) {
      if (entry[key] === undefined) delete entry[key];
    }
    this.echo(entry);
    const api = this.api();
    try {
      const send = api?.logger?.log;
      if (typeof send === 'function') {
        const result = send.call(api?.logger, entry);
        if (result instanceof Promise) result.catch(() => {});
      }
    } catch {
      // Forwarding is best effort; the console already has the entry.
    }
    return entry;
  }

  private echo(entry: RendererLogEntry): void {
    try {
      const parts: string[] = [];
      if (entry.sessionCode) parts.push(`code=${entry.sessionCode}`);
      if (entry.attemptId) parts.push(`attempt=${entry.attemptId}`);
      const suffix = parts.length > 0 ? ` (${parts.join(' ')})` : '';
      const level = String(entry.level);
      const line = `[${entry.timestamp}] [${level.toUpperCase()}] [renderer] [${entry.event}] ${entry.message}${suffix}`;
      const value = level === 'error' ? (entry.error ?? entry.meta ?? '') : (entry.meta ?? '');
      const print =
        level === 'error'
          ? this.out.error
          : level === 'warn'
            ? this.out.warn
            : level === 'debug'
              ? this.out.debug
              : this.out.log;
      // The empty text after the line is rendered as nothing.
      if (value === '') print.call(this.out, line);
      else print.call(this.out, line, value);
    } catch {
      // A console that cannot print changes nothing else.
    }
  }

  debug(event: string, message: unknown, meta?: unknown, context?: RendererLogInput): RendererLogEntry {
    return this.log({ level: 'debug', event, message, meta, ...context });
  }

  info(event: string, message: unknown, meta?: unknown, context?: RendererLogInput): RendererLogEntry {
    return this.log({ level: 'info', event, message, meta, ...context });
  }

  warn(
    event: string,
    message: unknown,
    meta?: unknown,
    error?: unknown,
    context?: RendererLogInput,
  ): RendererLogEntry {
    return this.log({ level: 'warn', event, message, meta, error: serializeError(error), ...context });
  }

  error(
    event: string,
    message: unknown,
    meta?: unknown,
    error?: unknown,
    context?: RendererLogInput,
  ): RendererLogEntry {
    return this.log({ level: 'error', event, message, meta, error: serializeError(error), ...context });
  }

  recordCrash(crashData: RendererCrashData = {}): RendererCrashPayload {
    const data = crashData ?? {};
    const payload: RendererCrashPayload = {
      process: 'renderer',
      reason: sanitizeLogString(
        typeof data.reason === 'string' && data.reason !== '' ? data.reason : 'renderer_error',
      ),
    };
    const sessionId = data.sessionId ?? this.currentSessionId;
    const sessionCode = data.sessionCode ?? this.currentSessionCode;
    if (sessionId !== undefined) payload.sessionId = sessionId;
    if (sessionCode !== undefined) payload.sessionCode = sessionCode;
    if (data.error !== undefined) payload.error = sanitizeLogData(data.error);
    if (data.context !== undefined) payload.context = sanitizeLogData(data.context);
    const api = this.api();
    try {
      const send = api?.logger?.crash;
      if (typeof send === 'function') {
        const result = send.call(api?.logger, payload);
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch(() => {});
        }
      }
    } catch {
      // The host's answer is not needed, and neither is its failure.
    }
    const context =
      payload.context && typeof payload.context === 'object' && !Array.isArray(payload.context)
        ? payload.context
        : {};
    this.log({
      level: 'error',
      event: 'renderer_crash',
      message: `Renderer unhandled error: ${payload.reason}`,
      error: payload.error,
      meta: { reason: payload.reason, ...context },
    });
    return payload;
  }

  /** Reports the window's uncaught errors and rejections as crashes until the answered disposer runs. */
  initGlobalErrorHandling(): () => void {
    const target = this.target !== undefined ? this.target : typeof window === 'undefined' ? null : window;
    if (this.isInitialized || !target) return () => {};
    this.isInitialized = true;
    const onError = (event: Event): void => {
      const notice = event as ErrorEvent;
      const message = typeof notice.message === 'string' ? notice.message : '';
      if (!notice.error && isBenignBrowserNotice(message)) {
        this.debug('renderer_browser_notice', message);
        return;
      }
      this.recordCrash({
        reason: `window.onerror: ${message || 'Unknown error'}`,
        error: notice.error ? serializeError(notice.error) : { message },
        context: { filename: notice.filename, lineno: notice.lineno, colno: notice.colno },
      });
    };
    const onRejection = (event: Event): void => {
      const error = serializeError((event as PromiseRejectionEvent).reason);
      const message = error?.message;
      this.recordCrash({
        reason: `window.onunhandledrejection: ${message || 'Unhandled promise rejection'}`,
        error,
      });
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
      this.isInitialized = false;
    };
  }
}

/** The window's one logger. */
export const logger = new RendererLogger();
