// The window's structured logger as the transport uses it. The shell hands in its own; the console one
// below stands in where none is given (tests, early start-up).

export interface LogContext {
  sessionCode?: string;
}

export type LogFields = Record<string, unknown>;

export interface RendererLogger {
  debug?(event: string, message: string, fields?: LogFields, context?: LogContext): void;
  info(event: string, message: string, fields?: LogFields, context?: LogContext): void;
  warn(event: string, message: string, fields?: LogFields, error?: unknown, context?: LogContext): void;
  error(event: string, message: string, fields?: LogFields, error?: unknown, context?: LogContext): void;
}

function line(level: string, event: string, message: string): string {
  return `[${new Date().toISOString()}] [${level}] [renderer] [${event}] ${message}`;
}

export function createConsoleRendererLogger(): RendererLogger {
  return {
    debug: (event, message, fields) => console.debug(line('DEBUG', event, message), fields ?? ''),
    info: (event, message, fields) => console.info(line('INFO', event, message), fields ?? ''),
    warn: (event, message, fields, error) =>
      console.warn(line('WARN', event, message), fields ?? '', error ?? ''),
    error: (event, message, fields, error) =>
      console.error(line('ERROR', event, message), fields ?? '', error ?? ''),
  };
}

/** A logger that drops everything; tests that do not read the log use it. */
export const silentRendererLogger: RendererLogger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};
