import { InstanceLock, lockSocketPath } from '../src/main/platform/instance-lock.js';

/**
 * Hands `argv` to the host running on `userDataPath` the way a second launch of the app does; true when
 * a running host took them.
 */
export async function launchAgain(userDataPath: string, argv: readonly string[]): Promise<boolean> {
  const lock = new InstanceLock(lockSocketPath(userDataPath), () => {});
  // Only a lock that was taken is released: releasing removes the socket file, the holder's too.
  const took = await lock.acquire(argv, {});
  if (took) lock.release();
  return !took;
}
