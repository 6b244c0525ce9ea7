/*
 * Exercises the single-instance lock with real sockets, using several InstanceLock objects in one
 * process to play competing processes. Each test makes its own temporary folder, from which the
 * socket path is derived, so tests do not meet on one lock. Locks built through the helper are
 * collected in a shared list and released after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstanceLock, lockSocketPath } from './instance-lock.js';

const locks: InstanceLock[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a lock from being released again after the next test.
  for (const lock of locks.splice(0)) lock.release();
});

function lockFor(folder: string, onSecond = vi.fn()) {
  const lock = new InstanceLock(lockSocketPath(folder), onSecond);
  locks.push(lock);
  return { lock, onSecond };
}

describe('InstanceLock', () => {
  it('gives one process per instance and hands the later one’s arguments over', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brivon-lock-'));
    const first = lockFor(folder);
    expect(await first.lock.acquire(['brivon'], { instanceId: 'default' })).toBe(true);
    const second = lockFor(folder);
    expect(await second.lock.acquire(['brivon', 'brivon://join/ABCD'], { instanceId: 'default' })).toBe(
      false,
    );
    // Polls for the handler, so the test does not depend on whether it runs before the later
    // acquire settles.
    await vi.waitFor(() =>
      expect(first.onSecond).toHaveBeenCalledWith(['brivon', 'brivon://join/ABCD'], {
        instanceId: 'default',
      }),
    );
  });

  it('a process that lost the lock and releases it leaves the holder reachable', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brivon-lock-'));
    const first = lockFor(folder);
    expect(await first.lock.acquire([], {})).toBe(true);
    const second = lockFor(folder);
    expect(await second.lock.acquire(['second'], {})).toBe(false);
    // This lock never listened, so release must return early. Had it removed the socket file, the
    // third lock would find nothing there and acquire would give true.
    second.lock.release();
    expect(await lockFor(folder).lock.acquire(['third'], {})).toBe(false);
    await vi.waitFor(() => expect(first.onSecond).toHaveBeenCalledWith(['third'], {}));
  });

  it('lets different instances hold their own locks side by side', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brivon-lock-'));
    const a = lockFor(join(root, 'Brivon-Instance-a'));
    const b = lockFor(join(root, 'Brivon-Instance-b'));
    const { mkdirSync } = await import('node:fs');
    // The paths above are only computed text, but a folder must exist before acquire can bind a
    // socket inside it.
    mkdirSync(join(root, 'Brivon-Instance-a'));
    mkdirSync(join(root, 'Brivon-Instance-b'));
    expect(await a.lock.acquire([], {})).toBe(true);
    expect(await b.lock.acquire([], {})).toBe(true);
  });

  it('takes over a lock left behind by a process that ended', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brivon-lock-'));
    const { writeFileSync } = await import('node:fs');
    // An ordinary file stands in for the stale socket: connecting to it fails, so acquire deletes
    // it and listens in its place.
    writeFileSync(lockSocketPath(folder), '');
    expect(await lockFor(folder).lock.acquire([], {})).toBe(true);
  });

  it('keeps long folders within the socket name limit', () => {
    // Inside the folder this path would take 5 + 200 + 14 = 219 bytes, so the hashed name in the
    // temporary folder is used.
    expect(lockSocketPath(`/tmp/${'x'.repeat(200)}`).length).toBeLessThan(108);
  });
});
