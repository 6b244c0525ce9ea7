/*
 * Runs the crash-dump scan through a logger fixture with real files, then checks the report queue
 * and the list of processed dumps. Each test assigns the shared `fx`, which is cleaned up
 * afterwards. Creation times differ between runs, so expected keys and report ids are computed
 * from the files with the same helpers that the scan uses.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LoggerFixture, makeLoggerFixture } from '../../../../test-support/logger-fixture.js';
import { describeDump, dumpKey, dumpReportId } from './crash-dumps.js';

let fx: LoggerFixture;
afterEach(() => fx.cleanup());

/**
 * Only two of the four files should be reported. `top.dmp` is at depth 0 and `three-down.dmp` at
 * depth 3, the deepest level searched; `four-down.dmp` is one level too deep, and `notes.txt` has
 * the wrong extension.
 */
function dumpsFolder() {
  const dumps = join(fx.root, 'Crashpad');
  mkdirSync(join(dumps, 'a', 'b', 'c', 'd'), { recursive: true });
  writeFileSync(join(dumps, 'top.dmp'), 'dump-1');
  writeFileSync(join(dumps, 'a', 'b', 'c', 'three-down.dmp'), 'dump-22');
  writeFileSync(join(dumps, 'a', 'b', 'c', 'd', 'four-down.dmp'), 'dump-333');
  writeFileSync(join(dumps, 'a', 'notes.txt'), 'not a dump');
  return dumps;
}

describe('native crash dumps', () => {
  it('reports each dump down to three levels once, and not again at the next start', () => {
    fx = makeLoggerFixture();
    const dumps = dumpsFolder();
    expect(fx.logger.checkNativeCrashDumps(dumps)).toBe(2);
    const reports = fx.queue();
    expect(reports.map((report) => (report.context as { dumpFilename: string }).dumpFilename).sort()).toEqual(
      ['three-down.dmp', 'top.dmp'],
    );
    const top = describeDump(join(dumps, 'top.dmp'), 'top.dmp');
    const key = dumpKey(top);
    // The 6 is the byte length of the text `dump-1`.
    expect(key).toBe(`top.dmp:6:${String(top.createdMs)}`);
    const report = reports.find((entry) => entry.reportId === dumpReportId(key));
    expect(report).toMatchObject({
      process: 'native',
      reason: 'native_crashpad_dump',
      timestamp: new Date(top.modifiedMs).toISOString(),
      context: {
        dumpFilename: 'top.dmp',
        dumpSizeBytes: 6,
        dumpCreatedAt: new Date(top.createdMs).toISOString(),
      },
    });
    expect(String(report?.reportId)).toMatch(/^native-[0-9a-f]{32}$/);
    expect(JSON.parse(readFileSync(fx.logger.processedDumpsPath, 'utf8'))).toHaveLength(2);

    // A second logger on the same log folder finds the processed list written by the first, so the
    // unchanged dumps count as known.
    const nextStart = makeLoggerFixture({ customLogDir: fx.logger.logDir, platform: fx.platform });
    expect(nextStart.logger.checkNativeCrashDumps(dumps)).toBe(0);
    nextStart.cleanup();
    expect(fx.queue()).toHaveLength(2);
  });

  it.each([
    ['the bare file name', (_key: string) => 'top.dmp'],
    ['the report id', (key: string) => dumpReportId(key)],
  ])('skips a dump listed by %s', (_name, listed) => {
    fx = makeLoggerFixture();
    const dumps = join(fx.root, 'dumps');
    mkdirSync(dumps);
    writeFileSync(join(dumps, 'top.dmp'), 'dump-1');
    const key = dumpKey(describeDump(join(dumps, 'top.dmp'), 'top.dmp'));
    // Besides full keys, the list may hold bare file names or report ids. The number 7 is dropped
    // when the list is read and does not spoil the entries around it.
    writeFileSync(fx.logger.processedDumpsPath, JSON.stringify([listed(key), 7]));
    expect(fx.logger.checkNativeCrashDumps(dumps)).toBe(0);
  });

  it('finds nothing, honestly, where the platform names no dump folder or it is missing', () => {
    fx = makeLoggerFixture();
    expect(fx.logger.checkNativeCrashDumps()).toBe(0);
    fx.platform.dumpsDir = join(fx.root, 'absent');
    expect(fx.logger.checkNativeCrashDumps()).toBe(0);
    // The configured folder is reported even though it does not exist; only the scan treats it as
    // empty.
    expect(fx.logger.getLogPaths().crashDumpsDir).toBe(join(fx.root, 'absent'));
    expect(fx.queue()).toEqual([]);
  });

  it('scans the dump folder once the application is ready, at start-up', async () => {
    fx = makeLoggerFixture();
    fx.platform.dumpsDir = dumpsFolder();
    let ready: () => void = () => {};
    // Keeps the resolver, so the test decides when the application becomes ready and can first see
    // that nothing was queued.
    fx.platform.whenReady = () => new Promise<void>((resolve) => (ready = resolve));
    fx.logger.setupGlobalHandlers();
    expect(fx.queue()).toEqual([]);
    ready();
    // Resolving only schedules the scan; these awaits let the queued continuations run before the
    // queue is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(fx.queue()).toHaveLength(2);
  });
});
