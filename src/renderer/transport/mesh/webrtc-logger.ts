// The window's structured logger as the peer mesh sees it. The shell may install its own at start-up;
// until then entries go to the window's redacting logger so nothing is lost.

import { type RendererLogger, windowRendererLogger } from '../renderer-logger.js';

export type { LogContext, LogFields } from '../renderer-logger.js';
export type TransportLogger = Omit<RendererLogger, 'debug'> & Partial<Pick<RendererLogger, 'debug'>>;

const windowLogger = windowRendererLogger();
let current: TransportLogger = windowLogger;

export function setTransportLogger(next: TransportLogger | null): void {
  current = next ?? windowLogger;
}

/** Writes an entry of the 24-bit music path, whose session code may be none, to the logger below. */
export function logLosslessEntry(
  level: 'info' | 'warn',
  event: string,
  message: string,
  fields: Record<string, unknown>,
  context: { sessionCode: string | null },
  error?: unknown,
): void {
  const where = { sessionCode: context.sessionCode ?? undefined };
  if (level === 'info') logger.info(event, message, fields, where);
  else logger.warn(event, message, fields, error, where);
}

// Logging never fails its caller.
export const logger: RendererLogger = {
  debug: (...args) => {
    try {
      current.debug?.(...args);
    } catch {}
  },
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
