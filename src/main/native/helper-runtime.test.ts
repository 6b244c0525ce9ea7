/*
 * Stops real Node child processes that run small fixture scripts, so the exits and signals are the
 * operating system's own. A case starts a helper, waits until it has printed or ended, then asks
 * for the stop and checks the outcome, often with the signals sent. Started processes gather in
 * one shared list that is emptied by killing whatever is left after each case. The ladder cases
 * run on fake timers and must move the clock for a wait to run out, while the pending-stop case
 * runs in real time. The remaining cases check the path lookup in a temporary folder and the text
 * for a missing helper.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  awaitPendingHelperTerminations,
  getNativeBinaryPath,
  HELPER_FORCED_REAP_MS,
  HELPER_GRACEFUL_SHUTDOWN_MS,
  missingBinaryMessage,
  pendingHelperTerminationCount,
  terminateHelperProcess,
} from './helper-runtime.js';

const fixture = (name: string) =>
  fileURLToPath(new URL(`../../../test-support/fake-helpers/${name}`, import.meta.url));
const started: ChildProcess[] = [];

/**
 * Resolves at the first output, which shows that the script is already running, so a signal
 * doesn't land while Node is still loading it. An exit resolves it too, or a silent helper would
 * hang the case.
 */
function startHelper(name: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [fixture(name)], { stdio: ['pipe', 'pipe', 'pipe'] });
  started.push(child);
  return new Promise((resolve) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', () => resolve(child));
  });
}

/**
 * Puts a recorder in front of the child's own `kill` and still passes the signal on. Signals sent
 * before this call are not in the list.
 */
function countSignals(child: ChildProcess): string[] {
  const sent: string[] = [];
  const kill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    sent.push(String(signal));
    return kill(signal);
  };
  return sent;
}

afterEach(() => {
  for (const child of started.splice(0)) {
    // Signals by pid and not through `child.kill`, because one case replaces that method with a
    // stub that reaches nothing. A child that never started has no pid and is passed over.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
});

describe('terminateHelperProcess', () => {
  // The ladder's waits run on a clock the test moves, so a helper a loaded machine lets exit late is
  // never taken for one that ignored its signal.
  beforeEach(() => {
    // Just these two functions are faked, so process events still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives "already-exited" for no child and for one that has ended, without a signal', async () => {
    expect(await terminateHelperProcess(null)).toBe('already-exited');
    const child = await startHelper('exits-at-once.mjs');
    // The helper may have printed without having ended yet, so its exit is awaited. Had it ended
    // already, a new exit listener would never fire, hence the check first.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    const signals = countSignals(child);
    expect(await terminateHelperProcess(child)).toBe('already-exited');
    expect(signals).toEqual([]);
  });

  it('gives "graceful" for a helper that ends on the termination signal', async () => {
    const child = await startHelper('exits-on-term.mjs');
    const signals = countSignals(child);
    expect(await terminateHelperProcess(child)).toBe('graceful');
    expect(signals).toEqual(['SIGTERM']);
  });

  it('gives "forced" for a helper that ignores it; two stops share one ladder', async () => {
    const child = await startHelper('ignores-term.mjs');
    const signals = countSignals(child);
    const first = terminateHelperProcess(child);
    await vi.waitFor(() => expect(signals).toEqual(['SIGTERM']));
    const second = terminateHelperProcess(child);
    // The same promise object comes back, not merely an equal outcome, so the second stop sends no
    // signals of its own.
    expect(second).toBe(first);
    expect(pendingHelperTerminationCount()).toBe(1);
    // Ends the first wait, after which SIGKILL goes out. The 500 ms wait that follows can't run
    // out, as the clock is moved no further, so a slow real exit still counts as forced.
    await vi.advanceTimersByTimeAsync(HELPER_GRACEFUL_SHUTDOWN_MS);
    expect(await Promise.all([first, second])).toEqual(['forced', 'forced']);
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(pendingHelperTerminationCount()).toBe(0);
  });

  it('gives "never-spawned" for a helper that never started', async () => {
    const child = spawn(join(tmpdir(), 'brivon-no-such-helper'), [], { stdio: 'pipe' });
    // Node reports a failed spawn through an error event, which would be thrown if nobody
    // listened.
    child.on('error', () => {});
    started.push(child);
    expect(child.pid).toBeUndefined();
    expect(await terminateHelperProcess(child)).toBe('never-spawned');
  });

  it('gives "unconfirmed" when no end is seen after the kill', async () => {
    // A child object whose signals reach nothing: it never reports an end.
    const child = await startHelper('ignores-term.mjs');
    child.kill = () => true;
    const stop = terminateHelperProcess(child);
    // The second timer is created only after the first has fired at 1500 ms; the asynchronous
    // advance lets that happen on the way to 2000 ms.
    await vi.advanceTimersByTimeAsync(HELPER_GRACEFUL_SHUTDOWN_MS + HELPER_FORCED_REAP_MS);
    expect(await stop).toBe('unconfirmed');
  });
});

describe('awaitPendingHelperTerminations', () => {
  it('is true at once with nothing pending, and false when the bound passes first', async () => {
    expect(await awaitPendingHelperTerminations(10)).toBe(true);
    const child = await startHelper('ignores-term.mjs');
    const stop = terminateHelperProcess(child);
    // A bound of 50 ms passes long before the 1500 ms graceful wait. Giving up the wait doesn't
    // stop the ladder, which goes on to its forced end.
    expect(await awaitPendingHelperTerminations(50)).toBe(false);
    expect(await stop).toBe('forced');
    expect(await awaitPendingHelperTerminations(10)).toBe(true);
  });
});

describe('getNativeBinaryPath', () => {
  it.each([
    ['linux', 'set-rate'],
    ['win32', 'set-rate.exe'],
  ] as const)('on %s asks for %s inside the resources only', (platform, file) => {
    const resources = mkdtempSync(join(tmpdir(), 'brivon-res-'));
    // With no file in place the first candidate is returned, so the caller has a path to name.
    expect(getNativeBinaryPath('set-rate', { resourcesPath: resources, platform })).toBe(
      join(resources, 'bin', file),
    );
    mkdirSync(join(resources, 'app', 'bin'), { recursive: true });
    writeFileSync(join(resources, 'app', 'bin', file), '');
    expect(getNativeBinaryPath('set-rate', { resourcesPath: resources, platform })).toBe(
      join(resources, 'app', 'bin', file),
    );
  });
  it('names the missing helper', () => {
    expect(missingBinaryMessage('set-rate', '/r/bin/set-rate')).toBe(
      'set-rate binary not found: /r/bin/set-rate. This Brivon installation is incomplete.',
    );
  });
});
