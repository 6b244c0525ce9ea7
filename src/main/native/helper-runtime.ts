/*
 * Finds helper programs on disk and brings running ones to an end in bounded steps. A stop sends
 * the termination signal, waits, sends the kill signal and waits again, and its outcome tells
 * which step was enough. Stops of the same child share one promise through a weak map, while
 * unfinished stops also sit in a set that callers can count or wait for.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const HELPER_GRACEFUL_SHUTDOWN_MS = 1500;
export const HELPER_FORCED_REAP_MS = 500;
/**
 * Longer than a whole ladder of 1500 + 500 = 2000 ms, so a default wait leaves room for a stop
 * that has just begun.
 */
export const HELPER_QUIT_SETTLE_MS = 2500;

export type HelperStopOutcome = 'already-exited' | 'never-spawned' | 'graceful' | 'forced' | 'unconfirmed';

export function helperFileName(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/**
 * Helpers are looked up only inside the application's own resources: a folder beside the application
 * can be written by others, and a helper found there would run with the user's rights.
 */
export function getNativeBinaryPath(
  name: string,
  options: { resourcesPath: string; platform: NodeJS.Platform },
): string {
  const file = helperFileName(name, options.platform);
  const candidates = [
    join(options.resourcesPath, 'bin', file),
    join(options.resourcesPath, 'app.asar.unpacked', 'bin', file),
    join(options.resourcesPath, 'app', 'bin', file),
  ];
  // A path comes back even when no file exists, so a result is no proof that the helper is there.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

export function missingBinaryMessage(name: string, path: string): string {
  return `${name} binary not found: ${path}. This Brivon installation is incomplete.`;
}

/** True when `operation` settles within `boundMs`. The timer never keeps the process alive on its own. */
export function boundedWait(operation: Promise<unknown>, boundMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    timer.unref?.();
    // A rejection counts as settled just as a success does, and handling it here keeps it from
    // going unhandled.
    operation.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/**
 * Entries stay after the stop has ended, so a later stop of the same child gets the first outcome
 * again.
 */
const inFlight = new WeakMap<ChildProcess, Promise<HelperStopOutcome>>();
const pending = new Set<Promise<HelperStopOutcome>>();

/**
 * A process ended by a signal keeps a null exit code, so both fields are needed.
 */
function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Output is drained and thrown away, since a helper blocked on a full pipe might never get to act
 * on its signal.
 */
function releasePipes(child: ChildProcess): void {
  for (const stream of [child.stdout, child.stderr]) {
    try {
      if (stream) {
        stream.removeAllListeners('data');
        stream.resume();
      }
    } catch {
      // Releasing is best effort.
    }
  }
  try {
    child.stdin?.end();
  } catch {
    // Releasing is best effort.
  }
}

async function ladder(child: ChildProcess, gracefulMs: number, forcedMs: number): Promise<HelperStopOutcome> {
  releasePipes(child);
  if (hasEnded(child)) return 'already-exited';
  let onExit: () => void = () => {};
  let onError: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    onExit = () => resolve();
    // An error from a child that has a pid, such as a failed signal, is not an end.
    onError = () => {
      if (child.pid === undefined) resolve();
    };
    child.once('exit', onExit);
    child.on('error', onError);
  });
  try {
    if (hasEnded(child)) return 'already-exited';
    if (child.pid === undefined) {
      await boundedWait(ended, gracefulMs);
      return 'never-spawned';
    }
    try {
      child.kill('SIGTERM');
    } catch {
      // A failed signal is the same as an ignored one.
    }
    if (await boundedWait(ended, gracefulMs)) return 'graceful';
    try {
      child.kill('SIGKILL');
    } catch {
      // Fall through to the last check.
    }
    if (await boundedWait(ended, forcedMs)) return 'forced';
    // The fields may show an end that the exit listener didn't report within the bound.
    return hasEnded(child) ? 'forced' : 'unconfirmed';
  } finally {
    child.removeListener('exit', onExit);
    child.removeListener('error', onError);
  }
}

export function terminateHelperProcess(child: ChildProcess | null | undefined): Promise<HelperStopOutcome> {
  if (!child) return Promise.resolve('already-exited');
  const existing = inFlight.get(child);
  if (existing) return existing;
  // Turning a throw into an outcome keeps the shared promise from ever rejecting, which the
  // clean-up and the joint wait rely on.
  const stop = ladder(child, HELPER_GRACEFUL_SHUTDOWN_MS, HELPER_FORCED_REAP_MS).catch(
    (): HelperStopOutcome => 'unconfirmed',
  );
  inFlight.set(child, stop);
  pending.add(stop);
  void stop.then(() => pending.delete(stop));
  return stop;
}

export function pendingHelperTerminationCount(): number {
  return pending.size;
}

export async function awaitPendingHelperTerminations(boundMs = HELPER_QUIT_SETTLE_MS): Promise<boolean> {
  // Stops that begin after this copy are not waited for.
  const snapshot = [...pending];
  if (snapshot.length === 0) return true;
  return boundedWait(Promise.all(snapshot), boundMs);
}
