import type { RendererLogger } from '../../src/renderer/transport/renderer-logger.js';

/** A logger that keeps the event of every warning, in order, and drops the rest. */
export function warningRecorder(): { logger: RendererLogger; warnings: string[] } {
  const warnings: string[] = [];
  const logger: RendererLogger = {
    debug: () => {},
    info: () => {},
    warn: (event) => warnings.push(event),
    error: () => {},
  };
  return { logger, warnings };
}
