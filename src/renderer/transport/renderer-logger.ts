// The window's structured logger as the transport uses it: the shell's logger unless one is handed in.
import { logger as windowLogger } from '../shell/renderer-logger.js';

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

/**
 * The window's own logger, which redacts every entry before it is printed or forwarded to the host. Fields
 * here carry ICE candidates, SDP and session codes, so nothing may reach the console without it.
 */
export function windowRendererLogger(): RendererLogger {
  return windowLogger;
}

/** A logger that drops everything; tests that do not read the log use it. */
export const silentRendererLogger: RendererLogger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};
