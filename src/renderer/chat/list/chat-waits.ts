// Bounds on the sending queue's outside steps: a hung host or server must never stall the queue.

export const LINK_PREVIEW_WAIT_MS = 3000;
export const LINK_PICTURE_WAIT_MS = 10_000;
export const CHAT_UPLOAD_WAIT_MS = 120_000;
export const UPLOAD_TIMED_OUT_MESSAGE = 'The file could not be sent.';

/** The work's result, or `onLate()` once `ms` have passed; the work itself is not cancelled. */
export function within<T>(work: Promise<T>, ms: number, onLate: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      Promise.resolve().then(onLate).then(resolve, reject);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
