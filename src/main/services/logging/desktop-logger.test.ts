/*
 * Drives the desktop logger through its public methods and simulated platform hooks, then compares
 * what it returned with what it printed and left on disk. Each test puts a new fixture in the
 * shared `fx`, acts on its logger or platform, and reads back log lines, crash lines and the
 * pending queue; cleanup follows every test. Hooks placed on the platform have to be there before
 * `setupGlobalHandlers`, because the logger subscribes at that moment. Crash tests share one
 * helper that ties the queue, the crash file and the log together.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoggerFixture, makeLoggerFixture, trusted } from '../../../../test-support/logger-fixture.js';
import { backupPathOf, MAX_LOG_FILE_SIZE_BYTES } from './log-files.js';

/**
 * The key order a written entry must follow. A field added to log entries also has to be added
 * here at its place, or `expectOrder` rejects the record as having an unknown key.
 */
const ENTRY_ORDER = [
  'timestamp',
  'level',
  'process',
  'event',
  'message',
  'appVersion',
  'platform',
  'arch',
  'osRelease',
  'instanceId',
  'sessionId',
  'sessionCode',
  'attemptId',
  'meta',
  'error',
];
/**
 * Matches the order in which `recordCrash` lists the properties of a report, since JSON output
 * keeps insertion order. Optional fields such as `exitCode` may be missing without breaking the
 * check.
 */
const REPORT_ORDER = [
  'reportId',
  'timestamp',
  'process',
  'appVersion',
  'electronVersion',
  'nodeVersion',
  'platform',
  'arch',
  'osRelease',
  'instanceId',
  'sessionId',
  'sessionCode',
  'reason',
  'exitCode',
  'error',
  'context',
];

/** The keys of a record are a subsequence of the given order. */
function expectOrder(record: Record<string, unknown>, order: string[]) {
  const keys = Object.keys(record);
  // Unknown keys are ruled out first: `indexOf` gives -1 for them, so an unknown key at the front
  // would pass the sort check below unnoticed.
  expect(keys.filter((key) => order.includes(key))).toEqual(keys);
  // Sorts a copy, because `sort` works in place and would otherwise compare the array with itself.
  // Keys `level, timestamp` would sort to `timestamp, level` and fail.
  expect([...keys].sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(keys);
}

let fx: LoggerFixture;
// The optional chaining covers a first test that fails before it has assigned a fixture.
afterEach(() => fx?.cleanup());

describe('host log entries', () => {
  it('writes one redacted JSON line per call, fields in order, absent ones left out', () => {
    // Months count from zero in `Date.UTC`, so 0 is January and the stamp becomes
    // 2026-01-02T03:04:05.678Z.
    fx = makeLoggerFixture({ customInstanceId: 'band', now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678) });
    const entry = fx.logger.warn(
      'session_leave',
      'left with token=abc123',
      { durationMs: 5, password: 'hunter2' },
      new Error('boom Bearer xyz.abc'),
      { sessionCode: 'ABCD1234', attemptId: 'a1' },
    );
    const [line] = fx.logLines();
    // The returned entry must equal what a reader of the file gets back. `toEqual` treats
    // undefined properties as absent, so missing keys get their own assertions.
    expect(line).toEqual(entry);
    expectOrder(line!, ENTRY_ORDER);
    expect(line).toMatchObject({
      timestamp: '2026-01-02T03:04:05.678Z',
      level: 'warn',
      process: 'main',
      event: 'session_leave',
      message: 'left with token=[REDACTED]',
      appVersion: '1.4.2',
      platform: 'linux',
      arch: 'x64',
      osRelease: '6.1.0-test',
      instanceId: 'band',
      sessionCode: 'ABCD1234',
      attemptId: 'a1',
      meta: { durationMs: 5, password: '[REDACTED]' },
      error: { name: 'Error', message: 'boom Bearer [REDACTED]' },
    });
    // `toMatchObject` tolerates extra keys, so the absence of a field nobody supplied has to be
    // asserted separately.
    expect(line).not.toHaveProperty('sessionId');
    // The last thing printed is the echo of this entry: the formatted line first, then the already
    // redacted meta as a second value.
    const [printedLine, printedValue] = fx.printed.at(-1)!;
    expect(printedLine).toBe(
      '[2026-01-02T03:04:05.678Z] [WARN] [main] [session_leave] left with token=[REDACTED] (code=ABCD1234 instance=band)',
    );
    expect(printedValue).toEqual(line?.meta);
  });

  // Each row holds a test name, the raw input and the part of the entry it must produce. They pin
  // the normalising rules: levels are lower-cased or fall back to `info`, events are trimmed or
  // replaced, messages become text.
  it.each([
    ['upper-case level', { level: 'ERROR', event: 'x' }, { level: 'error' }],
    ['unknown level', { level: 'fatal', event: 'x' }, { level: 'info' }],
    ['blank event', { event: '   ' }, { event: 'log_event' }],
    ['trimmed event', { event: '  app_ready ' }, { event: 'app_ready' }],
    ['null message', { message: null }, { message: '' }],
    ['number message', { message: 42.5 }, { message: '42.5' }],
    ['caller time', { timestamp: '2020-01-01T00:00:00.000Z' }, { timestamp: '2020-01-01T00:00:00.000Z' }],
    ['session fields only as texts', { sessionId: 7, sessionCode: 'C0DE' }, { sessionCode: 'C0DE' }],
  ])('%s', (_name, input, expected) => {
    fx = makeLoggerFixture();
    const entry = fx.logger.log(input);
    expect(entry).toMatchObject(expected);
    expect(entry).not.toHaveProperty('instanceId');
    // In the row with `sessionId: 7` the number is dropped rather than converted to text, unlike a
    // numeric message.
    if (!('sessionId' in expected)) expect(entry).not.toHaveProperty('sessionId');
  });

  it('rotates at 5 MiB into a single ".1" copy and starts a new file with the next entry', () => {
    fx = makeLoggerFixture();
    const path = fx.logger.logFilePath;
    // A backup with known content shows later whether a rotation has happened: it must survive the
    // first entry and be gone after the second.
    writeFileSync(backupPathOf(path), 'older backup\n');
    // One byte under the limit. The size is checked before the append, so the first entry still
    // goes to the live file and pushes it over; only the second entry finds a file that is due for
    // rotation.
    writeFileSync(path, 'x'.repeat(MAX_LOG_FILE_SIZE_BYTES - 1));
    fx.logger.info('first', 'still fits');
    // The entry that crossed the threshold stays in the live file.
    expect(statSync(path).size).toBeGreaterThan(MAX_LOG_FILE_SIZE_BYTES);
    expect(statSync(backupPathOf(path)).size).toBe('older backup\n'.length);
    fx.logger.info('second', 'new file');
    expect(fx.logLines().map((line) => line.event)).toEqual(['second']);
    // The oversized live file has become the backup and replaced the small older one.
    expect(statSync(backupPathOf(path)).size).toBeGreaterThan(MAX_LOG_FILE_SIZE_BYTES);
    // Listing the folder shows that no second numbered backup was made; the filter leaves out the
    // logger's other files.
    expect(readdirSync(fx.logger.logDir).filter((name) => name.startsWith('brivon-app.log'))).toEqual([
      'brivon-app.log',
      'brivon-app.log.1',
    ]);
  });

  // Columns: name, `consoleLevel` option, environment value, levels expected on the console. The
  // third row sets both sources, and `WARN` from the option wins over `debug` from the
  // environment.
  it.each([
    ['no setting', undefined, '', ['INFO', 'WARN', 'ERROR']],
    ['BRIVON_LOG_LEVEL=debug', undefined, 'debug', ['DEBUG', 'INFO', 'WARN', 'ERROR']],
    ['" WARN " given', ' WARN ', 'debug', ['WARN', 'ERROR']],
    ['an unknown setting', 'loud', '', ['INFO', 'WARN', 'ERROR']],
  ])(
    'with %s the console shows its level and above; the file takes every level',
    (_name, level, env, shown) => {
      // The variable is needed only while the logger is constructed, since the console threshold
      // is worked out once there. That is why the stub can be removed before the first entry is
      // logged.
      vi.stubEnv('BRIVON_LOG_LEVEL', env);
      fx = makeLoggerFixture({ consoleLevel: level });
      vi.unstubAllEnvs();
      fx.logger.debug('d', 'routine detail');
      fx.logger.info('i', 'started');
      fx.logger.warn('w', 'odd');
      fx.logger.error('e', 'broken');
      // Picks the upper-case level out of the printed line, the bracket between the timestamp and
      // `[main]`.
      expect(fx.printed.map(([line]) => String(line).match(/\] \[([A-Z]+)\] \[main\]/)?.[1])).toEqual(shown);
      expect(fx.logLines().map((line) => line.level)).toEqual(['debug', 'info', 'warn', 'error']);
    },
  );

  it('a terminal that goes is one information entry, never a crash, and the file goes on', () => {
    // Holds the listener while the subscription lives. The disposer sets it back to null, which
    // lets the last assertion show that `dispose()` really ran it.
    let gone: ((stream: string, error: unknown) => void) | null = null;
    fx = makeLoggerFixture();
    // Must be replaced before `setupGlobalHandlers`, which looks the hook up once and subscribes
    // there.
    fx.platform.onTerminalGone = (listener) => {
      gone = listener;
      return () => {
        gone = null;
      };
    };
    fx.logger.setupGlobalHandlers();
    // `Object.assign` adds the `code` property that Node puts on system errors; the logger copies
    // it into meta when it is a string.
    gone!('stdout', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    fx.logger.info('after', 'still written');
    expect(fx.logLines().map((line) => [line.level, line.event, line.meta])).toEqual([
      ['info', 'terminal_gone', { stream: 'stdout', code: 'EPIPE' }],
      ['info', 'after', undefined],
    ]);
    expect(fx.crashLines()).toEqual([]);
    fx.logger.dispose();
    expect(gone).toBeNull();
  });

  it('a failed append is printed and the entry still returned', () => {
    fx = makeLoggerFixture();
    // A folder where the log file should be makes every append fail.
    fx.logger.logFilePath = fx.logger.logDir;
    // The append fails inside `log()`, which reports it on the console and still hands the entry
    // back, so callers need no error handling of their own.
    const entry = fx.logger.error('x', 'y');
    expect(entry.event).toBe('x');
    expect(fx.printed.some(([text]) => text === '[DesktopLogger] Failed to write log to disk:')).toBe(true);
  });
});

describe('window entries on "logger:log"', () => {
  it('takes only the fields the host trusts, stamps its own time and process, and redacts again', () => {
    fx = makeLoggerFixture({ now: () => Date.UTC(2026, 5, 1) });
    // The first argument stands for the bridge event and is used solely for the trust check, so an
    // empty object will do.
    fx.logger.handleRendererLog(
      {},
      {
        level: 'WARN',
        timestamp: '1999-01-01T00:00:00.000Z',
        process: 'main',
        event: ' ',
        message: 'peer a=ice-pwd:s3cr3t',
        sessionId: 's-1',
        sessionCode: 'ABCD1234',
        attemptId: 3,
        meta: { sdp: 'v=0', turnPort: 3478 },
        error: ['not', 'a', 'record'],
        extra: 'dropped',
      },
      trusted,
    );
    const [line] = fx.logLines();
    expectOrder(line!, ENTRY_ORDER);
    // Month 5 is June. The window's 1999 timestamp and its claim to be `main` are both overridden,
    // and a blank event becomes `renderer_event`, not the `log_event` that host entries get. In
    // meta the `sdp` value is replaced whole while the port number stays.
    expect(line).toMatchObject({
      timestamp: '2026-06-01T00:00:00.000Z',
      level: 'warn',
      process: 'renderer',
      event: 'renderer_event',
      message: 'peer a=ice-pwd:[REDACTED]',
      sessionId: 's-1',
      sessionCode: 'ABCD1234',
      meta: { sdp: '[REDACTED]', turnPort: 3478 },
    });
    // A numeric `attemptId`, a list as `error` and an unknown key are dropped one by one; the rest
    // of the entry is still written.
    expect(line).not.toHaveProperty('attemptId');
    expect(line).not.toHaveProperty('error');
    expect(line).not.toHaveProperty('extra');
  });

  // The first row has a good payload from a refused sender, the other two an accepted sender with
  // a payload that is no object. Either condition alone must keep the log empty.
  it.each([
    ['an untrusted sender', { event: 'x' }, false],
    ['no payload', undefined, true],
    ['a text payload', 'hello', true],
  ])('ignores %s', (_name, payload, isTrusted) => {
    fx = makeLoggerFixture();
    fx.logger.handleRendererLog({}, payload, () => isTrusted);
    expect(fx.logLines()).toEqual([]);
  });

  it('reads a list as a record without fields; meta that is a list is left out', () => {
    fx = makeLoggerFixture();
    // An array counts as an object, so it passes as a record, but it has no named fields and the
    // entry is made of defaults.
    fx.logger.handleRendererLog({}, [1, 2], trusted);
    fx.logger.handleRendererLog({}, { event: 'e', meta: [1, 2] }, trusted);
    const lines = fx.logLines();
    expect(lines.map((line) => line.event)).toEqual(['renderer_event', 'e']);
    expect(lines[1]).not.toHaveProperty('meta');
  });
});

describe('crash capture', () => {
  // Checks that one crash reached the queue, the crash file and the log exactly once, and returns
  // the queued report for further checks. `logProcess` is separate because the log entry knows
  // only `main` and `renderer`, while reports also use `child` and `native`.
  function expectOneReport(process: string, reason: string, logProcess: string) {
    const queue = fx.queue();
    const crashes = fx.crashLines();
    const entries = fx.logLines().filter((line) => line.event === 'application_crash');
    expect(queue).toHaveLength(1);
    expect(crashes).toHaveLength(1);
    expect(entries).toHaveLength(1);
    const [report] = queue;
    expectOrder(report!, REPORT_ORDER);
    expectOrder(entries[0]!, ENTRY_ORDER);
    expect(report).toMatchObject({ process, reason, appVersion: '1.4.2', platform: 'linux', arch: 'x64' });
    expect(report).toMatchObject({ electronVersion: '120.0.6099.0', nodeVersion: '20.11.0' });
    // The queue and the crash file must hold the same report, with the same id and timestamp.
    expect(crashes[0]).toEqual(report);
    expect(entries[0]).toMatchObject({
      level: 'error',
      process: logProcess,
      message: `Application crash detected: ${reason}`,
      meta: { reportId: report?.reportId, reason },
    });
    return report!;
  }

  it('an uncaught failure in the host leaves one report, one crash line and one log entry', () => {
    fx = makeLoggerFixture();
    fx.logger.setupGlobalHandlers();
    // Plays the runtime's monitor: it calls the listener that `setupGlobalHandlers` installed. The
    // second argument is the origin, which ends up in brackets in the reason.
    fx.platform.failWith(new TypeError('undefined is not a function, token=abc'), 'uncaughtException');
    const report = expectOneReport('main', 'uncaughtException (uncaughtException)', 'main');
    expect(report.error).toMatchObject({
      name: 'TypeError',
      message: 'undefined is not a function, token=[REDACTED]',
    });
    expect(report).not.toHaveProperty('context');
  });

  it('a page whose process is gone is reported with its window name and exit code', () => {
    fx = makeLoggerFixture();
    let gone: ((details: { reason: string; exitCode?: number }) => void) | undefined;
    fx.logger.trackWebContents(
      {
        // The smallest page the logger accepts. Its `on` returns nothing, so the logger has no
        // disposer to keep, which it must tolerate.
        isDestroyed: () => false,
        on: (_event, listener) => {
          gone = listener;
        },
      },
      'mainWindow',
    );
    // Had the logger not subscribed, this would do nothing and the helper would fail on an empty
    // queue.
    gone?.({ reason: 'crashed', exitCode: 139 });
    const report = expectOneReport('renderer', 'render-process-gone (crashed)', 'renderer');
    expect(report).toMatchObject({ exitCode: 139, context: { window: 'mainWindow' } });
  });

  it('a child process that goes is reported as "child", its log entry as "main"', () => {
    fx = makeLoggerFixture();
    fx.logger.setupGlobalHandlers();
    fx.platform.childGone({ type: 'Browser', reason: 'killed', exitCode: 9, name: 'chromium' });
    const report = expectOneReport('child', 'child-process-gone (Browser: killed)', 'main');
    expect(report).toMatchObject({ exitCode: 9, context: { name: 'chromium' } });
  });

  it('a destroyed page is not watched', () => {
    fx = makeLoggerFixture();
    let subscribed = false;
    // `on` would set the flag if it were called; a destroyed page has to be turned away before
    // that.
    fx.logger.trackWebContents({ isDestroyed: () => true, on: () => (subscribed = true) }, 'mainWindow');
    fx.logger.trackWebContents(null);
    expect(subscribed).toBe(false);
  });

  it('a crash that cannot be written to "crashes.jsonl" is still queued and logged', () => {
    fx = makeLoggerFixture();
    // Pointing the crash file at a folder makes just that append fail. The queue and log steps
    // that follow must run regardless.
    fx.logger.crashFilePath = fx.logger.logDir;
    fx.logger.recordCrash({ reason: 'x' });
    expect(fx.queue()).toHaveLength(1);
    expect(fx.logLines().filter((line) => line.event === 'application_crash')).toHaveLength(1);
    expect(
      fx.printed.some(([text]) => text === '[DesktopLogger] Failed to write crash report to disk:'),
    ).toBe(true);
  });

  it('no reason gives "unexpected_crash" and the caller’s process', () => {
    fx = makeLoggerFixture();
    const report = fx.logger.recordCrash({ process: 'native', sessionCode: 'ABCD1234' });
    expect(report).toMatchObject({ process: 'native', reason: 'unexpected_crash', sessionCode: 'ABCD1234' });
    expect(fx.logLines()[0]).toMatchObject({ process: 'main', sessionCode: 'ABCD1234' });
  });
});

describe('paths and instances', () => {
  it('follows the instance’s user-data folder from setupGlobalHandlers on, with the chosen instance', () => {
    fx = makeLoggerFixture();
    fx.logger.info('before', 'default folder');
    const firstDir = fx.logger.logDir;
    // Changing the platform's folder has no effect by itself; the logger moves its paths when
    // `setupGlobalHandlers` asks again.
    fx.platform.userData = `${fx.root}/Brivon-Instance-band`;
    fx.logger.setInstanceId('band');
    fx.logger.setupGlobalHandlers();
    // The second call must do nothing, otherwise hooks would be subscribed twice and a crash
    // reported twice.
    fx.logger.setupGlobalHandlers();
    fx.logger.info('after', 'instance folder');
    expect(fx.logger.logDir).toBe(`${fx.root}/Brivon-Instance-band/logs`);
    // Entries written before the move stay in the old folder and are not copied, so the new file
    // starts with `after`.
    expect(fx.logLines()).toMatchObject([{ event: 'after', instanceId: 'band' }]);
    expect(existsSync(`${firstDir}/brivon-app.log`)).toBe(true);
    expect(fx.logger.getLogPaths()).toEqual({
      logDir: fx.logger.logDir,
      logFilePath: `${fx.logger.logDir}/brivon-app.log`,
      crashFilePath: `${fx.logger.logDir}/crashes.jsonl`,
      pendingQueuePath: `${fx.logger.logDir}/pending-crashes.json`,
      processedDumpsPath: `${fx.logger.logDir}/processed-dumps.json`,
    });
  });

  it('falls back to ".brivon-data/logs", or ".brivon-logs" when asking for the folder fails', () => {
    fx = makeLoggerFixture();
    fx.platform.userData = null;
    // The default folder is chosen in the constructor, so each fallback needs a new logger built
    // on the altered platform.
    const none = makeLoggerFixture({ platform: fx.platform, cwd: fx.root });
    expect(none.logger.logDir).toBe(`${fx.root}/.brivon-data/logs`);
    const failing = makeLoggerFixture({
      platform: {
        ...fx.platform,
        getUserDataPath: () => {
          throw new Error('no');
        },
      },
      cwd: fx.root,
    });
    expect(failing.logger.logDir).toBe(`${fx.root}/.brivon-logs`);
    // `afterEach` knows only `fx`; additional fixtures have to be cleaned up by the test that made
    // them.
    none.cleanup();
    failing.cleanup();
  });

  it('a fixed log folder never follows the user-data folder; the bridge gets the paths only when trusted', () => {
    fx = makeLoggerFixture();
    const fixed = makeLoggerFixture({ customLogDir: `${fx.root}/fixed`, platform: fx.platform });
    fx.platform.userData = `${fx.root}/elsewhere`;
    fixed.logger.syncUserDataPath();
    expect(fixed.logger.logDir).toBe(`${fx.root}/fixed`);
    // One map plays both sides of the bridge, so a channel's handler can be called directly
    // whether it was registered with `on` or `handle`.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    fixed.logger.registerIpcHandlers(
      { on: (channel, listener) => handlers.set(channel, listener), handle: (c, h) => handlers.set(c, h) },
      (event) => event === 'trusted',
    );
    expect([...handlers.keys()].sort()).toEqual([
      'logger:crash',
      'logger:get-log-paths',
      'logger:log',
      'logger:set-send-crash-reports',
    ]);
    // An untrusted sender gets null instead of an exception.
    expect(handlers.get('logger:get-log-paths')?.('stranger')).toBeNull();
    expect(handlers.get('logger:get-log-paths')?.('trusted')).toMatchObject({ logDir: `${fx.root}/fixed` });
    expect(handlers.get('logger:crash')?.('stranger', { reason: 'x' })).toBeNull();
    // The stranger's crash must leave no trace in the queue, not merely return null.
    expect(fixed.queue()).toEqual([]);
    fixed.cleanup();
  });
});

describe('native crash reporter', () => {
  // Columns: name, reporter, expected return value, whether a failure is printed. A missing
  // reporter and a failing one both give false, but only the failing one is worth a message.
  it.each([
    ['no reporter', undefined, false, false],
    ['a reporter', () => {}, true, false],
    [
      'a reporter that fails',
      () => {
        throw new Error('no');
      },
      false,
      true,
    ],
  ])('with %s', (_name, start, started, printed) => {
    fx = makeLoggerFixture({ customInstanceId: 'band' });
    const calls: unknown[] = [];
    if (start) {
      fx.platform.startCrashReporter = (options) => {
        // Recorded before `start()` runs, so the options can also be checked in the row where it
        // throws.
        calls.push(options);
        start();
      };
    }
    expect(fx.logger.initNativeCrashReporter()).toBe(started);
    if (start) {
      expect(calls[0]).toEqual({
        submitURL: '',
        uploadToServer: false,
        compress: true,
        globalExtra: { appVersion: '1.4.2', platform: 'linux', arch: 'x64', instanceId: 'band' },
      });
    }
    expect(
      fx.printed.some(([line]) => line === '[DesktopLogger] Could not initialize native crash reporter:'),
    ).toBe(printed);
  });
});
