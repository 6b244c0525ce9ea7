/*
 * Spawns an idle Node child whose environment carries a random mark, then checks that the process
 * scan finds it by that mark, not by a longer one, and no more once it has ended. It runs only
 * where /proc exposes environments. The cleanup hook shares the child, so it is killed even when
 * an assertion fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { leftProcesses, markedProcesses, TEST_RUN_MARK } from './process-leak-check.js';

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no further exit event, so listening for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

describe.runIf(existsSync('/proc/self/environ'))('the check for processes a test run left', () => {
  let child: ChildProcess | null = null;
  afterEach(async () => {
    child?.kill('SIGKILL');
    if (child) await exited(child);
  });

  it('finds a process carrying the run’s mark until it ends, and none of another run', async () => {
    const mark = `probe-${process.pid}-${Math.random()}`;
    child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      env: { ...process.env, [TEST_RUN_MARK]: mark },
      stdio: 'ignore',
    });
    await new Promise((resolve) => child?.once('spawn', resolve));
    const found = () => markedProcesses(mark).map((entry) => entry.pid);
    // The environment is readable once the program has replaced the forked runtime.
    await expect.poll(found, { timeout: 10_000 }).toEqual([child.pid]);
    expect(markedProcesses(`${mark}-other`)).toEqual([]);
    child.kill('SIGTERM');
    await exited(child);
    expect(await leftProcesses(mark, 10_000)).toEqual([]);
  });
});
