// The host's one logger: redacted JSON-line entries with a console echo, and the crash pipeline
// (capture, queue, native dumps, consent, upload) that lives in the same object.
import { randomUUID } from 'node:crypto';
import { arch as osArch, platform as osPlatform, release as osRelease } from 'node:os';
import { join } from 'node:path';
import {
  DisposableStore,
  type Disposer,
  sanitizeLogData,
  sanitizeLogString,
  serializeError,
} from '../../../../shared/index.js';
import { ensureDirectory } from '../../platform/atomic-file.js';
import { type CrashConsent, persistCrashConsentFile, readCrashConsentFile } from '../crash/crash-consent.js';
import { scanNativeCrashDumps } from '../crash/crash-dumps.js';
import {
  type CrashRejectionReason,
  type CrashSchemaIssue,
  checkRendererCrashPayload,
} from '../crash/crash-payload-gate.js';
import {
  dequeuePendingCrash,
  enqueuePendingCrash,
  loadPendingQueue,
  savePendingQueue,
} from '../crash/crash-queue.js';
import { type CrashProcess, type CrashReport, withoutAbsent } from '../crash/crash-reports.js';
import {
  CRASH_UPLOAD_PATH,
  clientVersionHeader,
  type FetchLike,
  normalizeServerOrigin,
  uploadPendingCrashes,
} from '../crash/crash-upload.js';
import {
  buildHostLogEntry,
  type HostLogEntry,
  hostConsoleLine,
  type LogEntryInput,
  rendererEntryInput,
} from './log-entry.js';
import {
  appendPrivateFile,
  MAX_CRASH_FILE_SIZE_BYTES,
  MAX_LOG_FILE_SIZE_BYTES,
  rotateFileIfNeeded,
} from './log-files.js';
import type { TerminalGoneListener } from './terminal-streams.js';
import { onUncaughtFailure } from './uncaught-monitor.js';

/**
 * File names inside the log folder; `setPaths` joins them to it. Renaming one leaves the existing
 * file unread, which for the queue means waiting reports are no longer sent.
 */
export const LOG_FILE_NAME = 'brivon-app.log';
export const CRASH_FILE_NAME = 'crashes.jsonl';
export const PENDING_QUEUE_FILE_NAME = 'pending-crashes.json';
export const PROCESSED_DUMPS_FILE_NAME = 'processed-dumps.json';
export const CRASH_CONSENT_FILE_NAME = 'crash-consent.json';
/**
 * Used when the platform gives no version, an empty one, or throws.
 */
export const FALLBACK_APP_VERSION = '0.1.0';

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode?: number;
  name?: string;
  serviceName?: string;
}

/**
 * The literal types pin the settings: code that tried to switch on the native reporter's own
 * upload would not compile. Dumps reach the server through the logger's queue instead.
 */
export interface CrashReporterOptions {
  submitURL: string;
  uploadToServer: false;
  compress: true;
  globalExtra: { appVersion: string; platform: string; arch: string; instanceId: string };
}

/** What the logger needs of the desktop shell; every part is optional so it also runs without one. */
export interface LoggerPlatform {
  /**
   * Read once in the constructor and copied onto the logger, so later changes to these three have
   * no effect.
   */
  platform: string;
  arch: string;
  osRelease: string;
  /** The user-data folder, null when the platform offers none; may throw. */
  getUserDataPath?(): string | null;
  getVersion?(): string;
  /** The shell's and its runtime's versions, for crash reports. */
  getShellVersions?(): { shell?: string; runtime?: string };
  /**
   * A platform without this method counts as ready.
   */
  isReady?(): boolean;
  whenReady?(): Promise<void>;
  getCrashDumpsDir?(): string | null;
  startCrashReporter?(options: CrashReporterOptions): void;
  onChildProcessGone?(listener: (details: ChildProcessGoneDetails) => void): () => void;
  /** The runtime's monitor of uncaught failures: observes only, the failure goes on as before. */
  onUncaughtFailure?(listener: (error: unknown, origin?: string) => void): () => void;
  /** Guards the process's own standard output and error; the listener hears when one of them goes. */
  onTerminalGone?(listener: TerminalGoneListener): () => void;
}

/** The window bridge as the logger registers on it. */
export interface LoggerBridge {
  /**
   * May hand back a disposer. The logger keeps the result if it is a function and ignores anything
   * else.
   */
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

/** A window's page, watched for its process ending. */
export interface CrashWatchedPage {
  isDestroyed(): boolean;
  on(
    event: 'render-process-gone',
    listener: (details: { reason: string; exitCode?: number }) => void,
  ): unknown;
  /** Only where the platform still hosts plugins. */
  onPluginCrashed?(listener: (name: string, version: string) => void): unknown;
}

export interface ConsoleSink {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface DesktopLoggerOptions {
  /** A fixed log folder; while set, the paths never follow the user-data folder. */
  customLogDir?: string;
  /** The instance the host's start-up chose ("" for the default one). */
  customInstanceId?: string;
  platform?: LoggerPlatform;
  /** The application server's origin, a setting of the host. */
  serverUrl?: () => string | null | undefined;
  fetch?: FetchLike;
  uploadTimeoutMs?: number;
  /**
   * Milliseconds since the epoch, as from `Date.now`; stamps both log entries and crash reports.
   */
  now?: () => number;
  randomId?: () => string;
  console?: ConsoleSink;
  /** The least level echoed on the console; the file takes every level. By default `BRIVON_LOG_LEVEL`, else "info". */
  consoleLevel?: string;
  cwd?: string;
}

/**
 * A higher number is more severe. An entry is echoed when its rank is at least the console's: with
 * `info` (1), `warn` (2) is shown and `debug` (0) goes to the file alone.
 */
const LEVEL_RANK: Record<string, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The console's least level from a setting: one of the four levels in any case, else "info". */
export function consoleLevelFrom(setting: string | undefined): 'debug' | 'info' | 'warn' | 'error' {
  // " WARN " becomes `warn`, while `loud` or a missing setting ends as `info`.
  const level = (setting ?? '').trim().toLowerCase();
  return level === 'debug' || level === 'warn' || level === 'error' ? level : 'info';
}

export interface LogPaths {
  logDir: string;
  logFilePath: string;
  crashFilePath: string;
  pendingQueuePath: string;
  processedDumpsPath: string;
  crashDumpsDir?: string;
}

/** Fields a caller may give `recordCrash`; `error` and `context` are redacted on the way in. */
export type CrashData = Partial<Omit<CrashReport, 'process' | 'error' | 'context'>> & {
  process?: CrashProcess;
  error?: unknown;
  context?: unknown;
};

/**
 * Without `isTrustedSender` the bridge channels are still registered, but every sender is refused.
 */
export interface GlobalHandlerHooks {
  bridge?: LoggerBridge;
  isTrustedSender?: (event: unknown) => boolean;
}

/**
 * The platform for a plain Node process. With no user-data folder the logs go under the working
 * directory, and with no `isReady` or `whenReady` the start-up work runs at once.
 */
export function nodeLoggerPlatform(): LoggerPlatform {
  return {
    platform: osPlatform(),
    arch: osArch(),
    osRelease: osRelease(),
    getShellVersions: () => ({ runtime: process.versions.node }),
    onUncaughtFailure,
  };
}

/**
 * Narrows the global `fetch` to the small shape the uploader needs. The body is read only if the
 * uploader calls `text()`.
 */
const defaultFetch: FetchLike = async (url, init) => {
  const response = await fetch(url, init);
  return { status: response.status, text: () => response.text() };
};

/**
 * Failures of its own go to the console through `printError`, not through `log()`, so a broken
 * disk cannot make the logger call itself. Writes are synchronous, which lets a crash reach the
 * disk before the process ends.
 */
export class DesktopLogger {
  /**
   * The paths are filled in by `setPaths` and can change when the user-data folder does, so code
   * should read them at the moment of use and not keep copies.
   */
  logDir = '';
  logFilePath = '';
  crashFilePath = '';
  pendingQueuePath = '';
  processedDumpsPath = '';
  crashConsentPath = '';
  readonly customLogDir: string | undefined;
  appVersion: string;
  instanceId: string;
  readonly platform: string;
  readonly arch: string;
  readonly osRelease: string;
  isInitialized = false;
  /**
   * True even before the user has decided. While `crashConsent` is `unknown`, the automatic
   * uploads are held back by `flushPendingCrashesWhenConsentKnown`, not by this flag.
   */
  sendCrashReports = true;
  crashConsent: CrashConsent = 'unknown';
  /**
   * The upload in progress, or null. Concurrent callers of `flushPendingCrashes` share it, so two
   * runs do not send the same queue side by side.
   */
  activeFlushPromise: Promise<void> | null = null;

  private readonly host: LoggerPlatform;
  private readonly options: DesktopLoggerOptions;
  private readonly out: ConsoleSink;
  private readonly now: () => number;
  private readonly randomId: () => string;
  private readonly consoleRank: number;
  /** The pipeline's own failures: the error is printed redacted, like everything else. */
  private readonly printError = (message: unknown, error?: unknown) => {
    try {
      this.out.error(message, serializeError(error) ?? error);
    } catch {
      // Nowhere left to report to.
    }
  };
  private readonly subscriptions = new DisposableStore();

  /**
   * The order matters: host and console come first because the steps after them use both, and the
   * paths must be set before the folder is created and the stored consent is read from it.
   */
  constructor(options: DesktopLoggerOptions = {}) {
    this.options = options;
    this.host = options.platform ?? nodeLoggerPlatform();
    this.out = options.console ?? console;
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
    // An option that is given wins even when it is not a known level: `loud` yields `info` and
    // does not fall through to the environment variable.
    this.consoleRank =
      LEVEL_RANK[consoleLevelFrom(options.consoleLevel ?? process.env.BRIVON_LOG_LEVEL)] ?? LEVEL_RANK.info!;
    this.customLogDir = options.customLogDir;
    this.platform = this.host.platform;
    this.arch = this.host.arch;
    this.osRelease = this.host.osRelease;
    // Only the start-up's own choice is written, never a raw variable it may have refused.
    this.instanceId = options.customInstanceId ?? '';
    this.appVersion = this.readVersion();
    this.setPaths(this.customLogDir ?? this.defaultLogDir());
    this.ensureLogDir();
    this.hydrateCrashConsentFromDisk();
  }

  private readVersion(): string {
    try {
      const version = this.host.getVersion?.();
      return typeof version === 'string' && version !== '' ? version : FALLBACK_APP_VERSION;
    } catch {
      return FALLBACK_APP_VERSION;
    }
  }

  /**
   * Runs in the constructor, where nothing may fail. No folder on offer leads to
   * `.brivon-data/logs`, a platform that throws to `.brivon-logs`, both under the working
   * directory.
   */
  private defaultLogDir(): string {
    const cwd = this.options.cwd ?? process.cwd();
    try {
      const userData = this.host.getUserDataPath?.() ?? null;
      return userData ? join(userData, 'logs') : join(cwd, '.brivon-data', 'logs');
    } catch {
      return join(cwd, '.brivon-logs');
    }
  }

  /**
   * Moves all six paths together and touches no file; creating the folder and reading consent
   * again are up to the caller.
   */
  private setPaths(logDir: string): void {
    this.logDir = logDir;
    this.logFilePath = join(logDir, LOG_FILE_NAME);
    this.crashFilePath = join(logDir, CRASH_FILE_NAME);
    this.pendingQueuePath = join(logDir, PENDING_QUEUE_FILE_NAME);
    this.processedDumpsPath = join(logDir, PROCESSED_DUMPS_FILE_NAME);
    this.crashConsentPath = join(logDir, CRASH_CONSENT_FILE_NAME);
  }

  /** The instance the start-up chose, once it has; entries and reports carry it from then on. */
  setInstanceId(instanceId: string): void {
    // Anything but a string resets it to empty, and `recordCrash` then leaves the field out of the
    // report.
    this.instanceId = typeof instanceId === 'string' ? instanceId : '';
  }

  /**
   * A failure is printed and not thrown. `appendJsonLine` tries to create the folder again before
   * each write, so logging can recover later.
   */
  ensureLogDir(): void {
    try {
      ensureDirectory(this.logDir);
    } catch (error) {
      this.printError('[DesktopLogger] Could not create log directory:', error);
    }
  }

  rotateFileIfNeeded(filePath: string, maxBytes: number): void {
    // Inside the method the bare name is the imported function, so this is a delegation and not a
    // recursion.
    rotateFileIfNeeded(filePath, maxBytes);
  }

  syncUserDataPath(): void {
    // Compares with undefined, so any folder given in the options, whatever its text, stays fixed.
    if (this.customLogDir !== undefined) return;
    try {
      const userData = this.host.getUserDataPath?.();
      if (!userData) return;
      // The paths change first because the consent file is looked up through them.
      this.setPaths(join(userData, 'logs'));
      ensureDirectory(this.logDir);
      // Forced, because a choice read from the previous folder would otherwise stay in memory. If
      // the new folder has no stored choice, consent goes back to `unknown`.
      this.hydrateCrashConsentFromDisk(true);
    } catch {
      // The paths of the moment stay.
    }
  }

  getLogPaths(): LogPaths {
    const paths: LogPaths = {
      logDir: this.logDir,
      logFilePath: this.logFilePath,
      crashFilePath: this.crashFilePath,
      pendingQueuePath: this.pendingQueuePath,
      processedDumpsPath: this.processedDumpsPath,
    };
    const dumps = this.crashDumpsDir();
    // The key is left out entirely when the platform names no dumps folder.
    if (dumps) paths.crashDumpsDir = dumps;
    return paths;
  }

  private crashDumpsDir(): string | undefined {
    try {
      return this.host.getCrashDumpsDir?.() ?? undefined;
    } catch {
      return undefined;
    }
  }

  private isAppReady(): boolean {
    try {
      // A missing or failing check counts as ready, so reports are not held back by a platform
      // that cannot answer.
      return this.host.isReady ? this.host.isReady() : true;
    } catch {
      return true;
    }
  }

  // Logging

  log(input: LogEntryInput): HostLogEntry {
    // The logger passes itself as the source of version, platform and instance, so an instance id
    // set later shows in the entries after it. The `?? {}` turns a null input into an entry made
    // of defaults.
    const entry = buildHostLogEntry(input ?? {}, this, this.now());
    // The threshold applies to the console only; the append below runs for each level.
    if ((LEVEL_RANK[entry.level] ?? 0) >= this.consoleRank) this.echo(entry);
    this.appendJsonLine(
      this.logFilePath,
      MAX_LOG_FILE_SIZE_BYTES,
      entry,
      '[DesktopLogger] Failed to write log to disk:',
    );
    return entry;
  }

  private echo(entry: HostLogEntry): void {
    try {
      const { line, value } = hostConsoleLine(entry);
      // The empty text after the line is rendered as nothing.
      const values = value === '' ? [line] : [line, value];
      // Warnings and errors go to the sink's `error`, the rest to `log`.
      if (entry.level === 'error' || entry.level === 'warn') this.out.error(...values);
      else this.out.log(...values);
    } catch {
      // A console that cannot print does not stop the file.
    }
  }

  /** One JSON line appended to a rotated file; the logger's files are appended to, never replaced. */
  private appendJsonLine(filePath: string, maxBytes: number, record: unknown, failureText: string): void {
    try {
      // Repeated on each write, so a folder deleted while the program runs is made again.
      ensureDirectory(this.logDir);
      // Rotation comes before the append and does not count the new record, so a file can exceed
      // its limit by the last record written.
      rotateFileIfNeeded(filePath, maxBytes);
      appendPrivateFile(filePath, `${JSON.stringify(record)}\n`);
    } catch (error) {
      this.printError(failureText, error);
    }
  }

  /**
   * `context` is spread last, here and in the three methods below, so a key in it replaces the
   * value given by the argument of the same name.
   */
  debug(event: string, message: unknown, meta?: unknown, context?: Record<string, unknown>): HostLogEntry {
    return this.log({ level: 'debug', event, message, meta, ...context });
  }

  info(event: string, message: unknown, meta?: unknown, context?: Record<string, unknown>): HostLogEntry {
    return this.log({ level: 'info', event, message, meta, ...context });
  }

  /**
   * Takes the error fourth and the context fifth, whereas `debug` and `info` take the context
   * fourth. A context passed in the wrong place would be serialized as an error.
   */
  warn(
    event: string,
    message: unknown,
    meta?: unknown,
    error?: unknown,
    context?: Record<string, unknown>,
  ): HostLogEntry {
    return this.log({ level: 'warn', event, message, meta, error: serializeError(error), ...context });
  }

  error(
    event: string,
    message: unknown,
    meta?: unknown,
    error?: unknown,
    context?: Record<string, unknown>,
  ): HostLogEntry {
    return this.log({ level: 'error', event, message, meta, error: serializeError(error), ...context });
  }

  // Crash capture

  recordCrash(crashData: CrashData = {}): CrashReport {
    // The parameter's default covers only undefined; this covers an explicit null.
    const data = crashData ?? {};
    const versions = this.shellVersions();
    const reason = sanitizeLogString(
      typeof data.reason === 'string' && data.reason !== '' ? data.reason : 'unexpected_crash',
    );
    // Absent fields are removed, and the rest keep the order written here, which is the key order
    // in the files. An id or timestamp from the caller is kept, which the native dump scan relies
    // on.
    const report = withoutAbsent({
      reportId: typeof data.reportId === 'string' && data.reportId !== '' ? data.reportId : this.randomId(),
      timestamp:
        typeof data.timestamp === 'string' && data.timestamp !== ''
          ? data.timestamp
          : new Date(this.now()).toISOString(),
      process: data.process ?? 'main',
      appVersion: this.appVersion,
      electronVersion: versions.shell,
      nodeVersion: versions.runtime,
      platform: this.platform,
      arch: this.arch,
      osRelease: this.osRelease,
      instanceId: this.instanceId || undefined,
      sessionId: data.sessionId,
      sessionCode: data.sessionCode,
      reason,
      exitCode: data.exitCode,
      error: data.error === undefined ? undefined : sanitizeLogData(data.error),
      context: data.context === undefined ? undefined : sanitizeLogData(data.context),
    }) as CrashReport;

    try {
      // A reported error may be any value, so its message is used only when it is a string;
      // otherwise the reason is printed in its place.
      const errorMessage = (report.error as { message?: unknown } | undefined)?.message;
      this.out.error(
        `[DesktopLogger] [CRASH] [${report.process}] [${report.reason}]`,
        typeof errorMessage === 'string' ? errorMessage : report.reason,
        report,
      );
    } catch {
      // Printing is the least of it.
    }
    this.appendJsonLine(
      this.crashFilePath,
      MAX_CRASH_FILE_SIZE_BYTES,
      report,
      '[DesktopLogger] Failed to write crash report to disk:',
    );
    this.enqueuePendingCrashSync(report);
    // Only an object can be spread into meta usefully; a text context would be split into single
    // characters.
    const context = report.context && typeof report.context === 'object' ? report.context : {};
    // The log knows two processes, so `child` and `native` crashes are entered under `main`.
    // Context keys come last in meta: a gone page gives `reportId`, `reason`, `exitCode` and
    // `window`, and a context key with one of the first three names would win.
    this.log({
      level: 'error',
      process: report.process === 'renderer' ? 'renderer' : 'main',
      event: 'application_crash',
      message: `Application crash detected: ${report.reason}`,
      sessionId: report.sessionId,
      sessionCode: report.sessionCode,
      error: report.error,
      meta: { reportId: report.reportId, reason: report.reason, exitCode: report.exitCode, ...context },
    });
    // Before the platform is ready the report just waits in the queue; `onReady` in
    // `setupGlobalHandlers` picks it up.
    if (this.isAppReady()) this.flushPendingCrashesWhenConsentKnown();
    return report;
  }

  private shellVersions(): { shell?: string; runtime?: string } {
    try {
      const versions = this.host.getShellVersions?.() ?? {};
      // Accepts non-empty strings only and cuts them to 64 characters, which bounds what a
      // platform can add to each report.
      const cut = (value: unknown) =>
        typeof value === 'string' && value !== '' ? value.slice(0, 64) : undefined;
      return { shell: cut(versions.shell), runtime: cut(versions.runtime) };
    } catch {
      return {};
    }
  }

  /** A refused window payload: only the closed-set reason (and the issue's place) is recorded. */
  recordRendererCrashRejection(reason: CrashRejectionReason, issue?: CrashSchemaIssue): CrashReport {
    const context: Record<string, unknown> = { rejectionReason: reason };
    // Only a schema failure has a place to point at; other reasons are recorded alone. A missing
    // issue gives the code `unknown`.
    if (reason === 'schema_invalid') {
      context.issuePath = issue?.issuePath ?? '';
      context.issueCode = issue?.issueCode ?? 'unknown';
    }
    return this.recordCrash({ process: 'renderer', reason: 'renderer_crash_report_rejected', context });
  }

  /** Watches one window's page; the disposer ends the watch (the window's owner calls it on close). */
  trackWebContents(page: CrashWatchedPage | null | undefined, windowName = 'window'): Disposer {
    // Collects this page's disposers apart from the logger's own, so closing one window ends its
    // watch without affecting others. `dispose()` of the logger does not end it.
    const watch = new DisposableStore();
    const keep = (off: unknown) => {
      if (typeof off === 'function') watch.add(off as Disposer);
    };
    try {
      // A missing or destroyed page still yields a callable disposer, so the caller needs no
      // special case.
      if (!page || page.isDestroyed()) return () => watch.dispose();
      keep(
        page.on('render-process-gone', (details) => {
          // An exit code that is no safe integer is dropped, while the crash itself is still
          // reported.
          const exitCode = details?.exitCode;
          this.recordCrash({
            process: 'renderer',
            reason: `render-process-gone (${details?.reason ?? 'unknown'})`,
            exitCode: typeof exitCode === 'number' && Number.isSafeInteger(exitCode) ? exitCode : undefined,
            context: { window: windowName },
          });
        }),
      );
      // On platforms without plugin support the optional call gives undefined, which `keep`
      // ignores.
      keep(
        page.onPluginCrashed?.((name, version) => {
          this.recordCrash({
            process: 'renderer',
            reason: `plugin-crashed (${name})`,
            context: { window: windowName, pluginName: name, pluginVersion: version },
          });
        }),
      );
    } catch {
      // A page that cannot be watched is not worth failing its window for.
    }
    return () => watch.dispose();
  }

  /**
   * Type and reason are joined into one text: `Browser` and `killed` give `child-process-gone
   * (Browser: killed)`. The names go into the context, where they do not affect the reason.
   */
  recordChildProcessGone(details: ChildProcessGoneDetails): CrashReport {
    const exitCode = details.exitCode;
    return this.recordCrash({
      process: 'child',
      reason: `child-process-gone (${details.type}: ${details.reason})`,
      exitCode: typeof exitCode === 'number' && Number.isSafeInteger(exitCode) ? exitCode : undefined,
      context: { name: details.name, serviceName: details.serviceName },
    });
  }

  /**
   * Returns false both when there is no reporter and when starting it fails; only the second case
   * prints something. The instance id is copied at this moment, so it should be set before
   * `setupGlobalHandlers` runs.
   */
  initNativeCrashReporter(): boolean {
    if (!this.host.startCrashReporter) return false;
    try {
      this.host.startCrashReporter({
        submitURL: '',
        uploadToServer: false,
        compress: true,
        globalExtra: {
          appVersion: this.appVersion,
          platform: this.platform,
          arch: this.arch,
          instanceId: this.instanceId || '',
        },
      });
      return true;
    } catch (error) {
      this.printError('[DesktopLogger] Could not initialize native crash reporter:', error);
      return false;
    }
  }

  /**
   * Turns the dumps found by the scan into ordinary crash reports and returns the scan's count.
   * The processed-dumps file lies in the log folder, so the paths must be settled before this is
   * called.
   */
  checkNativeCrashDumps(dir?: string): number {
    return scanNativeCrashDumps({
      dir: dir ?? this.crashDumpsDir(),
      processedPath: this.processedDumpsPath,
      // The scan supplies the report id, and `recordCrash` keeps it instead of drawing a random
      // one. The report carries the dump's modification time, or the present time when that is
      // zero.
      record: (dump, reportId) => {
        // `toISOString` throws on an invalid date, hence the finite check below before the
        // creation time is formatted.
        const created = new Date(dump.createdMs);
        this.recordCrash({
          reportId,
          timestamp: dump.modifiedMs
            ? new Date(dump.modifiedMs).toISOString()
            : new Date(this.now()).toISOString(),
          process: 'native',
          reason: 'native_crashpad_dump',
          context: {
            dumpFilename: dump.fileName,
            dumpSizeBytes: dump.sizeBytes,
            dumpCreatedAt: Number.isFinite(created.getTime()) ? created.toISOString() : undefined,
          },
        });
      },
    });
  }

  // The queue

  loadPendingQueue(): unknown[] {
    // The path is read on each call, so after `syncUserDataPath` the queue in the new folder is
    // used.
    return loadPendingQueue(this.pendingQueuePath, this.printError);
  }

  savePendingQueue(items: readonly unknown[]): void {
    savePendingQueue(this.pendingQueuePath, items, this.printError);
  }

  enqueuePendingCrashSync(report: unknown): void {
    enqueuePendingCrash(this.pendingQueuePath, report, this.printError);
  }

  dequeuePendingCrash(reportId: string): void {
    dequeuePendingCrash(this.pendingQueuePath, reportId, this.printError);
  }

  // Consent and upload

  hydrateCrashConsentFromDisk(force = false): void {
    // Without `force` a choice already in memory is left alone, so a repeated call cannot undo it.
    if (!force && this.crashConsent !== 'unknown') return;
    const stored = readCrashConsentFile(this.crashConsentPath);
    // Null means no stored choice, which differs from a stored false: the first leaves the
    // question open, the second switches sending off.
    if (stored === null) {
      this.crashConsent = 'unknown';
      this.sendCrashReports = true;
    } else {
      this.crashConsent = stored ? 'enabled' : 'disabled';
      this.sendCrashReports = stored;
    }
  }

  persistCrashConsent(enabled: boolean): void {
    persistCrashConsentFile(this.crashConsentPath, enabled, this.printError, this.randomId);
  }

  getSendCrashReports(): boolean {
    return this.sendCrashReports;
  }

  setSendCrashReports(enabled: unknown): void {
    // The value can come straight from a window, so it is reduced to a boolean by truthiness; null
    // or a missing argument means off.
    const value = !!enabled;
    const previous = this.crashConsent;
    // The first choice has to be stored even if the flag does not move: with consent `unknown` the
    // flag is already true, so a first "yes" changes nothing in it and would otherwise be lost at
    // the next start.
    const changed = previous === 'unknown' || this.sendCrashReports !== value;
    this.sendCrashReports = value;
    this.crashConsent = value ? 'enabled' : 'disabled';
    if (changed) this.persistCrashConsent(value);
    // Runs after the flag is set, because `flushPendingCrashes` returns early while it is false.
    // Only the step to `enabled` starts an upload; confirming the same choice again does not.
    if (value && previous !== 'enabled') this.flushPendingCrashes().catch(() => {});
  }

  getTrustedServerUrl(): string | null {
    try {
      // Asked anew for each upload, so a changed server setting applies without a restart. A
      // getter that throws counts as no server.
      return normalizeServerOrigin(this.options.serverUrl?.());
    } catch {
      return null;
    }
  }

  clientVersionHeader(): Record<string, string> {
    return clientVersionHeader(this.appVersion);
  }

  /**
   * Starts an upload or joins the one in progress. The returned promise does not reject, and it
   * also resolves when nothing was sent because sending is off, the platform is not ready or no
   * server is set.
   */
  flushPendingCrashes(): Promise<void> {
    if (!this.sendCrashReports) return Promise.resolve();
    if (this.activeFlushPromise) return this.activeFlushPromise;
    if (!this.isAppReady()) return Promise.resolve();
    const run: Promise<void> = this.runUpload()
      .catch(() => {})
      .finally(() => {
        // Promise callbacks run later than the assignment below, so the field already holds this
        // run when it is compared. The comparison keeps a finished run from clearing a newer one.
        if (this.activeFlushPromise === run) this.activeFlushPromise = null;
      });
    this.activeFlushPromise = run;
    return run;
  }

  private async runUpload(): Promise<void> {
    // An empty queue ends the run before the server setting is even read.
    if (this.loadPendingQueue().length === 0) return;
    const origin = this.getTrustedServerUrl();
    // Without a server setting there is nowhere to send to; the reports wait.
    if (!origin) return;
    await uploadPendingCrashes({
      endpoint: `${origin}${CRASH_UPLOAD_PATH}`,
      headers: this.clientVersionHeader(),
      // Passed as functions so the uploader works on the present state: the queue is read from
      // disk when asked for.
      loadQueue: () => this.loadPendingQueue(),
      dequeue: (reportId) => this.dequeuePendingCrash(reportId),
      // Reads the live flag, so a user who switches sending off during an upload can be heeded
      // before it has finished.
      isEnabled: () => this.sendCrashReports,
      fetch: this.options.fetch ?? defaultFetch,
      timeoutMs: this.options.uploadTimeoutMs,
    });
  }

  flushPendingCrashesWhenConsentKnown(): void {
    // Reports stay in the queue until the user has chosen; `setSendCrashReports(true)` then sends
    // them.
    if (this.crashConsent === 'unknown') return;
    this.flushPendingCrashes().catch(() => {});
  }

  // Bridge channels

  handleRendererLog(event: unknown, payload: unknown, isTrusted: (event: unknown) => boolean): void {
    try {
      // Trust is settled before the payload is looked at. Refused senders and payloads without a
      // record are dropped without an entry.
      if (!isTrusted(event)) return;
      const input = rendererEntryInput(payload);
      if (input) this.log(input);
    } catch {
      // A window's entry never fails the host.
    }
  }

  handleRendererCrash(
    event: unknown,
    payload: unknown,
    isTrusted: (event: unknown) => boolean,
  ): CrashReport | null {
    try {
      // A trust check that throws is treated as a refusal. It has its own `try` so that this
      // cannot be confused with a bad payload, which does leave a report.
      if (!isTrusted(event)) return null;
    } catch {
      return null;
    }
    // Three outcomes: nothing usable gives a generic report, a refused payload is recorded by its
    // reason alone, and an accepted one goes in as a report.
    const verdict = checkRendererCrashPayload(payload);
    if (verdict.kind === 'unknown')
      return this.recordCrash({ process: 'renderer', reason: 'unknown_renderer_crash' });
    if (verdict.kind === 'rejected') return this.recordRendererCrashRejection(verdict.reason, verdict.issue);
    // `process` comes after the spread, so a payload cannot claim to come from another process.
    return this.recordCrash({ ...verdict.report, process: 'renderer' });
  }

  /** Keeps a subscription's disposer, when the source hands one back, for dispose(). */
  private keep(off: unknown): void {
    if (typeof off === 'function') this.subscriptions.add(off as Disposer);
  }

  registerIpcHandlers(bridge: LoggerBridge, isTrusted: (event: unknown) => boolean): void {
    // Wraps the check so that an exception means "not trusted" on all four channels.
    const trusted = (event: unknown) => {
      try {
        return isTrusted(event);
      } catch {
        return false;
      }
    };
    this.keep(bridge.on('logger:log', (event, payload) => this.handleRendererLog(event, payload, trusted)));
    bridge.handle('logger:get-log-paths', (event) => (trusted(event) ? this.getLogPaths() : null));
    bridge.handle('logger:crash', (event, payload) => this.handleRendererCrash(event, payload, trusted));
    this.keep(
      bridge.on('logger:set-send-crash-reports', (event, enabled) => {
        if (trusted(event)) this.setSendCrashReports(enabled);
      }),
    );
  }

  // Start-up

  setupGlobalHandlers(hooks: GlobalHandlerHooks = {}): void {
    // Guards against subscribing the hooks twice. `dispose()` does not reset it, so a disposed
    // logger cannot be set up again.
    if (this.isInitialized) return;
    this.isInitialized = true;
    // Comes before everything else, so the reporter, hooks and dump scan that follow already work
    // with the instance's own folder.
    this.syncUserDataPath();
    this.initNativeCrashReporter();
    try {
      // Each hook has its own `try`, so a platform that fails on one still gets the others.
      const off = this.host.onUncaughtFailure?.((error, origin) => {
        try {
          this.recordCrash({
            process: 'main',
            reason: origin ? `uncaughtException (${origin})` : 'uncaughtException',
            error: serializeError(error) ?? { message: 'Unknown error' },
          });
        } catch {
          // The monitor only observes; it must not add a failure of its own.
        }
      });
      if (off) this.subscriptions.add(off);
    } catch (error) {
      this.printError('[DesktopLogger] Could not install the uncaught failure monitor:', error);
    }
    try {
      const off = this.host.onChildProcessGone?.((details) => this.recordChildProcessGone(details));
      if (off) this.subscriptions.add(off);
    } catch {
      // Without the notice, child processes simply go unreported.
    }
    try {
      const off = this.host.onTerminalGone?.((stream, error) => {
        const code = (error as { code?: unknown } | null)?.code;
        // Logged as information, not as a crash, so a closed terminal creates no report. The error
        // code is added only when it is a string, such as `EPIPE`.
        this.info('terminal_gone', `The terminal's ${stream} is gone; entries go on to the log file only`, {
          stream,
          ...(typeof code === 'string' ? { code } : {}),
        });
      });
      if (off) this.subscriptions.add(off);
    } catch {
      // Without the guard a closed terminal fails its writes as before.
    }
    if (hooks.bridge) {
      try {
        // With no check supplied, the default refuses every sender.
        this.registerIpcHandlers(hooks.bridge, hooks.isTrustedSender ?? (() => false));
      } catch (error) {
        this.printError('[DesktopLogger] Could not register IPC handlers:', error);
      }
    }
    // The scan comes first so that dumps from an earlier run are queued before the upload. The
    // upload is tried even when no dump was found, because the queue may still hold reports from
    // before.
    const onReady = () => {
      try {
        this.checkNativeCrashDumps();
      } catch {
        // The scan never throws; this is only belt and braces for the upload after it.
      }
      this.flushPendingCrashesWhenConsentKnown();
    };
    let waiting: Promise<void> | undefined;
    try {
      waiting = this.host.whenReady?.();
    } catch {
      waiting = undefined;
    }
    // The same function handles success and failure, so a rejected `whenReady` does not block the
    // scan. Without a promise it runs before `setupGlobalHandlers` returns.
    if (waiting) waiting.then(onReady, onReady);
    else onReady();
  }

  /** Removes the runtime hooks; for tests that make many loggers in one process. */
  dispose(): void {
    // Runs the kept disposers; an upload in progress is not cancelled, and entries can still be
    // logged afterwards.
    this.subscriptions.clear();
  }
}
