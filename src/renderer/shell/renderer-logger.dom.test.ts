import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoggerFixture, makeLoggerFixture, trusted } from '../../../test-support/logger-fixture.js';
import { getDesktopApi, RendererLogger, type RendererLoggerBridge } from './renderer-logger.js';

type Printed = { level: string; values: unknown[] };

function quietConsole(printed: Printed[]) {
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      printed.push({ level, values });
  return { log: at('log'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

let printed: Printed[];
let sent: { log: unknown[]; crash: unknown[] };
let bridge: RendererLoggerBridge;

beforeEach(() => {
  printed = [];
  sent = { log: [], crash: [] };
  bridge = {
    logger: {
      log: (entry) => sent.log.push(entry),
      crash: (payload) => {
        sent.crash.push(payload);
        return Promise.reject(new Error('host gone'));
      },
    },
  };
});

const make = (getApi: () => RendererLoggerBridge | null = () => bridge) =>
  new RendererLogger({ getApi, console: quietConsole(printed), now: () => Date.UTC(2026, 2, 3, 4, 5, 6, 7) });

describe('window log entries', () => {
  it('defaults the level to "info", redacts, echoes with code and attempt, and forwards the same entry', () => {
    const logger = make();
    const entry = logger.log({
      event: 'peer_state',
      message: 'offer a=ice-ufrag:abcd',
      sessionCode: 'ABCD1234',
      attemptId: 'att-2',
      meta: { candidate: 'candidate:1 1 udp 2 10.0.0.1 5000 typ host', sdpMid: '0' },
    });
    expect(Object.keys(entry)).toEqual([
      'timestamp',
      'level',
      'process',
      'event',
      'message',
      'sessionCode',
      'attemptId',
      'meta',
    ]);
    expect(entry).toMatchObject({
      timestamp: '2026-03-03T04:05:06.007Z',
      level: 'info',
      process: 'renderer',
      message: 'offer a=ice-ufrag:[REDACTED]',
      meta: { candidate: '[REDACTED]', sdpMid: '0' },
    });
    expect(sent.log).toEqual([entry]);
    expect(printed).toEqual([
      {
        level: 'log',
        values: [
          '[2026-03-03T04:05:06.007Z] [INFO] [renderer] [peer_state] offer a=ice-ufrag:[REDACTED] (code=ABCD1234 attempt=att-2)',
          entry.meta,
        ],
      },
    ]);
  });

  it.each([
    ['warn', 'warn'],
    ['error', 'error'],
    ['debug', 'debug'],
  ])('echoes "%s" at the console level %s, with the error after an error line', (level, consoleLevel) => {
    const logger = make();
    const call = logger[level as 'warn' | 'error' | 'debug'].bind(logger) as (...args: unknown[]) => unknown;
    call('e', 'm', { a: 1 }, new Error('bad'));
    expect(printed[0]?.level).toBe(consoleLevel);
    if (level === 'error') expect(printed[0]?.values[1]).toMatchObject({ message: 'bad' });
    else expect(printed[0]?.values[1]).toEqual({ a: 1 });
  });

  it('adds the remembered session code unless the entry has its own, and drops it after leaving', () => {
    const logger = make();
    logger.setSessionContext('ABCD1234');
    expect(logger.info('a', 'x').sessionCode).toBe('ABCD1234');
    expect(logger.info('b', 'x', undefined, { sessionCode: 'WXYZ9876' }).sessionCode).toBe('WXYZ9876');
    logger.setSessionContext();
    expect(logger.info('c', 'x')).not.toHaveProperty('sessionCode');
  });

  it('without a bridge, or with one that throws, only echoes', () => {
    expect(make(() => null).info('a', 'x').event).toBe('a');
    const throwing = make(() => ({
      logger: {
        log: () => {
          throw new Error('closed');
        },
      },
    }));
    expect(() => throwing.info('b', 'y')).not.toThrow();
    expect(printed).toHaveLength(2);
  });

  it('finds the bridge under "brivon", else the former name', () => {
    const holder = window as unknown as Record<string, unknown>;
    holder.quorandel = { logger: {} };
    expect(getDesktopApi()).toBe(holder.quorandel);
    holder.brivon = { logger: {} };
    expect(getDesktopApi()).toBe(holder.brivon);
    delete holder.brivon;
    delete holder.quorandel;
    expect(getDesktopApi()).toBeNull();
  });
});

describe('window crashes', () => {
  function hooked() {
    const target = new EventTarget();
    const logger = new RendererLogger({
      getApi: () => bridge,
      console: quietConsole(printed),
      target: target as never,
    });
    logger.setSessionContext('ABCD1234');
    const dispose = logger.initGlobalErrorHandling();
    logger.initGlobalErrorHandling();
    return { logger, target, dispose };
  }
  const errorEvent = (fields: Record<string, unknown>) => Object.assign(new Event('error'), fields);
  const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

  it('an uncaught error becomes one crash payload with its place; hooks are installed once', () => {
    const { target } = hooked();
    target.dispatchEvent(
      errorEvent({ message: '', error: new RangeError('bad size'), filename: 'app.js', lineno: 3, colno: 9 }),
    );
    expect(sent.crash).toEqual([
      {
        process: 'renderer',
        reason: 'window.onerror: Unknown error',
        sessionCode: 'ABCD1234',
        error: expect.objectContaining({ name: 'RangeError', message: 'bad size' }),
        context: { filename: 'app.js', lineno: 3, colno: 9 },
      },
    ]);
    const crashLine = sent.log.at(-1) as Record<string, unknown>;
    expect(crashLine).toMatchObject({
      level: 'error',
      event: 'renderer_crash',
      message: 'Renderer unhandled error: window.onerror: Unknown error',
      meta: { reason: 'window.onerror: Unknown error', filename: 'app.js', lineno: 3, colno: 9 },
    });
  });

  it.each([
    [
      'a plain text',
      'socket closed',
      'window.onunhandledrejection: socket closed',
      { message: 'socket closed' },
    ],
    ['nothing', undefined, 'window.onunhandledrejection: Unhandled promise rejection', undefined],
  ])('a rejection with %s as its value', (_name, reason, expectedReason, expectedError) => {
    const { target } = hooked();
    target.dispatchEvent(rejection(reason));
    expect(sent.crash).toHaveLength(1);
    expect(sent.crash[0]).toEqual({
      process: 'renderer',
      reason: expectedReason,
      sessionCode: 'ABCD1234',
      ...(expectedError ? { error: expectedError } : {}),
    });
  });

  it('reports nothing once its disposer ran, and may be installed again', () => {
    const { logger, target, dispose } = hooked();
    dispose();
    target.dispatchEvent(errorEvent({ message: 'after close' }));
    target.dispatchEvent(rejection('after close'));
    expect(sent.crash).toEqual([]);
    logger.initGlobalErrorHandling();
    target.dispatchEvent(errorEvent({ message: 'again' }));
    expect(sent.crash).toHaveLength(1);
  });

  it.each([
    'ResizeObserver loop completed with undelivered notifications.',
    'ResizeObserver loop limit exceeded',
  ])('the browser notice "%s" is a debug entry, never a crash', (message) => {
    const { target } = hooked();
    target.dispatchEvent(errorEvent({ message }));
    expect(sent.crash).toEqual([]);
    expect(sent.log).toEqual([
      expect.objectContaining({ level: 'debug', event: 'renderer_browser_notice', message }),
    ]);
    // An error object of that text is a real failure of the page's own code.
    target.dispatchEvent(errorEvent({ message, error: new Error(message) }));
    expect(sent.crash).toHaveLength(1);
  });

  it('an error notice without an error object keeps its message as the error', () => {
    const { target } = hooked();
    target.dispatchEvent(errorEvent({ message: 'Script error.' }));
    expect(sent.crash[0]).toMatchObject({
      reason: 'window.onerror: Script error.',
      error: { message: 'Script error.' },
    });
  });
});

describe('through the bridge into the host logger', () => {
  let fx: LoggerFixture;
  afterEach(() => fx.cleanup());

  it('an unhandled rejection in a window leaves exactly one redacted report and its log entries', async () => {
    fx = makeLoggerFixture({ now: () => Date.UTC(2026, 0, 1) });
    const host = fx.logger;
    const copy = <T>(value: T): T => structuredClone(value);
    const windowBridge: RendererLoggerBridge = {
      logger: {
        log: (entry) => host.handleRendererLog({}, copy(entry), trusted),
        crash: async (payload) => host.handleRendererCrash({}, copy(payload), trusted),
      },
    };
    const target = new EventTarget();
    const logger = new RendererLogger({
      getApi: () => windowBridge,
      console: quietConsole(printed),
      target: target as never,
    });
    logger.setSessionContext('ABCD1234', 'sess-1');
    logger.initGlobalErrorHandling();
    const failure = new Error('join failed for wss://user:pa55@signal.example.com Bearer abc.def');
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: failure }));
    await vi.waitFor(() => expect(fx.queue()).toHaveLength(1));

    const [report] = fx.queue();
    expect(report).toMatchObject({
      process: 'renderer',
      sessionId: 'sess-1',
      sessionCode: 'ABCD1234',
      reason:
        'window.onunhandledrejection: join failed for wss://user:[REDACTED]@signal.example.com Bearer [REDACTED]',
    });
    const lines = fx.logLines();
    // The crash goes to the host before the window logs its own entry.
    expect(lines.map((line) => [line.event, line.process])).toEqual([
      ['application_crash', 'renderer'],
      ['renderer_crash', 'renderer'],
    ]);
    expect(lines[1]).toMatchObject({
      sessionId: 'sess-1',
      sessionCode: 'ABCD1234',
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    expect(fx.allText()).not.toContain('pa55');
    expect(fx.allText()).not.toContain('abc.def');
  });
});
