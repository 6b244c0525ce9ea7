/*
 * Checks that a guarded stream goes quiet after its first failure, whether the failure arrives as
 * an error event or is thrown by the write itself. A fake stream records what reaches it and
 * starts failing once `break` is called, so the tests can compare the chunks written with the
 * failures heard.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { guardTerminalStream, type TerminalStream } from './terminal-streams.js';

/** A stream that takes writes until it is told to fail, then fails the way a closed pipe does. */
function fakeStream(failBy: 'event' | 'throw') {
  const events = new EventEmitter();
  const written: string[] = [];
  let broken = false;
  const stream: TerminalStream & { break(): void } = {
    write(chunk) {
      // Throwing before the chunk is recorded means a write that fails this way leaves no trace in
      // `written`.
      if (broken && failBy === 'throw') throw Object.assign(new Error('write EIO'), { code: 'EIO' });
      written.push(String(chunk));
      // The event is emitted after the write has returned, so the guard cannot catch it and must
      // hear it through its listener.
      if (broken)
        queueMicrotask(() =>
          events.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })),
        );
      return true;
    },
    on: (event, listener) => events.on(event, listener),
    break() {
      broken = true;
    },
  };
  return { stream, written, events };
}

describe('the terminal guard', () => {
  it.each(['event', 'throw'] as const)(
    'a write that fails (by %s) silences the stream for good and is heard once',
    async (failBy) => {
      const { stream, written } = fakeStream(failBy);
      const heard: [string, unknown][] = [];
      guardTerminalStream(stream, 'stdout', (name, error) =>
        heard.push([name, (error as { code: string }).code]),
      );
      expect(stream.write('one\n')).toBe(true);
      stream.break();
      stream.write('two\n');
      // This microtask is queued behind the one that emits the error, so the guard has already
      // silenced the stream when the test goes on.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      // The callback sits in the encoding position, which a dropped write must also recognise;
      // otherwise this promise would never settle.
      const done = await new Promise<unknown>((resolve) => stream.write('three\n', resolve));
      stream.write('four\n', 'utf8');
      expect(done).toBeNull();
      expect(heard).toEqual([['stdout', failBy === 'event' ? 'EPIPE' : 'EIO']]);
      // In the event case "two" was recorded before the failure; in the throw case it was not.
      // Neither "three" nor "four" reaches the stream.
      expect(written).toEqual(failBy === 'event' ? ['one\n', 'two\n'] : ['one\n']);
    },
  );

  // An emitter throws when "error" has no listener, so the guard has to stay subscribed after
  // silencing while ignoring repeats.
  it('an error event after the stream is silenced is taken, not left uncaught', () => {
    const { stream, events } = fakeStream('event');
    let heard = 0;
    guardTerminalStream(stream, 'stderr', () => heard++);
    events.emit('error', new Error('write EPIPE'));
    expect(() => events.emit('error', new Error('write EPIPE'))).not.toThrow();
    expect(heard).toBe(1);
  });
});
