// The window's structured logger as the transport sees it. The shell installs its own at start-up;
// until then entries go to the console so nothing is lost.

export type LogFields = Record<string, unknown>;
export interface LogContext {
  sessionCode?: string;
}

export interface TransportLogger {
  info(event: string, message: string, fields?: LogFields, context?: LogContext): void;
  warn(event: string, message: string, fields?: LogFields, error?: unknown, context?: LogContext): void;
  error(event: string, message: string, fields?: LogFields, error?: unknown, context?: LogContext): void;
}

const consoleLogger: TransportLogger = {
  info: (event, message, fields) => console.info(`[INFO] [renderer] [${event}]`, message, fields ?? {}),
  warn: (event, message, fields, error) =>
    console.warn(`[WARN] [renderer] [${event}]`, message, fields ?? {}, error ?? ''),
  error: (event, message, fields, error) =>
    console.error(`[ERROR] [renderer] [${event}]`, message, fields ?? {}, error ?? ''),
};

let current: TransportLogger = consoleLogger;

export function setTransportLogger(next: TransportLogger | null): void {
  current = next ?? consoleLogger;
}

// Logging never fails its caller.
export const logger: TransportLogger = {
  info: (...args) => {
    try {
      current.info(...args);
    } catch {}
  },
  warn: (...args) => {
    try {
      current.warn(...args);
    } catch {}
  },
  error: (...args) => {
    try {
      current.error(...args);
    } catch {}
  },
};
