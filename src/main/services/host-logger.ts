// The host's one logger, least form: structured entries echoed to the console. Log files, redaction
// and crash tracking fill this in later; callers already use the final shape.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export class DesktopLogger {
  constructor(private logDir: string) {}

  get folder(): string {
    return this.logDir;
  }

  setLogDir(dir: string): void {
    this.logDir = dir;
  }

  log(
    level: LogLevel,
    event: string,
    message: string,
    fields?: Record<string, unknown>,
    error?: unknown,
  ): void {
    const line = `[${new Date().toISOString()}] ${level.toUpperCase()} [main] [${event}] ${message}`;
    const extra = [fields && Object.keys(fields).length > 0 ? fields : undefined, error].filter(
      (part) => part !== undefined,
    );
    const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
    write(line, ...extra);
  }

  info(event: string, message: string, fields?: Record<string, unknown>): void {
    this.log('info', event, message, fields);
  }
  warn(event: string, message: string, fields?: Record<string, unknown>): void {
    this.log('warn', event, message, fields);
  }
  error(event: string, message: string, fields?: Record<string, unknown>, error?: unknown): void {
    this.log('error', event, message, fields, error);
  }

  /** Uncaught failures are logged instead of ending the host silently. */
  setupGlobalHandlers(userDataPath: string): void {
    this.logDir = `${userDataPath}/logs`;
    process.on('uncaughtException', (error) =>
      this.error('uncaught_exception', 'Uncaught exception', {}, error),
    );
    process.on('unhandledRejection', (reason) =>
      this.error('unhandled_rejection', 'Unhandled promise rejection', {}, reason),
    );
  }

  /** A page's process ending is recorded by crash tracking later; for now it is logged. */
  trackPage(
    page: { on(event: 'render-process-gone', listener: (d: { reason: string }) => void): unknown },
    name: string,
  ) {
    page.on('render-process-gone', ({ reason }) =>
      this.warn('renderer_process_gone', `Page process of ${name} ended`, { reason }),
    );
  }
}
