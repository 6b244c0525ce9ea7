// One observer on the runtime's monitor of uncaught failures, shared by every logger of the process, so
// that loggers made and dropped (in tests, for one) never pile listeners on the process.
type FailureListener = (error: unknown, origin?: string) => void;

const listeners = new Set<FailureListener>();
let installed = false;

function monitor(error: unknown, origin?: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(error, origin);
    } catch {
      // Observing a failure must never add one.
    }
  }
}

/** Observes uncaught failures without handling them: the runtime's own handling goes on. */
export function onUncaughtFailure(listener: FailureListener): () => void {
  if (!installed) {
    process.on('uncaughtExceptionMonitor', monitor);
    installed = true;
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
