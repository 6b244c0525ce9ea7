import type { WindowLogger } from '../../src/renderer/shell/renderer-logger.js';

/** A logger that keeps the event of every warning, in order, and drops the rest. */
export function warningRecorder(): { logger: WindowLogger; warnings: string[] } {
  const warnings: string[] = [];
  const logger: WindowLogger = {
    debug: () => {},
    info: () => {},
    warn: (event) => warnings.push(event),
    error: () => {},
  };
  return { logger, warnings };
}
