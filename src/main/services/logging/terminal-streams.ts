// The host's own standard output and error. When the terminal or the pipe behind one of them goes
// (`npm start | tee log` with tee ended, a closed terminal), every later write would fail again: the
// failure was an uncaught error, recorded as a crash, whose record printed and failed once more. A
// stream that fails once is the terminal gone: from then on writes to it are dropped, quietly and for
// good, and the log file carries on.
import { EventHub } from '../../../../shared/index.js';

type Write = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;

/** The part of a process stream the guard uses. */
export interface TerminalStream {
  // A method, so a process stream's own overloaded write fits it.
  write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type TerminalGoneListener = (stream: string, error: unknown) => void;

/** A write that goes nowhere but answers like a written one, so callers waiting on it go on. */
const dropWrite: Write = (_chunk, encoding, callback) => {
  const done = typeof encoding === 'function' ? encoding : callback;
  if (typeof done === 'function') queueMicrotask(() => (done as (error: null) => void)(null));
  return true;
};

/**
 * Guards one stream: its first failure, reported as an error event or thrown by a write, silences it.
 * `onGone` hears about it once.
 */
export function guardTerminalStream(
  stream: TerminalStream,
  name: string,
  onGone: TerminalGoneListener,
): void {
  let gone = false;
  const original = stream.write;
  const silence = (error: unknown) => {
    if (gone) return;
    gone = true;
    stream.write = dropWrite;
    try {
      onGone(name, error);
    } catch {
      // Hearing about it is a courtesy.
    }
  };
  stream.on('error', silence);
  stream.write = function guardedWrite(this: unknown, chunk, encoding, callback) {
    if (gone) return dropWrite(chunk, encoding, callback);
    try {
      return original.call(this ?? stream, chunk, encoding, callback);
    } catch (error) {
      silence(error);
      return dropWrite(chunk, encoding, callback);
    }
  };
}

// One guard per process stream, shared by every logger of the process, like the uncaught failure monitor.
const listeners = new EventHub<{ gone: TerminalGoneListener }>({
  label: 'the terminal guard',
  onListenerError: () => {},
});
let installed = false;

/** Guards the process's standard output and error once; the listener hears when one of them goes. */
export function onProcessTerminalGone(listener: TerminalGoneListener): () => void {
  if (!installed) {
    installed = true;
    const notify: TerminalGoneListener = (stream, error) => listeners.emit('gone', stream, error);
    guardTerminalStream(process.stdout, 'stdout', notify);
    guardTerminalStream(process.stderr, 'stderr', notify);
  }
  return listeners.on('gone', listener);
}
