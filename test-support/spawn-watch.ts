// Records every process the code under test spawns, so a test can say "nothing was started" the moment
// the call returns, and can wait for a child's close: once it has fired, every line and chunk the child
// wrote has been handled, so a notice that has not come by then never will.
//
//   vi.mock('node:child_process', async (original) =>
//     (await import('…/test-support/spawn-watch.js')).watchSpawns(await original()));
import type * as ChildProcesses from 'node:child_process';
import { basename } from 'node:path';
import type { Page } from 'playwright-core';

export interface WatchedChild {
  /** The file's name without its folder or ".exe". */
  name: string;
  args: readonly string[];
  child: ChildProcesses.ChildProcess;
  /** Settles after the child's own "close" listeners, the code's included, have run. */
  closed: Promise<void>;
}

const children: WatchedChild[] = [];

export function watchSpawns<T extends object>(original: T): T {
  const real = original as unknown as typeof ChildProcesses;
  const spawn = ((...params: Parameters<typeof real.spawn>) => {
    const child = (real.spawn as (...values: unknown[]) => ChildProcesses.ChildProcess)(...params);
    // A listener added now runs before the code's own, but the promise's reactions run only after the
    // whole emit, so whoever awaits `closed` sees what the code did on close.
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const args = Array.isArray(params[1]) ? (params[1] as readonly string[]) : [];
    children.push({ name: basename(String(params[0])).replace(/\.exe$/, ''), args, child, closed });
    return child;
  }) as typeof real.spawn;
  const base = (real as { default?: object }).default ?? real;
  return { ...real, spawn, default: { ...base, spawn } } as unknown as T;
}

/** The children spawned from a file of this name, oldest first. */
export function spawnedOf(name: string): WatchedChild[] {
  return children.filter((entry) => entry.name === name);
}

/** Every child spawned so far, oldest first. */
export function spawned(): readonly WatchedChild[] {
  return children;
}

/**
 * Once the app-audio tap's process has closed and the host has handled it, a request from the page is
 * answered after any notice the close sent there, on the same road.
 */
export async function settledAfterClose(page: Page): Promise<void> {
  const tap = spawnedOf('brivon-app-audio-tap').at(-1);
  if (!tap) throw new Error('no tap was started');
  await tap.closed;
  await page.evaluate(() =>
    (window as unknown as { brivon: { getAppInfo(): Promise<unknown> } }).brivon.getAppInfo(),
  );
}
