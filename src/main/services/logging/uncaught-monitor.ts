// One observer on the runtime's monitor of uncaught failures, shared by every logger of the process, so
// that loggers made and dropped (in tests, for one) never pile listeners on the process.
import { EventHub } from '../../../../shared/index.js';

type FailureListener = (error: unknown, origin?: string) => void;

// Observing a failure must never add one: a throwing observer is skipped quietly.
const observers = new EventHub<{ failure: FailureListener }>({
  label: 'the uncaught failure monitor',
  onListenerError: () => {},
});
let installed = false;

function monitor(error: unknown, origin?: string): void {
  observers.emit('failure', error, origin);
}

/** Observes uncaught failures without handling them: the runtime's own handling goes on. */
export function onUncaughtFailure(listener: FailureListener): () => void {
  if (!installed) {
    process.on('uncaughtExceptionMonitor', monitor);
    installed = true;
  }
  return observers.on('failure', listener);
}
