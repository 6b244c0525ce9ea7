// A logger on a temporary folder with a fake platform, a silent console and readers for its files.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ChildProcessGoneDetails,
  DesktopLogger,
  type DesktopLoggerOptions,
  type LoggerPlatform,
} from '../src/main/services/logging/desktop-logger.js';

export interface FakePlatform extends LoggerPlatform {
  ready: boolean;
  userData: string | null;
  dumpsDir: string | null;
  failWith(error: unknown, origin?: string): void;
  childGone(details: ChildProcessGoneDetails): void;
}

export function fakePlatform(userData: string | null): FakePlatform {
  let failure: ((error: unknown, origin?: string) => void) | null = null;
  let child: ((details: ChildProcessGoneDetails) => void) | null = null;
  const fake: FakePlatform = {
    platform: 'linux',
    arch: 'x64',
    osRelease: '6.1.0-test',
    ready: true,
    userData,
    dumpsDir: null,
    getUserDataPath: () => fake.userData,
    getVersion: () => '1.4.2',
    getShellVersions: () => ({ shell: '120.0.6099.0', runtime: '20.11.0' }),
    isReady: () => fake.ready,
    getCrashDumpsDir: () => fake.dumpsDir,
    onUncaughtFailure(listener) {
      failure = listener;
      return () => {
        failure = null;
      };
    },
    onChildProcessGone(listener) {
      child = listener;
      return () => {
        child = null;
      };
    },
    failWith: (error, origin) => failure?.(error, origin),
    childGone: (details) => child?.(details),
  };
  return fake;
}

export interface LoggerFixture {
  root: string;
  platform: FakePlatform;
  logger: DesktopLogger;
  printed: unknown[][];
  logLines(): Record<string, unknown>[];
  crashLines(): Record<string, unknown>[];
  queue(): Record<string, unknown>[];
  /** Every file under the log folder, concatenated: for "never appears anywhere" checks. */
  allText(): string;
  cleanup(): void;
}

export function makeLoggerFixture(options: Partial<DesktopLoggerOptions> = {}): LoggerFixture {
  const root = mkdtempSync(join(tmpdir(), 'brivon-logger-'));
  const platform = fakePlatform(join(root, 'user-data'));
  const printed: unknown[][] = [];
  let n = 0;
  const logger = new DesktopLogger({
    platform,
    console: { log: (...values) => printed.push(values), error: (...values) => printed.push(values) },
    randomId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    cwd: root,
    ...options,
  });
  const readLines = (path: string) =>
    existsSync(path)
      ? readFileSync(path, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  const allText = () => {
    const dir = logger.logDir;
    if (!existsSync(dir)) return '';
    return readdirSync(dir)
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .join('\n');
  };
  return {
    root,
    platform,
    logger,
    printed,
    logLines: () => readLines(logger.logFilePath),
    crashLines: () => readLines(logger.crashFilePath),
    queue: () =>
      existsSync(logger.pendingQueuePath) ? JSON.parse(readFileSync(logger.pendingQueuePath, 'utf8')) : [],
    allText,
    cleanup: () => {
      logger.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const trusted = () => true;
