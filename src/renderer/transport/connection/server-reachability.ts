// The last known reachability of the application server; true at start.
import { type Disposer, Emitter } from '../../../../shared/index.js';

let reachable = true;
const changes = new Emitter<boolean>({
  label: 'server reachability',
  onListenerError: (_label, error) => console.error('[Reachability] listener failed', error),
});

export const isServerReachable = (): boolean => reachable;

export function reportServerReachable(next: boolean): void {
  if (next === reachable) return;
  reachable = next;
  changes.emit(next);
}

export function onServerReachabilityChange(listener: (reachable: boolean) => void): Disposer {
  return changes.on(listener);
}

/** How many listen now: tests use it to show a closed window left none behind. */
export const serverReachabilityListenerCount = (): number => changes.size;
