// The last known reachability of the application server; true at start.

type Listener = (reachable: boolean) => void;

let reachable = true;
const listeners = new Set<Listener>();

export const isServerReachable = (): boolean => reachable;

export function setServerReachable(next: boolean): void {
  if (next === reachable) return;
  reachable = next;
  for (const listener of Array.from(listeners)) {
    try {
      listener(next);
    } catch (error) {
      console.error('[Reachability] listener failed', error);
    }
  }
}

export function onServerReachabilityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Without the project client there is no live-project list to fetch; reachability stays as it was. */
export async function refreshLiveProjects(): Promise<void> {}
