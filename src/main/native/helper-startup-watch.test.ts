/*
 * Feeds the start-up watch pieces of standard error, exits and passing time, and checks what its
 * promise settles to. A second group checks how an exit code, a signal and the last error lines
 * are turned into a reason and a log line. The clock is fake throughout, so the five-second
 * silence limit is reached by moving it, and it must be in place before a watch is created, as
 * creation starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HARDWARE_READY_TOKEN } from '../../../shared/index.js';
import {
  classifyHelperExit,
  createAppAudioStartupWatch,
  describeHelperExit,
  parseStopReasonLine,
} from './helper-startup-watch.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Turns a rejection into its message, so one table or matcher can judge true, false and failure
 * alike.
 */
async function outcome(watch: ReturnType<typeof createAppAudioStartupWatch>) {
  return watch.settled.then(
    (value) => value,
    (error: Error) => error.message,
  );
}

describe('start-up watch', () => {
  // The third row shows what is tolerated: leading spaces, a carriage return and words after the
  // token. In the last row the unsupported line is only remembered, so the ready line that follows
  // still wins.
  it.each([
    ['READY: without a token required', undefined, ['READY:\n'], true],
    ['bare READY: when the token is required', HARDWARE_READY_TOKEN, ['READY:\n'], false],
    ['the exact token', HARDWARE_READY_TOKEN, ['  READY: QKHW/1 channels=8\r\n'], true],
    ['another version of the token', HARDWARE_READY_TOKEN, ['READY: QKHW/2\n'], false],
    ['UNSUPPORTED_OS: then READY:', undefined, ['UNSUPPORTED_OS: old\n', 'READY:\n'], true],
  ])('%s', async (_name, token, pieces, expected) => {
    const watch = createAppAudioStartupWatch({ requireReadyToken: token, platform: 'darwin' });
    for (const piece of pieces) watch.observeStderr(piece);
    // Rows that a ready line has already settled are untouched by this, since the first outcome
    // stands.
    watch.observeExit();
    expect(await outcome(watch)).toBe(expected);
  });

  it('the ready token is "QKHW/1"', () => {
    expect(HARDWARE_READY_TOKEN).toBe('QKHW/1');
  });

  it('settles a ready line split across pieces only at its line feed', async () => {
    const watch = createAppAudioStartupWatch({ requireReadyToken: HARDWARE_READY_TOKEN });
    let settled = false;
    void watch.settled.then(() => {
      settled = true;
    });
    watch.observeStderr('REA');
    watch.observeStderr('DY: QKHW/1');
    // Gives the `then` callback its turn; without this, `settled` would be false whether or not
    // the watch had settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    watch.observeStderr('\n');
    expect(await watch.settled).toBe(true);
  });

  it.each([
    ['win32', /^BRIVON_UNSUPPORTED_WINDOWS_APP_AUDIO: .*requires Windows 11/],
    ['darwin', /^BRIVON_UNSUPPORTED_MACOS_APP_AUDIO: .*macOS 14\.2 or later/],
  ] as const)('UNSUPPORTED_OS: and the end fail with the %s text', async (platform, text) => {
    const watch = createAppAudioStartupWatch({ platform });
    watch.observeStderr('UNSUPPORTED_OS: too old\n');
    watch.observeExit();
    expect(await outcome(watch)).toMatch(text);
  });

  it.each([
    [undefined, true],
    [HARDWARE_READY_TOKEN, false],
  ])('silence for 5 s with token %s settles %s', async (token, expected) => {
    const watch = createAppAudioStartupWatch({ requireReadyToken: token });
    // 4999 + 1 reaches exactly 5000 ms. The ordinary line in between neither settles the watch nor
    // restarts its timer.
    vi.advanceTimersByTime(4999);
    watch.observeStderr('still starting\n');
    vi.advanceTimersByTime(1);
    expect(await watch.settled).toBe(expected);
    // A ready line after the limit changes nothing, even with the right token.
    watch.observeStderr('READY: QKHW/1\n');
    expect(await watch.settled).toBe(expected);
  });

  it('an end before anything settles false', async () => {
    const watch = createAppAudioStartupWatch();
    watch.observeExit();
    expect(await watch.settled).toBe(false);
  });
});

describe('exit classification', () => {
  // The rows fix an order of trust: a mapped code beats the tail, a signal beats it too, and the
  // tail counts only for an unmapped code or when there is neither code nor signal. Of two valid
  // reason lines the last one wins. Upper-case words don't match, and `signalled` is not a word
  // that a helper may claim for itself.
  it.each([
    [0, null, '', 'clean-stop', false],
    [21, null, '', 'device-invalidated', true],
    [22, null, '', 'audio-service-stopped', true],
    [23, null, '', 'resources-invalidated', true],
    [24, null, 'REASON: fatal', 'device-in-use', false],
    [25, null, '', 'transport-failed', false],
    [26, null, '', 'fatal', false],
    [1, null, 'noise\nREASON: device-in-use\n', 'device-in-use', false],
    [1, null, 'REASON: melted', 'fatal', false],
    [1, null, 'REASON: device-in-use\nREASON: device-invalidated', 'device-invalidated', true],
    [1, null, 'REASON: DEVICE-IN-USE', 'fatal', false],
    [null, 'SIGKILL', 'REASON: device-in-use', 'signalled', false],
    [null, null, 'REASON: transport-failed', 'transport-failed', false],
    [null, null, 'REASON: signalled', 'unknown', false],
  ])('code %s, signal %s, tail %j: %s', (code, signal, tail, reason, recoverable) => {
    expect(classifyHelperExit(code, signal, tail)).toEqual({
      reason,
      recoverable,
      clean: reason === 'clean-stop',
    });
  });

  it('parses only known lower-case reason words', () => {
    // The first line has no space after its colon and is ignored; the second is accepted once its
    // trailing spaces are trimmed.
    expect(parseStopReasonLine('REASON:fatal\nREASON:  clean-stop  ')).toBe('clean-stop');
    expect(parseStopReasonLine('REASON: unknown')).toBeNull();
  });

  it.each([
    [22, null, '[AppAudioTap] Process exited with code 22: audio-service-stopped (recoverable)'],
    [null, 'SIGTERM', '[AppAudioTap] Process exited with signal SIGTERM: signalled'],
    [null, null, '[AppAudioTap] Process exited with no code: unknown'],
  ])('describes code %s signal %s', (code, signal, line) => {
    // The suffix in brackets appears for recoverable reasons alone, as with code 22.
    expect(describeHelperExit('AppAudioTap', code, signal, classifyHelperExit(code, signal))).toBe(line);
  });
});
